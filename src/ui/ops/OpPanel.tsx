import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useApp, type OpPanelState } from '../../app/store';
import { OP_MAP, resolveColumnOptions } from '../../core/ops/registry';
import type { OpDef, OpResult, Operation, ParamField, Params } from '../../core/ops/types';
import { RunAbandoned, runOperation, yieldToBrowser } from '../../app/background-run';
import { withProgress } from '../../flows/progress';
import type { Table } from '../../core/table';
import { ConditionEditor } from './ConditionEditor';
import { MergeReview } from './MergeReview';
import { suggestedParams, withSuggestedLabel } from './op-suggest';
import { CheckboxControl, MultiselectControl, NumberControl, RadioControl, SelectControl, TextControl, type ControlProps } from './op-controls';
import { FileControl, FilesControl } from './FileControls';
import { fileRefOf, otherFiles } from '../../core/ops/files';
import { liveEditTarget, useEditTarget, usePrefill, type EditTarget } from './op-edit';
import { livePreviewOf, defaultParams, isColumnPicker, refusal, stepParams } from './op-preview';
import { SLOW_PATTERN, patternTooSlow } from '../../app/pattern-guard';
import { refusedForSlowPattern } from '../../flows/step-guard';
import './op-panel.css';

/**
 * Whether the panel warns that the step removes data: an operation whose
 * definition warns of it for these settings, and, for rows, not when its
 * preview has shown that it removes none.
 */
export function removesData(opId: string, params: Params, previewRemovedRows: number | null): boolean {
  const warning = OP_MAP.get(opId)?.deleteWarning ?? 'none';
  const what = typeof warning === 'function' ? warning(params) : warning;
  if (what === 'none') return false;
  if (what === 'columns') return true;
  return previewRemovedRows !== 0;
}

/** Pause after the last change before the preview runs, so typing costs one run per pause. */
const PREVIEW_DELAY_MS = 300;

const FIRST_NOTE = 'Adjust settings — preview updates instantly.';

const CONTROLS: Partial<Record<ParamField['type'], (p: ControlProps) => React.JSX.Element>> = {
  text: TextControl,
  number: NumberControl,
  select: SelectControl,
  radio: RadioControl,
  checkbox: CheckboxControl,
  multiselect: MultiselectControl,
  file: FileControl,
  files: FilesControl,
};

/** The column names of the file a look-up reads, once it has been read. */
function otherColumnsOf(params: Params): string[] {
  const ref = fileRefOf(params.file);
  const t = ref ? otherFiles.get(ref) : undefined;
  return t ? t.columns.map((c) => c.name) : [];
}

/** Shown when the steps changed while an Apply was being prepared: nothing is applied to a table it was not made for. */
const CHANGED_MEANWHILE = 'The steps changed while this was being prepared; nothing was applied. Press Apply again.';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A number that goes up whenever one of the values changes identity. */
function useChangeCount(values: readonly unknown[]): number {
  const ref = useRef({ values, n: 0 });
  if (values.length !== ref.current.values.length || values.some((v, i) => v !== ref.current.values[i])) {
    ref.current = { values, n: ref.current.n + 1 };
  }
  return ref.current.n;
}

export function OpPanel() {
  const opPanel = useApp((s) => s.opPanel);
  const pipeline = useApp((s) => s.pipeline);
  const steps = useApp((s) => s.steps);
  const resultTable = useApp((s) => s.resultTable);
  const rawTarget = useEditTarget((s) => s.target);
  const target = liveEditTarget(rawTarget, opPanel, steps);
  const rawPrefill = usePrefill((s) => s.prefill);
  const prefill = !target && rawPrefill && rawPrefill.panel === opPanel ? rawPrefill.params : null;

  // Editing a step previews against the table that step receives.
  const table = useMemo<Table | null>(() => {
    if (!pipeline || !resultTable) return null;
    if (!target) return resultTable;
    return target.index === 0 ? pipeline.baseTable : pipeline.previewAt(target.index - 1);
  }, [pipeline, resultTable, target]);

  const registry = opPanel ? OP_MAP.get(opPanel.opId) : undefined;
  const columns = useMemo(() => (table ? table.columns.map((c) => c.name) : []), [table]);
  const op = useMemo(() => (registry ? resolveColumnOptions(registry, columns) : undefined), [registry, columns]);
  // A new operation, table or edited step starts the panel over: fresh params, no pending timer.
  const generation = useChangeCount([opPanel, table, target, prefill]);
  // The note outlives a change of the table (the new preview replaces it), not a new opening.
  const [noted, setNoted] = useState<{ panel: OpPanelState; text: string } | null>(null);
  const note = noted && noted.panel === opPanel ? noted.text : null;
  const setNote = useCallback((text: string) => {
    const panel = useApp.getState().opPanel;
    if (panel) setNoted({ panel, text });
  }, []);

  if (!opPanel || !pipeline || !table || !registry || !op) return null;
  return <PanelBody key={generation} op={op} registry={registry} table={table} columns={columns} target={target} prefill={prefill} note={note} setNote={setNote} />;
}

interface BodyProps {
  op: Operation;
  registry: OpDef;
  table: Table;
  columns: readonly string[];
  target: EditTarget | null;
  /** Params chosen before opening (a header menu's sort), laid over the defaults. */
  prefill: Params | null;
  /** Summary of the last preview, or of its failure; null before the first. */
  note: string | null;
  setNote: (text: string) => void;
}

function PanelBody({ op, registry, table, columns, target, prefill, note, setNote }: BodyProps) {
  const [params, setParams] = useState<Params>(() =>
    target ? stepParams(op, registry, target.step.params) : prefill ? { ...defaultParams(op, registry, table), ...prefill } : defaultParams(op, registry, table),
  );
  const [busy, setBusy] = useState(false);
  // Keys the user has set by hand; a default read from the data never overrides them.
  const [touched, setTouched] = useState<ReadonlySet<string>>(() => new Set());
  const suggestion = useMemo(() => (target || !registry.suggest ? null : registry.suggest(table, params)), [registry, table, params, target]);
  const effective = useMemo(() => suggestedParams(params, suggestion, touched), [params, suggestion, touched]);
  const [applying, setApplying] = useState(false);
  // The last preview's whole run and the params it ran with: Apply takes it instead of running again.
  const lastRun = useRef<{ params: Params; result: OpResult } | null>(null);
  const previewRun = useRef<AbortController | null>(null);

  useEffect(() => {
    // A change of the params ends this run at its next yield: an outdated preview is never finished.
    const ctl = new AbortController();
    previewRun.current = ctl;
    const timer = setTimeout(() => {
      flushSync(() => setBusy(true));
      void (async () => {
        try {
          // One turn of the event loop lets the spinner show before the run starts.
          await yieldToBrowser();
          if (await patternTooSlow(op.id, table, params)) {
            if (ctl.signal.aborted) return;
            setNote(SLOW_PATTERN);
            useApp.getState().setLivePreview(null);
            setBusy(false);
            return;
          }
          if (ctl.signal.aborted) return;
          const result = await runOperation(op, table, effective, { signal: ctl.signal });
          if (ctl.signal.aborted) return;
          const { preview, report } = livePreviewOf(table, result, op.group === 'reshape');
          lastRun.current = { params: effective, result };
          setNote(refusal(op.id, effective) ?? report.summary);
          useApp.getState().setLivePreview(preview);
          setBusy(false);
        } catch (e) {
          if (e instanceof RunAbandoned || ctl.signal.aborted) return;
          setNote('Error: ' + messageOf(e));
          setBusy(false);
        }
      })();
    }, PREVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      ctl.abort();
    };
  }, [op, table, effective, setNote]);

  const setParam = (key: string, value: unknown) => {
    setParams((p) => ({ ...p, [key]: value }));
    setTouched((t) => (t.has(key) ? t : new Set(t).add(key)));
  };

  const close = () => useApp.getState().setOpPanel(null);

  const apply = async () => {
    if (applying) return;
    // The steps this Apply is for; an undo, a file change or another edit while it waits makes it moot.
    const started = useApp.getState();
    const moved = () => {
      const now = useApp.getState();
      return now.pipeline !== started.pipeline || now.steps !== started.steps;
    };
    if (await patternTooSlow(op.id, table, params)) {
      setNote(SLOW_PATTERN);
      useApp.getState().toastShow(SLOW_PATTERN, 'err');
      return;
    }
    if (moved()) {
      setNote(CHANGED_MEANWHILE);
      return;
    }
    const app = useApp.getState();
    const refused = refusal(op.id, effective);
    if (refused) {
      // Nothing would change; say what is missing and leave the panel open.
      setNote(refused);
      return;
    }
    try {
      // The preview's run when it ran with these very params; else one run now, with a progress bar.
      let result = lastRun.current?.params === effective ? lastRun.current.result : null;
      if (!result) {
        setApplying(true);
        previewRun.current?.abort();
        result = await withProgress(`Applying ${op.label}…`, (onProgress) => runOperation(op, table, effective, { onProgress }));
      }
      if (moved()) {
        setApplying(false);
        setNote(CHANGED_MEANWHILE);
        return;
      }
      if (target) {
        const { report } = result;
        // The steps after this one meet a new input: their patterns are tried first.
        const steps = app.steps.map((st, i) => (i === target.index ? { ...st, params: effective } : st));
        if (await refusedForSlowPattern(steps)) {
          setApplying(false);
          return;
        }
        app.editStep(target.index, effective);
        close();
        app.toastShow(report.summary, report.errors.length > 0 ? 'warn' : 'ok');
        return;
      }
      const applied = app.applyStep(op.id, effective, { input: table, result });
      close();
      if (applied) app.toastShow(applied.summary, applied.errorsCount > 0 ? 'warn' : 'ok');
    } catch (e) {
      close();
      app.toastShow('Error: ' + messageOf(e), 'err');
    }
  };

  const removedRows = useApp((s) => s.livePreview?.stats.removed ?? null);
  const title = target ? `Edit step ${target.index + 1} · ${op.label}` : op.label;

  return (
    <>
      <div className="op-backdrop" />
      <aside className="op-panel" aria-label={title}>
        <header className="op-head">{title}</header>
        <div className="op-body">
          {removesData(op.id, effective, removedRows) && (
            <div className="op-warn">
              {op.id === 'delete-columns'
                ? 'This removes columns permanently from the preview — you can undo with Ctrl+Z.'
                : 'This removes rows permanently from the preview — you can undo with Ctrl+Z.'}
            </div>
          )}
          {op.paramsSchema.map((field0, i) => {
            // A look-up brings columns of the other file, so its column list is that file's.
            const field = op.id === 'lookup' && field0.key === 'bring' ? { ...field0, options: otherColumnsOf(effective).map((c) => ({ value: c, label: c })) } : field0;
            const value = effective[field.key];
            const onChange = (v: unknown) => setParam(field.key, v);
            if (op.id === 'merge-similar' && field.key === 'mapping') {
              // The mapping is written by the review, not typed: it is no choice that a data default could override.
              const write = (v: unknown) => setParams((p) => ({ ...p, [field.key]: v }));
              return (
                <div key={field.key} className="op-field">
                  <span className="op-label">{field.label}</span>
                  <MergeReview table={table} params={params} onChange={write} />
                </div>
              );
            }
            if (field.type === 'condition') {
              return (
                <div key={field.key} className="op-field">
                  <span className="op-label">{field.label}</span>
                  <ConditionEditor opId={op.id} value={value} columns={columns} otherColumns={op.id === 'lookup' ? otherColumnsOf(effective) : undefined} onChange={onChange} />
                </div>
              );
            }
            const Control = CONTROLS[field.type];
            if (!Control) return null;
            const picker = isColumnPicker(field, registry.paramsSchema[i]);
            const shown = withSuggestedLabel(field, suggestion, touched);
            return <Control key={field.key} field={shown} value={value} onChange={onChange} emptyChoice={picker ? registry.paramsSchema[i].emptyChoice : undefined} />;
          })}
          <div className="op-note" role="status">
            {busy && <span className="op-spinner" aria-hidden="true" />}
            <span className="op-note-text">{note ?? FIRST_NOTE}</span>
          </div>
        </div>
        <footer className="op-foot">
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void apply()} disabled={applying}>
            Apply
          </button>
        </footer>
      </aside>
    </>
  );
}

/*
 * Gathers the export choices, shows the scorecard and runs the export through the host bridge. The
 * result table with the manual edits laid over it is the one table behind the refusal check, the
 * formula warning, the scorecard and the written file, so they agree. The choices are local state
 * and start afresh when the dialog is mounted again. Once a data file is saved, its path opens the
 * follow-up actions: show the folder, copy the summary, save the workflow.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { selectUnresolvedErrors, useApp } from '../../app/store';
import { OP_MAP } from '../../core/ops/registry';
import { applyManualEdits } from '../../core/review/edits';
import { buildScorecard } from '../../io/report';
import type { ExportFormat } from '../../io/export';
import { getBridge } from '../../io/bridge';
import { csvRefusal, runExport, type EncodingChoice } from '../../flows/export-run';
import { UnwritableError } from '../../io/unwritable';
import { endProgress, setProgress } from '../../flows/progress';
import { errorMessage, reportPath, summaryText } from '../../flows/export-names';
import { saveFlowAs } from '../../flows/export-flow';
import { flowFileName } from '../../flows/open-file';
import { FormulaGuard } from './FormulaGuard';
import { fileNameOf } from '../../flows/report-write';
import { reportDetails } from '../../flows/export-report';
import { DelimiterField, JsonLayoutField, NumbersField, TYPED_FORMATS } from './ExportOptions';
import type { DelimiterChoice } from '../../io/delimiter-choice';
import { markSaved } from '../../flows/keep-work';
import './export-dialog.css';

/**
 * JSON Lines has no entry here; it is picked as a layout under JSON and turned into its own format
 * by `written`.
 */
const FORMATS: readonly { value: ExportFormat; label: string }[] = [
  { value: 'csv', label: 'CSV' },
  { value: 'xlsx', label: 'Excel (.xlsx)' },
  { value: 'json', label: 'JSON' },
  { value: 'parquet', label: 'Parquet' },
];

/**
 * Offered only while CSV is chosen, but the choice is kept and handed to the export whatever the
 * format.
 */
const ENCODINGS: readonly { value: EncodingChoice; label: string }[] = [
  { value: 'auto', label: 'Match source file (auto)' },
  { value: 'utf8', label: 'UTF-8 (Excel-friendly, with BOM)' },
  { value: 'utf8-nobom', label: 'UTF-8 without byte-order mark' },
  { value: 'utf16', label: 'UTF-16 (LE)' },
  { value: 'windows-1252', label: 'Windows-1252 (Western European)' },
];

/**
 * One formatter shared by all the counts; it follows the user's locale, so 12345 reads "12,345" in
 * American English.
 */
const grouping = new Intl.NumberFormat();

/**
 * Both the data export and the workflow save report their failures here, as an error toast.
 */
function saveFailed(e: unknown): void {
  // A refusal is its own sentence: it says what to mend.
  if (e instanceof UnwritableError) return useApp.getState().toastShow(e.message, 'err');
  useApp.getState().toastShow(`Couldn't save the file. (${errorMessage(e)})`, 'err');
}

/**
 * Lets a missing bridge take the same route to the toast as a failed write.
 */
const NO_HOST = new Error('The desktop host is not available.');

/** "Saved ✓", and where the report went when its usual name was taken by another file. */
function savedText(path: string, reportAt: string | null): string {
  // With no report path, or the usual one, there is nothing more to tell. The longer text appears
  // only when the two paths differ, and names both files without their folders.
  if (!reportAt || reportAt === reportPath(path)) return 'Saved ✓';
  return `Saved ✓ The report is ${fileNameOf(reportAt)}, as ${fileNameOf(reportPath(path))} already exists.`;
}

export function ExportDialog() {
  const baseTable = useApp((s) => s.baseTable);
  const resultTable = useApp((s) => s.resultTable);
  const manualEdits = useApp((s) => s.manualEdits);
  const steps = useApp((s) => s.steps);
  const pipeline = useApp((s) => s.pipeline);
  const unresolved = useApp(selectUnresolvedErrors);

  const [format, setFormat] = useState<ExportFormat>('csv');
  const [encoding, setEncoding] = useState<EncodingChoice>('auto');
  const [delimiter, setDelimiter] = useState<DelimiterChoice>('source');
  const [numbers, setNumbers] = useState(true);
  // JSON Lines is a layout of the JSON choice: one record per line.
  const [jsonLines, setJsonLines] = useState(false);
  // The format really written: JSON with the lines layout gives 'jsonl'. The layout choice
  // outlives a switch to CSV but has no effect there, as `format` is tested first.
  const written: ExportFormat = format === 'json' && jsonLines ? 'jsonl' : format;
  // Set by the export's callback rather than its return value, so the path and the follow-up
  // actions stay on screen even if a later part of the export throws.
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // The opposite of the job's `keepFormulas`, which can be true only for CSV with this unticked.
  const [formulasAsText, setFormulasAsText] = useState(true);
  const boxRef = useRef<HTMLDivElement>(null);
  // A ref rather than state because it changes at once; a second click that comes before the next
  // render would still see the old state value.
  const running = useRef(false);

  // The box takes the focus rather than a control, so Escape closes it at once.
  useEffect(() => boxRef.current?.focus(), []);

  // Kept as the same object until the result or the edits change. The refusal check below and the
  // formula count in `FormulaGuard` are memoised on it, so picking a delimiter does not scan the
  // table again.
  const output = useMemo(() => applyManualEdits(resultTable, manualEdits), [resultTable, manualEdits]);
  const sourceEncoding = useApp((s) => s.sourceEncoding);
  const refusal = useMemo(() => (output ? csvRefusal({ format, encoding, sourceEncoding, output }) : null), [output, format, encoding, sourceEncoding]);
  // Comes after the last hook so that the hook order holds. From here on both tables are known to
  // exist, which the handlers below rely on.
  if (!baseTable || !output) return null;
  // The running total lives on the pipeline and moves with every change of the steps.
  const card = buildScorecard(baseTable, output, steps.length, pipeline?.affectedCellsTotal ?? 0, pipeline?.deltas ?? []);
  const close = () => useApp.getState().setExportOpen(false);

  // Runs one export at a time. The tables and step labels come from the render that was clicked,
  // while the file name and source encoding are read from the store at the click.
  const doExport = async () => {
    if (running.current) return;
    // Checked before `running` is set, as this early return does not pass through the `finally`
    // that resets it.
    const host = getBridge();
    if (!host) return saveFailed(NO_HOST);
    const s = useApp.getState();
    running.current = true;
    // Filled in by the callback that receives the report's path. That callback's `written`
    // parameter is a path and hides the format constant of the same name.
    let reportAt: string | null = null;
    try {
      const path = await runExport(
        {
          format: written,
          encoding,
          delimiter,
          numbers,
          sourceEncoding: s.sourceEncoding,
          fileName: s.fileName,
          input: baseTable,
          output,
          stepLabels: steps.map((st) => OP_MAP.get(st.opId)?.label ?? st.opId),
          unresolvedErrors: unresolved.length,
          keepFormulas: format === 'csv' && !formulasAsText,
          details: reportDetails(s),
        },
        host,
        (saved) => {
          // From this moment the work counts as saved; it does not wait for the whole export to
          // finish.
          setSavedPath(saved);
          markSaved();
        },
        (written) => (reportAt = written),
        (done) => setProgress(`Exporting ${format.toUpperCase()}…`, done),
      );
      // No path means nothing to announce, so a cancelled export ends without a toast.
      if (path) useApp.getState().toastShow(savedText(path, reportAt), 'ok');
    } catch (e) {
      saveFailed(e);
    } finally {
      // Runs after success, cancel and failure alike; without it one failed export would block the
      // button until the dialog is opened again.
      running.current = false;
      endProgress();
    }
  };

  // A folder that cannot be shown is passed over quietly, as the file itself is already saved.
  const openFolder = () => {
    if (savedPath) getBridge()?.showInFolder(savedPath).catch(() => undefined);
  };

  const copySummary = async () => {
    const toast = useApp.getState().toastShow;
    try {
      // The browser can refuse clipboard access, which rejects here and leads to the advice to
      // select the text by hand.
      await navigator.clipboard.writeText(summaryText(card));
      toast('Summary copied — paste it anywhere.', 'ok');
    } catch {
      toast('Copy failed — select the text manually.', 'warn');
    }
  };

  // Saves the steps as a workflow, not the data.
  const saveFlow = async () => {
    if (!pipeline) return;
    const host = getBridge();
    if (!host) return saveFailed(NO_HOST);
    try {
      // A falsy answer skips both the saved mark and the toast, so the work still counts as
      // unsaved.
      if (await saveFlowAs(pipeline.toFlow(), flowFileName(useApp.getState().fileName), host)) {
        markSaved();
        useApp.getState().toastShow('Workflow saved as .flow', 'ok');
      }
    } catch (e) {
      saveFailed(e);
    }
  };

  // The backdrop closes the dialog only when the press starts on the backdrop itself; presses
  // inside the box bubble up with another target. Listening for the press rather than the click
  // means that selecting text and letting go outside the box does not close it.
  return (
    <div className="xd-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="xd-box" role="dialog" aria-modal="true" aria-labelledby="xd-title" tabIndex={-1} ref={boxRef}>
        <h2 id="xd-title" className="xd-title">
          Export cleaned data
        </h2>

        <fieldset className="xd-field">
          <legend className="xd-label">Format</legend>
          <div className="xd-formats">
            {FORMATS.map((f) => (
              <label key={f.value} className={format === f.value ? 'xd-format on' : 'xd-format'}>
                <input type="radio" name="xd-format" value={f.value} checked={format === f.value} onChange={() => setFormat(f.value)} />
                {f.label}
              </label>
            ))}
          </div>
        </fieldset>

        {format === 'csv' && (
          <label className="xd-field">
            <span className="xd-label">Encoding</span>
            <select className="xd-select" value={encoding} onChange={(e) => setEncoding(e.target.value as EncodingChoice)}>
              {ENCODINGS.map((en) => (
                <option key={en.value} value={en.value}>
                  {en.label}
                </option>
              ))}
            </select>
          </label>
        )}
        {refusal && (
          <p className="xd-refusal" role="alert">
            {refusal.message}
          </p>
        )}
        {format === 'csv' && <DelimiterField value={delimiter} onChange={setDelimiter} />}
        {format === 'json' && <JsonLayoutField lines={jsonLines} onChange={setJsonLines} />}
        {TYPED_FORMATS.has(format) && <NumbersField value={numbers} onChange={setNumbers} />}

        {format === 'csv' && <FormulaGuard table={output} plainText={formulasAsText} onChange={setFormulasAsText} />}

        <dl className="xd-card" aria-label="Scorecard">
          <div className="xd-card-row">
            <dt>Input</dt>
            <dd>
              {grouping.format(card.inputRows)} rows → Output {grouping.format(card.outputRows)} rows
            </dd>
          </div>
          <div className="xd-card-row">
            <dt>Cells changed</dt>
            <dd>{grouping.format(card.cellsChanged)}</dd>
          </div>
          <div className="xd-card-row">
            <dt>Steps</dt>
            <dd>{grouping.format(card.stepCount)}</dd>
          </div>
          <div className="xd-card-row">
            <dt>Est. manual time</dt>
            <dd>about {grouping.format(card.estManualMinutes)} min</dd>
          </div>
          {unresolved.length > 0 && (
            <div className="xd-card-row">
              <dt>Unresolved errors</dt>
              <dd>
                {grouping.format(unresolved.length)} error{unresolved.length === 1 ? '' : 's'}
              </dd>
            </div>
          )}
        </dl>

        <div className="xd-buttons">
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void doExport()}>
            Export
          </button>
        </div>

        {savedPath !== null && (
          <div className="xd-note" role="status">
            <div className="xd-note-line">
              <span className="xd-note-text">
                Saved to <span className="xd-path" title={savedPath}>{savedPath}</span>
              </span>
              <button type="button" className="btn-link" onClick={openFolder}>
                Open folder
              </button>
            </div>
            <div className="xd-note-line">
              <span className="xd-note-text">Saved — this cleaned about {grouping.format(card.estManualMinutes)} min of manual work.</span>
              <button type="button" className="btn-link" onClick={() => void copySummary()}>
                Copy summary
              </button>
            </div>
            <div className="xd-note-line">
              <span className="xd-note-text">Reuse this workflow on next week's file?</span>
              <button type="button" className="btn-link" onClick={() => void saveFlow()}>
                Save as .flow
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useApp } from '../../app/store';
import { applyManualEdits, type ManualEdits } from '../../core/review/edits';
import { OP_MAP } from '../../core/ops/registry';
import { cellToString } from '../../core/table';
import {
  COL_W,
  DISPLAY_LIMIT,
  HEADER_H,
  OVERSCAN,
  ROW_H,
  ROWNUM_W,
  activeChanges,
  buildView,
  cellState,
  changePositions,
  displayText,
  emptyShare,
  errorMap,
  focusTarget,
  rowState,
  skipAllowed,
  typeLabel,
  TIP_COL_REMOVED,
  type DisplayColumn,
  type GridView,
} from './grid-model';
import { ChangeBar } from './ChangeBar';
import { CellEditor } from './CellEditor';
import './DataGrid.css';

const FLASH_MS = 1600;

interface Editing {
  pos: number;
  col: number;
  text: string;
}

/** What every drawn row needs besides its own position; stable while only the scroll moves. */
interface RowCtx {
  view: GridView;
  edits: ManualEdits;
  errors: Map<string, string> | null;
  bypassed: ReadonlySet<number>;
  canSkip: boolean;
  width: number;
  onSkip: (afterIdx: number) => void;
  onEdit: (pos: number, col: number, text: string) => void;
}

export function DataGrid() {
  const livePreview = useApp((s) => s.livePreview);
  const selectedStep = useApp((s) => s.selectedStep);
  const steps = useApp((s) => s.steps);
  const previewTable = useApp((s) => s.previewTable);
  const resultTable = useApp((s) => s.resultTable);
  const stepDiff = useApp((s) => s.diff);
  const manualEdits = useApp((s) => s.manualEdits);
  const errors = useApp((s) => s.errors);
  const bypassed = useApp((s) => s.bypassedRows);
  const focusRequest = useApp((s) => s.focusRequest);

  const [onlyChanged, setOnlyChanged] = useState(false);
  const [navPos, setNavPos] = useState(0);
  const [flash, setFlash] = useState<{ pos: number; nonce: number } | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [viewW, setViewW] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);

  const view = useMemo(
    () =>
      buildView({
        live: livePreview,
        selectedStep,
        previewTable,
        resultTable,
        stepDiff,
        editedResult: (t) => applyManualEdits(t, manualEdits),
      }),
    [livePreview, selectedStep, previewTable, resultTable, stepDiff, manualEdits],
  );
  const errMap = useMemo(() => (view && view.mode === 'result' ? errorMap(errors, view.table) : null), [view, errors]);
  const positions = useMemo(() => (view ? changePositions(view) : []), [view]);
  const active = useMemo(() => (view ? activeChanges(view, positions, bypassed) : []), [view, positions, bypassed]);
  const isLive = view?.mode === 'live';
  const filtered = isLive && onlyChanged ? active : null;
  const listLength = filtered ? filtered.length : view?.length ?? 0;

  // The filter belongs to the change bar; once the live preview goes, nothing could turn it off.
  useEffect(() => {
    if (!isLive) setOnlyChanged(false);
  }, [isLive]);
  // An editor left open over a table that has since been replaced would write into the wrong cell.
  useEffect(() => {
    if (view?.mode !== 'result') setEditing(null);
  }, [view?.mode, resultTable]);
  const nav = navPos < active.length ? navPos : 0;
  useEffect(() => {
    if (navPos !== nav) setNavPos(nav);
  }, [navPos, nav]);

  const virtualizer = useVirtualizer({
    count: listLength,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_H,
    overscan: OVERSCAN,
    paddingStart: HEADER_H,
    scrollPaddingStart: HEADER_H,
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setViewW(el.clientWidth));
    ro.observe(el);
    setViewW(el.clientWidth);
    return () => ro.disconnect();
  }, [view !== null]);

  // A focus request scrolls once and flashes the row it lands on.
  useEffect(() => {
    if (!focusRequest || !view) return;
    const t = focusTarget(focusRequest.row, filtered, view.length);
    if (t.clearFilter) setOnlyChanged(false);
    setFlash({ pos: t.listPos, nonce: focusRequest.nonce });
    // Only the request itself should trigger this; the list it reads is the one current at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest]);
  useEffect(() => {
    if (!flash) return;
    virtualizer.scrollToIndex(flash.pos, { align: 'auto' });
    const id = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flash]);

  // Rows span the row-number column and every data column, so none is cut at the right end.
  const width = Math.max(viewW, (view?.cols.length ?? 0) * COL_W + ROWNUM_W);
  const canSkip = !!view && skipAllowed(view, livePreview?.stats.changedRows);
  const ctx = useMemo<RowCtx | null>(
    () =>
      view && {
        view,
        edits: manualEdits,
        errors: errMap,
        bypassed,
        canSkip,
        width,
        onSkip: (i) => useApp.getState().toggleBypass(i),
        onEdit: (pos, col, text) => setEditing({ pos, col, text }),
      },
    [view, manualEdits, errMap, bypassed, canSkip, width],
  );

  if (!view || !ctx) {
    return <div className="grid-empty">No data — drop a file to start.</div>;
  }

  const commitEdit = (text: string) => {
    if (!editing) return;
    const s = useApp.getState();
    s.applyManualEdit(editing.pos, editing.col, text);
    s.toastShow('Cell updated — your edit will be included in the export.', 'ok');
    setEditing(null);
  };

  const gotoChange = (delta: number) => {
    const n = active.length;
    if (n === 0) return;
    const next = (nav + delta + n) % n;
    setNavPos(next);
    useApp.getState().gotoRow(active[next]);
  };

  const stepLabel = selectedStep !== null ? OP_MAP.get(steps[selectedStep]?.opId ?? "")?.label ?? '' : '';
  const items = virtualizer.getVirtualItems();

  return (
    <div className="grid" data-mode={view.mode}>
      {isLive && livePreview && (
        <ChangeBar
          stats={livePreview.stats}
          skipped={bypassed.size}
          navCount={active.length}
          navPos={nav}
          onPrev={() => gotoChange(-1)}
          onNext={() => gotoChange(1)}
          onlyChanged={onlyChanged}
          setOnlyChanged={setOnlyChanged}
        />
      )}
      {view.table.rows.length > DISPLAY_LIMIT && (
        <div className="grid-bar grid-limit" role="status">
          <span>Preview limited to first 2000 rows — operations run on the full file.</span>
          <button type="button" className="grid-bar-btn" title="Go to row 2001" onClick={() => virtualizer.scrollToIndex(DISPLAY_LIMIT, { align: 'auto' })}>
            ↓
          </button>
        </div>
      )}
      {selectedStep !== null && (
        <div className="grid-bar grid-step">
          <span>
            Preview: after Step {selectedStep + 1} · {stepLabel}
          </span>
          <button type="button" className="grid-bar-btn" onClick={() => useApp.getState().selectStep(null)}>
            Back to latest
          </button>
        </div>
      )}
      <div className="grid-scroll" ref={scrollRef} data-testid="grid-scroll">
        <div className="grid-inner" style={{ height: virtualizer.getTotalSize(), width }}>
          <Header cols={view.cols} view={view} width={width} />
          {items.map((it) => {
            const pos = filtered ? filtered[it.index] : it.index;
            const flashing = flash?.pos === it.index;
            return (
              <GridRow
                key={flashing ? `${it.index}:f${flash.nonce}` : it.index}
                listPos={it.index}
                pos={pos}
                top={it.start}
                ctx={ctx}
                flashing={flashing}
                editor={
                  editing && editing.pos === pos ? (
                    <CellEditor
                      col={editing.col}
                      left={ROWNUM_W + colDisplayIndex(view.cols, editing.col) * COL_W}
                      text={editing.text}
                      onText={(text) => setEditing((e) => e && { ...e, text })}
                      onCommit={commitEdit}
                      onCancel={() => setEditing(null)}
                    />
                  ) : null
                }
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

function colDisplayIndex(cols: DisplayColumn[], col: number): number {
  const i = cols.findIndex((c, k) => (c.nextIdx ?? k) === col);
  return i < 0 ? col : i;
}

function Header({ cols, view, width }: { cols: DisplayColumn[]; view: GridView; width: number }) {
  return (
    <div className="grid-header" style={{ width, height: HEADER_H }} role="row">
      <div className="grid-rownum grid-hcell" role="columnheader">
        #
      </div>
      {cols.map((c, i) => {
        const added = c.nextIdx !== null && !!view.diff?.addedCols.has(c.nextIdx);
        const share = emptyShare(c.nullPct);
        const cls = c.removed ? 'grid-hcell removed' : added ? 'grid-hcell added' : 'grid-hcell';
        return (
          <div key={i} className={cls} role="columnheader" title={c.removed ? TIP_COL_REMOVED : c.name} style={{ width: COL_W }}>
            <span className="grid-hname">{c.name}</span>
            <span className="grid-htype">{typeLabel(c.type)}</span>
            {share && <span className="grid-hnull">{share}</span>}
          </div>
        );
      })}
    </div>
  );
}

interface RowProps {
  listPos: number;
  pos: number;
  top: number;
  ctx: RowCtx;
  flashing: boolean;
  editor: React.ReactNode;
}

const GridRow = memo(function GridRow({ listPos, pos, top, ctx, flashing, editor }: RowProps) {
  const { view, bypassed } = ctx;
  const rs = rowState(view, pos, bypassed);
  const showSkip = ctx.canSkip && !rs.removed && rs.afterIdx !== null && (rs.changed !== null || rs.added || rs.skipped);
  const editable = view.mode === 'result';
  let cls = 'grid-row';
  if (rs.removed) cls += ' removed';
  if (flashing) cls += ' flash';
  return (
    <div
      className={cls}
      role="row"
      data-pos={pos}
      style={{ transform: `translateY(${top}px)`, width: ctx.width, background: rs.background }}
    >
      <div className="grid-rownum" role="rowheader">
        <span className="grid-rownum-n">{listPos + 1}</span>
        {showSkip && (
          <button
            type="button"
            className={rs.skipped ? 'grid-skip on' : 'grid-skip'}
            title={rs.skipped ? 'Undo skip — apply this change' : 'Skip this change — keep original value'}
            onClick={() => ctx.onSkip(rs.afterIdx!)}
          >
            {rs.skipped ? '↩' : '⊘'}
          </button>
        )}
      </div>
      {view.cols.map((dc, i) => {
        const cs = cellState(view, pos, rs, i, ctx.edits, ctx.errors);
        const text = displayText(cs.value);
        const numeric = dc.type === 'number' && text !== null && text !== '';
        let cellCls = `grid-cell k-${cs.kind}`;
        if (cs.edited) cellCls += ' edited';
        if (numeric) cellCls += ' num';
        if (editable && !dc.removed) cellCls += ' editable';
        return (
          <div
            key={i}
            className={cellCls}
            role="gridcell"
            title={cs.title || undefined}
            onDoubleClick={editable && !dc.removed ? () => ctx.onEdit(pos, cs.col, text ?? '') : undefined}
          >
            {cs.old ? (
              <div className="grid-two">
                <span className="grid-old">{oneLine(dashIfEmpty(cs.old.value))}</span>
                <span className="grid-new">{oneLine(dashIfEmpty(cs.value))}</span>
              </div>
            ) : text === null ? (
              <span className="grid-null">—</span>
            ) : (
              <span className="grid-text">{oneLine(text)}</span>
            )}
          </div>
        );
      })}
      {editor}
    </div>
  );
});

function dashIfEmpty(v: Parameters<typeof cellToString>[0] | undefined): string {
  const s = cellToString(v ?? null);
  return s === '' ? '—' : s;
}

/** Spaces are kept visible (they are often what needs cleaning), line breaks drawn as a mark. */
function oneLine(s: string): string {
  return s.includes('\n') || s.includes('\r') ? s.replace(/\r\n|[\r\n]/g, '↵') : s;
}

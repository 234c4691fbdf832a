// The grid's view of a table: which rows and columns are listed, in which
// order, and how each row and cell is marked. Pure functions, so the component
// can memoise them and the rules can be tested without a browser.
import { cellToString, type CellValue, type Column, type Row, type Table } from '../../core/table';
import type { Diff } from '../../core/review/diff';
import type { ManualEdits } from '../../core/review/edits';
import type { CellError } from '../../core/ops/types';
import { alignRows, changedCells, changedRows, prevIndex, type RowAlign } from './align';

export const ROW_H = 32;
export const COL_W = 130;
/** Rows each side of a change comparison by content covers, when rows cannot be paired by identity. */
export const DISPLAY_LIMIT = 2000;
export const ROWNUM_W = 74;
export const HEADER_H = 34;
export const OVERSCAN = 12;

type GridMode = 'live' | 'step' | 'result';

/** One entry of the merged row list of a live preview that removes rows. */
interface DisplayRow {
  row: Row;
  removed: boolean;
  /** Index in the shown (after) table; null for a removed row. */
  nextIdx: number | null;
  /** Index in the before table; null for a row no before row leads to. */
  prevIdx: number | null;
}

/** One shown column, possibly a removed one kept in its old place. */
export interface DisplayColumn {
  name: string;
  type: Column['type'];
  nullPct: number;
  removed: boolean;
  nextIdx: number | null;
  prevIdx: number | null;
}

export function typeLabel(type: string): string {
  return type === 'number' ? '#' : type === 'date' ? 'D' : 'T';
}

const TYPE_NAMES: Record<string, string> = { number: 'Number', date: 'Date' };

/** What a header's type mark and empty share mean, in words: "Text column · 6 % empty". */
export function badgeTip(type: string, nullPct: number): string {
  const kind = `${TYPE_NAMES[type] ?? 'Text'} column`;
  if (!(nullPct > 0)) return kind;
  const pct = Math.floor(Number((nullPct * 100).toFixed(9)) + 0.5);
  return `${kind} · ${pct === 0 ? 'under 1' : pct >= 100 && nullPct < 1 ? 'over 99' : pct} % empty`;
}

/** "·{p}%" for columns with more than 5% empty cells, else null. */
export function emptyShare(nullPct: number): string | null {
  if (!(nullPct > 0.05)) return null;
  // A share such as 29/200 is stored a hair below 0.145; settle the float noise before rounding halves up.
  const pct = Number((nullPct * 100).toFixed(9));
  // A column with one value in 250 is not all empty: never round up to 100.
  if (nullPct < 1 && Math.floor(pct + 0.5) >= 100) return '·over 99 %';
  return `·${Math.floor(pct + 0.5)}%`;
}

/** Removed rows stay in their before-table places; rows no before row leads to come last. */
function buildMergedRows(before: Table, after: Table, diff: Diff): DisplayRow[] {
  const toNext = new Map<number, number>();
  for (const [n, p] of diff.rowPairs) toNext.set(p, n);
  for (const [p, n] of diff.pairedRows) toNext.set(p, n);
  const used = new Set<number>();
  const out: DisplayRow[] = [];
  const limit = Math.min(before.rows.length, DISPLAY_LIMIT);
  for (let p = 0; p < limit; p++) {
    if (diff.removedRows.has(p)) {
      out.push({ row: before.rows[p], removed: true, nextIdx: null, prevIdx: p });
      continue;
    }
    const n = toNext.get(p);
    if (n !== undefined && n < after.rows.length) {
      out.push({ row: after.rows[n], removed: false, nextIdx: n, prevIdx: p });
      used.add(n);
    } else {
      out.push({ row: after.rows[p] ?? [], removed: false, nextIdx: p, prevIdx: p });
    }
  }
  for (let n = 0; n < after.rows.length; n++) {
    if (!used.has(n)) out.push({ row: after.rows[n], removed: false, nextIdx: n, prevIdx: null });
  }
  return out;
}

function lastIndexByName(cols: readonly Column[]): Map<string, number> {
  const m = new Map<string, number>();
  cols.forEach((c, i) => m.set(c.name, i));
  return m;
}

/** Removed columns stay in their before-table places; new columns come last. */
function buildMergedCols(before: Table, after: Table, diff: Diff): DisplayColumn[] {
  return mergedCols(before.columns, after.columns, diff.removedCols);
}

function mergedCols(beforeCols: readonly Column[], afterCols: readonly Column[], removedCols: ReadonlySet<number>): DisplayColumn[] {
  const prevByName = lastIndexByName(beforeCols);
  const nextByName = lastIndexByName(afterCols);
  const out: DisplayColumn[] = beforeCols.map((c) => {
    const prevIdx = prevByName.get(c.name)!;
    return {
      name: c.name,
      type: c.type,
      nullPct: c.nullPct,
      removed: removedCols.has(prevIdx),
      nextIdx: nextByName.get(c.name) ?? null,
      prevIdx,
    };
  });
  afterCols.forEach((c, i) => {
    if (!prevByName.has(c.name)) out.push({ name: c.name, type: c.type, nullPct: c.nullPct, removed: false, nextIdx: i, prevIdx: null });
  });
  return out;
}

function plainCols(table: Table): DisplayColumn[] {
  return table.columns.map((c, i) => ({ name: c.name, type: c.type, nullPct: c.nullPct, removed: false, nextIdx: i, prevIdx: null }));
}

/** The merged row list, built on demand so a million-row preview costs no million objects. */
interface MergedRows {
  length: number;
  at(pos: number): DisplayRow | undefined;
}

/** The change marks of a preview, asked per after row. */
interface RowMarks {
  /** After-column indexes that changed in after row `n`, or null. */
  changed(n: number): ReadonlyMap<number, unknown> | null;
  added(n: number): boolean;
  /** The before row whose values after row `n` replaced. */
  prevOf(n: number): number;
  addedCols: ReadonlySet<number>;
  removedCols: ReadonlySet<number>;
  removesRows: boolean;
}

/** Everything the grid draws for one frame of the store, derived once per input change. */
export interface GridView {
  mode: GridMode;
  previewing: boolean;
  /** The table the rows come from (manual edits laid over in the result view). */
  table: Table;
  marks: RowMarks | null;
  /** The whole-file pairing of rows, when identity gave one. */
  align: RowAlign | null;
  /** Set when the marks come from a comparison of the first rows only. */
  diff: Diff | null;
  before: Table | null;
  merged: MergedRows | null;
  cols: DisplayColumn[];
  /** Unfiltered list length. */
  length: number;
  /** Highlights cover only the first `DISPLAY_LIMIT` rows and the table is longer. */
  limited: boolean;
}

function diffMarks(diff: Diff): RowMarks {
  return {
    changed: (n) => diff.diff.get(n) ?? null,
    added: (n) => diff.addedRows.has(n),
    prevOf: (n) => diff.rowPairs.get(n) ?? n,
    addedCols: diff.addedCols,
    removedCols: diff.removedCols,
    removesRows: diff.removedRows.size > 0,
  };
}

/** Marks from the whole-file pairing; the cells of a row are compared once, when it is first drawn. */
function alignMarks(al: RowAlign): RowMarks {
  const cache = new Map<number, ReadonlyMap<number, unknown> | null>();
  return {
    changed: (n) => {
      let c = cache.get(n);
      if (c === undefined) {
        c = changedCells(al, n);
        if (cache.size > 5000) cache.clear();
        cache.set(n, c);
      }
      return c;
    },
    added: () => false,
    prevOf: (n) => prevIndex(al, n),
    addedCols: al.addedCols,
    removedCols: al.removedCols,
    removesRows: al.removedCount > 0,
  };
}

function arrayMerged(rows: DisplayRow[]): MergedRows {
  return { length: rows.length, at: (pos) => rows[pos] };
}

/** Before order with the removed rows in place; every after row has a before row here. */
function alignMerged(al: RowAlign): MergedRows {
  const nextOf = al.nextOf!;
  const B = al.before.rows;
  const A = al.after.rows;
  return {
    length: B.length,
    at: (p) => {
      if (p < 0 || p >= B.length) return undefined;
      const n = nextOf[p];
      return n < 0 ? { row: B[p], removed: true, nextIdx: null, prevIdx: p } : { row: A[n], removed: false, nextIdx: n, prevIdx: p };
    },
  };
}

/** Positions of the unfiltered list that the preview changes, in list order. */
export function changePositions(view: GridView): number[] {
  const { diff, merged, align } = view;
  if (!view.previewing) return [];
  if (align) {
    if (align.kind === 'subset') {
      if (!merged) return [];
      const out: number[] = [];
      const nextOf = align.nextOf!;
      for (let p = 0; p < nextOf.length; p++) if (nextOf[p] < 0) out.push(p);
      return out;
    }
    return changedRows(align);
  }
  if (!diff) return [];
  const out: number[] = [];
  if (merged) {
    for (let pos = 0; pos < merged.length; pos++) {
      const e = merged.at(pos)!;
      if (e.removed || (e.nextIdx !== null && (diff.diff.has(e.nextIdx) || diff.addedRows.has(e.nextIdx)))) out.push(pos);
    }
    return out;
  }
  const marks = new Set<number>([...diff.diff.keys(), ...diff.addedRows, ...diff.removedRows]);
  for (const pos of [...marks].sort((a, b) => a - b)) if (pos < view.length) out.push(pos);
  return out;
}

/** The change positions whose row the user has not exempted. */
export function activeChanges(view: GridView, positions: readonly number[], bypassed: ReadonlySet<number>): number[] {
  if (bypassed.size === 0) return positions as number[];
  return positions.filter((pos) => {
    const a = view.merged ? view.merged.at(pos)?.nextIdx ?? null : pos;
    return a === null || !bypassed.has(a);
  });
}

/** Whether the preview lets single rows be exempted: never for operations that remove rows. */
export function skipAllowed(view: GridView, changedRowCount: number | undefined): boolean {
  return view.previewing && !!view.marks && !view.marks.removesRows && (changedRowCount ?? 0) > 0;
}

/** Cell error reasons of the result view keyed "row:col"; the last error on a cell wins. */
export function errorMap(errors: readonly CellError[], table: Table): Map<string, string> {
  const m = new Map<string, string>();
  for (const e of errors) {
    if (e.row < 0 || e.row >= table.rows.length || e.col < 0 || e.col >= table.columns.length) continue;
    m.set(`${e.row}:${e.col}`, e.reason);
  }
  return m;
}

interface RowState {
  removed: boolean;
  added: boolean;
  skipped: boolean;
  /** After-column indexes that changed, when neither removed nor skipped. */
  changed: ReadonlyMap<number, unknown> | null;
  /** The cells to show. */
  cells: Row;
  /** The merged entry's before index, for removed columns and skipped rows. */
  prevIdx: number | null;
  afterIdx: number | null;
  background: string | undefined;
}

export function rowState(view: GridView, pos: number, bypassed: ReadonlySet<number>): RowState {
  const entry = view.merged ? view.merged.at(pos) ?? null : null;
  const removed = !!entry?.removed;
  const afterIdx = entry ? (entry.nextIdx ?? null) : pos;
  const row = entry ? entry.row : view.table.rows[pos] ?? [];
  const marks = view.marks;
  const added = !removed && afterIdx !== null && !!marks?.added(afterIdx);
  const skipped = !removed && afterIdx !== null && bypassed.has(afterIdx);
  const changed = !removed && !skipped && afterIdx !== null && marks ? marks.changed(afterIdx) : null;
  const prevIdx = entry ? entry.prevIdx : null;
  let cells = row;
  if (skipped && view.before) cells = view.before.rows[prevIdx ?? pos] ?? row;
  // The palette's properties follow the system's dark theme; the plain colour is for a page without them.
  const background = removed ? 'var(--c-f3f4f6, #f3f4f6)' : added ? 'var(--c-f0fdf4, #f0fdf4)' : skipped ? 'var(--c-eef2f7, #eef2f7)' : undefined;
  return { removed, added, skipped, changed, cells, prevIdx, afterIdx, background };
}

export type CellKind = 'removed-row' | 'removed-col' | 'edited' | 'error' | 'changed' | 'added' | 'plain';

interface CellState {
  kind: CellKind;
  value: CellValue | undefined;
  /** Set when the cell shows its old value above the new one. */
  old: { value: CellValue | undefined } | null;
  edited: boolean;
  title: string;
  /** The column index used for edits and errors. */
  col: number;
}

export const TIP_ROW_REMOVED = 'This row will be removed';
export const TIP_COL_REMOVED = 'This column will be removed';
export const TIP_EDITED = 'Manual edit — double-click to change, type the original value to revert';
export const TIP_SKIPPED = 'Skipped — this change will NOT be applied (click Skip again to undo)';

function isEmpty(v: CellValue | undefined): boolean {
  return v === null || v === undefined;
}

function shownOrEmpty(v: CellValue | undefined): string {
  const s = cellToString(v ?? null);
  return s === '' ? '(empty)' : s;
}

export function cellState(
  view: GridView,
  pos: number,
  rs: RowState,
  i: number,
  edits: ManualEdits,
  errors: ReadonlyMap<string, string> | null,
): CellState {
  const dc = view.cols[i];
  const col = dc.nextIdx ?? i;
  let value: CellValue | undefined;
  if (dc.removed) {
    const br = view.before?.rows[rs.prevIdx ?? pos];
    value = br && dc.prevIdx !== null ? br[dc.prevIdx] : null;
  } else {
    value = rs.cells[col];
  }
  const changed = !dc.removed && dc.nextIdx !== null && !!rs.changed?.has(dc.nextIdx);
  const error = errors?.get(`${pos}:${col}`);
  const edited = edits.has(`${pos}:${col}`);
  const text = cellToString(value ?? null);
  let kind: CellKind;
  let title: string;
  if (rs.removed) [kind, title] = ['removed-row', TIP_ROW_REMOVED];
  else if (dc.removed) [kind, title] = ['removed-col', TIP_COL_REMOVED];
  else if (edited) [kind, title] = ['edited', TIP_EDITED];
  else if (error !== undefined) [kind, title] = ['error', `Error: ${error}`];
  else if (changed) [kind, title] = ['changed', text];
  else if (rs.added) [kind, title] = ['added', text];
  else [kind, title] = ['plain', text];

  let old: CellState['old'] = null;
  if (changed && view.before && rs.afterIdx !== null) {
    const r = view.marks ? view.marks.prevOf(rs.afterIdx) : rs.afterIdx;
    const c = dc.prevIdx ?? dc.nextIdx;
    const brow = view.before.rows[r];
    if (brow && c !== null && c >= 0 && c < view.before.columns.length) {
      old = { value: brow[c] };
      title = `Before: ${shownOrEmpty(old.value)}  →  After: ${shownOrEmpty(value)}`;
    }
  }
  if (rs.skipped) title = TIP_SKIPPED;
  return { kind, value, old, edited, title, col };
}

/** The text a cell shows, or null for "no value at all" (drawn as a dash). */
export function displayText(v: CellValue | undefined): string | null {
  return isEmpty(v) ? null : cellToString(v as CellValue);
}

interface ViewInputs {
  live: { table: Table; diff: Diff; baseTable: Table; full?: { table: Table; baseTable: Table }; stats?: { changedCells: number } } | null;
  selectedStep: number | null;
  previewTable: Table | null;
  resultTable: Table | null;
  stepDiff: Diff | null;
  /** The table the selected step received, for highlights over the whole file. */
  stepBefore?: Table | null;
  /** Whether the selected step changed any cell, when known (its changed-cell count). */
  stepCellsChanged?: boolean;
  /** `applyManualEdits` of the result, computed by the caller only for the result view. */
  editedResult?: (t: Table) => Table;
}

/** Picks the mode, the shown table, the marks and the merged lists; null without a table. */
export function buildView(inp: ViewInputs): GridView | null {
  const { live } = inp;
  const mode: GridMode = live ? 'live' : inp.selectedStep !== null ? 'step' : 'result';
  let table = live ? live.full?.table ?? live.table : inp.previewTable ?? inp.resultTable;
  if (!table) return null;
  if (mode === 'result') {
    if (inp.editedResult) table = inp.editedResult(table);
    return { mode, previewing: false, table, marks: null, align: null, diff: null, before: null, merged: null, cols: plainCols(table), length: table.rows.length, limited: false };
  }
  const whole = live ? live.full ?? null : inp.stepBefore ? { table, baseTable: inp.stepBefore } : null;
  const hint = live ? (live.stats ? live.stats.changedCells > 0 : undefined) : inp.stepCellsChanged;
  const al = whole ? alignRows(whole.baseTable, whole.table, hint) : null;
  if (al) {
    // The step preview shows the table after the step alone: marks, but no old values or removed rows.
    const before = live ? al.before : null;
    const merged = live && al.kind === 'subset' ? alignMerged(al) : null;
    const cols = before && al.removedCols.size > 0 ? mergedCols(before.columns, table.columns, al.removedCols) : plainCols(table);
    return { mode, previewing: true, table, marks: alignMarks(al), align: al, diff: null, before, merged, cols, length: merged ? merged.length : table.rows.length, limited: false };
  }
  const diff = live ? live.diff : inp.stepDiff;
  // Without a pairing by identity the comparison covers the first rows; the before side is that window.
  const before = live ? live.baseTable : null;
  const merged = before && diff && diff.removedRows.size > 0 ? arrayMerged(buildMergedRows(before, table, diff)) : null;
  const cols = before && diff && diff.removedCols.size > 0 ? buildMergedCols(before, table, diff) : plainCols(table);
  const length = merged ? merged.length : table.rows.length;
  return {
    mode,
    previewing: true,
    table,
    marks: diff ? diffMarks(diff) : null,
    align: null,
    diff,
    before,
    merged,
    cols,
    length,
    limited: !!diff && table.rows.length > DISPLAY_LIMIT,
  };
}

/**
 * Where a focus request lands. The request names a position of the unfiltered
 * list; while "Only show changed" is on, a row among the shown changes is found
 * in the filtered list, and any other row needs the filter switched off.
 */
export function focusTarget(row: number, filtered: readonly number[] | null, fullLength: number): { listPos: number; clearFilter: boolean } {
  const clamp = (len: number) => Math.max(0, Math.min(row, len - 1));
  if (filtered) {
    const i = filtered.indexOf(row);
    if (i >= 0) return { listPos: i, clearFilter: false };
    return { listPos: clamp(fullLength), clearFilter: true };
  }
  return { listPos: clamp(fullLength), clearFilter: false };
}

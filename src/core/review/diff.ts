import { cellToString, type Row, type Table } from '../table';
import { cellsKey } from './rowkey';

export type CellKind = 'modified';

/** What changed between a table before an operation (prev) and after it (next). */
export interface Diff {
  /** Changed cells of rows paired by position: next row → next column → kind. */
  diff: Map<number, Map<number, CellKind>>;
  /** Next rows without a partner in prev. */
  addedRows: Set<number>;
  /** Prev rows without a partner in next. */
  removedRows: Set<number>;
  /** Next columns whose name prev lacks (only when the column counts differ). */
  addedCols: Set<number>;
  /** Prev columns whose name next lacks (only when the column counts differ). */
  removedCols: Set<number>;
  /** Rows paired by position: next row → prev row. */
  rowPairs: Map<number, number>;
  /** Rows paired by equal content: prev row → next row. */
  pairedRows: Map<number, number>;
}

/** Rows of each table that take part when the caller gives no limit. */
export const DIFF_LIMIT = 2000;

/** Each name stands for the last column that carries it. */
function lastIndexByName(table: Table): Map<string, number> {
  const m = new Map<string, number>();
  table.columns.forEach((c, i) => m.set(c.name, i));
  return m;
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares prev with next over their first `limit` rows. Rows pair by equal
 * content first, so rows that were only removed, kept or reordered never show
 * as changed; the rows left over pair by position, which is how an edited row
 * finds its old self, and only those pairs are compared cell by cell.
 */
export function computeDiff(prev: Table, next: Table, limit = DIFF_LIMIT): Diff {
  const out: Diff = {
    diff: new Map(),
    addedRows: new Set(),
    removedRows: new Set(),
    addedCols: new Set(),
    removedCols: new Set(),
    rowPairs: new Map(),
    pairedRows: new Map(),
  };

  // Which cell of prev is compared with which cell of next: by position when
  // the counts agree (a rename is no change), else by shared name.
  let prevPos: number[] | null = null;
  let nextPos: number[] | null = null;
  const sameShape = prev.columns.length === next.columns.length;
  if (!sameShape) {
    const pNames = lastIndexByName(prev);
    const nNames = lastIndexByName(next);
    next.columns.forEach((c, i) => {
      if (!pNames.has(c.name)) out.addedCols.add(i);
    });
    prev.columns.forEach((c, i) => {
      if (!nNames.has(c.name)) out.removedCols.add(i);
    });
    const shared = [...pNames.keys()].filter((n) => nNames.has(n)).sort(byCharCode);
    prevPos = shared.map((n) => pNames.get(n)!);
    nextPos = shared.map((n) => nNames.get(n)!);
  }

  const pCount = Math.min(prev.rows.length, Math.max(0, limit));
  const nCount = Math.min(next.rows.length, Math.max(0, limit));
  const pRows = prev.rows;
  const nRows = next.rows;

  // First pass: the k-th next row with a key takes the k-th prev row with it.
  const groups = new Map<string, number[]>();
  for (let i = 0; i < pCount; i++) {
    const k = cellsKey(pRows[i], prevPos, false);
    const g = groups.get(k);
    if (g) g.push(i);
    else groups.set(k, [i]);
  }
  const taken = new Map<string, number>();
  const prevPaired = new Uint8Array(pCount);
  const nextLeft: number[] = [];
  for (let j = 0; j < nCount; j++) {
    const k = cellsKey(nRows[j], nextPos, false);
    const g = groups.get(k);
    const t = taken.get(k) ?? 0;
    if (g && t < g.length) {
      taken.set(k, t + 1);
      out.pairedRows.set(g[t], j);
      prevPaired[g[t]] = 1;
    } else {
      nextLeft.push(j);
    }
  }
  const prevLeft: number[] = [];
  for (let i = 0; i < pCount; i++) if (!prevPaired[i]) prevLeft.push(i);

  // Second pass: leftovers pair in order, as far as the shorter list goes.
  const pairs = Math.min(prevLeft.length, nextLeft.length);
  for (let k = 0; k < pairs; k++) {
    const i = prevLeft[k];
    const j = nextLeft[k];
    out.rowPairs.set(j, i);
    const cells = sameShape
      ? compareByPosition(pRows[i], nRows[j], next.columns.length)
      : compareByName(pRows[i], nRows[j], prevPos!, nextPos!);
    if (cells) out.diff.set(j, cells);
  }
  for (let k = pairs; k < prevLeft.length; k++) out.removedRows.add(prevLeft[k]);
  for (let k = pairs; k < nextLeft.length; k++) out.addedRows.add(nextLeft[k]);
  return out;
}

function compareByPosition(p: Row, n: Row, cols: number): Map<number, CellKind> | null {
  let cells: Map<number, CellKind> | null = null;
  for (let c = 0; c < cols; c++) {
    if (cellToString(p[c]) !== cellToString(n[c])) (cells ??= new Map()).set(c, 'modified');
  }
  return cells;
}

function compareByName(p: Row, n: Row, pPos: number[], nPos: number[]): Map<number, CellKind> | null {
  let cells: Map<number, CellKind> | null = null;
  for (let k = 0; k < pPos.length; k++) {
    if (cellToString(p[pPos[k]]) !== cellToString(n[nPos[k]])) (cells ??= new Map()).set(nPos[k], 'modified');
  }
  return cells;
}

/**
 * The diff of a run that dropped rows and kept the others in order, paired
 * by where each next row came from (`origin`, next row → prev row) rather
 * than by content: a removed row then shows as removed and nothing else, and
 * no kept row pairs with an unrelated one by position. Rows of next that came
 * from beyond prev's first `limit` rows are neither paired nor added.
 */
export function computeDiffByOrigin(prev: Table, next: Table, origin: Int32Array, limit = DIFF_LIMIT): Diff {
  if (prev.columns.length !== next.columns.length) return computeDiff(prev, next, limit);
  const out: Diff = {
    diff: new Map(),
    addedRows: new Set(),
    removedRows: new Set(),
    addedCols: new Set(),
    removedCols: new Set(),
    rowPairs: new Map(),
    pairedRows: new Map(),
  };
  const pCount = Math.min(prev.rows.length, Math.max(0, limit));
  const nCount = Math.min(next.rows.length, Math.max(0, limit), origin.length);
  const paired = new Uint8Array(pCount);
  for (let j = 0; j < nCount; j++) {
    const i = origin[j];
    if (i < 0) {
      out.addedRows.add(j);
      continue;
    }
    if (i >= pCount) continue;
    paired[i] = 1;
    const cells = prev.rows[i] === next.rows[j] ? null : compareByPosition(prev.rows[i], next.rows[j], next.columns.length);
    if (cells) {
      out.rowPairs.set(j, i);
      out.diff.set(j, cells);
    } else out.pairedRows.set(i, j);
  }
  for (let i = 0; i < pCount; i++) if (!paired[i]) out.removedRows.add(i);
  return out;
}

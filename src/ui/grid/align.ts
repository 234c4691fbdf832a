// How the rows of a table shown in the grid relate to the table it was made
// from, over every row of the file. Operations hand back the very row objects
// they did not change (a filter keeps them, a sort moves them, a cell operation
// replaces only the rows it touched), so identity tells kept rows from changed
// ones in one pass of pointer compares; cells are compared only for the rows
// that are drawn, or when the change positions are asked for.
import { cellToString, type Row, type Table } from '../../core/table';
import { sliced, type CancelToken } from './slice';

/**
 * 'same': rows pair by position (cell operations, column operations);
 * 'moved': the same rows in another order (sort);
 * 'subset': some rows dropped, the rest kept in order (filter, dedupe, trims).
 */
type AlignKind = 'same' | 'moved' | 'subset';

export interface RowAlign {
  kind: AlignKind;
  before: Table;
  after: Table;
  /** After index → before index; null when rows pair by position. */
  prevOf: Int32Array | null;
  /** Before index → after index, -1 for a removed row; only for 'subset'. */
  nextOf: Int32Array | null;
  removedCount: number;
  /** After columns whose name the before table lacks (only when the column counts differ). */
  addedCols: Set<number>;
  /** Before columns whose name the after table lacks (only when the column counts differ). */
  removedCols: Set<number>;
  /** When the column counts differ, the shared names' before and after positions, compared pairwise. */
  prevPos: number[] | null;
  nextPos: number[] | null;
}

function lastIndexByName(t: Table): Map<string, number> {
  const m = new Map<string, number>();
  t.columns.forEach((c, i) => m.set(c.name, i));
  return m;
}

/**
 * The alignment of `after` against `before`, or null when the rows cannot be
 * told apart by identity (rows added, or rows both dropped and rebuilt), for
 * which the caller falls back to comparing a window by content.
 * `cellsChanged`, when the run's report tells it, spares the search for a
 * reorder: a run that changed no cell and kept the row count only moved rows
 * (nothing to mark), one that changed cells pairs rows by position.
 */
export function alignRows(before: Table, after: Table, cellsChanged?: boolean): RowAlign | null {
  const B = before.rows;
  const A = after.rows;
  const addedCols = new Set<number>();
  const removedCols = new Set<number>();
  let prevPos: number[] | null = null;
  let nextPos: number[] | null = null;
  if (before.columns.length !== after.columns.length) {
    // The same pairing of columns as the change comparison: by shared name.
    const p = lastIndexByName(before);
    const n = lastIndexByName(after);
    after.columns.forEach((c, i) => {
      if (!p.has(c.name)) addedCols.add(i);
    });
    before.columns.forEach((c, i) => {
      if (!n.has(c.name)) removedCols.add(i);
    });
    const shared = [...p.keys()].filter((k) => n.has(k));
    prevPos = shared.map((k) => p.get(k)!);
    nextPos = shared.map((k) => n.get(k)!);
  }
  const base = { before, after, addedCols, removedCols, prevPos, nextPos };

  if (A.length === B.length) {
    let differ = 0;
    for (let i = 0; i < A.length; i++) if (A[i] !== B[i]) differ++;
    if (differ === 0) return { kind: 'same', prevOf: null, nextOf: null, removedCount: 0, ...base };
    if (cellsChanged === false && !prevPos) return { kind: 'moved', prevOf: null, nextOf: null, removedCount: 0, ...base };
    // Column operations and cell operations keep every row in its place.
    if (cellsChanged === true || prevPos) return { kind: 'same', prevOf: null, nextOf: null, removedCount: 0, ...base };
    // A reorder hands back only rows of the before table; one new row means cells changed.
    const at = new Map<Row, number>();
    for (let i = 0; i < B.length; i++) if (A[i] !== B[i]) at.set(B[i], i);
    let moved = true;
    for (let i = 0; i < A.length && moved; i++) if (A[i] !== B[i] && !at.has(A[i])) moved = false;
    if (!moved) return { kind: 'same', prevOf: null, nextOf: null, removedCount: 0, ...base };
    const prevOf = new Int32Array(A.length);
    for (let i = 0; i < A.length; i++) prevOf[i] = A[i] === B[i] ? i : at.get(A[i])!;
    return { kind: 'moved', prevOf, nextOf: null, removedCount: 0, ...base };
  }

  if (A.length < B.length) {
    const nextOf = new Int32Array(B.length);
    const prevOf = new Int32Array(A.length);
    let j = 0;
    for (let i = 0; i < B.length; i++) {
      if (j < A.length && B[i] === A[j]) {
        nextOf[i] = j;
        prevOf[j] = i;
        j++;
      } else {
        nextOf[i] = -1;
      }
    }
    if (j !== A.length) return null;
    return { kind: 'subset', prevOf, nextOf, removedCount: B.length - A.length, ...base };
  }
  return null;
}

/** The before row that after row `n` came from. */
export function prevIndex(al: RowAlign, n: number): number {
  return al.prevOf ? al.prevOf[n] : n;
}

/** After-column indexes whose cell text differs from the before row's, or null. */
export function changedCells(al: RowAlign, n: number): Map<number, 'modified'> | null {
  // Rows known to be only moved carry no change, and their before rows were never looked up.
  if (al.kind === 'moved' && !al.prevOf) return null;
  const a = al.after.rows[n];
  const p = prevIndex(al, n);
  const b = al.before.rows[p];
  if (!a || !b) return null;
  let out: Map<number, 'modified'> | null = null;
  if (al.prevPos && al.nextPos) {
    for (let k = 0; k < al.prevPos.length; k++) {
      if (cellToString(b[al.prevPos[k]]) !== cellToString(a[al.nextPos[k]])) (out ??= new Map()).set(al.nextPos[k], 'modified');
    }
    return out;
  }
  if (a === b) return null;
  const cols = al.after.columns.length;
  for (let c = 0; c < cols; c++) {
    if (cellToString(b[c]) !== cellToString(a[c])) (out ??= new Map()).set(c, 'modified');
  }
  return out;
}

function collectChanged(al: RowAlign, from: number, to: number, out: number[]): void {
  const A = al.after.rows;
  const B = al.before.rows;
  const byName = al.prevPos !== null;
  for (let n = from; n < to; n++) {
    // A row handed back unchanged, in the same column layout, cannot hold a change.
    if (!byName && A[n] === B[prevIndex(al, n)]) continue;
    if (changedCells(al, n)) out.push(n);
  }
}

/** After rows whose cells changed, in order. */
export function changedRows(al: RowAlign): number[] {
  const out: number[] = [];
  collectChanged(al, 0, al.after.rows.length, out);
  return out;
}

/** The same rows, compared in slices that yield to the page; null when cancelled. */
export async function changedRowsSliced(al: RowAlign, token: CancelToken): Promise<number[] | null> {
  const out: number[] = [];
  const ok = await sliced(al.after.rows.length, 4096, (from, to) => collectChanged(al, from, to, out), token);
  return ok ? out : null;
}

import { cellToString, type Row, type Table } from '../table';
import { withRows } from '../ops/util';
import type { Lineage } from './lineage';

/**
 * Cells the user overwrote by hand, keyed "{row}:{col}" by position in the
 * pipeline's result. A value is the typed text, or null for an emptied cell.
 * Never changed once handed out: every change makes a new map.
 */
export type ManualEdits = ReadonlyMap<string, string | null>;

/** The key of a cell: row and column index, plain digits, from 0. */
export function editKey(row: number, col: number): string {
  return row + ':' + col;
}

/**
 * The layer after the user typed `text` into a cell of `table`: an empty text
 * empties the cell, typing the cell's own value back reverts the edit, and
 * anything else is recorded as text. Without a table the layer stays as it is.
 */
export function setManualEdit(
  edits: ManualEdits,
  table: Table | null | undefined,
  row: number,
  col: number,
  text: string,
): ManualEdits {
  if (!table) return edits;
  const key = editKey(row, col);
  const under = table.rows[row]?.[col];
  const next = new Map(edits);
  if (text === '') next.set(key, null);
  else if (under !== undefined && under !== null && cellToString(under) === text) next.delete(key);
  else next.set(key, text);
  return next;
}

/** Reads a key back; null for a key that `editKey` would not have written. */
function parseKey(key: string): [number, number] | null {
  const m = /^(0|[1-9][0-9]*):(0|[1-9][0-9]*)$/.exec(key);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Drops the edits that lie outside a table of `rows` rows and `cols` columns. */
export function pruneManualEdits(edits: ManualEdits, rows: number, cols: number): ManualEdits {
  let next: Map<string, string | null> | null = null;
  for (const key of edits.keys()) {
    const at = parseKey(key);
    if (at && at[0] < rows && at[1] < cols) continue;
    (next ??= new Map(edits)).delete(key);
  }
  return next ?? edits;
}

/**
 * Lays the edits over the table. Only edited rows are copied; the table itself
 * comes back when no edit lands on a cell that its row holds.
 */
export function applyManualEdits<T extends Table | null | undefined>(table: T, edits: ManualEdits): T {
  if (!table || edits.size === 0) return table;
  const src = table.rows;
  // Visit the edits rather than every cell: exports of large files call this.
  const byRow = new Map<number, [number, string | null][]>();
  for (const [key, value] of edits) {
    const at = parseKey(key);
    if (!at) continue;
    const [r, c] = at;
    if (r >= src.length || c >= src[r].length) continue;
    const list = byRow.get(r);
    if (list) list.push([c, value]);
    else byRow.set(r, [[c, value]]);
  }
  if (byRow.size === 0) return table;
  const rows: Row[] = src.slice();
  for (const [r, cells] of byRow) {
    const row = src[r].slice();
    for (const [c, v] of cells) row[c] = v;
    rows[r] = row;
  }
  return withRows(table, rows) as T;
}

/**
 * A manual edit held by its record: the base row (the row of the file as
 * opened) and the root of its column (see `Lineage`), so that it follows the
 * record through sorts, filters, deleted and moved columns.
 */
interface RecordEdit {
  /** The base row; for a row no base row leads to (an operation that rebuilt rows), −1 − its row index, laid by position. */
  baseRow: number;
  colRoot: string;
  /** The typed text, or null for an emptied cell. */
  value: string | null;
}

/** Record edits keyed by `recordEditKey`; replaced, never changed, like `ManualEdits`. */
export type RecordEdits = ReadonlyMap<string, RecordEdit>;

function recordEditKey(baseRow: number, colRoot: string): string {
  return baseRow + '|' + colRoot;
}

/**
 * The record edits after the user typed `text` into cell (row, col) of the
 * result, by the rule of `setManualEdit`. A cell whose record the lineage
 * cannot name is left alone.
 */
export function setRecordEdit(
  edits: RecordEdits,
  table: Table | null | undefined,
  lineage: Lineage,
  row: number,
  col: number,
  text: string,
): RecordEdits {
  if (!table || !Number.isInteger(row) || row < 0 || row >= table.rows.length) return edits;
  const traced = lineage.baseRow(row);
  // A row the lineage cannot trace keeps the edit by its position, as edits once all were.
  const baseRow = traced >= 0 ? traced : -1 - row;
  const colRoot = lineage.columnRoot(col);
  if (colRoot === undefined) return edits;
  const key = recordEditKey(baseRow, colRoot);
  const under = table.rows[row]?.[col];
  const before = edits.get(key);
  const revert = text !== '' && under !== undefined && under !== null && cellToString(under) === text;
  const value = text === '' ? null : text;
  // Nothing changes: the same map, so that no empty step lands in the undo history.
  if (revert ? before === undefined : before !== undefined && before.value === value) return edits;
  const next = new Map(edits);
  if (revert) next.delete(key);
  else next.set(key, { baseRow, colRoot, value });
  return next;
}

/** Record edits laid out over a table: the edits by position, and how many have no place (their record or column is gone). */
interface PlacedEdits {
  edits: ManualEdits;
  stale: number;
}

/** Places every record edit in the table whose lineage is given. */
export function placeRecordEdits(edits: RecordEdits, lineage: Lineage): PlacedEdits {
  const out = new Map<string, string | null>();
  let stale = 0;
  for (const e of edits.values()) {
    const row = e.baseRow >= 0 ? lineage.resultRow(e.baseRow) : -1 - e.baseRow < lineage.rows ? -1 - e.baseRow : -1;
    const col = lineage.column(e.colRoot);
    if (row < 0 || col < 0) stale++;
    else out.set(editKey(row, col), e.value);
  }
  return { edits: out, stale };
}

/** Position edits of a table (as a saved session holds them) held by their records instead. */
export function anchorManualEdits(edits: ManualEdits, lineage: Lineage): RecordEdits {
  const out = new Map<string, RecordEdit>();
  for (const [key, value] of edits) {
    const at = parseKey(key);
    if (!at) continue;
    if (at[0] >= lineage.rows) continue;
    const traced = lineage.baseRow(at[0]);
    const baseRow = traced >= 0 ? traced : -1 - at[0];
    const colRoot = lineage.columnRoot(at[1]);
    if (colRoot === undefined) continue;
    out.set(recordEditKey(baseRow, colRoot), { baseRow, colRoot, value });
  }
  return out;
}

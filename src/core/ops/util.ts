import { textToNumber, type Row, type Table } from '../table';
import { ALL_COLUMNS } from './column-refs';
import type { CellFn, OpReport, OpResult, ParamField, Params } from './types';

/** The column picker "Columns" over which most cell operations run; none chosen is stored as all columns. */
export const COLUMNS_FIELD: ParamField = Object.freeze({
  key: 'columns',
  type: 'multiselect',
  label: 'Columns',
  defaultValue: ALL_COLUMNS,
  help: 'None selected = all columns',
});

let grouping: Intl.NumberFormat | undefined;

/** A count with the user's locale grouping (1,234 in English). */
export function fmtCount(n: number): string {
  grouping ??= new Intl.NumberFormat();
  return grouping.format(n);
}

/** The {s} of message templates: "s" unless the count is exactly 1. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** A report with zero counts, for runs that could not act or changed nothing. */
export function zeroReport(summary: string): OpReport {
  return { affectedRows: 0, affectedCells: 0, errors: [], summary };
}

/** The input table itself, unchanged, with a summary that says why. */
export function unchanged(table: Table, summary: string): OpResult {
  return { table, report: zeroReport(summary) };
}

/** A table over new rows that shares the input's column list and carries its `source`. */
export function withRows(table: Table, rows: Row[]): Table {
  const out: Table = { columns: table.columns, rows };
  if ('source' in table) out.source = table.source;
  return out;
}

/**
 * Applies `fn` to every chosen cell. A row is copied only when one of its cells
 * differs strictly from the old value; other rows are the input's own objects,
 * so a run that changes little costs little memory. The summary is left empty
 * for the caller.
 */
export function mapCells(table: Table, cols: readonly number[], fn: CellFn): OpResult {
  const slice = mapCellsSlice.current;
  if (slice && slice.table === table && slice.calls++ === 0) return sliceStep(slice, table, cols, fn);
  if (slice) slice.foreign = true;
  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  const { affectedRows, affectedCells } = mapRange(src, 0, src.length, cols, fn, rows);
  if (affectedRows === 0) return { table: withRows(table, src), report: zeroReport('') };
  return { table: withRows(table, rows), report: { affectedRows, affectedCells, errors: [], summary: '' } };
}

/** Maps rows `from`..`to` of `src` into `rows` (changed rows copied, the rest shared) and counts the changes. */
function mapRange(src: readonly Row[], from: number, to: number, cols: readonly number[], fn: CellFn, rows: Row[]): { affectedRows: number; affectedCells: number } {
  // A name picked twice selects its column twice; each cell is still one cell.
  const uniq = [...new Set(cols)];
  const nc = uniq.length;
  let affectedRows = 0;
  let affectedCells = 0;
  for (let r = from; r < to; r++) {
    const row = src[r];
    let out: Row | undefined;
    for (let k = 0; k < nc; k++) {
      const c = uniq[k];
      const old = c < row.length ? row[c] : null;
      const next = fn(old, r, c);
      if (next === old || (next === null && old === undefined)) continue;
      out ??= row.slice();
      // A chosen column past a short row's end: pad so the new cell lands at its index.
      while (out.length < c) out.push(null);
      out[c] = next;
      affectedCells++;
    }
    if (out) {
      rows[r] = out;
      affectedRows++;
    } else {
      rows[r] = row;
    }
  }
  return { affectedRows, affectedCells };
}

/**
 * A whole-table run of `mapCells` cut into row ranges, so a long run can yield
 * between them. The runner sets `current`, runs the operation once per range
 * (only rows `from`..`to` are mapped into `rows`; that run's result is thrown
 * away), then once with `finish` set: `mapCells` then maps nothing and hands
 * back the rows and counts of all ranges, exactly what one whole run gives, and
 * the operation builds its summary from them. `calls` and `foreign` tell the
 * runner whether the operation used `mapCells` in a way the ranges can stand for.
 */
export interface MapCellsSlice {
  table: Table;
  from: number;
  to: number;
  finish: boolean;
  rows: Row[];
  affectedRows: number;
  affectedCells: number;
  /** `mapCells` calls on `table` during the current run of the operation. */
  calls: number;
  /** Set when the operation ran `mapCells` on some other table. */
  foreign: boolean;
}

export const mapCellsSlice: { current: MapCellsSlice | null } = { current: null };

function sliceStep(s: MapCellsSlice, table: Table, cols: readonly number[], fn: CellFn): OpResult {
  const src = table.rows;
  if (s.finish) {
    if (s.affectedRows === 0) return { table: withRows(table, src), report: zeroReport('') };
    return { table: withRows(table, s.rows), report: { affectedRows: s.affectedRows, affectedCells: s.affectedCells, errors: [], summary: '' } };
  }
  const counts = mapRange(src, s.from, Math.min(s.to, src.length), cols, fn, s.rows);
  s.affectedRows += counts.affectedRows;
  s.affectedCells += counts.affectedCells;
  return { table, report: zeroReport('') };
}

/** A parameter as stored, or `absent` when the key is missing. */
export function rawParam(params: Params, key: string, absent: unknown): unknown {
  const v = params[key];
  return v === undefined ? absent : v;
}

/** A text parameter; anything that is not text gives `absent`. */
export function strParam(params: Params, key: string, absent = ''): string {
  const v = params[key];
  return typeof v === 'string' ? v : absent;
}

/** A boolean parameter; anything that is not a boolean gives `absent`. */
export function boolParam(params: Params, key: string, absent = false): boolean {
  const v = params[key];
  return typeof v === 'boolean' ? v : absent;
}

/**
 * A number parameter: a number, or a text that reads as one (values typed into
 * a saved workflow by hand). A missing key gives `absent`; any other value that
 * is not a number gives `invalid`, which is `absent` unless said otherwise.
 */
export function numParam(params: Params, key: string, absent: number, invalid = absent): number {
  const v = params[key];
  if (v === undefined) return absent;
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isNaN(x) ? invalid : x;
}

/** A list of texts (column names); non-text entries are dropped, a non-list gives []. */
export function strListParam(params: Params, key: string): string[] {
  const v = params[key];
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string');
}

/** A list of records (conditions, sort keys, mappings); non-records are dropped. */
export function recordListParam(params: Params, key: string): Record<string, unknown>[] {
  const v = params[key];
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x));
}

const NUMERIC_STRIP = /[,$%\s]/g;
const HAS_NUMERIC_STRIP = /[,$%\s]/;

/**
 * The value a text has for numeric comparison: the number read once commas,
 * dollar and percent signs and whitespace are removed, or null when the text
 * does not pass the numeric test. Agrees with `isNumericString` by construction.
 */
export function numericValue(s: string): number | null {
  if (s === '') return null;
  // Most texts hold none of the stripped characters; skip the rebuild for them.
  const rest = HAS_NUMERIC_STRIP.test(s) ? s.replace(NUMERIC_STRIP, '') : s;
  return rest === '' ? null : textToNumber(rest);
}

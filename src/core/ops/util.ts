import { textToNumber, type Row, type Table } from '../table';
import type { CellFn, OpReport, OpResult, ParamField, Params } from './types';

/** The column picker "Columns" over which most cell operations run; none chosen means all. */
export const COLUMNS_FIELD: ParamField = Object.freeze({
  key: 'columns',
  type: 'multiselect',
  label: 'Columns',
  defaultValue: Object.freeze([]),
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
  const src = table.rows;
  const n = src.length;
  const rows: Row[] = new Array(n);
  // A name picked twice selects its column twice; each cell is still one cell.
  const uniq = [...new Set(cols)];
  const nc = uniq.length;
  let affectedRows = 0;
  let affectedCells = 0;
  for (let r = 0; r < n; r++) {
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
  if (affectedRows === 0) return { table: withRows(table, src), report: zeroReport('') };
  return { table: withRows(table, rows), report: { affectedRows, affectedCells, errors: [], summary: '' } };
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

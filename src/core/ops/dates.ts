import { allCols, cellToString, isNull, trimWs } from '../table';
import type { CellValue, Row, Table } from '../table';
import { defineOp } from './types';
import type { CellError, OpResult, Params } from './types';
import { namedColumn } from './columns-lookup';
import { fmtCount, plural, unchanged, withRows } from './util';

/** A calendar date without time of day or zone, so reading and writing never shift it by a day. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// Groups: 1-3 year, month, day of the Y-M-D form; 4-6 its optional time;
// 7 first number, 8 separator, 9 second number, 10 year of the three short forms.
// The back reference keeps a mixed text such as 1/2.2026 out.
const DATE_PARTS_RE =
  /^(?:(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?|(\d{1,2})([/.-])(\d{1,2})\8(\d{4}))$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function isRealDate(y: number, m: number, d: number): boolean {
  if (y < 100 || m < 1 || m > 12 || d < 1) return false;
  return d <= (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1]);
}

/**
 * The date of a match of DATE_PARTS_RE. `slashDayFirst` reads a slash date
 * whose first two numbers are both 12 or less as day/month; a slash date with
 * a number above 12 has only one possible reading either way.
 */
function dateOfMatch(m: RegExpExecArray, slashDayFirst: boolean): CalendarDate | null {
  let y: number;
  let mo: number;
  let d: number;
  if (m[1] !== undefined) {
    y = +m[1];
    mo = +m[2];
    d = +m[3];
    // A time of day is dropped, but an impossible one (25:00, 10:75) marks the text as no timestamp.
    if (m[4] !== undefined && (+m[4] > 23 || +m[5] > 59 || (m[6] !== undefined && +m[6] > 59))) return null;
  } else {
    const a = +m[7];
    const b = +m[9];
    y = +m[10];
    // Only a slash date can be month-first: always when the first number is a
    // possible month and the second is not, and for ambiguous ones unless day-first was asked.
    if (m[8] === '/' && a <= 12 && (b > 12 || !slashDayFirst)) {
      mo = a;
      d = b;
    } else {
      d = a;
      mo = b;
    }
  }
  return isRealDate(y, mo, d) ? { year: y, month: mo, day: d } : null;
}

/** Reads one of the four date shapes as a real calendar date; slash dates are month-first unless the first number exceeds 12. */
export function parseDate(text: string): CalendarDate | null {
  const m = DATE_PARTS_RE.exec(trimWs(text));
  return m ? dateOfMatch(m, false) : null;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "YYYY-MM-DD"; a `Date` is read in local time, the calendar the user sees. */
export function formatLocalDate(date: CalendarDate | Date): string {
  if (date instanceof Date) return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${date.year}-${pad2(date.month)}-${pad2(date.day)}`;
}

function writeDate(d: CalendarDate, format: unknown): string {
  if (format === 'iso') return formatLocalDate(d);
  if (format === 'us') return `${pad2(d.month)}/${pad2(d.day)}/${d.year}`;
  return `${pad2(d.day)}-${pad2(d.month)}-${d.year}`;
}

/** The column named by `column` when it exists, else `fallback`. */
function pickColumns(table: Table, params: Params, fallback: () => number[]): { cols: number[]; named: boolean } {
  const name = params.column;
  const idx = name === '' ? -1 : namedColumn(table, name);
  return idx >= 0 ? { cols: [idx], named: true } : { cols: fallback(), named: false };
}

function fixDates(table: Table, params: Params): OpResult {
  const { cols } = pickColumns(table, params, () => {
    const out: number[] = [];
    table.columns.forEach((c, i) => {
      if (c.type === 'date') out.push(i);
    });
    return out;
  });
  if (cols.length === 0) return unchanged(table, 'No date columns found.');
  const format = params.format === undefined ? 'iso' : params.format;
  const dayFirst = params.ambiguousDir === 'eu';

  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  const errors: CellError[] = [];
  let affectedRows = 0;
  let affectedCells = 0;
  let ambiguous = 0;
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    let out: Row | undefined;
    for (const c of cols) {
      const cell = c < row.length ? row[c] : null;
      if (isNull(cell)) continue;
      const s = trimWs(typeof cell === 'string' ? cell : cellToString(cell));
      if (s === '') continue;
      const m = DATE_PARTS_RE.exec(s);
      const date = m && dateOfMatch(m, dayFirst);
      if (!date) {
        errors.push({ row: r, col: c, reason: `Unrecognized date "${s}"` });
        continue;
      }
      if (m[8] === '/' && +m[7] <= 12 && +m[9] <= 12) ambiguous++;
      const written = writeDate(date, format);
      if (written === cell) continue;
      out ??= row.slice();
      out[c] = written;
      affectedCells++;
    }
    if (out) affectedRows++;
    rows[r] = out ?? row;
  }

  let summary = errors.length > 0
    ? `Normalized ${fmtCount(affectedCells)} dates; ${errors.length} unrecognized (marked).`
    : `Normalized ${fmtCount(affectedCells)} dates.`;
  if (ambiguous > 0) {
    const reading = dayFirst ? 'DD/MM (EU)' : 'MM/DD (US)';
    summary += ` ${fmtCount(ambiguous)} ambiguous date${plural(ambiguous)} read as ${reading}.`;
  }
  return { table: withRows(table, affectedRows > 0 ? rows : src), report: { affectedRows, affectedCells, errors, summary } };
}

/** The fill text: typed text as it stands (a number typed into a saved workflow as its text); none when absent. */
function fillText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return cellToString(v);
  return undefined;
}

function removeRowsWithEmpty(table: Table, cols: readonly number[], name: string | undefined): OpResult {
  const src = table.rows;
  const kept: Row[] = [];
  for (const row of src) {
    let empty = false;
    for (const c of cols) {
      if (isNull(row[c])) {
        empty = true;
        break;
      }
    }
    if (!empty) kept.push(row);
  }
  const removed = src.length - kept.length;
  const summary = name === undefined
    ? `Removed ${fmtCount(removed)} rows with empty cells.`
    : `Removed ${fmtCount(removed)} rows with empty "${name}".`;
  return {
    table: withRows(table, removed > 0 ? kept : src),
    report: { affectedRows: removed, affectedCells: 0, errors: [], summary },
  };
}

function fillEmpty(table: Table, params: Params): OpResult {
  const { cols, named } = pickColumns(table, params, () => allCols(table));
  const mode = params.mode === undefined ? 'value' : params.mode;
  if (mode === 'removeRows') return removeRowsWithEmpty(table, cols, named ? table.columns[cols[0]].name : undefined);

  const byValue = mode === 'value';
  const text = byValue ? fillText(params.value) : undefined;
  const src = table.rows;
  const n = src.length;
  const rows: Row[] = new Array(n);
  // The nearest filled value is taken from the input, so one pass in the
  // direction of the fill, carrying the last filled value per column, suffices.
  const last: (CellValue | undefined)[] = new Array(cols.length).fill(undefined);
  const down = mode === 'above';
  let affectedRows = 0;
  let affectedCells = 0;
  let replaced = false;
  for (let i = 0; i < n; i++) {
    const r = down || byValue ? i : n - 1 - i;
    const row = src[r];
    let out: Row | undefined;
    let counted = false;
    for (let k = 0; k < cols.length; k++) {
      const c = cols[k];
      const cell = row[c];
      if (!isNull(cell)) {
        last[k] = cell;
        continue;
      }
      const fill = byValue ? text : last[k];
      if (fill === undefined || fill === cell) continue;
      out ??= row.slice();
      while (out.length < c) out.push(null);
      out[c] = fill;
      // Filling with the empty text still leaves an empty cell, so it is no fill.
      if (!isNull(fill)) {
        affectedCells++;
        counted = true;
      }
    }
    if (counted) affectedRows++;
    if (out) replaced = true;
    rows[r] = out ?? row;
  }
  const summary = `Filled ${fmtCount(affectedCells)} empty cell${plural(affectedCells)}.`;
  return { table: withRows(table, replaced ? rows : src), report: { affectedRows, affectedCells, errors: [], summary } };
}

export const DATE_OPS = [
  defineOp({
    id: 'fix-dates',
    group: 'date',
    label: 'Fix dates',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
      {
        key: 'format',
        type: 'select',
        label: 'Output format',
        options: [
          { value: 'iso', label: 'ISO (YYYY-MM-DD)' },
          { value: 'us', label: 'US (MM/DD/YYYY)' },
          { value: 'eu', label: 'EU (DD-MM-YYYY)' },
        ],
        defaultValue: 'iso',
      },
      {
        key: 'ambiguousDir',
        type: 'radio',
        label: 'Ambiguous dates like 03/04/2026 mean',
        options: [
          { value: 'us', label: 'US — MM/DD (March 4)' },
          { value: 'eu', label: 'EU — DD/MM (April 3)' },
        ],
        defaultValue: 'us',
      },
    ],
    run: fixDates,
  }),
  defineOp({
    id: 'fill-empty',
    group: 'quality',
    label: 'Fill empty cells',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
      {
        key: 'mode',
        type: 'radio',
        label: 'Mode',
        options: [
          { value: 'value', label: 'Fill with value' },
          { value: 'above', label: 'Fill from row above' },
          { value: 'below', label: 'Fill from row below' },
          { value: 'removeRows', label: 'Remove rows with empty' },
        ],
        defaultValue: 'value',
      },
      { key: 'value', type: 'text', label: 'Value to fill', defaultValue: '', placeholder: 'value to fill' },
    ],
    run: fillEmpty,
  }),
] as const;

/*
 * Turns tables into new tables with normalized dates, filled gaps or emptied "no value" cells, and
 * reports what changed. DATE_OPS at the end ties each function to its form, its summary and the
 * way it may be streamed. All of them take the table and the saved params, settle the columns
 * first, then walk the rows; fixDates and fillEmpty copy a row only at its first change, so
 * untouched rows keep their identity. An absent param has its own meaning in the functions, which
 * need not be the form's default.
 */
import { allCols, cellToString, colIndexes, isMissingToken, isNull, trimWs } from '../table';
import type { CellValue, Row, Table } from '../table';
import { defineOp } from './types';
import { listRef, oneRef } from './column-refs';
import type { CellError, OpResult, ParamSuggestion, Params } from './types';
import { namedColumn } from './columns-lookup';
import { COLUMNS_FIELD, fmtCount, mapCells, plural, unchanged, withRows } from './util';
import { SLASH, dateOfScan, firstOf, formatLocalDate, scanDate, scannedTime, secondOf, shapeOf, writeDateAs } from './dates-parse';
import { isSerialInput, looksLikeSerialColumn, readSerial, serialDays, serialTime } from './dates-serial';
import type { CalendarDate } from './dates-parse';
import { parseWrittenDate } from './dates-words';
import { column, columnsOr, quoted, str } from './summary-parts';

export { formatLocalDate, parseDate } from './dates-parse';
export type { CalendarDate } from './dates-parse';

/**
 * Anything other than "iso" and "us" is written the EU way, so March 4, 2026 gives 2026-03-04,
 * 03/04/2026 or 04-03-2026.
 */
function writeDate(d: CalendarDate, format: unknown): string {
  if (format === 'iso') return formatLocalDate(d);
  return format === 'us' ? writeDateAs(d, 'mdy', 47) : writeDateAs(d, 'dmy', 45);
}

/** The column named by `column` when it exists, else `fallback`. */
function pickColumns(table: Table, params: Params, fallback: () => number[]): { cols: number[]; named: boolean } {
  // A name that is not found falls back like an empty one, so a step keeps working on a table
  // without that column. The fallback is a function because finding serial columns means looking
  // at cells, which is wasted work when a column is named.
  const name = params.column;
  const idx = name === '' ? -1 : namedColumn(table, name);
  return idx >= 0 ? { cols: [idx], named: true } : { cols: fallback(), named: false };
}

/**
 * A named column is taken whatever its type; the type and the look of the values matter only when
 * the step has to choose for itself.
 */
function dateColumns(table: Table, params: Params): number[] {
  const serial = isSerialInput(params.input);
  return pickColumns(table, params, () => {
    const out: number[] = [];
    table.columns.forEach((c, i) => {
      // Serial numbers come in number columns; those that name a date count as date columns then.
      if (c.type === 'date' || (serial && looksLikeSerialColumn(table, i))) out.push(i);
    });
    return out;
  }).cols;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** " HH:MM:SS" for seconds from midnight. */
function timeText(seconds: number): string {
  // For 37815 seconds: 10 hours, then 630 whole minutes % 60 = 30, then 15 seconds, so "
  // 10:30:15". The leading space lets the caller append it straight to the date. The seconds must
  // be whole and not negative.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  return ` ${pad2(h)}:${pad2(m)}:${pad2(seconds % 60)}`;
}

/**
 * Which order the slash dates of the chosen columns are written in, as far
 * as the data tells: "eu" when some date has a day above 12 in the first
 * place (18/11/2024), "us" when some has it in the second (11/18/2024),
 * null when none does or both occur.
 */
export function slashOrderFound(table: Table, params: Params): 'eu' | 'us' | null {
  const cols = dateColumns(table, params);
  let dayFirst = false;
  let monthFirst = false;
  for (const row of table.rows) {
    for (const c of cols) {
      const cell = c < row.length ? row[c] : null;
      // Looking for a slash first spares the full scan for numbers, empty cells and dates in other
      // forms.
      if (typeof cell !== 'string' || cell.indexOf('/') < 0) continue;
      const scan = scanDate(trimWs(cell));
      // A slash alone proves nothing: "n/a" has one too, and fails the scan.
      if (scan < 0 || shapeOf(scan) !== SLASH) continue;
      const a = firstOf(scan);
      const b = secondOf(scan);
      // The other number must be 12 or less, otherwise no month is left: 13/13/2026 is evidence
      // for neither order. 3/4/2026 fits both and also sets nothing.
      if (a > 12 && b <= 12) dayFirst = true;
      else if (b > 12 && a <= 12) monthFirst = true;
    }
    // Once both orders have been seen no later row can settle the matter, so the walk stops early.
    if (dayFirst && monthFirst) return null;
  }
  return dayFirst ? 'eu' : monthFirst ? 'us' : null;
}

/**
 * Offers at most one suggestion, and the kind of input comes first, because the order of day and
 * month means nothing for a column of serial numbers. That check is made only for a named column
 * and only while the step is not already set to serial input.
 */
function suggestOrder(table: Table, params: Params): ParamSuggestion | null {
  const named = typeof params.column === 'string' && params.column !== '' ? namedColumn(table, params.column) : -1;
  if (named >= 0 && !isSerialInput(params.input) && looksLikeSerialColumn(table, named)) {
    // The column's own flag decides between the two date systems; read in the wrong one, every
    // date would be about four years off.
    if (table.columns[named].epoch1904) return { key: 'input', value: 'serial1904', label: 'Spreadsheet serial numbers, 1904 date system, as the workbook says' };
    return { key: 'input', value: 'serial', label: 'Spreadsheet serial numbers, found in the column' };
  }
  const found = slashOrderFound(table, params);
  if (found === 'eu') return { key: 'ambiguousDir', value: 'eu', label: 'Day first, found in the column' };
  if (found === 'us') return { key: 'ambiguousDir', value: 'us', label: 'Month first, found in the column' };
  return null;
}

/**
 * Works cell by cell: a serial number if the step asks for it, then the digit shapes, then dates
 * in words. A cell that none of them reads is reported and left as it is, and the run goes on.
 */
function fixDates(table: Table, params: Params): OpResult {
  const cols = dateColumns(table, params);
  if (cols.length === 0) return unchanged(table, 'No date columns found.');
  // Only an absent format means ISO; an unknown one reaches writeDate and comes out in the EU
  // form.
  const format = params.format === undefined ? 'iso' : params.format;
  const dayFirst = params.ambiguousDir === 'eu';
  // Steps saved before times were read wrote dates alone, and still do.
  const time = params.time === undefined ? 'date' : params.time;
  const serial = isSerialInput(params.input);
  const epoch1904 = params.input === 'serial1904';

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
      // NaN stands for "not a serial number", so without serial input the cell goes straight to
      // the text readers.
      const days = serial ? serialDays(cell, s) : NaN;
      let scan = -1;
      let seconds = -1;
      let date: CalendarDate | null;
      // False only for NaN. A column of serials may thus also hold written dates, which are still
      // read below; a number that readSerial refuses is reported and not tried as text.
      if (days === days) {
        date = readSerial(days, epoch1904);
        seconds = date ? serialTime(days) : -1;
      } else {
        scan = scanDate(s);
        // scannedTime is one shared object, so it is read right after the scan of this cell,
        // before another scan can replace its contents.
        seconds = scan < 0 ? -1 : scannedTime.seconds;
        // Words are tried only after the scan has failed. A scan that succeeds can still give no
        // date, as with 2026-02-30, and is then reported below.
        date = scan < 0 ? parseWrittenDate(s) : dateOfScan(scan, dayFirst);
      }
      if (!date) {
        errors.push({ row: r, col: c, reason: `Unrecognized date "${s}"` });
        continue;
      }
      // Counted before the comparison with the old text, so an ambiguous date that stays as
      // written still shows in the summary. 3/4/2026 counts; 25/12/2026 can be read one way only
      // and does not. Serial and written dates keep scan at -1 and are left out.
      if (scan >= 0 && shapeOf(scan) === SLASH && firstOf(scan) <= 12 && secondOf(scan) <= 12) ambiguous++;
      let written = writeDate(date, format);
      // A negative seconds value means no time was found. "auto" then writes the date alone, while
      // "datetime" writes midnight, turning 2026-03-04 into "2026-03-04 00:00:00".
      if (time === 'datetime' || (time === 'auto' && seconds >= 0)) written += timeText(Math.max(0, seconds));
      // Compares with the raw cell and not the trimmed text, so " 2026-03-04" is still rewritten
      // without its space.
      if (written === cell) continue;
      // Copied once per row, at the first change; the input row itself must stay as it was.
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
  // With no cell changed, the input's own rows array is passed on, even if there were errors.
  return { table: withRows(table, affectedRows > 0 ? rows : src), report: { affectedRows, affectedCells, errors, summary } };
}

/** The fill text: typed text as it stands (a number typed into a saved workflow as its text); none when absent. */
function fillText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return cellToString(v);
  return undefined;
}

/**
 * Keeps the rows that have a value in all the given columns, in their old order and as the same
 * arrays. A row too short to reach a column counts as empty there.
 */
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
  // Named means exactly one column, so cols[0] is it; the name is needed only for the summary.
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
    // For "below" the walk starts at the last row: with n = 4, r runs 3, 2, 1, 0, so the value
    // below is known before the gap is reached.
    const r = down || byValue ? i : n - 1 - i;
    const row = src[r];
    let out: Row | undefined;
    let counted = false;
    for (let k = 0; k < cols.length; k++) {
      const c = cols[k];
      const cell = row[c];
      if (!isNull(cell)) {
        // Kept by position in cols, not by column index. Gaps do not touch it, so a run of them
        // all takes the same value.
        last[k] = cell;
        continue;
      }
      const fill = byValue ? text : last[k];
      // Undefined means there is nothing to fill with: no text given, or no value met yet in this
      // direction. Equality covers "" over "", which would copy the row for nothing.
      if (fill === undefined || fill === cell) continue;
      out ??= row.slice();
      // A short row is padded with null up to the target, as assigning past its end would leave
      // holes: ["x"] filled at index 2 becomes ["x", null, "z"].
      while (out.length < c) out.push(null);
      out[c] = fill;
      // Filling with the empty text still leaves an empty cell, so it is no fill.
      if (!isNull(fill)) {
        affectedCells++;
        counted = true;
      }
    }
    if (counted) affectedRows++;
    // Kept apart from the counts, because null replaced by "" changes the row without being
    // counted; going by affectedRows would drop that change.
    if (out) replaced = true;
    // Stored under r, so the rows keep their order even when the walk goes upwards.
    rows[r] = out ?? row;
  }
  const summary = `Filled ${fmtCount(affectedCells)} empty cell${plural(affectedCells)}.`;
  return { table: withRows(table, replaced ? rows : src), report: { affectedRows, affectedCells, errors: [], summary } };
}

/**
 * Empties the cells whose whole text (spaces aside) says "no value": N/A,
 * n/a, NULL, null, #N/A. The readers keep them as written, so this is the
 * step that makes them empty, seen and undoable like any other.
 */
function emptyMissing(table: Table, params: Params): OpResult {
  const cols = colIndexes(table, params.columns);
  // Only text is tested; numbers and other values go back unchanged and so are not counted.
  const res = mapCells(table, cols, (v: CellValue) => (typeof v === 'string' && isMissingToken(v) ? null : v));
  const n = res.report.affectedCells;
  // Replaces the summary on the report that mapCells built, and leaves its counts alone.
  res.report.summary = `Emptied ${fmtCount(n)} cell${plural(n)} holding N/A, NULL or #N/A.`;
  return res;
}

/**
 * The order and the ids are pinned by the tests. Option values are compared as exact strings in
 * the functions above, so a value changed here must be changed there too.
 */
export const DATE_OPS = [
  defineOp({
    id: 'fix-dates',
    group: 'date',
    label: 'Fix dates',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '', emptyChoice: 'All date columns' },
      {
        key: 'input',
        type: 'select',
        label: 'Dates in the file are',
        options: [
          { value: 'text', label: 'Written dates (3/14/2024, 2024-03-14, 14.03.2024)' },
          { value: 'serial', label: 'Spreadsheet serial numbers (45371)' },
          { value: 'serial1904', label: 'Spreadsheet serial numbers, 1904 date system' },
        ],
        defaultValue: 'text',
      },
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
        key: 'time',
        type: 'select',
        label: 'Time of day',
        options: [
          { value: 'auto', label: 'Keep times where the cells have them' },
          { value: 'date', label: 'Date only' },
          { value: 'datetime', label: 'Date and time (HH:MM:SS)' },
        ],
        defaultValue: 'auto',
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
    columnRefs: oneRef('column'),
    suggest: suggestOrder,
    summary: (p) => [
      (p.input === 'serial' || p.input === 'serial1904') && 'from serial numbers',
      `to ${str(p.format, 'iso').toUpperCase()}`,
      p.time === 'datetime' && 'with times',
      column(p.column, 'All date columns'),
    ],
    deleteWarning: 'none',
    // Serial dates with no column named look for their columns in the table's values: one look over all of it.
    stream: (p) => ((p.input === 'serial' || p.input === 'serial1904') && !p.column ? 'whole' : 'local'),
  }),
  defineOp({
    id: 'fill-empty',
    group: 'quality',
    label: 'Fill empty cells',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '', emptyChoice: 'All columns' },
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
    columnRefs: oneRef('column'),
    summary: (p) => [
      p.mode === 'value' ? quoted(p.value) : p.mode === 'above' ? 'from above' : p.mode === 'below' ? 'from below' : 'remove rows',
      column(p.column, 'All columns'),
    ],
    // Only removing the rows with empty cells removes data.
    deleteWarning: (p) => (p.mode === 'removeRows' ? 'rows' : 'none'),
    // The default has to match the one in fillEmpty. A fixed value and the removal of rows need
    // nothing but the row at hand, so blocks can be handled separately; the other modes need a
    // value from a neighbouring block.
    stream: (p) => {
      const mode = p.mode === undefined ? 'value' : p.mode;
      if (mode === 'value' || mode === 'removeRows') return 'local';
      // Each filled cell of a block is the last value above it, so the block's last row, filled, is what the next fills from.
      if (mode === 'above') return 'fill-above';
      // Every other mode walks upwards, as "below" does.
      return 'fill-below';
    },
  }),
  defineOp({
    id: 'empty-missing',
    group: 'quality',
    label: 'Empty N/A cells',
    paramsSchema: [COLUMNS_FIELD],
    run: emptyMissing,
    columnRefs: listRef('columns'),
    summary: (p) => [columnsOr(p.columns, 'All columns')],
    deleteWarning: 'none',
    stream: 'local',
  }),
] as const;

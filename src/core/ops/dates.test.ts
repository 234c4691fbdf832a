/*
 * Checks the date operations from the outside: a table and params go in by operation id, and rows,
 * errors, counts and summary text come out. Tables of examples pin exact results, while two
 * generated properties compare the scanner with DATE_RE and the writers with plain string
 * building. Some cases also compare rows by identity, because a row that needs no change has to
 * come back as the same array and not as an equal copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DATE_RE } from '../table';
import type { CellValue, Table } from '../table';
import { cellsOf, columnTable, frozenTable, runOp } from './columns-fixture';
import { DATE_OPS, formatLocalDate, parseDate } from './dates';
import { COLUMNS_FIELD } from './util';
import { scanDate, writeDateAs } from './dates-parse';
import type { Params } from './types';

const run = (id: string, table: Table, params: Params) => runOp(DATE_OPS, id, table, params);
/**
 * The column is typed as date, so fix-dates finds it without a column param; the same cells in an
 * untyped column would be passed over.
 */
const dates = (cells: CellValue[]) => columnTable(cells, 'D', 'date');

describe('registry entries', () => {
  it('keeps order, ids, labels and schemas', () => {
    // The whole schema is compared, so a renamed key or a changed default fails here. The defaults
    // belong to the form alone: the cases below pass {} and get dates without times, since
    // fixDates reads an absent time as "date" while the form offers "auto".
    expect(DATE_OPS.map((o) => [o.id, o.group, o.label, o.paramsSchema])).toEqual([
      [
        'fix-dates',
        'date',
        'Fix dates',
        [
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
      ],
      [
        'fill-empty',
        'quality',
        'Fill empty cells',
        [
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
      ],
      ['empty-missing', 'quality', 'Empty N/A cells', [COLUMNS_FIELD]],
    ]);
  });
});

describe('parseDate and formatLocalDate', () => {
  // Slash dates are read month first unless the first number is above 12, so 3/4/2026 is March 4
  // and 14/3/2026 is March 14. Hyphen and dot forms are day first, so 4-3-2026 is March 4 too.
  // Years below 100 are refused, and year 100 is written without padding, as 100-01-05.
  it.each<[string, string | null]>([
    ['2026-03-04', '2026-03-04'],
    ['2026-3-4 9:30', '2026-03-04'],
    ['2026-03-04T10:30:15', '2026-03-04'],
    ['  2026-03-04  ', '2026-03-04'],
    ['3/14/2026', '2026-03-14'],
    ['14/3/2026', '2026-03-14'],
    ['3/4/2026', '2026-03-04'],
    ['4-3-2026', '2026-03-04'],
    ['04.03.2026', '2026-03-04'],
    ['2028-02-29', '2028-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['0100-01-05', '100-01-05'],
    ['2026-02-29', null],
    ['1900-02-29', null],
    ['2026-02-30', null],
    ['31.04.2026', null],
    ['13/13/2026', null],
    ['00/05/2026', null],
    ['0050-01-01', null],
    ['2026-03-04T10:30:00Z', '2026-03-04'],
    ['2026-03-04 24:00', null],
    ['2026-03-04 10:60', null],
    ['2026/03/04', null],
    ['14/3/24', null],
    ['1/2.2026', null],
    ['１/2/2026', null],
    ['March 4, 2026', '2026-03-04'],
    ['', null],
  ])('%j', (text, expected) => {
    const d = parseDate(text);
    // A refused text gives null, which passes through the && and is compared with the expected
    // null; undefined would fail, because toBe is strict.
    expect(d && formatLocalDate(d)).toBe(expected);
  });

  // Generates near misses as well as real shapes and asks that the hand-written scan and the
  // regular expression agree on all of them. Only the shape and the time are judged: 99/99/2026
  // passes the scan, and the calendar check comes later, when the scan is turned into a date.
  it('scans exactly the date shapes of the table model', () => {
    // Lengths and separators lean towards the real shapes, so both answers come up often.
    const digits = (...lengths: number[]) =>
      fc.tuple(fc.constantFrom(...lengths), fc.nat(99999)).map(([n, x]) => String(x).padStart(5, '0').slice(-n));
    // The "x" is a separator no date has, so it yields texts that must be refused.
    const sep = fc.constantFrom('-', '/', '.', 'x');
    // An empty second separator means "repeat the first", and its weight of 4 against 1 makes
    // matching pairs common. Without it most texts would mix separators, like 1/2.2026, and the
    // accepting side would hardly be tested.
    const date = fc
      .tuple(digits(1, 2, 4, 4, 3, 5), sep, digits(1, 2, 3), fc.oneof({ arbitrary: fc.constant(''), weight: 4 }, sep), digits(1, 2, 4, 4, 5))
      .map(([a, s1, b, s2, c]) => a + s1 + b + (s2 || s1) + c);
    // The lower-case "t" and the "." are deliberate misfits. When the second colon is drawn empty,
    // the seconds drop out with it, giving forms such as T09:30.
    const time = fc
      .tuple(fc.constantFrom('T', ' ', 't'), digits(1, 2, 3), fc.constantFrom(':', ':', '.'), digits(2, 2, 1, 3), fc.constantFrom('', ':'), digits(2, 2, 1, 3))
      .map(([t, h, c, m, c2, sec]) => t + h + c + m + (c2 && c2 + sec));
    // fc.option gives null for some draws, which leaves a date without a time.
    const text = fc.tuple(date, fc.option(time)).map(([d, t]) => d + (t ?? ''));
    fc.assert(
      fc.property(text, (s) => {
        // A shape with a time of day is still refused for an impossible time.
        const t = /[T ](\d+):(\d+)(?::(\d+))?$/.exec(s);
        // Missing seconds count as 0, so 10:30 is possible, while 24:00 and 10:60 are not. A text
        // whose time this pattern fails to find counts as possible and is left to DATE_RE alone.
        const possibleTime = !t || (+t[1] <= 23 && +t[2] <= 59 && +(t[3] ?? 0) <= 59);
        // A negative scan means refusal; every accepted text gives zero or more.
        expect(scanDate(s) >= 0).toBe(DATE_RE.test(s) && possibleTime);
      }),
      { numRuns: 5000 },
    );
  });

  it('writes a Date by its local calendar day', () => {
    // Month 11 is December, as Date counts months from 0. One minute before midnight is chosen
    // because reading the UTC day instead would give the 26th in zones west of Greenwich.
    expect(formatLocalDate(new Date(2026, 11, 25, 23, 59))).toBe('2026-12-25');
  });
});

describe('fix-dates', () => {
  // The last two columns are the cell afterwards and the error reason, null for no error. Refused
  // cells keep their value exactly, so " bad " keeps its spaces although the reason quotes it
  // trimmed. Empty and blank cells are neither changed nor reported. Options are compared exactly:
  // "EU" is not "eu" and so falls to month first, and an unknown format is written as the EU one.
  it.each<[string, CellValue, Params, CellValue, string | null]>([
    ['ambiguous month-first', '3/4/2026', {}, '2026-03-04', null],
    ['ambiguous day-first', '3/4/2026', { ambiguousDir: 'eu' }, '2026-04-03', null],
    ['other direction is month-first', '3/4/2026', { ambiguousDir: 'EU' }, '2026-03-04', null],
    ['day above 12 first', '25/12/2026', {}, '2026-12-25', null],
    ['day above 12 second, eu', '12/25/2026', { ambiguousDir: 'eu' }, '2026-12-25', null],
    ['hyphen form is day-first', '12-25-2026', {}, '12-25-2026', 'Unrecognized date "12-25-2026"'],
    ['not a leap year', '2026-02-29', {}, '2026-02-29', 'Unrecognized date "2026-02-29"'],
    ['leap year', '2028-02-29', {}, '2028-02-29', null],
    ['dotted overflow', '31.02.2026', {}, '31.02.2026', 'Unrecognized date "31.02.2026"'],
    ['slash overflow', '02/30/2026', {}, '02/30/2026', 'Unrecognized date "02/30/2026"'],
    ['timestamp overflow', '2026-02-30 10:00', {}, '2026-02-30 10:00', 'Unrecognized date "2026-02-30 10:00"'],
    ['time dropped', '2026-03-04T10:30', {}, '2026-03-04', null],
    ['short time', '2026-3-4 9:30', {}, '2026-03-04', null],
    ['words', 'March 4, 2026', {}, '2026-03-04', null],
    ['words not a date', 'Marching 4, 2026', {}, 'Marching 4, 2026', 'Unrecognized date "Marching 4, 2026"'],
    ['two-digit year', '4/3/26', {}, '4/3/26', 'Unrecognized date "4/3/26"'],
    ['number cell', 45000, {}, 45000, 'Unrecognized date "45000"'],
    ['trimmed in reason', ' bad ', {}, ' bad ', 'Unrecognized date "bad"'],
    ['empty', null, {}, null, null],
    ['spaces only', '   ', {}, '   ', null],
    ['us output', '2026-03-04', { format: 'us' }, '03/04/2026', null],
    ['eu output', '2026-03-04', { format: 'eu' }, '04-03-2026', null],
    ['other output is eu', '2026-03-04', { format: 'x' }, '04-03-2026', null],
    ['surrounding space', ' 2026-03-04', {}, '2026-03-04', null],
  ])('%s', (_name, cell, params, expected, reason) => {
    const { table, report } = run('fix-dates', dates([cell]), params);
    expect(table.rows[0][0]).toEqual(expected);
    // The table has a single cell, so an error can only be at row 0, column 0; toEqual also
    // catches a second, unexpected error.
    expect(report.errors).toEqual(reason === null ? [] : [{ row: 0, col: 0, reason }]);
  });

  // The two counts are independent. In the first case only three of four cells change, as the
  // first is already ISO, and only the slash date is ambiguous, because 4-3-2026 has a fixed
  // order. An ambiguous date is counted even when its text stays the same or when both readings
  // give the same day, as in 05/05/2026.
  it.each<[string, CellValue[], Params, CellValue[], string]>([
    [
      'mixed shapes, month-first',
      ['2026-03-04', '3/4/2026', '04.03.2026', '4-3-2026'],
      {},
      ['2026-03-04', '2026-03-04', '2026-03-04', '2026-03-04'],
      'Normalized 3 dates. 1 ambiguous date read as MM/DD (US).',
    ],
    [
      'mixed shapes, day-first',
      ['2026-03-04', '3/4/2026', '04.03.2026', '4-3-2026'],
      { ambiguousDir: 'eu' },
      ['2026-03-04', '2026-04-03', '2026-03-04', '2026-03-04'],
      'Normalized 3 dates. 1 ambiguous date read as DD/MM (EU).',
    ],
    ['equal numbers are ambiguous', ['05/05/2026', '5/5/2026'], {}, ['2026-05-05', '2026-05-05'], 'Normalized 2 dates. 2 ambiguous dates read as MM/DD (US).'],
    ['ambiguous but unchanged', ['03/04/2026'], { format: 'us' }, ['03/04/2026'], 'Normalized 0 dates. 1 ambiguous date read as MM/DD (US).'],
    ['errors then ambiguity', ['x', '1/2/2026'], {}, ['x', '2026-01-02'], 'Normalized 1 dates; 1 unrecognized (marked). 1 ambiguous date read as MM/DD (US).'],
  ])('%s', (_name, cells, params, expected, summary) => {
    const { table, report } = run('fix-dates', dates(cells), params);
    expect(cellsOf(table)).toEqual(expected);
    expect(report.summary).toBe(summary);
  });

  it('groups the normalized count and writes the error count as plain digits', () => {
    // The good cells lack their leading zeros, so all 1234 are rewritten and counted; dates
    // already in ISO form would have left the count at 0.
    const cells: CellValue[] = [...Array.from({ length: 1500 }, () => 'bad'), ...Array.from({ length: 1234 }, () => '2026-1-2')];
    expect(run('fix-dates', dates(cells), {}).report.summary).toBe('Normalized 1,234 dates; 1500 unrecognized (marked).');
  });

  // The Note column holds real dates but is not typed as date, so a run that picks columns wrongly
  // shows up at once. Start and End mix good dates with texts that must be refused.
  const mixed = frozenTable(
    [['Start', 'date'], 'Note', ['End', 'date']],
    [
      ['2026-01-01', '1/2/2026', 'x'],
      ['1/2/2026', 'n', '2026-01-02'],
      ['y', '1/2/2026', 'z'],
    ],
  );

  // A name that matches no column is treated like no name at all, not as an error.
  it.each<[string, Params]>([
    ['no column', {}],
    ['empty column', { column: '' }],
    ['a column that does not exist', { column: 'Missing' }],
  ])('%s fixes every date-typed column, errors row by row then column by column', (_name, params) => {
    const { table, report } = run('fix-dates', mixed, params);
    expect(table.rows).toEqual([
      ['2026-01-01', '1/2/2026', 'x'],
      ['2026-01-02', 'n', '2026-01-02'],
      ['y', '1/2/2026', 'z'],
    ]);
    // Within row 2 the error for column 0 comes before the one for column 2, which fixes the
    // nesting of the loops: rows outside, columns inside.
    expect(report.errors.map((e) => [e.row, e.col])).toEqual([[0, 2], [2, 0], [2, 2]]);
    // Only the cell 1/2/2026 under Start changes; the other good dates are in ISO form already.
    expect([report.affectedRows, report.affectedCells]).toEqual([1, 1]);
    // Row 0 has an error but no change, so it must be the very same array.
    expect(table.rows[0]).toBe(mixed.rows[0]);
    expect(table.columns).toBe(mixed.columns);
  });

  it('fixes a named column whatever its type, month-first with the quick-fix record', () => {
    const { table, report } = run('fix-dates', mixed, { column: 'Note', format: 'iso' });
    // Rows 0 and 2 change, and "n" stays in place with its error at column 1.
    expect(cellsOf(table, 1)).toEqual(['2026-01-02', 'n', '2026-01-02']);
    expect(report.errors).toEqual([{ row: 1, col: 1, reason: 'Unrecognized date "n"' }]);
    expect([report.affectedRows, report.affectedCells]).toEqual([2, 2]);
  });

  // The cell looks like a date, but the column has no date type, and the missing name falls back
  // to date-typed columns, of which there are none.
  it('returns the input when there is no date column', () => {
    const t = frozenTable(['A'], [['2026-01-01']]);
    expect(run('fix-dates', t, { column: 'Missing' })).toEqual({
      table: t,
      report: { affectedRows: 0, affectedCells: 0, errors: [], summary: 'No date columns found.' },
    });
  });
});

describe('fill-empty', () => {
  const run1 = (cells: CellValue[], params: Params) => run('fill-empty', columnTable(cells), params);

  // One number serves for both counts, because in a one-column table each filled cell is its own
  // row. Empty means null or the empty text; a single space is a value and is carried on. With
  // value "" the null does become "", yet 0 is reported, since the cell is still empty. With no
  // value at all, nothing is touched.
  it.each<[string, CellValue[], Params, CellValue[], number, string]>([
    ['above', ['A', null, null, 'B', null], { mode: 'above' }, ['A', 'A', 'A', 'B', 'B'], 3, 'Filled 3 empty cells.'],
    ['below', ['A', null, null, 'B', null], { mode: 'below' }, ['A', 'B', 'B', 'B', null], 2, 'Filled 2 empty cells.'],
    ['other mode is below', [null, 'B'], { mode: 'sideways' }, ['B', 'B'], 1, 'Filled 1 empty cell.'],
    ['above keeps numbers', [5, null, ''], { mode: 'above' }, [5, 5, 5], 2, 'Filled 2 empty cells.'],
    ['spaces are a value', [' ', null], { mode: 'above' }, [' ', ' '], 1, 'Filled 1 empty cell.'],
    ['nothing above', [null, 'A'], { mode: 'above' }, [null, 'A'], 0, 'Filled 0 empty cells.'],
    ['value', ['A', null, '', 'B', null], { value: 'n/a' }, ['A', 'n/a', 'n/a', 'B', 'n/a'], 3, 'Filled 3 empty cells.'],
    ['value stays text', [null], { mode: 'value', value: '0' }, ['0'], 1, 'Filled 1 empty cell.'],
    ['empty value', ['A', null, ''], { value: '' }, ['A', '', ''], 0, 'Filled 0 empty cells.'],
    ['value absent', ['A', null], {}, ['A', null], 0, 'Filled 0 empty cells.'],
  ])('%s', (_name, cells, params, expected, n, summary) => {
    const { table, report } = run1(cells, params);
    expect(cellsOf(table)).toEqual(expected);
    expect(report).toEqual({ affectedRows: n, affectedCells: n, errors: [], summary });
  });

  // Row 1 is empty in both columns, and the last row has an extra empty cell beyond the two
  // columns, which must be neither filled nor taken as a reason to remove the row.
  const grid = frozenTable(['A', 'B'], [
    ['1', null],
    [null, null],
    ['3', '4'],
    ['5', '6', null],
  ]);

  it('fills one named column, or all when the name is empty or unknown', () => {
    const one = run('fill-empty', grid, { column: 'B', mode: 'below' });
    // Both gaps in B take the 4 from row 2, and the null under A in row 1 stays because only B was
    // named.
    expect(one.table.rows).toEqual([['1', '4'], [null, '4'], ['3', '4'], ['5', '6', null]]);
    // The row that supplies the value is itself not copied.
    expect(one.table.rows[2]).toBe(grid.rows[2]);
    // The three names stand for the form's empty choice, a column that is gone and a step without
    // the param.
    for (const column of ['', 'Nope', undefined]) {
      const all = run('fill-empty', grid, { column, mode: 'above' });
      // B has nothing above its first gaps, so both stay empty; only the gap in A is filled, with
      // the 1 from row 0.
      expect(all.table.rows).toEqual([['1', null], ['1', null], ['3', '4'], ['5', '6', null]]);
      expect(all.report).toEqual({ affectedRows: 1, affectedCells: 1, errors: [], summary: 'Filled 1 empty cell.' });
    }
  });

  it('counts rows, not cells, for affected rows', () => {
    const { report } = run('fill-empty', grid, { value: '-' });
    // Row 0 gets one fill and row 1 gets two, hence 2 rows and 3 cells.
    expect([report.affectedRows, report.affectedCells]).toEqual([2, 3]);
  });

  // Without a column, an empty cell in either column removes the row, so rows 0 and 1 go. With A
  // named, only row 1 goes, and row 0 stays despite its empty B.
  it.each<[Params, CellValue[][], string]>([
    [{ mode: 'removeRows' }, [['3', '4'], ['5', '6', null]], 'Removed 2 rows with empty cells.'],
    [{ mode: 'removeRows', column: 'A' }, [['1', null], ['3', '4'], ['5', '6', null]], 'Removed 1 rows with empty "A".'],
  ])('removeRows %j', (params, rows, summary) => {
    const { table, report } = run('fill-empty', grid, params);
    expect(table.rows).toEqual(rows);
    // The first row left is input row 0 when A is named and input row 2 otherwise, and it must be
    // the same array, not a copy.
    expect(table.rows[0]).toBe(grid.rows[params.column ? 0 : 2]);
    // The grid has 4 rows, so what is missing from the result is the number removed. Removal
    // counts no cells.
    expect(report).toEqual({ affectedRows: 4 - rows.length, affectedCells: 0, errors: [], summary });
  });

  it('pads a short row to place a fill', () => {
    const t = frozenTable(['A', 'B', 'C'], [['x', 'y', 'z'], ['x']]);
    const { table } = run('fill-empty', t, { mode: 'above', column: 'C' });
    // The short row lacks B as well as C. B has to become null, not a hole in the array, though it
    // was not chosen for filling.
    expect(table.rows[1]).toEqual(['x', null, 'z']);
  });
});

describe('writing dates', () => {
  // Years run past 9999 so that both sides must print five digits in full, and days run to 31 in
  // every month because the writers only format and do not check the calendar. The third argument
  // is the separator's character code: 47 for the slash, 45 for the hyphen.
  it('writes every order for years of any width as the plain parts would', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 12000 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }), (year, month, day) => {
        const d = { year, month, day };
        return (
          formatLocalDate(d) === `${year}-${pad(month)}-${pad(day)}` &&
          writeDateAs(d, 'mdy', 47) === `${pad(month)}/${pad(day)}/${year}` &&
          writeDateAs(d, 'dmy', 45) === `${pad(day)}-${pad(month)}-${year}`
        );
      }),
    );
  });
});

describe('empty-missing', () => {
  it('empties exactly the cells whose text is N/A, n/a, NULL, null or #N/A, spaces aside', () => {
    // Matching is exact about case and about the whole text, so "Null", "NA" and "N/A price" stay.
    // The cells already holding null or "" are not counted, which leaves 5.
    const cells: CellValue[] = [' N/A ', 'n/a', 'NULL', 'null', '#N/A', 'Null', 'NA', 'N/A price', 5, null, '', '-'];
    const { table, report } = run('empty-missing', columnTable(cells), {});
    expect(cellsOf(table)).toEqual([null, null, null, null, null, 'Null', 'NA', 'N/A price', 5, null, '', '-']);
    expect(report).toEqual({ affectedRows: 5, affectedCells: 5, errors: [], summary: 'Emptied 5 cells holding N/A, NULL or #N/A.' });
  });

  it('keeps to the chosen columns', () => {
    const table = frozenTable(['A', 'B'], [['NULL', 'NULL']]);
    // Both cells hold the same token, so the one kept under A shows that the column choice is
    // respected.
    const { table: out, report } = run('empty-missing', table, { columns: ['B'] });
    expect(out.rows).toEqual([['NULL', null]]);
    expect(report.summary).toBe('Emptied 1 cell holding N/A, NULL or #N/A.');
  });
});

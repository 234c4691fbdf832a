/*
 * Checks the four reshaping steps on small tables whose results are worked out by hand, mostly by
 * comparing a text grid of headers and cells. Where a step has nothing to do, the tests ask for
 * the very input table back, not an equal one. Grouping and pivoting are also fed in blocks
 * through their builder classes, which take rows with add and give the result with finish. The
 * last part drives the steps through the registry in slices and holds the end against a plain run.
 */
import { describe, expect, it } from 'vitest';
import { cellToString, createTable, type CellValue, type Table } from '../table';
import { rowOriginOf } from './origin';
import { groupSummarize, pivot, splitRows, unpivot, GroupSummary, PivotBuild, PIVOT_MAX_COLUMNS } from './reshape';
import { OP_MAP } from './registry';
import type { Params } from './types';

/**
 * Freezes the whole table, so a step that writes to its input throws at the write instead of
 * passing unnoticed.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function t(names: string[], rows: CellValue[][]): Table {
  return deepFreeze(createTable(names, rows, { from: 'test' }));
}

/** Column names and rows as text, empty cells as "". */
function shown(table: Table): string[][] {
  // Walks the column list and not the row, so cells beyond the last column do not show, and null
  // looks like ''. Numbers become text as well: 30.3 and '30.3' look alike. Tests that care about
  // these differences compare `rows` directly.
  return [table.columns.map((c) => c.name), ...table.rows.map((r) => table.columns.map((_, i) => cellToString(r[i])))];
}

/**
 * The empty Q1 of record 2 is what `skipEmpty` acts on: two records with two questions make four
 * rows, or three when empty values are left out.
 */
const survey = () =>
  t(
    ['Id', 'Q1', 'Q2'],
    [
      ['1', 'yes', 'no'],
      ['2', null, 'maybe'],
    ],
  );

describe('unpivot', () => {
  it.each<[string, Params, string[][]]>([
    [
      'two columns into name and value, the others repeated',
      { columns: ['Q1', 'Q2'] },
      [
        ['Id', 'Attribute', 'Value'],
        ['1', 'Q1', 'yes'],
        ['1', 'Q2', 'no'],
        ['2', 'Q1', ''],
        ['2', 'Q2', 'maybe'],
      ],
    ],
    [
      'empty values left out, names chosen',
      { columns: ['Q1', 'Q2'], attributeName: 'Question', valueName: 'Answer', skipEmpty: true },
      [
        ['Id', 'Question', 'Answer'],
        ['1', 'Q1', 'yes'],
        ['1', 'Q2', 'no'],
        ['2', 'Q2', 'maybe'],
      ],
    ],
    [
      'a missing column is left out, the chosen order kept',
      { columns: ['Q2', 'Nope'] },
      [
        ['Id', 'Q1', 'Attribute', 'Value'],
        ['1', 'yes', 'Q2', 'no'],
        ['2', '', 'Q2', 'maybe'],
      ],
    ],
  ])('%s', (_name, params, expected) => {
    const input = survey();
    const res = unpivot(input, params);
    expect(shown(res.table)).toEqual(expected);
    expect(res.table.source).toBe(input.source);
    // A repeated column keeps its own column object, with everything stored on it.
    expect(res.table.columns[0]).toBe(input.columns[0]);
    // Every row knows the record it came from.
    expect([...rowOriginOf(res.table)!]).toEqual(res.table.rows.map((r) => input.rows.findIndex((x) => x[0] === r[0])));
  });

  it('changes nothing without chosen columns, and an empty table stays empty', () => {
    const input = survey();
    expect(unpivot(input, { columns: [] }).table).toBe(input);
    // A missing name beside a valid one is merely dropped, but when no chosen column exists the
    // step declines with a message.
    expect(unpivot(input, { columns: ['Nope'] }).report.summary).toBe('Select the columns to turn into rows.');
    const empty = t(['A', 'B'], []);
    // Even without rows the columns are rearranged: B gives way to the name and value columns.
    expect(shown(unpivot(empty, { columns: ['B'] }).table)).toEqual([['A', 'Attribute', 'Value']]);
  });

  it('keeps extra fields at the end', () => {
    // The row has four cells for three columns. The surplus cell goes behind the new name and
    // value and is repeated on each row.
    const input = t(['K', 'a', 'b'], [['x', '1', '2', 'extra']]);
    const res = unpivot(input, { columns: ['a', 'b'] });
    expect(res.table.rows).toEqual([
      ['x', 'a', '1', 'extra'],
      ['x', 'b', '2', 'extra'],
    ]);
  });
});

describe('split into rows', () => {
  const colors = () =>
    t(
      ['Item', 'Colors'],
      [
        ['shirt', 'red; blue;green'],
        ['cap', 'black'],
        ['sock', null],
        ['bag', ' white '],
      ],
    );

  // With the delimiter '; ' the cell 'red; blue;green' is cut once only, because no blank follows
  // the second semicolon. Trimming also changes ' white ', which holds no delimiter, while the
  // empty cell still keeps its row.
  it.each<[string, Params, string[][]]>([
    [
      'one row per value, trimmed',
      { column: 'Colors', delimiter: ';', trim: true },
      [['Item', 'Colors'], ['shirt', 'red'], ['shirt', 'blue'], ['shirt', 'green'], ['cap', 'black'], ['sock', ''], ['bag', 'white']],
    ],
    [
      'untrimmed values kept as written',
      { column: 'Colors', delimiter: ';', trim: false },
      [['Item', 'Colors'], ['shirt', 'red'], ['shirt', ' blue'], ['shirt', 'green'], ['cap', 'black'], ['sock', ''], ['bag', ' white ']],
    ],
    ['a delimiter of several characters', { column: 'Colors', delimiter: '; ', trim: false }, [['Item', 'Colors'], ['shirt', 'red'], ['shirt', 'blue;green'], ['cap', 'black'], ['sock', ''], ['bag', ' white ']]],
  ])('%s', (_n, params, expected) => {
    const input = colors();
    const res = splitRows(input, params);
    expect(shown(res.table)).toEqual(expected);
    // The step adds and renames no columns, so the list is passed on as it is.
    expect(res.table.columns).toBe(input.columns);
    expect([...rowOriginOf(res.table)!]).toEqual(res.table.rows.map((r) => input.rows.findIndex((x) => x[0] === r[0])));
    // Rows that did not change are the input's own.
    expect(res.table.rows.find((r) => r[0] === 'cap')).toBe(input.rows[1]);
  });

  it('makes no rows of empty pieces; a cell of only delimiters becomes one empty cell', () => {
    // 'x;;y;' cuts into x, '', y and '', of which only x and y become rows. ' ; ' leaves nothing
    // but blanks, yet record b must not vanish, so it keeps one row.
    const input = t(['K', 'V'], [['a', 'x;;y;'], ['b', ' ; ']]);
    expect(shown(splitRows(input, { column: 'V', delimiter: ';' }).table)).toEqual([['K', 'V'], ['a', 'x'], ['a', 'y'], ['b', '']]);
  });

  it('reports what it split, and refuses what it cannot do', () => {
    // Only the shirt is split: its three values and the three other records make six rows.
    // Trimming ' white ' does not count as a split.
    const res = splitRows(colors(), { column: 'Colors', delimiter: ';' });
    expect(res.report.summary).toBe('Split 1 cell of "Colors": 4 → 6 rows.');
    const input = colors();
    expect(splitRows(input, { column: 'Nope', delimiter: ';' }).table).toBe(input);
    expect(splitRows(input, { column: 'Colors', delimiter: '' }).report.summary).toBe('Delimiter is required.');
    // No cell holds '|', and with trimming off ' white ' stays too, so nothing changes and the
    // input itself comes back.
    expect(splitRows(input, { column: 'Colors', delimiter: '|', trim: false }).table).toBe(input);
    expect(splitRows(t(['A'], []), { column: 'A', delimiter: ',' }).table.rows).toEqual([]);
  });
});

describe('group and summarize', () => {
  // North holds a value that is no number, South an empty amount, and one record has no region;
  // each is treated differently below.
  const sales = () =>
    t(
      ['Region', 'Rep', 'Amount'],
      [
        ['North', 'Ana', '10.10'],
        ['South', 'Tom', '5'],
        ['North', 'Ana', '20.20'],
        ['North', 'Eva', 'n/a'],
        [null, 'Ida', '1'],
        ['South', 'Tom', null],
      ],
    );

  it('one row per group in order of first appearance, aggregates named after their column', () => {
    const input = sales();
    const res = groupSummarize(input, {
      columns: ['Region'],
      aggregates: [
        { col: '', agg: 'count' },
        { col: 'Amount', agg: 'sum' },
        { col: 'Amount', agg: 'mean' },
        { col: 'Amount', agg: 'min' },
        { col: 'Amount', agg: 'max' },
        { col: 'Rep', agg: 'distinct' },
        { col: 'Rep', agg: 'first' },
        { col: 'Rep', agg: 'join' },
        { col: 'Amount', agg: 'count' },
      ],
    });
    // North has three rows but two numbers, so its sum is 10.1 + 20.2 = 30.3 and its mean 30.3 / 2
    // = 15.15. Counting a column counts its filled cells: 'n/a' is one of North's three, while
    // South's empty amount leaves 1 of 2. Counting without a column counts rows.
    expect(shown(res.table)).toEqual([
      ['Region', 'Count', 'Amount (sum)', 'Amount (mean)', 'Amount (min)', 'Amount (max)', 'Rep (count distinct)', 'Rep (first)', 'Rep (join)', 'Amount (count)'],
      ['North', '3', '30.3', '15.15', '10.1', '20.2', '2', 'Ana', 'Ana, Ana, Eva', '3'],
      ['South', '2', '5', '5', '5', '5', '1', 'Tom', 'Tom, Tom', '1'],
      ['', '1', '1', '1', '1', '1', '1', 'Ida', 'Ida', '1'],
    ]);
    // "n/a" is no number: the numeric cells of its group say so rather than quietly leaving it out.
    expect(res.report.errors.map((e) => [e.row, e.col])).toEqual([
      [0, 2],
      [0, 3],
      [0, 4],
      [0, 5],
    ]);
    // Only columns 2 to 5, the sum, mean, min and max, are flagged. The count in column 9 accepts
    // 'n/a', and South's empty amount is no error anywhere.
    expect(res.report.errors[0].reason).toBe('1 value is not a number and was left out');
    // The record without a region forms a group of its own, the third.
    expect(res.report.summary).toBe('Grouped 6 rows into 3 groups.');
    expect(res.table.columns[0]).toBe(input.columns[0]);
    expect(res.table.columns[2].type).toBe('number');
  });

  it('groups by several columns; no group columns make one row over all', () => {
    // Without aggregates the step lists the distinct combinations of the group columns.
    expect(shown(groupSummarize(sales(), { columns: ['Region', 'Rep'], aggregates: [] }).table)).toEqual([
      ['Region', 'Rep'],
      ['North', 'Ana'],
      ['South', 'Tom'],
      ['North', 'Eva'],
      ['', 'Ida'],
    ]);
    expect(shown(groupSummarize(sales(), { aggregates: [{ col: '', agg: 'count' }] }).table)).toEqual([['Count'], ['6']]);
    // Over an empty table the group columns decide the outcome: without them there is still one
    // row, with an empty sum, and with them there are no groups and so no rows.
    expect(shown(groupSummarize(t(['A'], []), { aggregates: [{ col: 'A', agg: 'sum' }] }).table)).toEqual([['A (sum)'], ['']]);
    expect(shown(groupSummarize(t(['A'], []), { columns: ['A'], aggregates: [{ col: 'A', agg: 'sum' }] }).table)).toEqual([['A', 'A (sum)']]);
  });

  it('leaves the table alone with nothing to group or summarize; aggregates on missing columns are left out', () => {
    const input = sales();
    expect(groupSummarize(input, {}).table).toBe(input);
    // Names that match no column count as not given, so this equals the call with no parameters.
    expect(groupSummarize(input, { columns: ['Nope'], aggregates: [{ col: 'Nope', agg: 'sum' }] }).table).toBe(input);
    expect(shown(groupSummarize(input, { columns: ['Rep'], aggregates: [{ col: 'Nope', agg: 'sum' }] }).table)[0]).toEqual(['Rep']);
  });

  it('gives the same table fed a block at a time as whole', () => {
    const input = sales();
    const params = { columns: ['Region'], aggregates: [{ col: 'Amount', agg: 'sum' }, { col: 'Rep', agg: 'join' }] };
    const g = new GroupSummary(input.columns, params);
    // The cut falls inside the North group, whose rows are 0, 2 and 3, so its totals, joined names
    // and error count have to carry over from one block to the next.
    g.add(input.rows.slice(0, 2));
    g.add(input.rows.slice(2));
    const whole = groupSummarize(input, params);
    const built = g.finish();
    expect(built.rows).toEqual(whole.table.rows);
    expect(built.errors).toEqual(whole.report.errors);
  });
});

describe('pivot', () => {
  // Store A has two sales in Jan, 10 and 7, which meet in one cell of the pivot. The row without a
  // month goes to a column of its own, "(empty)".
  const long = () =>
    t(
      ['Store', 'Month', 'Sales'],
      [
        ['A', 'Jan', '10'],
        ['A', 'Feb', '20'],
        ['B', 'Jan', '5'],
        ['A', 'Jan', '7'],
        ['B', null, '1'],
      ],
    );

  // Each case gives its name, the aggregate, the expected grid and the [row, column] of flagged
  // cells. New columns stand in order of first appearance. The cell for A and Jan shows the
  // aggregate at work: 17 as sum, 2 as count, 7 as min. Only 'first' drops a value, so only it
  // flags the cell.
  it.each<[string, string, string[][], [number, number][]]>([
    [
      'first, with the cells where values met flagged',
      'first',
      [
        ['Store', 'Jan', 'Feb', '(empty)'],
        ['A', '10', '20', ''],
        ['B', '5', '', '1'],
      ],
      [[0, 1]],
    ],
    ['sum', 'sum', [['Store', 'Jan', 'Feb', '(empty)'], ['A', '17', '20', ''], ['B', '5', '', '1']], []],
    ['count', 'count', [['Store', 'Jan', 'Feb', '(empty)'], ['A', '2', '1', ''], ['B', '1', '', '1']], []],
    ['min', 'min', [['Store', 'Jan', 'Feb', '(empty)'], ['A', '7', '20', ''], ['B', '5', '', '1']], []],
    ['max', 'max', [['Store', 'Jan', 'Feb', '(empty)'], ['A', '10', '20', ''], ['B', '5', '', '1']], []],
    ['join', 'join', [['Store', 'Jan', 'Feb', '(empty)'], ['A', '10 / 7', '20', ''], ['B', '5', '', '1']], []],
  ])('%s', (_n, aggregate, expected, flagged) => {
    // The separator is passed in every case but shows only in 'join', as '10 / 7'.
    const res = pivot(long(), { rows: ['Store'], column: 'Month', values: 'Sales', aggregate, separator: ' / ' });
    expect(shown(res.table)).toEqual(expected);
    expect(res.report.errors.map((e) => [e.row, e.col])).toEqual(flagged);
  });

  it('says how many cells held several values, and refuses what it cannot build', () => {
    const res = pivot(long(), { rows: ['Store'], column: 'Month', values: 'Sales', aggregate: 'first' });
    expect(res.report.summary).toBe('Pivoted 5 rows into 2 rows × 3 new columns. 1 cell held several values; the first was kept.');
    expect(res.report.errors[0].reason).toBe('2 values met in this cell; the first was kept');
    const input = long();
    expect(pivot(input, { rows: ['Store'], column: 'Nope', values: 'Sales' }).table).toBe(input);
    expect(pivot(input, { rows: ['Store'], column: 'Month', values: '' }).table).toBe(input);
    // One distinct id more than the limit allows, the smallest table that must be refused.
    const ids = t(
      ['Id', 'V'],
      Array.from({ length: PIVOT_MAX_COLUMNS + 1 }, (_, i) => [String(i), 'x']),
    );
    expect(pivot(ids, { column: 'Id', values: 'V' }).report.summary).toBe('"Id" holds more than 1,000 distinct values; a pivot makes at most 1,000 columns.');
    // With no rows there are no values to make columns of, and the result has neither columns nor
    // rows.
    expect(shown(pivot(t(['A', 'B'], []), { rows: ['A'], column: 'A', values: 'B' }).table)).toEqual([[]]);
  });

  it('gives the same table fed a block at a time as whole', () => {
    const input = long();
    const params = { rows: ['Store'], column: 'Month', values: 'Sales', aggregate: 'first' };
    const p = new PivotBuild(input.columns, params);
    // The second Jan sale of store A comes in the second block, so the 10 kept from the first must
    // still win over the 7.
    p.add(input.rows.slice(0, 3));
    p.add(input.rows.slice(3));
    expect(p.finish().rows).toEqual(pivot(input, params).table.rows);
  });
});

describe('sliced runs of the reshaping steps', () => {
  // Every step here is looked up by id, so the sliced run and the plain run belong to the same
  // registry entry.
  it.each<[string, Params]>([
    ['unpivot', { columns: ['b', 'c'] }],
    ['split-rows', { column: 'b', delimiter: '-' }],
    ['group-summarize', { columns: ['a'], aggregates: [{ col: 'c', agg: 'sum' }] }],
    ['pivot', { rows: ['a'], column: 'b', values: 'c', aggregate: 'count' }],
  ])('%s pauses along the way and ends where a whole run ends', (id, params) => {
    // Large enough for several pauses. Column a makes seven groups, b makes two pivot columns, and
    // two rows in three split in two.
    const input = t(
      ['a', 'b', 'c'],
      Array.from({ length: 40_000 }, (_, i) => [String(i % 7), i % 3 ? 'x-y' : 'z', String(i)]),
    );
    const op = OP_MAP.get(id)!;
    const g = op.runInSlices!(input, params);
    let pauses = 0;
    let last = 0;
    // Steps by hand because a for...of loop would throw away the generator's return value, and
    // that is the result. The loop ends only through the break once `done` is set.
    for (let r = g.next(); ; r = g.next()) {
      if (r.done) {
        expect(r.value.table.rows).toEqual(op.run(input, params).table.rows);
        break;
      }
      // Pauses yield the progress as a fraction that must rise each time, starting above 0.
      expect(r.value).toBeGreaterThan(last);
      last = r.value;
      pauses++;
    }
    expect(pauses).toBeGreaterThan(1);
    // Completion is told by the return value, so no pause may report 1.
    expect(last).toBeLessThan(1);
  });
});

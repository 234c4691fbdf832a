/*
 * Checks appending other files to a table and looking values up in them, plus the reading of
 * stored file references. Tests hand tables to the shared `otherFiles` store under a path, then
 * call `appendFiles` or `lookup` with references to those paths. Results are compared as plain
 * text grids together with the exact summary sentence. Input tables are deeply frozen, so an
 * operation that writes into one fails its test. The store is emptied after each test, which the
 * cases about unread files depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cellToString, createTable, type CellValue, type Table } from '../table';
import { appendFiles, lookup } from './combine';
import { otherFiles, stepFiles, fileRefOf } from './files';
import { rowOriginOf } from './origin';
import type { Params } from './types';

/**
 * Freezes an object before visiting its members, so a structure that refers back to itself still
 * ends. Values already frozen are not entered again.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

const t = (names: string[], rows: CellValue[][]): Table => deepFreeze(createTable(names, rows, { from: 'test' }));

/**
 * Lays a table out as text with the headers as the first row. Cells are read by column position,
 * so a cell absent from a short row is still compared.
 */
function shown(table: Table): string[][] {
  return [table.columns.map((c) => c.name), ...table.rows.map((r) => table.columns.map((_, i) => cellToString(r[i])))];
}

// Without this, files provided by one test would still count as read in the next, and its current
// file name would carry over.
afterEach(() => {
  otherFiles.clear();
  otherFiles.setCurrentName('');
});

/**
 * The path must equal the one given to `provide`, as that is where the table is stored; the name
 * is what summaries show.
 */
const ref = (name: string) => ({ path: `/data/${name}`, name });

describe('append files', () => {
  const jan = () => t(['Id', 'Amount'], [['1', '10'], ['2', '20']]);

  // Each case holds a title, the parameters, the expected grid and the summary. In the second,
  // case matters, so "amount" of mar.csv becomes its own column and "Amount" is listed too, since
  // mar.csv lacks it. In the third they are one column, 40 lands under "Amount", and only "Note"
  // is left to list.
  it.each<[string, Params, string[][], string]>([
    [
      'same columns, matched after trimming',
      { files: [ref('feb.csv')] },
      [['Id', 'Amount'], ['1', '10'], ['2', '20'], ['3', '30']],
      'Appended 1 row from 1 file.',
    ],
    [
      'columns only in some files go at the end, empty elsewhere',
      { files: [ref('feb.csv'), ref('mar.csv')] },
      [['Id', 'Amount', 'Note', 'amount'], ['1', '10', '', ''], ['2', '20', '', ''], ['3', '30', '', ''], ['4', '', 'late', '40']],
      'Appended 2 rows from 2 files. Columns only in some files: Amount, Note, amount.',
    ],
    [
      'ignoring case, with the source file column',
      { files: [ref('feb.csv'), ref('mar.csv')], ignoreCase: true, addSource: true, sourceName: 'From' },
      [['Id', 'Amount', 'Note', 'From'], ['1', '10', '', 'jan.csv'], ['2', '20', '', 'jan.csv'], ['3', '30', '', 'feb.csv'], ['4', '40', 'late', 'mar.csv']],
      'Appended 2 rows from 2 files. Columns only in some files: Note.',
    ],
  ])('%s', (_n, params, expected, summary) => {
    // This name fills the source column for the table's own rows, as the third case expects.
    otherFiles.setCurrentName('jan.csv');
    // The spaces around "Id" make every case depend on headers being trimmed before they are
    // matched.
    otherFiles.provide('/data/feb.csv', t([' Id ', 'Amount'], [['3', '30']]));
    otherFiles.provide('/data/mar.csv', t(['Id', 'Note', 'amount'], [['4', 'late', '40']]));
    const input = jan();
    const res = appendFiles(input, params);
    expect(shown(res.table)).toEqual(expected);
    expect(res.report.summary).toBe(summary);
    expect(res.table.source).toBe(input.source);
    // The table's own rows are its records; appended rows are records of no row of it.
    expect([...rowOriginOf(res.table)!]).toEqual(res.table.rows.map((_, i) => (i < 2 ? i : -1)));
  });

  it('shares its own rows when no column is added, and appends an empty file as nothing', () => {
    otherFiles.provide('/data/none.csv', t(['Id', 'Amount'], []));
    const input = jan();
    const res = appendFiles(input, { files: [ref('none.csv')] });
    // Compares identity, not content: the row must be the same object, not a copy.
    expect(res.table.rows[0]).toBe(input.rows[0]);
    expect(res.report.summary).toBe('Appended 0 rows from 1 file.');
  });

  it('leaves the table alone without files or when a file has not been read', () => {
    const input = jan();
    expect(appendFiles(input, {}).report.summary).toBe('Choose the files to append.');
    const res = appendFiles(input, { files: [ref('gone.csv')] });
    // One unread file is enough to get the very same table object back.
    expect(res.table).toBe(input);
    expect(res.report.summary).toBe('gone.csv has not been read; choose it in the step to run it.');
  });
});

describe('look up from another file', () => {
  // One row for each kind of key: an exact match, one that matches only without case and spaces,
  // one that is unknown, and an empty one.
  const orders = () =>
    t(
      ['Order', 'Customer'],
      [
        ['O1', 'C1'],
        ['O2', ' c2 '],
        ['O3', 'C9'],
        ['O4', null],
      ],
    );
  // "C1" appears twice with different values, so the expected "Ana" and "Oslo" show that its first
  // row was used.
  const customers = () =>
    t(
      ['Id', 'Name', 'City'],
      [
        ['C1', 'Ana', 'Oslo'],
        ['C2', 'Tom', 'Rome'],
        ['C1', 'Ann', 'Bern'],
      ],
    );

  // The number pairs are the row and column of each flagged cell, counted from 0. With exact keys
  // " c2 " differs from "C2", so rows 1 to 3 are flagged in both brought columns, 2 and 3. Loose
  // matching finds row 1 as well, and with only "City" brought, rows 2 and 3 are flagged in column
  // 2. An empty key counts as unmatched in both cases.
  it.each<[string, Params, string[][], [number, number][], string]>([
    [
      'exact keys: the first row of a repeated key, flags where nothing matched',
      { keys: [{ col: 'Customer', other: 'Id' }] },
      [['Order', 'Customer', 'Name', 'City'], ['O1', 'C1', 'Ana', 'Oslo'], ['O2', ' c2 ', '', ''], ['O3', 'C9', '', ''], ['O4', '', '', '']],
      [[1, 2], [1, 3], [2, 2], [2, 3], [3, 2], [3, 3]],
      'Matched 1 of 4 rows; 3 without a match. 1 key appears more than once in customers.csv; the first row was used.',
    ],
    [
      'ignoring case and surrounding spaces, chosen columns only',
      { keys: [{ col: 'Customer', other: 'Id' }], bring: ['City'], match: 'loose' },
      [['Order', 'Customer', 'City'], ['O1', 'C1', 'Oslo'], ['O2', ' c2 ', 'Rome'], ['O3', 'C9', ''], ['O4', '', '']],
      [[2, 2], [3, 2]],
      'Matched 2 of 4 rows; 2 without a match. 1 key appears more than once in customers.csv; the first row was used.',
    ],
  ])('%s', (_n, params, expected, flagged, summary) => {
    otherFiles.provide('/data/customers.csv', customers());
    const input = orders();
    const res = lookup(input, { file: ref('customers.csv'), ...params });
    expect(shown(res.table)).toEqual(expected);
    expect(res.report.errors.map((e) => [e.row, e.col])).toEqual(flagged);
    expect(res.report.errors[0].reason).toBe('No match in customers.csv');
    expect(res.report.summary).toBe(summary);
    // Brought columns are added behind the table's own, which stay as they were.
    expect(res.table.columns.slice(0, 2)).toEqual(input.columns);
  });

  it('matches on several key pairs and names a brought column that clashes after its file', () => {
    // Both rows share the Sku "A", so only the Size pair can tell them apart: "M" takes price 6,
    // and "L" finds nothing although its Sku exists.
    otherFiles.provide('/data/prices.csv', t(['Sku', 'Size', 'Price', 'Order'], [['A', 'S', '5', 'x'], ['A', 'M', '6', 'y']]));
    const input = t(['Order', 'Sku', 'Size'], [['1', 'A', 'M'], ['2', 'A', 'L']]);
    const res = lookup(input, { file: ref('prices.csv'), keys: [{ col: 'Sku', other: 'Sku' }, { col: 'Size', other: 'Size' }] });
    expect(shown(res.table)).toEqual([
      ['Order', 'Sku', 'Size', 'Price', 'Order (prices.csv)'],
      ['1', 'A', 'M', '6', 'y'],
      ['2', 'A', 'L', '', ''],
    ]);
    expect(res.report.summary).toBe('Matched 1 of 2 rows; 1 without a match.');
  });

  it('leaves the table alone when it cannot look anything up', () => {
    const input = orders();
    expect(lookup(input, {}).report.summary).toBe('Choose the file to look values up in.');
    // Must run before customers.csv is provided below, since it checks the answer for a file that
    // has not been read.
    expect(lookup(input, { file: ref('customers.csv'), keys: [{ col: 'Customer', other: 'Id' }] }).table).toBe(input);
    otherFiles.provide('/data/customers.csv', customers());
    // The file is available by now, so the missing key column is what stops the lookup.
    expect(lookup(input, { file: ref('customers.csv'), keys: [{ col: 'Missing', other: 'Id' }] }).report.summary).toBe('Choose the key columns to match.');
    const empty = t(['Order', 'Customer'], []);
    // A table without rows still gains the brought columns, so its headers do not depend on how
    // many rows it has.
    expect(shown(lookup(empty, { file: ref('customers.csv'), keys: [{ col: 'Customer', other: 'Id' }] }).table)).toEqual([['Order', 'Customer', 'Name', 'City']]);
  });
});

describe('file references', () => {
  it('reads the stored forms and lists the files a step reads', () => {
    expect(fileRefOf({ path: '/a/b.csv', name: 'b.csv' })).toEqual({ path: '/a/b.csv', name: 'b.csv' });
    // A bare path is accepted too, and the name is taken from its last part, with backslashes as
    // well as slashes.
    expect(fileRefOf('C:\\data\\c.csv')).toEqual({ path: 'C:\\data\\c.csv', name: 'c.csv' });
    expect(fileRefOf({ path: '/x/y.csv' })).toEqual({ path: '/x/y.csv', name: 'y.csv' });
    for (const junk of [null, 3, '', [], {}]) expect(fileRefOf(junk)).toBeNull();
    // The 7 is no reference and is skipped without losing the valid one beside it.
    expect(stepFiles('append-files', { files: [{ path: '/a.csv', name: 'a.csv' }, 7] })).toEqual([{ path: '/a.csv', name: 'a.csv' }]);
    expect(stepFiles('lookup', { file: '/b.csv' })).toEqual([{ path: '/b.csv', name: 'b.csv' }]);
    // The operation's id decides whether files are read; a `file` parameter on another operation
    // is not enough.
    expect(stepFiles('trim-spaces', { file: '/b.csv' })).toEqual([]);
  });
});

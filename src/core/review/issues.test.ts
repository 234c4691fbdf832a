/*
 * Checks that the table scan reports the right problems, in the right order, with counts over the
 * whole table. Small tables go through `detectIssues` and come out as lines of text, so one
 * expected list pins labels, counts and order together. Further cases compare operation ids and
 * parameters, test the two date patterns directly, and plant known numbers of bad rows deep in a
 * long table. The last group steps the generator by hand and requires its report to equal that of
 * the unpaused scan.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Row, type Table } from '../table';
import { detectIssues, isIsoDate, isSlashDate, SAMPLE } from './issues';

const t = (cols: string[], rows: Row[]): Table => createTable(cols, rows);
/**
 * Each row has its own text and number, so these rows trip no check as they stand, and whatever a
 * case adds accounts for its whole report.
 */
const tidy = (n: number): Row[] => Array.from({ length: n }, (_, i) => [`r${i}`, i]);

/** The report as "label: detail" lines, auto fixes first. */
const lines = (table: Table) => {
  const r = detectIssues(table);
  return [...r.autoFixes, ...r.advisedFixes].map((f) => `${f.label}: ${f.detail}`);
};

describe('detectIssues', () => {
  // One row can count for several problems. In the case that starts from `SAMPLE` tidy rows, both
  // null rows are empty and the second is also the one duplicate. A row with edge spaces is not
  // tested for being empty. Of the five whitespace cells, trim leaves U+200B alone, hence 4 rows
  // and not 5.
  it.each<[string, Table, string[]]>([
    ['a tidy table', t(['a', 'n'], tidy(50)), []],
    ['an empty table', t(['a'], []), []],
    [
      'problems far below the first rows count too',
      t(['a', 'n'], [...tidy(SAMPLE), [' x ', null], [null, null], [null, null]]),
      ['Trim spaces: 1 row with extra spaces', 'Remove empty rows: 2 empty rows', 'Remove duplicates: 1 duplicate row'],
    ],
    ['one row with spaces', t(['a'], [[' x'], ['y']]), ['Trim spaces: 1 row with extra spaces']],
    ['800 rows with spaces are counted in full', t(['a', 'n'], tidy(800).map((r) => [r[0] + '\t', r[1]])), ['Trim spaces: 800 rows with extra spaces']],
    ['every whitespace of trim counts at either end', t(['a'], [['\u00a0x'], ['x\u3000'], ['\ufeffx'], ['x\u2028'], ['x\u200b']]), ['Trim spaces: 4 rows with extra spaces']],
    ['spaces inside or a number alone do not count', t(['a', 'n'], [['New York', 5], ['x', 6]]), []],
    ['spaces in a cell beyond the columns count', t(['a'], [['x', ' y']]), ['Trim spaces: 1 row with extra spaces']],
    ['three empty rows are also two duplicates', t(['a', 'b'], [[null, ''], [null, null], ['', null], ['x', 'y']]), ['Remove empty rows: 3 empty rows', 'Remove duplicates: 2 duplicate rows']],
    ['a row without cells is empty', t(['a'], [[], ['x']]), ['Remove empty rows: 1 empty row']],
    ['null and empty text are the same for duplicates', t(['a', 'b'], [['x', ''], ['x', null]]), ['Remove duplicates: 1 duplicate row']],
    ['the number 42 and the text "42" are the same', t(['a'], [[42], ['42'], ['42']]), ['Remove duplicates: 2 duplicate rows']],
    ['rows of different length differ', t(['a'], [['x'], ['x', null]]), []],
    ['counts use the locale grouping', t(['a'], Array.from({ length: 1500 }, () => [null])), ['Remove empty rows: 1,500 empty rows', 'Remove duplicates: 1,499 duplicate rows']],
    ['mixed dates in a column named Updated', t(['Updated'], [['2026-03-04'], ['3/4/2026']]), ['Fix dates: Mixed date formats in "Updated"']],
    ['a name holding time in any case', t(['OverTIME'], [['2026-03-04'], ['12/31/2026']]), ['Fix dates: Mixed date formats in "OverTIME"']],
    ['a column without a date name', t(['when'], [['2026-03-04'], ['3/4/2026'], ['x']]), []],
    ['2026-3-4 is not ISO', t(['date'], [['2026-3-4'], ['3/4/2026']]), []],
    ['dotted dates are not slash dates', t(['date'], [['2026-03-04'], ['04.03.2026']]), []],
    ['texts are not trimmed', t(['date'], [[' 2026-03-04'], ['3/4/2026']]), ['Trim spaces: 1 row with extra spaces']],
    [
      'texts that stand for no value, as written, in the columns only',
      t(['a', 'b'], [['N/A', ' n/a '], ['NULL', 'null'], ['#N/A', 'Null'], ['NA', 5], ['x', 'y', 'N/A']]),
      ['Trim spaces: 1 row with extra spaces', 'Empty N/A cells: 5 cells hold N/A, NULL or #N/A'],
    ],
    ['one such cell', t(['a'], [['#N/A'], ['x']]), ['Empty N/A cells: 1 cell holds N/A, NULL or #N/A']],
    ['only the first mixed column', t(['Date', 'time'], [['2026-03-04', '2026-03-04'], ['3/4/2026', '3/4/2026']]), ['Fix dates: Mixed date formats in "Date"']],
  ])('%s', (_, table, expected) => {
    expect(lines(table)).toEqual(expected);
  });

  it('sorts the items into the two lists with their operations and records', () => {
    // The leading space keeps the first date from matching either pattern, so the second row
    // supplies the ISO date and the third the slash date. The two null rows are enough to raise
    // both the empty-row fix and the duplicate fix.
    const r = detectIssues(t(['Date', 'b'], [[' 2026-03-04', null], ['2026-03-04', null], ['3/4/2026', 'x'], [null, null], [null, null]]));
    expect(r.clean).toBe(false);
    expect(r.autoFixes.map((f) => [f.opId, f.params])).toEqual([
      ['trim-spaces', {}],
      ['remove-empty-rows', { mode: 'all' }],
    ]);
    expect(r.advisedFixes.map((f) => [f.opId, f.params])).toEqual([
      ['dedupe', { columns: [], keep: 'first' }],
      ['fix-dates', { column: 'Date', format: 'iso' }],
    ]);
    const missing = detectIssues(t(['a'], [['N/A'], ['x']])).advisedFixes;
    expect(missing.map((f) => [f.opId, f.params, f.fixLabel])).toEqual([['empty-missing', { columns: 'all' }, 'Make them empty']]);
    expect(detectIssues(t(['a'], tidy(3)))).toEqual({ autoFixes: [], advisedFixes: [], clean: true });
  });

  it('looks at a column of type date whatever its name', () => {
    // The name `when` does not match the date pattern, so the column is scanned for its type
    // alone. The nine equal rows also count as eight duplicates, which is why the report is
    // searched for the date line rather than compared whole.
    const rows: Row[] = [...Array.from({ length: 9 }, () => ['2026-03-04']), ['3/4/2026']];
    const table = t(['when'], rows);
    expect(table.columns[0].type).toBe('date');
    expect(lines(table)).toContain('Fix dates: Mixed date formats in "when"');
  });
});

describe('date shapes', () => {
  it.each([
    ['2026-03-04', true, false],
    ['2026-3-04', false, false],
    ['2026-03-04 ', false, false],
    ['2026-03-04\n', false, false],
    ['3/4/2026', false, true],
    ['03/04/2026', false, true],
    ['3/4/26', false, false],
    ['123/4/2026', false, false],
    ['٢٠٢٦-٠٣-٠٤', false, false],
  ])('%j: ISO %s, slash %s', (s, iso, slash) => {
    // Without the m flag `$` matches at the very end of the text, so a trailing newline fails;
    // [0-9] takes ASCII digits, so those of other scripts fail.
    expect([isIsoDate(s), isSlashDate(s)]).toEqual([iso, slash]);
  });
});

describe('whole-file counts', () => {
  it('counts duplicates, spaces and empty rows far below the first screen', () => {
    const rows: Row[] = [];
    for (let i = 0; i < 30000; i++) rows.push([`id${i}`, `name ${i % 977}`, i]);
    // 1,200 duplicates of early rows, all after row 20,000; 7 spaced rows and 3 empty rows at the end.
    for (let i = 0; i < 1200; i++) rows.splice(20000 + i * 5, 0, [...rows[i]]);
    for (let i = 0; i < 7; i++) rows.push([`tail${i} `, 'x', i]);
    for (let i = 0; i < 3; i++) rows.push([null, null, null]);
    // The 1,202 are the 1,200 copies plus two of the three null rows, the first of which counts as
    // the original. The tail rows have ids of their own and add none.
    expect(lines(t(['Id', 'Name', 'N'], rows))).toEqual([
      'Trim spaces: 7 rows with extra spaces',
      'Remove empty rows: 3 empty rows',
      'Remove duplicates: 1,202 duplicate rows',
    ]);
  });
});

describe('the scan in stretches', () => {
  it.each([
    ['even rows', [[' a', '2024-01-02'], ['b', '1/2/2024'], ['b', '1/2/2024'], [null, null], ['c ', '2024-01-03'], ['b', '1/2/2024']]],
    ['ragged rows', [['a', 'x', 'extra'], ['a', 'x'], ['a', 'x'], [' b', 'y'], ['a', 'x', 'extra']]],
  ])('gives what the whole scan gives, pausing between stretches (%s)', async (_, rows) => {
    const { scanIssues } = await import('./issues');
    const { runWhole } = await import('../ops/rows');
    const t = createTable(['name', 'Order Date'], rows as Row[]);
    // In the ragged case, five rows at a stretch of 2 pause before rows 2 and 4 of each pass: row
    // checks, duplicates and the `Order Date` column, six pauses in all. The first pass alone
    // gives two, so more than two shows that a later pass pauses as well.
    const scan = scanIssues(t, 2);
    let pauses = 0;
    let step = scan.next();
    while (!step.done) {
      pauses++;
      step = scan.next();
    }
    expect(pauses).toBeGreaterThan(2);
    // The report is the generator's return value, carried by the step whose `done` is true.
    // `detectIssues` uses a stretch of Infinity, and r % Infinity is r, so no row after the first
    // causes a pause.
    expect(step.value).toEqual(detectIssues(t));
    expect(runWhole(scanIssues(t, 1))).toEqual(detectIssues(t));
  });
});

/*
 * Runs the column operations against small literal tables and pins both halves of each answer, the
 * new table and its report. Inputs come from the fixture deeply frozen, so an operation that
 * writes into its input throws instead of passing. Runs go through one helper that looks the
 * operation up by id, and the expectations then compare values with `toEqual` or identity with
 * `toBe`. The identity checks matter: they hold operations to sharing column descriptors, column
 * lists and rows that they did not change. One property test adds generated input for splitting,
 * and the two matching helpers are also called directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellValue, Table } from '../table';
import { cellsOf, frozenTable, runOp } from './columns-fixture';
import { COLUMN_OPS, fuzzyMatch, levenshtein } from './columns';
import type { Params } from './types';

/**
 * An unknown id, or a result whose `source` is not the input's own object, throws inside `runOp`,
 * so such a case fails before any expectation is reached.
 */
const run = (id: string, table: Table, params: Params) => runOp(COLUMN_OPS, id, table, params);
const names = (t: Table) => t.columns.map((c) => c.name);
/**
 * Zero counts do not mean that nothing happened: successful renames, mappings and deletes report
 * them too, and only the summary tells those from a refusal.
 */
const zero = (summary: string) => ({ affectedRows: 0, affectedCells: 0, errors: [], summary });

describe('registry entries', () => {
  it('keeps order, ids, labels and schemas', () => {
    // Arrays compare by position, so moving or inserting an entry in the list fails here even when
    // every operation still works.
    expect(COLUMN_OPS.map((o) => [o.id, o.group, o.label])).toEqual([
      ['split-column', 'column', 'Split column'],
      ['merge-columns', 'column', 'Merge columns'],
      ['rename-column', 'column', 'Rename columns'],
      ['map-columns', 'column', 'Map columns (template)'],
      ['delete-columns', 'column', 'Delete columns'],
    ]);
    // These defaults also have a counterpart in behaviour: cases below leave keys out and expect,
    // for instance, a comma as delimiter and "Merged" as the new name.
    expect(COLUMN_OPS.map((o) => o.paramsSchema)).toEqual([
      [
        { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
        { key: 'delimiter', type: 'text', label: 'Delimiter', defaultValue: ',' },
        { key: 'keepOriginal', type: 'checkbox', label: 'Keep original column', defaultValue: false, advanced: true },
      ],
      [
        { key: 'columns', type: 'multiselect', label: 'Columns', defaultValue: [] },
        { key: 'separator', type: 'text', label: 'Separator', defaultValue: ' ' },
        { key: 'newName', type: 'text', label: 'New column name', defaultValue: 'Merged', advanced: true },
        { key: 'removeSources', type: 'checkbox', label: 'Remove source columns', defaultValue: true, advanced: true },
      ],
      [{ key: 'mappings', type: 'condition', label: 'Column → New name', defaultValue: [] }],
      [
        { key: 'targetColumns', type: 'text', label: 'Target headers (comma separated)', defaultValue: '' },
        { key: 'mappings', type: 'condition', label: 'Manual overrides', defaultValue: [], advanced: true },
        { key: 'autoMatch', type: 'checkbox', label: 'Auto-match similar names', defaultValue: true, advanced: true },
      ],
      [{ key: 'columns', type: 'multiselect', label: 'Columns', defaultValue: [] }],
    ]);
  });
});

describe('split-column', () => {
  // The first row has a fourth cell beyond the three headers, to show what becomes of surplus
  // cells. `Name` is typed as a number so that a type carried over to the pieces would show.
  const people = frozenTable(['Id', ['Name', 'number'], 'City'], [
    ['1', 'a,b,c', 'X', 'extra'],
    ['2', 'a', 'Y'],
    ['3', 'a, b', 'Z'],
    ['4', null, 'W'],
    ['5', ',,', 'V'],
  ]);

  it('cuts into the widest piece count, padding with empty cells', () => {
    const { table, report } = run('split-column', people, { column: 'Name' });
    expect(names(table)).toEqual(['Id', 'Name_1', 'Name_2', 'Name_3', 'City']);
    expect(table.columns[1]).toEqual({ name: 'Name_1', type: 'text', nullPct: 0 });
    expect(table.columns[0]).toBe(people.columns[0]);
    // An empty piece and a missing piece differ: ",," has three pieces, all '', while "a" has one
    // and is padded with two nulls. Pieces are not trimmed, hence " b", and the surplus cell moves
    // right along with the cells after the cut.
    expect(table.rows).toEqual([
      ['1', 'a', 'b', 'c', 'X', 'extra'],
      ['2', 'a', null, null, 'Y'],
      ['3', 'a', ' b', null, 'Z'],
      ['4', null, null, null, 'W'],
      ['5', '', '', '', 'V'],
    ]);
    // All five rows count as affected, including the one whose cell is null.
    expect(report).toEqual({ affectedRows: 5, affectedCells: 0, errors: [], summary: 'Split "Name" into 3 columns.' });
  });

  it('keeps the original right before the new columns', () => {
    const { table } = run('split-column', people, { column: 'Name', keepOriginal: true });
    expect(names(table)).toEqual(['Id', 'Name', 'Name_1', 'Name_2', 'Name_3', 'City']);
    expect(table.columns[1]).toBe(people.columns[1]);
    expect(table.rows[0]).toEqual(['1', 'a,b,c', 'a', 'b', 'c', 'X', 'extra']);
  });

  it('decides the piece count on the first 200 rows only', () => {
    // Rows 0 to 199 hold one plain number each, so the only text with commas sits at index 200,
    // just past the sampled rows.
    const rows: CellValue[][] = Array.from({ length: 200 }, (_, i) => [i]);
    rows.push(['x,y,z']);
    const { table, report } = run('split-column', frozenTable(['Name'], rows), {});
    // A single piece is named with `_part` instead of `_1`. The empty params also show that an
    // absent column key means the first column.
    expect(names(table)).toEqual(['Name_part']);
    expect(table.rows[7]).toEqual(['7']);
    // The count was fixed at one, so "y" and "z" are dropped rather than widening the table.
    expect(table.rows[200]).toEqual(['x']);
    expect(report.summary).toBe('Split "Name" into 1 column.');
  });

  it.each<[string, Params, string]>([
    ['multi-character delimiter, case mattering', { column: 'T', delimiter: 'aB' }, 'T_1|T_2'],
    ['delimiter absent means comma', { column: 'T' }, 'T_1|T_2'],
  ])('%s', (_name, params, expected) => {
    const { table } = run('split-column', frozenTable(['T'], [['1aB2'], ['3ab4'], ['5,6']]), params);
    expect(names(table).join('|')).toBe(expected);
  });

  it('cuts every row as the text split at the delimiter would, up to the piece count', () => {
    // The small alphabet makes the delimiters, including the two-character ones, turn up often in
    // short texts; integers check that numbers are cut as their text.
    const text = fc.oneof(fc.stringMatching(/^[ab,;]{0,8}$/), fc.constant(null), fc.integer({ min: -50, max: 50 }));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, fc.boolean()), { maxLength: 230 }), fc.constantFrom(',', ';;', ',;', 'a'), fc.boolean(), (cells, delimiter, keepOriginal) => {
        const rows = cells.map(([v, extra]) => (extra ? ['k', v, 'z', 'x'] : ['k', v, 'z']));
        const { table } = run('split-column', frozenTable(['K', 'S', 'Z'], rows), { column: 'S', delimiter, keepOriginal });
        // The count is read from the result, not predicted, so this property judges the cuts
        // alone. With the original kept, five columns minus K, S and Z leave two pieces.
        const pieces = table.columns.length - (keepOriginal ? 3 : 2);
        table.rows.forEach((row, r) => {
          const v = rows[r][1];
          // In JavaScript ''.split(',') gives one empty piece, but an empty cell is expected to
          // give none and be padded with nulls throughout, so it is handled apart. The limit drops
          // surplus pieces: "a,b,b" with two pieces gives "a" and "b".
          const parts = v === null || v === '' ? [] : String(v).split(delimiter, pieces);
          const cut = Array.from({ length: pieces }, (_, i) => (i < parts.length ? parts[i] : null));
          expect(row).toEqual(['k', ...(keepOriginal ? [v] : []), ...cut, ...rows[r].slice(2)]);
        });
      }),
      { numRuns: 300 },
    );
  });

  // An empty column name is a name that is not found; only an absent key falls back to the first
  // column.
  it.each<[Params, string]>([
    [{ column: 'Nope' }, 'Column not found.'],
    [{ column: '' }, 'Column not found.'],
    [{ column: 'Name', delimiter: '' }, 'Delimiter is required.'],
  ])('%j cannot act', (params, summary) => {
    expect(run('split-column', people, params)).toEqual({ table: people, report: zero(summary) });
  });
});

describe('merge-columns', () => {
  const people = frozenTable(['Id', 'First', 'Last', 'City'], [
    ['1', 'Ada', 'Lovelace', 'L', 'extra'],
    ['2', 'Ada', null, 'L'],
    ['3', null, '', 'L'],
    ['4', 7, 8, 'L'],
  ]);

  it('joins non-empty cells where the leftmost source stood', () => {
    const { table, report } = run('merge-columns', people, { columns: ['First', 'Last'] });
    expect(names(table)).toEqual(['Id', 'Merged', 'City']);
    expect(table.columns[1]).toEqual({ name: 'Merged', type: 'text', nullPct: 0 });
    // Null and '' are skipped together with their separator, so "Ada" gets no trailing space, and
    // a row with nothing to join gives null. Here the surplus cell of the first row is not carried
    // over, unlike in a split.
    expect(table.rows).toEqual([['1', 'Ada Lovelace', 'L'], ['2', 'Ada', 'L'], ['3', null, 'L'], ['4', '7 8', 'L']]);
    expect(report).toEqual({ affectedRows: 4, affectedCells: 0, errors: [], summary: 'Merged 2 columns into "Merged".' });
  });

  it('follows the order picked, a separator and a name as typed, and keeps sources on request', () => {
    // The picking order decides the text only; the position is still that of the leftmost source,
    // index 1. An empty name is taken as typed and does not fall back to "Merged".
    const params = { columns: ['City', 'Last', 'First'], separator: ', ', newName: '', removeSources: false };
    const { table, report } = run('merge-columns', people, params);
    expect(names(table)).toEqual(['Id', '', 'First', 'Last', 'City']);
    expect(table.rows[0]).toEqual(['1', 'L, Lovelace, Ada', 'Ada', 'Lovelace', 'L']);
    expect(report.summary).toBe('Merged 3 columns into "".');
  });

  // Unknown names and repeats do not count towards the two, so picking First twice is refused as
  // well.
  it.each([[{ columns: ['First'] }], [{ columns: ['First', 'Nope'] }], [{ columns: ['First', 'First'] }], [{}]])(
    '%j needs two columns',
    (params) => {
      expect(run('merge-columns', people, params)).toEqual({ table: people, report: zero('Select at least 2 columns to merge.') });
    },
  );
});

describe('rename-column', () => {
  const t = frozenTable(['A', ['B', 'number'], 'C', 'A'], [['1', 2, '3', '4']]);

  // Mappings are looked up by the original names, all at once: A to B and B to A swap, and A to B
  // is not carried on to C. Both columns named A are renamed, which makes three.
  it.each<[string, unknown, string[], string]>([
    ['swap', [{ from: 'A', to: 'B' }, { from: 'B', to: 'A' }], ['B', 'A', 'C', 'B'], 'Renamed 3 columns.'],
    ['no chain', [{ from: 'A', to: 'B' }, { from: 'B', to: 'C' }], ['B', 'C', 'C', 'B'], 'Renamed 3 columns.'],
    ['empty and same names skipped', [{ from: 'C', to: '' }, { from: 'C', to: 'C' }, { from: 'C', to: ' D' }], ['A', 'B', ' D', 'A'], 'Renamed 1 column.'],
    ['unknown and malformed', [{ from: 'Z', to: 'Y' }, { from: 'A' }, 'A'], ['A', 'B', 'C', 'A'], 'Renamed 0 columns.'],
    ['absent', undefined, ['A', 'B', 'C', 'A'], 'Renamed 0 columns.'],
  ])('%s', (_name, mappings, expected, summary) => {
    const { table, report } = run('rename-column', t, mappings === undefined ? {} : { mappings });
    expect(names(table)).toEqual(expected);
    expect(report).toEqual(zero(summary));
    expect(table.rows).toBe(t.rows);
  });

  it('copies renamed descriptors and shares the rest', () => {
    const { table } = run('rename-column', t, { mappings: [{ from: 'B', to: 'Amount' }] });
    expect(table.columns[1]).toEqual({ name: 'Amount', type: 'number', nullPct: 0 });
    expect(table.columns[0]).toBe(t.columns[0]);
    // With nothing to rename, even the column list is the input's own object.
    expect(run('rename-column', t, {}).table.columns).toBe(t.columns);
  });
});

describe('map-columns', () => {
  const t = frozenTable(['e-mail', 'full_name', 'tel'], [['a@b', 'Ada', '1']]);

  // The total in the summary is the table's column count, not the number of targets: a single
  // target still gives "of 3". Blanks around a target are trimmed, and list entries that are not
  // texts do not disturb the others.
  it.each<[string, Params, string[], string]>([
    ['auto-match', { targetColumns: 'Email, Full Name, Phone' }, ['Email', 'Full Name', 'tel'], 'Mapped 2 of 3 columns (1 unmatched).'],
    ['list of targets', { targetColumns: [' Email ', 'Full Name', null, { a: 1 }, 'Phone'] }, ['Email', 'Full Name', 'tel'], 'Mapped 2 of 3 columns (1 unmatched).'],
    [
      'override beyond the targets',
      { targetColumns: 'Email, Full Name', mappings: [{ from: 'tel', to: 'Phone' }] },
      ['Email', 'Full Name', 'Phone'],
      'Mapped all 3 columns.',
    ],
    ['auto-match off', { targetColumns: 'Email', autoMatch: false, mappings: [{ from: 'tel', to: '' }] }, ['e-mail', 'full_name', 'tel'], 'Mapped 0 of 3 columns (3 unmatched).'],
  ])('%s', (_name, params, expected, summary) => {
    const { table, report } = run('map-columns', t, params);
    expect(names(table)).toEqual(expected);
    expect(report).toEqual(zero(summary));
    expect(table.rows).toBe(t.rows);
  });

  // Columns are settled from left to right and an override does not reserve its target, so both
  // end up with the same header.
  it('lets an earlier column take by matching a target that a later override names', () => {
    const two = frozenTable(['Email', 'x'], [['a', 'b']]);
    const { table, report } = run('map-columns', two, { targetColumns: 'email', mappings: [{ from: 'x', to: 'email' }] });
    expect(names(table)).toEqual(['email', 'email']);
    expect(report.summary).toBe('Mapped all 2 columns.');
  });

  it('gives each target to one column only', () => {
    const two = frozenTable(['e-mail', 'E_Mail'], [['a', 'b']]);
    const { table, report } = run('map-columns', two, { targetColumns: 'Email' });
    expect(names(table)).toEqual(['Email', 'E_Mail']);
    expect(report.summary).toBe('Mapped 1 of 2 columns (1 unmatched).');
  });

  // A match counts as mapped even when the name stays as it was, though no descriptor changes.
  it('counts a match to the same name and shares the column list then', () => {
    const same = frozenTable(['Email'], [['a']]);
    const { table, report } = run('map-columns', same, { targetColumns: 'Email' });
    expect(table.columns).toBe(same.columns);
    expect(report.summary).toBe('Mapped all 1 columns.');
  });

  it.each([[''], [' , ,'], [[]], [undefined]])('targets %j give nothing to map', (targetColumns) => {
    expect(run('map-columns', t, { targetColumns })).toEqual({ table: t, report: zero('Paste target headers first.') });
  });
});

describe('fuzzyMatch and levenshtein', () => {
  // Case, hyphens, underscores and spaces do not keep names apart. "id" is contained in "Paid",
  // and "Qty" is two edits from "City", while "tel" and "Phone" are five apart.
  it.each<[string, string, boolean]>([
    ['e-mail', 'Email', true],
    ['FULL name', 'full_name', true],
    ['id', 'Paid', true],
    ['Date', 'Data', true],
    ['Qty', 'City', true],
    ['tel', 'Phone', false],
    ['', 'anything', true],
  ])('%j ~ %j is %s', (a, b, expected) => {
    expect(fuzzyMatch(a, b)).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['tel', 'phone', 5],
    ['flaw', 'lawn', 2],
    ['😀', '😁', 1],
  ])('levenshtein(%j, %j) = %d', (a, b, d) => {
    // Both argument orders are checked, since the distance has to be symmetric. The two emoji
    // differ in their second UTF-16 unit only, so they are one edit apart.
    expect(levenshtein(a, b)).toBe(d);
    expect(levenshtein(b, a)).toBe(d);
  });
});

describe('delete-columns', () => {
  const t = frozenTable(['A', 'B', 'A', 'C'], [['1', '2', '3', '4', 'extra'], ['5', '6', '7', '8']]);

  // A name removes only its first column: deleting A leaves the second A with its cells. Repeated
  // and unknown names do not add to the count, and surplus cells survive.
  it.each<[string[], string[], CellValue[][], string]>([
    [['A'], ['B', 'A', 'C'], [['2', '3', '4', 'extra'], ['6', '7', '8']], 'Deleted 1 column.'],
    [['C', 'B', 'B', 'Nope'], ['A', 'A'], [['1', '3', 'extra'], ['5', '7']], 'Deleted 2 columns.'],
    [['A', 'B', 'C'], ['A'], [['3', 'extra'], ['7']], 'Deleted 3 columns.'],
  ])('%j', (columns, expectedNames, rows, summary) => {
    const { table, report } = run('delete-columns', t, { columns });
    expect(names(table)).toEqual(expectedNames);
    expect(table.rows).toEqual(rows);
    expect(report).toEqual(zero(summary));
  });

  it('can leave a table without columns', () => {
    const one = frozenTable(['A'], [['1'], ['2']]);
    const { table } = run('delete-columns', one, { columns: ['A'] });
    expect(table.columns).toEqual([]);
    // The rows remain, now without cells, so reading the first cell gives undefined, not null,
    // once for each of the two rows.
    expect(cellsOf(table)).toEqual([undefined, undefined]);
  });

  it.each([[{ columns: ['Nope'] }], [{ columns: [] }], [{}]])('%j selects nothing', (params) => {
    expect(run('delete-columns', t, params)).toEqual({ table: t, report: zero('No columns selected.') });
  });
});

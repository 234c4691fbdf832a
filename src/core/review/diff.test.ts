/*
 * Checks two ways of diffing tables: `computeDiff`, which pairs rows by equal content and then by
 * position, and `computeDiffByOrigin`, which is told where each row came from. Fixed cases spell
 * out the expected result through `plain`, random tables put through `edit` check the bookkeeping
 * for inputs nobody wrote down, and operations from `OP_MAP` tie the diff to what a real run did.
 * When reading the expectations, mind the directions: `pairedRows` goes from prev to next,
 * `rowPairs` and `diff` start from next.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createTable, type CellValue, type Row, type Table } from '../table';
import { OP_MAP } from '../ops/registry';
import { computeDiff, computeDiffByOrigin, type Diff } from './diff';
import { traceStep } from './lineage';

const t = (cols: string[], rows: Row[]): Table => createTable(cols, rows);
const abc = ['a', 'b', 'c'];
const A = ['a1', 'a2', 'a3'];
const B = ['b1', 'b2', 'b3'];
const C = ['c1', 'c2', 'c3'];
const D = ['d1', 'd2', 'd3'];

/** The diff as plain values, with the empty parts left out. */
function plain(d: Diff) {
  const out: Record<string, unknown> = {};
  const sets = { addedRows: d.addedRows, removedRows: d.removedRows, addedCols: d.addedCols, removedCols: d.removedCols };
  // The comparator matters: without one, sort compares numbers as text and puts 10 before 2.
  for (const [k, s] of Object.entries(sets)) if (s.size) out[k] = [...s].sort((x, y) => x - y);
  if (d.pairedRows.size) out.pairedRows = Object.fromEntries(d.pairedRows);
  if (d.rowPairs.size) out.rowPairs = Object.fromEntries(d.rowPairs);
  // Keeps just the column indices of each changed row, since 'modified' is the one kind a cell can
  // have.
  if (d.diff.size) out.diff = Object.fromEntries([...d.diff].map(([r, m]) => [r, [...m.keys()]]));
  return out;
}

/**
 * `from` shifts the numbering, so two calls whose ranges do not overlap share no row content.
 */
const distinct = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => [`v${i + from}`, 'x']);

describe('computeDiff', () => {
  // Where rows are left over on both sides, they pair in order. In the case of a removed row
  // beside a changed one, B (1) and C (2) are left in prev and row 1 in next, so B takes it with
  // cells 0 and 2 changed, and C is what remains as removed. A `rowPairs` entry without a `diff`
  // entry means that the row keys differed while the compared cells have the same text.
  it.each<[string, Table, Table, ReturnType<typeof plain>]>([
    ['identical tables', t(abc, [A, B]), t(abc, [A, B]), { pairedRows: { 0: 0, 1: 1 } }],
    ['a removed row lands at its old index', t(abc, [A, B, C]), t(abc, [A, C]), { pairedRows: { 0: 0, 2: 1 }, removedRows: [1] }],
    ['a changed cell pairs by position', t(abc, [A, B]), t(abc, [A, ['b1', 'b2', 'B3']]), { pairedRows: { 0: 0 }, rowPairs: { 1: 1 }, diff: { 1: [2] } }],
    ['reordering alone is no change', t(abc, [A, B, C]), t(abc, [C, A, B]), { pairedRows: { 0: 1, 1: 2, 2: 0 } }],
    ['the k-th equal next row takes the k-th equal prev row', t(abc, [A, A, B]), t(abc, [A, B]), { pairedRows: { 0: 0, 2: 1 }, removedRows: [1] }],
    [
      'a removed row pairs by position with a changed one',
      t(abc, [A, B, C, D]),
      t(abc, [A, ['c1', 'b2', 'x'], D]),
      { pairedRows: { 0: 0, 3: 2 }, rowPairs: { 1: 1 }, diff: { 1: [0, 2] }, removedRows: [2] },
    ],
    ['a rename with the same cells is no change', t(abc, [A]), t(['x', 'y', 'z'], [A]), { pairedRows: { 0: 0 } }],
    ['an added row', t(abc, [A]), t(abc, [A, B]), { pairedRows: { 0: 0 }, addedRows: [1] }],
    ['the number 5 and the text "5" are equal', t(['n'], [[5]]), t(['n'], [['5']]), { pairedRows: { 0: 0 } }],
    ['null to empty text pairs by position, no changed cell', t(['n'], [[null]]), t(['n'], [['']]), { rowPairs: { 0: 0 } }],
    ['an extra cell beyond the columns pairs by position, no changed cell', t(['n'], [['a', 'x']]), t(['n'], [['a', 'y']]), { rowPairs: { 0: 0 } }],
    ['an added column, rows equal on the others', t(['Name', 'B'], [['a', 'b']]), t(['Name', 'B', 'Name_1'], [['a', 'b', 'z']]), { addedCols: [2], pairedRows: { 0: 0 } }],
    [
      'cells of an added column are never modified',
      t(['Name'], [['a']]),
      t(['Name', 'Extra'], [['b', 'z']]),
      { addedCols: [1], rowPairs: { 0: 0 }, diff: { 0: [0] } },
    ],
    ['a removed column', t(abc, [A]), t(['a', 'c'], [['a1', 'a3']]), { removedCols: [1], pairedRows: { 0: 0 } }],
    ['a name stands for its last column', t(['A', 'B', 'A'], [['p', 'b', 'q']]), t(['A', 'B'], [['q', 'b']]), { pairedRows: { 0: 0 } }],
    ['shared columns are compared by name', t(['A', 'B', 'C'], [['1', '2', '3']]), t(['C', 'A'], [['3', '9']]), { removedCols: [1], rowPairs: { 0: 0 }, diff: { 0: [1] } }],
    ['empty tables', t([], []), t(['a'], []), { addedCols: [0] }],
  ])('%s', (_, prev, next, expected) => {
    expect(plain(computeDiff(prev, next))).toEqual(expected);
  });

  it('compares only the first 2000 rows of 3000 changed ones', () => {
    // The ranges v0–v2999 and v5000–v7999 have nothing in common, so no row pairs by content and
    // every row in the window pairs by position, with its first cell changed.
    const d = computeDiff(t(['v', 'w'], distinct(3000)), t(['v', 'w'], distinct(3000, 5000)));
    expect([d.rowPairs.size, Math.max(...d.rowPairs.keys()), d.diff.size, d.addedRows.size, d.removedRows.size]).toEqual([2000, 1999, 2000, 0, 0]);
  });

  it('removing the first 10 of 5000 rows shows the last 10 of the window as modified', () => {
    const prev = distinct(5000);
    // Next row j holds v(j + 10). The windows are v0–v1999 and v10–v2009, which share 1990 rows;
    // prev rows 0–9 and next rows 1990–1999 are left over and pair in order, although they are
    // unrelated.
    const d = computeDiff(t(['v', 'w'], prev), t(['v', 'w'], prev.slice(10)));
    expect(d.pairedRows.size).toBe(1990);
    expect([d.pairedRows.get(10), d.pairedRows.get(1999)]).toEqual([0, 1989]);
    expect([...d.rowPairs]).toEqual(Array.from({ length: 10 }, (_, i) => [1990 + i, i]));
    expect([...d.diff.keys()]).toEqual(Array.from({ length: 10 }, (_, i) => 1990 + i));
    expect([d.removedRows.size, d.addedRows.size]).toEqual([0, 0]);
  });

  it('a limit of 0 compares nothing', () => {
    expect(plain(computeDiff(t(abc, [A]), t(abc, [B]), 0))).toEqual({});
  });
});

// Random tables over a small alphabet, so that equal rows, nulls and empty texts are common.
const cell = fc.constantFrom<CellValue>(null, '', 'a', 'b', 1, '1');
/**
 * The column count is drawn first so that names and rows fit each other. Names may repeat, and a
 * row may hold one cell more than there are columns, but never fewer.
 */
const tableArb = fc.integer({ min: 0, max: 4 }).chain((cols) =>
  fc.record({
    names: fc.array(fc.constantFrom<string>('A', 'B', 'C', 'D'), { minLength: cols, maxLength: cols }),
    rows: fc.array(fc.array(cell, { minLength: cols, maxLength: cols + 1 }), { maxLength: 30 }),
  }),
);
/**
 * `at` picks the row or column, reduced by the current size, so an edit stays valid after earlier
 * ones shrank the table. `v` matters to 'set' and 'addCol' alone.
 */
type Edit = { kind: 'drop' | 'set' | 'swap' | 'addCol' | 'dropCol'; at: number; v: CellValue };
const editArb: fc.Arbitrary<Edit> = fc.record({ kind: fc.constantFrom('drop', 'set', 'swap', 'addCol', 'dropCol'), at: fc.nat(40), v: cell });

/**
 * Returns new arrays and leaves its input as it was, because the property still needs the original
 * rows as prev. Rows stay at least as long as the list of names.
 */
function edit(names: string[], rows: Row[], e: Edit): [string[], Row[]] {
  // Falls back to 0 for an empty table, where the remainder would be NaN.
  const r = rows.length ? e.at % rows.length : 0;
  switch (e.kind) {
    case 'drop':
      return [names, rows.filter((_, i) => i !== r)];
    case 'set':
      // One number picks both row and cell: with 5 rows of 3 cells, `at` 7 sets cell 1 of row 2.
      return [names, rows.map((row, i) => (i === r && row.length ? row.map((v, c) => (c === e.at % row.length ? e.v : v)) : row))];
    case 'swap':
      // Rotates the rows rather than exchanging two: with r = 1, rows 0, 1, 2 become 1, 2, 0.
      return [names, rows.length ? [...rows.slice(r), ...rows.slice(0, r)] : rows];
    case 'addCol':
      // Cuts a cell beyond the columns first; otherwise that cell would slide under the new column
      // and the new value would end up outside it.
      return [[...names, 'N' + (e.at % 3)], rows.map((row) => [...row.slice(0, names.length), e.v])];
    case 'dropCol': {
      if (!names.length) return [names, rows];
      const c = e.at % names.length;
      return [names.filter((_, i) => i !== c), rows.map((row) => row.filter((_, i) => i !== c))];
    }
  }
}

describe('computeDiff invariants', () => {
  it('puts every row within the limit in exactly one place', () => {
    fc.assert(
      fc.property(tableArb, fc.array(editArb, { maxLength: 6 }), fc.integer({ min: 0, max: 35 }), ({ names, rows }, edits, limit) => {
        let [nNames, nRows] = [names, rows];
        for (const e of edits) [nNames, nRows] = edit(nNames, nRows, e);
        const prev = t(names, rows);
        const next = t(nNames, nRows);
        const d = computeDiff(prev, next, limit);
        // Tallies how often each index occurs in the lists. A forgotten row shows as 0 and one
        // placed twice as 2; an index outside the window leaves a NaN entry, so it fails the
        // comparison as well.
        const count = (n: number, lists: Iterable<number>[]) => {
          const seen = new Array(n).fill(0);
          for (const l of lists) for (const i of l) seen[i]++;
          return seen;
        };
        const pc = Math.min(limit, rows.length);
        const nc = Math.min(limit, nRows.length);
        // A prev row is a key of `pairedRows` but a value of `rowPairs`; for next rows below it is
        // the other way round.
        expect(count(pc, [d.pairedRows.keys(), d.rowPairs.values(), d.removedRows])).toEqual(new Array(pc).fill(1));
        expect(count(nc, [d.pairedRows.values(), d.rowPairs.keys(), d.addedRows])).toEqual(new Array(nc).fill(1));
        // The reverse need not hold: a pair such as null and empty text has no changed cell and so
        // no `diff` entry.
        for (const r of d.diff.keys()) expect(d.rowPairs.has(r)).toBe(true);
        // With equal counts columns match by position, even if an added and a dropped column left
        // different names behind.
        if (names.length === nNames.length) expect([d.addedCols.size, d.removedCols.size]).toEqual([0, 0]);
        // Position pairing uses up the shorter list of leftovers, so at most one side has rows
        // without a partner.
        if (d.removedRows.size) expect(d.addedRows.size).toBe(0);
      }),
      { numRuns: 400 },
    );
  });
});

describe('computeDiff over real operations', () => {
  // A leading id keeps rows distinct, so no change can make one row equal another.
  const rowsArb = fc.array(fc.array(fc.constantFrom<CellValue>(null, ' a', 'a ', 'a', ' ', 'b'), { minLength: 2, maxLength: 2 }), { maxLength: 40 });
  const withIds = (rows: CellValue[][]) => t(['id', 'x', 'y'], rows.map((r, i) => [String(i), ...r]));

  it('shows exactly the cells that trim-spaces changed, under their rows', () => {
    fc.assert(
      fc.property(rowsArb, (rows) => {
        const prev = withIds(rows);
        const { table: next, report } = OP_MAP.get('trim-spaces')!.run(prev, {});
        const d = computeDiff(prev, next);
        // Unchanged rows pair by content. The trimmed ones are left over on both sides in the same
        // order, so each meets its own old self and the totals can be held against the operation's
        // report.
        expect(d.diff.size).toBe(report.affectedRows);
        expect([...d.diff.values()].reduce((n, m) => n + m.size, 0)).toBe(report.affectedCells);
      }),
    );
  });

  it('reports the rows a filter removed and nothing else', () => {
    fc.assert(
      fc.property(rowsArb, (rows) => {
        const prev = withIds(rows);
        const { table: next } = OP_MAP.get('filter')!.run(prev, { conditions: [{ col: 'x', op: 'contains', value: 'a' }] });
        const d = computeDiff(prev, next);
        // Each kept row finds its equal by content, so next has no leftovers that could pair with
        // a removed row by position.
        expect([d.removedRows.size, d.rowPairs.size, d.addedRows.size]).toEqual([prev.rows.length - next.rows.length, 0, 0]);
      }),
    );
  });
});


describe('computeDiffByOrigin', () => {
  const cut = (x: Table, n: number): Table => ({ columns: x.columns, rows: x.rows.slice(0, n) });

  it('a dedupe beyond the window shows its removed rows as removed and nothing as changed', () => {
    const rows: Row[] = Array.from({ length: 2500 }, (_, i) => [`k${i}`, 'x']);
    rows[4] = [...rows[1]];
    rows[9] = [...rows[2]];
    const prev = t(['k', 'v'], rows);
    const next = OP_MAP.get('dedupe')!.run(prev, {}).table;
    // Traced on the full tables, before they are cut, so origins can point past the window: next
    // rows 1998 and 1999 come from prev rows 2000 and 2001. Those two must count neither as added
    // nor as changed.
    const origin = traceStep(prev, next).rowOrigin!;
    const d = computeDiffByOrigin(cut(prev, 2000), cut(next, 2000), origin, 2000);
    expect([...d.removedRows]).toEqual([4, 9]);
    expect(d.diff.size).toBe(0);
    expect(d.addedRows.size).toBe(0);
    // Rows 4 and 9 are gone from above it, so old row 10 now sits at 8.
    expect(d.pairedRows.get(10)).toBe(8);
    // Content pairing takes the rows that moved up from beyond the window for changed ones.
    const byContent = computeDiff(cut(prev, 2000), cut(next, 2000), 2000);
    expect(byContent.removedRows.size).toBe(0);
    // Prev rows 4 and 9 are left over and pair with next rows 1998 and 1999, which hold k2000 and
    // k2001.
    expect(byContent.diff.size).toBe(2);
  });

  it('pairs a kept row with its own old self even when another row has the same content', () => {
    const prev = t(abc, [A, B, A, C]);
    // Reuses the row arrays of prev, so the diff recognises each kept row by identity and compares
    // no cells.
    const next: Table = { columns: prev.columns, rows: [prev.rows[0], prev.rows[2], prev.rows[3]] };
    const d = computeDiffByOrigin(prev, next, Int32Array.from([0, 2, 3]));
    expect(plain(d)).toEqual({ removedRows: [1], pairedRows: { 0: 0, 2: 1, 3: 2 } });
  });
});

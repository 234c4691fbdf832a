/*
 * Checks how an operation's output rows are paired with its input rows by object identity, and
 * what the grid marks from that pairing. The first group calls alignRows on tiny tables, with and
 * without the cells-changed hint. The second puts the one change of a 10,000-row table at index
 * 7500, past the 2000 rows a content comparison covers, and follows it through buildView into row
 * and cell states.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Row, type Table } from '../../core/table';
import { OP_MAP } from '../../core/ops/registry';
import { computeDiff } from '../../core/review/diff';
import { alignRows, changedRows, changedRowsSliced } from './align';
import { buildView, cellState, changePositions, rowState, skipAllowed } from './grid-model';

/**
 * The pairing relies on the row objects an operation hands back untouched, so the result must not
 * be copied row by row here. An unknown id throws.
 */
const run = (id: string, t: Table, params: Record<string, unknown>) => OP_MAP.get(id)!.run(t, params).table;
const many = (n: number, at: number, v: string): Table =>
  createTable(
    ['id', 'name'],
    Array.from({ length: n }, (_, i): Row => [`r${i}`, i === at ? v : `n${i}`]),
  );
const cut = (t: Table): Table => ({ ...t, rows: t.rows.slice(0, 2000) });

describe('alignRows', () => {
  it.each([
    ['trim-spaces', { columns: [], mode: 'ends' }, 'same'],
    ['sort', { keys: [{ col: 'name', dir: 'desc' }] }, 'moved'],
    ['filter', { conditions: [{ col: 'name', op: 'contains', value: '1' }] }, 'subset'],
    ['dedupe', { columns: ['name'] }, 'subset'],
    ['delete-columns', { columns: ['name'] }, 'same'],
  ])('%s pairs rows as %s', (id, params, kind) => {
    // Only the first name has outer spaces, so trimming keeps all 5 rows and changes one. The
    // filter keeps just 'c1', and the repeated 'b' gives dedupe a row to drop.
    const t = createTable(['id', 'name'], [['1', ' a '], ['2', 'b'], ['3', 'a'], ['4', 'c1'], ['5', 'b']]);
    expect(alignRows(t, run(id, t, params))?.kind).toBe(kind);
  });

  it('pairs a cell change by position, where a comparison by content would pair it with a look-alike', () => {
    const t = createTable(['x'], [[' x'], ['x']]);
    const al = alignRows(t, run('trim-spaces', t, { columns: [], mode: 'ends' }))!;
    expect(changedRows(al)).toEqual([0]);
  });

  it('takes the report at its word: no changed cell means rows only moved, changed cells mean rows stay in place', () => {
    const t = createTable(['x'], [['b'], ['a']]);
    const sorted = run('sort', t, { keys: [{ col: 'x', dir: 'asc' }] });
    const al = alignRows(t, sorted, false)!;
    expect(al.kind).toBe('moved');
    // By position row 0 went from 'b' to 'a', but a 'moved' alignment without prevOf makes
    // changedCells return null before it compares any cell.
    expect(changedRows(al)).toEqual([]);
    expect(alignRows(t, run('change-case', t, { columns: [], mode: 'upper' }), true)?.kind).toBe('same');
  });

  it('gives up on rows that are neither kept nor moved, for the window comparison to take over', () => {
    const t = createTable(['x'], [['a'], ['b']]);
    // Extra rows give null from the counts alone. In the next case the walk over the before rows
    // never meets 'z', so the one after row stays unplaced.
    expect(alignRows(t, createTable(['x'], [['a'], ['b'], ['c']]))).toBeNull();
    expect(alignRows(t, createTable(['x'], [['z']]))).toBeNull();
  });
});

describe('highlights over the whole file', () => {
  const before = many(10_000, 7_500, ' padded ');
  const after = run('trim-spaces', before, { columns: [], mode: 'ends' });

  it('marks a live preview change at row 7,501 with its old value, and nothing limits the list', () => {
    // `full` wins over the capped tables, whose diff has no entry for index 7500.
    const v = buildView({
      live: { table: cut(after), baseTable: cut(before), diff: computeDiff(cut(before), cut(after), 2000), full: { table: after, baseTable: before } },
      selectedStep: null,
      previewTable: null,
      resultTable: before,
      stepDiff: null,
    })!;
    expect(v.length).toBe(10_000);
    expect(v.limited).toBe(false);
    expect(changePositions(v)).toEqual([7500]);
    const rs = rowState(v, 7500, new Set());
    const cs = cellState(v, 7500, rs, 1, new Map(), null);
    expect(cs.kind).toBe('changed');
    expect(cs.old?.value).toBe(' padded ');
    expect(skipAllowed(v, 1)).toBe(true);
  });

  it('finds the same changed rows in slices', async () => {
    const al = alignRows(before, after)!;
    expect(await changedRowsSliced(al, { cancelled: false })).toEqual([7500]);
    // Null tells a cancelled run from one that found no changes, which gives an empty list.
    expect(await changedRowsSliced(al, { cancelled: true })).toBeNull();
  });

  it('lists removed rows in place all the way down', () => {
    const kept = run('filter', before, { conditions: [{ col: 'id', op: 'equals', value: 'r9999' }], mode: 'OR' });
    const v = buildView({
      live: { table: cut(kept), baseTable: cut(before), diff: computeDiff(cut(before), cut(kept), 2000), full: { table: kept, baseTable: before } },
      selectedStep: null,
      previewTable: null,
      resultTable: before,
      stepDiff: null,
    })!;
    expect(v.length).toBe(10_000);
    expect(rowState(v, 9998, new Set()).removed).toBe(true);
    // Only r9999 is kept, so before index 9999 maps to after index 0 and the 9,999 positions ahead
    // of it are removed rows.
    expect(rowState(v, 9999, new Set())).toMatchObject({ removed: false, afterIdx: 0 });
    expect(changePositions(v)).toHaveLength(9_999);
    expect(skipAllowed(v, 0)).toBe(false);
  });

  it('marks a step preview change at row 7,501 with the table the step received', () => {
    const v = buildView({ live: null, selectedStep: 0, previewTable: after, resultTable: after, stepDiff: computeDiff(before, after, 2000), stepBefore: before })!;
    expect(v.limited).toBe(false);
    // A step view holds no before table, so no old value can be shown, yet its marks still cover
    // the whole file.
    expect(v.before).toBeNull();
    expect(cellState(v, 7500, rowState(v, 7500, new Set()), 1, new Map(), null).kind).toBe('changed');
  });

  it('keeps the first-rows comparison, and says so, where rows cannot be paired', () => {
    // Without stepBefore there is nothing to align, so the marks come from the 2000-row diff and
    // the cell at index 7500 stays plain.
    const v = buildView({ live: null, selectedStep: 0, previewTable: after, resultTable: after, stepDiff: computeDiff(before, after, 2000) })!;
    expect(v.limited).toBe(true);
    expect(cellState(v, 7500, rowState(v, 7500, new Set()), 1, new Map(), null).kind).toBe('plain');
  });
});

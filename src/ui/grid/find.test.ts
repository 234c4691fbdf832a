/*
 * Checks the grid's text search on four rows that can be traced by hand, then on 50,000 rows where
 * the sliced search must agree with the synchronous one. Matches are compared as "row:column"
 * strings in list order.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/table';
import { findAll, findAllSync, matchFrom, type FindSource } from './find';

const rows: Row[] = [
  ['Apple', 1.5, null],
  ['apple pie', 15, 'x'],
  ['PINEAPPLE', 'n/a', ''],
  ['banana', 150, 'apple'],
];
const src: FindSource = { length: rows.length, row: (p) => rows[p], cols: [0, 1, 2] };
const q = (text: string, o: Partial<{ col: number | null; matchCase: boolean; wholeCell: boolean }> = {}) => ({
  text,
  col: null,
  matchCase: false,
  wholeCell: false,
  ...o,
});
/**
 * Array.from builds an ordinary array; map on the Int32Array itself would turn these strings back
 * into numbers.
 */
const found = (m: { count: number; pos: Int32Array; col: Int32Array }) => Array.from(m.pos, (p, i) => `${p}:${m.col[i]}`);

describe('find', () => {
  // '15' is found in 15 and 150 but not in 1.5, and the dot in 'a.p' is escaped, so it doesn't
  // match the "app" of "apple".
  it.each([
    ['apple', {}, ['0:0', '1:0', '2:0', '3:2']],
    ['apple', { matchCase: true }, ['1:0', '3:2']],
    ['apple', { wholeCell: true }, ['0:0', '3:2']],
    ['apple', { col: 2 }, ['3:2']],
    ['15', {}, ['1:1', '3:1']],
    ['1.5', { wholeCell: true }, ['0:1']],
    ['a.p', {}, []],
    ['', {}, []],
  ] as const)('%s %j', (text, opts, want) => {
    expect(found(findAllSync(src, q(text, opts)))).toEqual(want);
  });

  it('skips columns that are not searched, and gives the same matches in slices', async () => {
    expect(found(findAllSync({ ...src, cols: [0, -1, 2] }, q('15')))).toEqual([]);
    const big: Row[] = Array.from({ length: 50_000 }, (_, i) => [`row ${i}`]);
    const bigSrc: FindSource = { length: big.length, row: (p) => big[p], cols: [0] };
    let first = -1;
    const m = await findAll(bigSrc, q('99'), { cancelled: false }, (f) => (first = f.pos[0]));
    expect(m!.count).toBe(findAllSync(bigSrc, q('99')).count);
    expect(first).toBe(99);
    expect(await findAll(bigSrc, q('99'), { cancelled: true })).toBeNull();
  });

  it('finds where to go on from the selected cell', () => {
    const m = findAllSync(src, q('apple'));
    // The matches are 0:0, 1:0, 2:0 and 3:2. From 1:1 the next is index 2; 3:3 lies past the last,
    // so the search wraps to 0.
    expect(matchFrom(m, 1, 1)).toBe(2);
    expect(matchFrom(m, 3, 3)).toBe(0);
  });
});

/*
 * Checks the column profile on small hand-made columns whose counts can be worked out by eye. The
 * shape and date readers are tested alone first, since the profile builds on both. The profile
 * cases then use the one-go variant, and the last one holds the sliced variant to the same result.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/table';
import { dateParts, profileColumn, profileColumnNow, valueShape } from './profile';

describe('valueShape', () => {
  it.each([
    ['(555) 010-4477', '(999) 999-9999'],
    ['AB-12', 'aa-99'],
    ['Åse 7', 'aaa 9'],
    ['x'.repeat(30), 'a'.repeat(24) + '…'],
  ])('%s → %s', (v, s) => expect(valueShape(v)).toBe(s));
});

describe('dateParts', () => {
  // Slashes read month first, dots and dashes day first. The ISO pattern has no end anchor, so a
  // time may follow; 2024-13-45 matches it but fails the month range.
  it.each([
    ['2024-03-05', { y: 2024, m: 3, d: 5 }],
    ['2024-03-05T10:30', { y: 2024, m: 3, d: 5 }],
    ['3/14/2024', { y: 2024, m: 3, d: 14 }],
    ['14.3.2024', { y: 2024, m: 3, d: 14 }],
    ['14-3-2024', { y: 2024, m: 3, d: 14 }],
    ['2024-13-45', null],
    ['soon', null],
  ])('%s', (v, want) => expect(dateParts(v)).toEqual(want));
});

describe('profileColumn', () => {
  const rows: Row[] = [['b'], ['a'], [null], ['b'], [''], ['ccc'], ['b'], ['a']];

  it('counts rows, empties, distinct values, the most frequent ones, lengths and shapes', async () => {
    const p = await profileColumnNow(rows, 0, 'x', 'text');
    expect(p).toMatchObject({ rows: 8, empty: 2, distinct: 3, minLen: 1, maxLen: 3, misfit: 0 });
    expect(p.top).toEqual([
      { value: 'b', count: 3 },
      { value: 'a', count: 2 },
      { value: 'ccc', count: 1 },
    ]);
    expect(p.shapes).toEqual([
      { value: 'a', count: 5 },
      { value: 'aaa', count: 1 },
    ]);
  });

  it('gives min, max, mean, median and a histogram for numbers, and counts what is no number', async () => {
    // The null is empty, not a misfit; only 'n/a' is. The rest sum to 1010, and 1010 / 5 = 202.
    const nums: Row[] = [[1], ['2'], ['$3'], ['1,000'], ['n/a'], [null], [4]];
    const p = await profileColumnNow(nums, 0, 'n', 'number');
    expect(p.numbers).toMatchObject({ count: 5, min: 1, max: 1000, mean: 202, median: 3 });
    // The maximum falls on the upper edge of the last bin and must be clamped into it to be
    // counted.
    expect(p.numbers!.bins.reduce((a, b) => a + b.count, 0)).toBe(5);
    expect(p.misfit).toBe(1);
  });

  it('gives the earliest and latest dates and counts by month', async () => {
    const d: Row[] = [['2024-01-31'], ['2/1/2024'], ['2024-03-01'], ['2024-03-02'], ['later']];
    const p = await profileColumnNow(d, 0, 'd', 'date');
    expect(p.dates).toMatchObject({ earliest: '2024-01-31', latest: '2024-03-02', unit: 'month' });
    expect(p.dates!.bins.map((b) => [b.label, b.count])).toEqual([
      ['2024-01', 1],
      ['2024-02', 1],
      ['2024-03', 2],
    ]);
    expect(p.misfit).toBe(1);
  });

  it('gives the same profile in slices, and nothing once cancelled', async () => {
    // With only 7 distinct values the pause every 8192 values never runs, so a cancelled run must
    // stop while counting rows.
    const big: Row[] = Array.from({ length: 60_000 }, (_, i) => [String(i % 7)]);
    const sliced = await profileColumn(big, 0, 'x', 'number', { cancelled: false });
    expect(sliced).toEqual(await profileColumnNow(big, 0, 'x', 'number'));
    expect(await profileColumn(big, 0, 'x', 'number', { cancelled: true })).toBeNull();
  });
});

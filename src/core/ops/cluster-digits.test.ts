/*
 * Checks that `searchClusters` keeps values with different digit groups apart, and that its
 * spelling search stays bounded. Inline values become a one-column table, and the tests compare
 * the clusters, the pair count and the capped flag that come back. `digitGroups` is also tested
 * directly, since its result prefixes the keys and splits the spelling search into blocks.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../table';
import { digitGroups, searchClusters } from './cluster';

const column = (values: string[]) => createTable(['V'], values.map((v) => [v]));
/**
 * Sorted by code unit, so expectations don't depend on counts or first appearance.
 */
const grouped = (values: string[], method: string) =>
  searchClusters(column(values), 0, method, 0.8).clusters.map((c) => c.values.map((v) => v.value).sort());

describe('values whose digit groups differ never cluster', () => {
  it.each([
    ['a time with hours and minutes swapped', ['3/3/2024 18:17:00', '3/3/2024 17:18:00']],
    ['two house numbers', ['12 Main Street', '21 Main Street']],
    ['two IDs one digit apart', ['INV-20240001', 'INV-20240002']],
    ['digit groups split otherwise', ['Room 12 3', 'Room 1 23']],
    ['a number more or less', ['Flat 4', 'Flat']],
  ])('%s', (_what, values) => {
    // "Room 12 3" and "Room 1 23" share the spelling key "room123"; only the groups "12 3" and "1
    // 23" separate them.
    for (const method of ['fingerprint', 'ngram', 'phonetic']) expect(grouped(values, method)).toEqual([]);
  });

  it('still groups values whose digits agree and whose letters differ in the ways each method ignores', () => {
    expect(grouped(['Zürich 8001', 'zurich 8001', 'Zuerich 8001'], 'fingerprint')).toEqual([['Zürich 8001', 'zurich 8001']]);
    // "zurich8001" and "zuerich8001" are 1 edit apart; at 0.8 the longer key's 11 characters allow
    // floor(0.2 × 11) = 2.
    expect(grouped(['Zurich 8001', 'Zuerich 8001'], 'ngram')).toEqual([['Zuerich 8001', 'Zurich 8001']]);
  });

  it.each([
    ['3/3/2024 18:17:00', '3 3 2024 18 17 00'],
    ['no digits', ''],
    ['٣ and 3', '٣ 3'],
  ])('reads the digit groups of %s', (text, groups) => {
    expect(digitGroups(text)).toBe(groups);
  });
});

describe('the spelling search is bounded', () => {
  it('compares 8,000 distinct 20-digit IDs with nothing (each has digits of its own)', () => {
    let x = 7;
    const ids = Array.from({ length: 8000 }, () => Array.from({ length: 20 }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x % 10)).join(''));
    // Each block holds a single key, so no distance is measured.
    const s = searchClusters(column(ids), 0, 'ngram', 0.8);
    expect(s).toEqual({ clusters: [], pairs: 0, capped: false });
  });

  it('stops each value after its share of comparisons and says so', () => {
    const words = Array.from({ length: 400 }, (_, i) => 'abcdefgh'.split('').map((c, k) => String.fromCharCode(97 + ((c.charCodeAt(0) + i * (k + 3)) % 26))).join(''));
    // A value has at most 399 others to meet, below the default limit of 400.
    const free = searchClusters(column(words), 0, 'ngram', 0.8);
    expect(free.capped).toBe(false);
    const bounded = searchClusters(column(words), 0, 'ngram', 0.8, 3);
    expect(bounded.capped).toBe(true);
    expect(bounded.pairs).toBeLessThanOrEqual(3 * words.length);
  });
});

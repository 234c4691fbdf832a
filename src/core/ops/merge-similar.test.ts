/*
 * Checks how similar values are grouped and how a chosen mapping is applied to a column. The first
 * cases pin the keys that decide which texts belong together, the next check the clusters built
 * from one-column tables, including a comparison with a brute-force grouping. The last cases run
 * the registered operation on explicit mappings and check cells, report and object identity.
 * Clustering and merging are tested apart: no case feeds found clusters into the operation.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue, type Table } from '../table';
import { OP_MAP } from './registry';
import { findClusters, fingerprintKey, phoneticKey, spellingKey } from './cluster';

/**
 * Wraps each value in a row of its own, so the column index is always 0 and row order equals the
 * order of `values`.
 */
function column(values: CellValue[]): Table {
  return createTable(['City'], values.map((v) => [v]));
}

/** The clusters as lists of values, each list in the cluster's order. */
function clustersOf(values: CellValue[], method: string, similarity?: number): string[][] {
  // Drops counts and suggestions, which have their own test. Leaving out `similarity` passes
  // undefined on to findClusters.
  return findClusters(column(values), 0, method, similarity).map((c) => c.values.map((v) => v.value));
}

describe('keys', () => {
  // The pairs show that words are sorted and repeated ones dropped: both 'York, New' and 'new new
  // york' give 'new york'. Text with no letters left, such as a lone dash, gives the empty key.
  it.each([
    ['Zürich', 'zurich'],
    ['  ZÜRICH ', 'zurich'],
    ['zurich.', 'zurich'],
    ['New York', 'new york'],
    ['York, New', 'new york'],
    ['new new york', 'new york'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['Ærø', 'aero'],
    ['Saint-Étienne', 'etienne saint'],
    ['', ''],
    ['—', ''],
  ])('fingerprint of %j is %j', (text, key) => {
    expect(fingerprintKey(text)).toBe(key);
  });

  it('spelling and phonetic keys ignore word gaps and case, and give nothing for other scripts', () => {
    expect(spellingKey('New-York')).toBe('newyork');
    // Compares two keys with each other rather than with a literal, so the test does not depend on
    // how the key is spelled.
    expect(phoneticKey('Zurich')).toBe(phoneticKey('Zuerich'));
    expect(phoneticKey('Smith')).not.toBe(phoneticKey('Bern'));
    expect(phoneticKey('北京')).toBe('');
  });
});

describe('findClusters', () => {
  // Each expected list holds distinct texts in order of first appearance. A repeated 'Zürich' is
  // listed once, and the number 12 and the text '12' count as one value, leaving '12' and ' 12' as
  // the pair. Values without a partner appear in no cluster.
  it.each<[string, CellValue[], string, string[][]]>([
    ['accents and case', ['Zürich', 'Zurich', 'zurich ', 'ZÜRICH', 'Zuerich', 'Zürich'], 'fingerprint', [['Zürich', 'Zurich', 'zurich ', 'ZÜRICH']]],
    ['word order and punctuation', ['New York', 'York, New', 'new york.', 'Boston'], 'fingerprint', [['New York', 'York, New', 'new york.']]],
    ['Berlin and Bern never merge by fingerprint', ['Berlin', 'Bern', 'berlin'], 'fingerprint', [['Berlin', 'berlin']]],
    ['Berlin and Bern never merge by spelling', ['Berlin', 'Bern', 'Berlín'], 'ngram', [['Berlin', 'Berlín']]],
    ['Berlin and Bern never merge by sound', ['Berlin', 'Bern'], 'phonetic', []],
    ['one letter apart', ['Zuerich', 'Zurich', 'Basel'], 'ngram', [['Zuerich', 'Zurich']]],
    ['typos in longer names', ['Frankfurt am Main', 'Frankfurt am Mian', 'Frankfurt an der Oder'], 'ngram', [['Frankfurt am Main', 'Frankfurt am Mian']]],
    ['sounds alike', ['Zurich', 'Zuerich', 'Smith', 'Smyth', 'Jones'], 'phonetic', [['Zurich', 'Zuerich'], ['Smith', 'Smyth']]],
    ['empty cells are no value', [null, '', 'a', 'A'], 'fingerprint', [['a', 'A']]],
    ['numbers by their text', [12, '12', ' 12'], 'fingerprint', [['12', ' 12']]],
    ['nothing alike', ['Oslo', 'Rome', 'Paris'], 'ngram', []],
  ])('%s', (_name, values, method, expected) => {
    expect(clustersOf(values, method)).toEqual(expected);
  });

  it('counts rows, proposes the most frequent value and puts the largest cluster first', () => {
    // The Bern spellings cover 2 + 1 + 1 = 4 rows and the Zürich ones 2 + 1 = 3, so Bern leads
    // although it appears later in the column. 'x' has no partner and is left out.
    const clusters = findClusters(column(['zurich', 'Zürich', 'Zürich', 'Bern', 'bern', 'bern', 'BERN', 'x']), 0, 'fingerprint');
    expect(clusters).toEqual([
      { values: [{ value: 'bern', count: 2 }, { value: 'Bern', count: 1 }, { value: 'BERN', count: 1 }], suggested: 'bern', rows: 4 },
      { values: [{ value: 'Zürich', count: 2 }, { value: 'zurich', count: 1 }], suggested: 'Zürich', rows: 3 },
    ]);
  });

  it('takes the similarity from the threshold', () => {
    // 'berlin' and 'berlino' are one edit apart with a longer length of 7. At 0.8 the allowance is
    // 0.2 × 7 = 1.4, so one edit passes; at 0.9 it is 0.7, so none does. 'bern' and 'berlin' need
    // two edits, and 0.4 × 6 = 2.4 allows them.
    expect(clustersOf(['Berlin', 'Berlino'], 'ngram', 0.8)).toEqual([['Berlin', 'Berlino']]);
    expect(clustersOf(['Berlin', 'Berlino'], 'ngram', 0.9)).toEqual([]);
    expect(clustersOf(['Bern', 'Berlin'], 'ngram', 0.6)).toEqual([['Bern', 'Berlin']]);
  });

  it('finds the same pairs as comparing every pair', async () => {
    const { distance } = await import('fastest-levenshtein');
    const words = ['Amsterdam', 'Amsterdm', 'Amstredam', 'Rotterdam', 'Roterdam', 'Utrecht', 'Utrect', 'Den Haag', 'Denhaag', 'Leiden', 'Leyden', 'Delft', 'Delf', 'Gouda', 'Breda', 'Bredda', 'Ede', 'Edam', 'Emmen', 'Enschede', 'Enschde', 'Zwolle', 'Zwole', 'Hoorn', 'Horn'];
    const keys = words.map(spellingKey);
    for (const t of [0.7, 0.8, 0.9]) {
      // Connected pairs by brute force, closed under joining.
      const parent = words.map((_, i) => i);
      // Finds the root of a group and points the visited entries straight at it.
      const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
      for (let i = 0; i < words.length; i++) {
        for (let j = i + 1; j < words.length; j++) {
          // The small addend guards against rounding: for a longest key of 5, such as 'delft', at
          // 0.8, (1 - 0.8) * 5 comes out just below 1 and would be floored to 0, losing the pair
          // with 'delf'.
          const d = Math.floor((1 - t) * Math.max(keys[i].length, keys[j].length) + 1e-9);
          // Joins the two groups under the smaller root index. Membership is therefore transitive:
          // two words can share a group through a third without being close themselves.
          if (keys[i] === keys[j] || (d > 0 && distance(keys[i], keys[j]) <= d)) parent[Math.max(find(i), find(j))] = Math.min(find(i), find(j));
        }
      }
      const expected = new Map<number, string[]>();
      words.forEach((w, i) => expected.set(find(i), [...(expected.get(find(i)) ?? []), w]));
      // Words without a partner are dropped, and members and groups are sorted on both sides
      // because only membership is compared here, not order.
      const want = [...expected.values()].filter((g) => g.length > 1).map((g) => [...g].sort()).sort();
      const got = clustersOf(words, 'ngram', t).map((g) => [...g].sort()).sort();
      expect(got, `threshold ${t}`).toEqual(want);
    }
  });
});

describe('merge-similar', () => {
  const op = OP_MAP.get('merge-similar')!;
  // Shared by the cases below, which compare results with its rows by identity, so the operation
  // must not change it in place.
  const table = column(['Zürich', 'zurich ', 'ZÜRICH', 'Bern', 'Zürich', null, 'Zuerich']);

  it('applies the mapping and nothing else', () => {
    const r = op.run(table, { column: 'City', method: 'fingerprint', mapping: [{ from: 'zurich ', to: 'Zürich' }, { from: 'ZÜRICH', to: 'Zürich' }] });
    expect(r.table.rows.map((x) => x[0])).toEqual(['Zürich', 'Zürich', 'Zürich', 'Bern', 'Zürich', null, 'Zuerich']);
    // An untouched row must be the same object, not an equal copy.
    expect(r.table.rows[0]).toBe(table.rows[0]);
    // Two texts changed, and their target 'Zürich' was already in the column, which makes 3 values
    // merged into 1. The cell count covers only the two rewritten cells.
    expect(r.report).toEqual({ affectedRows: 2, affectedCells: 2, errors: [], summary: 'Merged 3 values into 1 in 2 cells.' });
  });

  // With a target that is new to the column only the replaced texts count: 'Zürich' in two cells
  // and 'ZÜRICH' in one give 2 values in 3 cells. Entries whose `from` is not text, or that are no
  // record, are passed over without stopping the valid one.
  it.each<[string, Record<string, unknown>, string]>([
    ['no column', { column: 'Town', mapping: [{ from: 'a', to: 'b' }] }, 'Column not found.'],
    ['empty mapping', { column: 'City', mapping: [] }, 'Merged 0 values into 0 in 0 cells.'],
    ['identity entries only', { column: 'City', mapping: [{ from: 'Bern', to: 'Bern' }] }, 'Merged 0 values into 0 in 0 cells.'],
    ['a target that is new', { column: 'City', mapping: [{ from: 'Zürich', to: 'Zurich (CH)' }, { from: 'ZÜRICH', to: 'Zurich (CH)' }] }, 'Merged 2 values into 1 in 3 cells.'],
    ['values absent from this file', { column: 'City', mapping: [{ from: 'Berne', to: 'Bern' }] }, 'Merged 0 values into 0 in 0 cells.'],
    ['junk entries are skipped', { column: 'City', mapping: [{ from: 1, to: 'x' }, 'y', { from: 'Bern', to: 'BE' }] }, 'Merged 1 values into 1 in 1 cells.'],
  ])('%s', (_name, params, summary) => {
    const r = op.run(table, params);
    expect(r.report.summary).toBe(summary);
    // A run that changes no cell must hand back the very same rows array.
    if (r.report.affectedCells === 0) expect(r.table.rows).toBe(table.rows);
  });

  it('replays the same mapping on another file exactly, leaving new values alone', () => {
    const params = { column: 'City', method: 'ngram', threshold: 0.8, mapping: [{ from: 'Zurich', to: 'Zürich' }, { from: 'zurich', to: 'Zürich' }] };
    // 'Zurik' resembles the mapped names but is not listed, so it must survive even though the
    // parameters carry a method and a threshold.
    const next = column(['zurich', 'Zurik', 'Zurich', 'Zürich']);
    expect(op.run(next, params).table.rows.map((x) => x[0])).toEqual(['Zürich', 'Zurik', 'Zürich', 'Zürich']);
  });
});

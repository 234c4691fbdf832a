/*
 * Checks the row operations (removing duplicates, filtering, sorting, dropping empty rows,
 * trimming) against tables of expected results and against slow reference versions. The example
 * tables pin row order, report counts and summary wording; many checks use toBe, so the result
 * must hold the input's own row objects, not equal copies. Where hand-picked cases are too few,
 * fast-check generates tables or text pairs, and the result is compared with a plain pair-by-pair
 * collator sort, the raw collator, or a first-or-last-per-key filter. The last block repeats the
 * duplicate check on 6000-row tables whose values are laid out to strain any shortcut taken from a
 * sample.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellToString, colIndexes, isNumericString, keyOf, textToNumber, type CellValue, type Row, type Table } from '../table';
import { cellsOf, columnTable, frozenTable } from './columns-fixture';
import { collationRanks, textComparer } from './collate';
import { dedupe, filterRows, matchCond, removeEmptyRows, ROW_OPS, sortRows, trimRows } from './rows';
import type { Params } from './types';

/**
 * Joins one column into a single string, so which rows survived and in what order reads at a
 * glance, as in 'ACB'.
 */
const letters = (t: Table, col = 0) => cellsOf(t, col).join('');

describe('dedupe', () => {
  // V numbers the rows 1 to 5, so it tells which of two rows with the same K was kept: A sits at 1
  // and 3, B at 2 and 5.
  const t = frozenTable(['K', 'V'], [['A', 1], ['B', 2], ['A', 3], ['C', 4], ['B', 5]]);
  // Survivors stay in input order. With keep 'last', A survives at 3, C at 4 and B at 5, so the
  // letters read ACB rather than ABC. A missing or unknown keep counts as 'first', and an unknown
  // column name is ignored while another name is found.
  it.each<[Params, string, number[]]>([
    [{ columns: ['K'], keep: 'first' }, 'ABC', [1, 2, 4]],
    [{ columns: ['K'], keep: 'last' }, 'ACB', [3, 4, 5]],
    [{ columns: ['K'] }, 'ABC', [1, 2, 4]],
    [{ columns: ['K'], keep: 'other' }, 'ABC', [1, 2, 4]],
    [{ columns: ['nope', 'K'] }, 'ABC', [1, 2, 4]],
  ])('%j', (params, kept, vals) => {
    const r = dedupe(t, params);
    expect(letters(r.table)).toBe(kept);
    expect(cellsOf(r.table, 1)).toEqual(vals);
    expect(r.report).toEqual({ affectedRows: 2, affectedCells: 0, errors: [], summary: 'Removed 2 duplicate rows.' });
    expect(r.table.columns).toBe(t.columns);
    // Identity, not equality: the first output row must be the input's own object, which is row 0
    // for 'first' and row 2 (A, 3) for 'last'.
    expect(r.table.rows[0]).toBe(t.rows[params.keep === 'last' ? 2 : 0]);
  });

  it.each([
    ['no names', {}],
    ['empty list (the quick-fix record)', { columns: [], keep: 'first' }],
    ['the stored all-columns choice', { columns: 'all' }],
  ])('%s: all columns form the key', (_, params) => {
    // No two rows of t agree in both K and V, so a key over both columns removes nothing, whereas
    // a key on K alone would remove two.
    expect(dedupe(t, params).report.affectedRows).toBe(0);
    const r = dedupe(frozenTable(['K', 'V'], [['A', 1], ['A', 1], ['A', 2]]), params);
    expect(r.report.summary).toBe('Removed 1 duplicate rows.');
    expect(r.table.rows.length).toBe(2);
  });

  it('only unknown names: compares on nothing, so removes nothing (never all columns)', () => {
    // The first two rows are identical, so falling back to a key over all columns would drop one.
    // Getting the input table back proves that no such fallback happens.
    const input = frozenTable(['K', 'V'], [['A', 1], ['A', 1], ['A', 2]]);
    const r = dedupe(input, { columns: ['zzz'] });
    expect(r.table).toBe(input);
    expect(r.report.summary).toBe('Column not found.');
  });

  it('treats the number 5 as the text "5", null as empty text, and keeps case apart', () => {
    // 5 and '5' share a key, and so do null and ''. The survivor keeps its stored form, so the
    // result holds the number 5 and null, not their text forms.
    const r = dedupe(columnTable([5, '5', 'Anna', 'anna', null, '']), {});
    expect(cellsOf(r.table)).toEqual([5, 'Anna', 'anna', null]);
  });

  it('shares the row list when nothing is dropped', () => {
    const u = frozenTable(['K'], [['a'], ['b']]);
    const r = dedupe(u, {});
    // The rows array itself is handed on, not a copy of it, when every row survives.
    expect(r.table.rows).toBe(u.rows);
    expect(r.table.source).toBe(u.source);
  });

  it('groups counts in the summary', () => {
    // 1235 equal cells leave one row, so 1234 are removed, just enough to need a thousands
    // separator.
    const r = dedupe(columnTable(Array.from({ length: 1235 }, () => 'x')), {});
    expect(r.report.summary).toBe('Removed 1,234 duplicate rows.');
  });
});

describe('matchCond', () => {
  // Ordering operators compare as numbers only when both sides read as numbers: '10' gt '9' holds
  // by value though it fails as text, and '$5' lt '50%' compares 5 with 50. Otherwise plain
  // character order decides, so 'B' comes before 'a', unlike in the sort tests below. A null cell
  // acts as empty text, a lone space is not empty, and an unknown operator or a broken pattern
  // matches nothing.
  it.each<[CellValue, string, string, boolean]>([
    ['abc', 'equals', 'abc', true],
    ['abc', 'equals', 'ABC', false],
    [null, 'equals', '', true],
    [5, 'equals', '5', true],
    ['abc', 'contains', 'b', true],
    ['abc', 'contains', 'B', false],
    [null, 'contains', '', true],
    ['abc', 'startsWith', 'ab', true],
    ['abc', 'startsWith', 'bc', false],
    ['10', 'gt', '9', true],
    ['1,234', 'gt', '9', true],
    ['9', 'gt', '9', false],
    ['8.5', 'gt', '9', false],
    ['$5', 'lt', '50%', true],
    ['c', 'gt', 'b', true],
    ['ba', 'gt', 'b', true],
    ['B', 'gt', 'b', false],
    ['10', 'gt', 'b', false],
    ['B', 'lt', 'a', true],
    [null, 'lt', 'a', true],
    ['apple', 'regex', '^a', true],
    ['Apple', 'regex', '^a', false],
    ['a\nb', 'regex', 'a.b', false],
    ['x\ty', 'regex', 'x\\sy', true],
    ['((', 'regex', '(', false],
    ['abc', 'unknown', 'abc', false],
    ['9', 'gte', '9', true],
    ['9.0', 'gte', '9', true],
    ['1,234', 'gte', '1234', true],
    ['8.5', 'gte', '9', false],
    ['b', 'gte', 'b', true],
    ['B', 'gte', 'b', false],
    ['9', 'lte', '9', true],
    ['10', 'lte', '9', false],
    ['a', 'lte', 'b', true],
    [null, 'lte', '0', true],
    ['abc', 'notEquals', 'abc', false],
    ['abc', 'notEquals', 'ABC', true],
    [null, 'notEquals', '', false],
    [null, 'notEquals', 'x', true],
    ['abc', 'notContains', 'b', false],
    ['abc', 'notContains', 'B', true],
    [null, 'notContains', 'x', true],
    [null, 'empty', '', true],
    ['', 'empty', 'ignored', true],
    [' ', 'empty', '', false],
    [0, 'empty', '', false],
    [null, 'notEmpty', '', false],
    [' ', 'notEmpty', '', true],
    ['x', 'notEmpty', 'x', true],
  ])('%j %s %j → %s', (cell, op, value, want) => {
    expect(matchCond(cell, { op, value })).toBe(want);
  });
});

describe('filterRows', () => {
  const t = frozenTable(['A', 'B'], [['x', '1'], ['y', '2'], ['x', '3']]);
  // A condition on a missing column counts as false: under AND it empties the result, under OR it
  // leaves the choice to the others. A missing mode means AND, while any other unknown mode means
  // OR. In the AND case, A = x picks rows 0 and 2 and B > 1 picks rows 1 and 2, so one row is
  // left.
  it.each<[string, Params, string, number]>([
    ['no conditions', {}, 'Kept 3 of 3 rows.', 3],
    ['empty list', { conditions: [], mode: 'OR' }, 'Kept 3 of 3 rows.', 3],
    ['AND', { conditions: [{ col: 'A', op: 'equals', value: 'x' }, { col: 'B', op: 'gt', value: '1' }] }, 'Kept 1 of 3 rows.', 1],
    ['OR', { mode: 'OR', conditions: [{ col: 'A', op: 'equals', value: 'y' }, { col: 'B', op: 'gt', value: '2' }] }, 'Kept 2 of 3 rows.', 2],
    ['other mode means OR', { mode: 'any', conditions: [{ col: 'A', op: 'equals', value: 'y' }, { col: 'B', op: 'gt', value: '2' }] }, 'Kept 2 of 3 rows.', 2],
    ['AND with a missing column', { conditions: [{ col: 'A', op: 'equals', value: 'x' }, { col: 'Z', op: 'equals', value: 'x' }] }, 'Kept 0 of 3 rows.', 0],
    ['OR with a missing column', { mode: 'OR', conditions: [{ col: 'A', op: 'equals', value: 'x' }, { col: 'Z', op: 'equals', value: 'x' }] }, 'Kept 2 of 3 rows.', 2],
    ['invalid regex', { conditions: [{ col: 'A', op: 'regex', value: '(' }] }, 'Kept 0 of 3 rows.', 0],
    ['a non-record condition is ignored', { conditions: ['junk', { col: 'A', op: 'equals', value: 'y' }] }, 'Kept 1 of 3 rows.', 1],
  ])('%s', (_, params, summary, kept) => {
    const r = filterRows(t, params);
    // affectedRows counts the rows dropped, not the rows kept.
    expect(r.report).toEqual({ affectedRows: 3 - kept, affectedCells: 0, errors: [], summary });
    expect(r.table.rows.length).toBe(kept);
    for (const row of r.table.rows) expect(t.rows).toContain(row);
    expect(r.table.columns).toBe(t.columns);
  });

  it('keeps input order and row objects', () => {
    const r = filterRows(t, { conditions: [{ col: 'A', op: 'equals', value: 'x' }] });
    expect(r.table.rows).toEqual([t.rows[0], t.rows[2]]);
    expect(r.table.rows[1]).toBe(t.rows[2]);
  });
});

/** The sort rule applied pair by pair with the collator, as the reference order. */
function referenceSort(rows: readonly Row[], keys: { col: number; desc: boolean }[], nullsFirst: boolean): Row[] {
  // Numeric collation orders digit runs by value, so item2 comes before item10. The locale is the
  // runtime's default.
  const coll = new Intl.Collator(undefined, { numeric: true });
  // Gives null for text that is not numeric, which sends the pair to the collator. Separators and
  // signs are stripped before converting, so '1,234' becomes 1234.
  const num = (s: string) => (isNumericString(s) ? textToNumber(s.replace(/[,$%\s]/g, '')) : null);
  // Sorts a copy, since sort works in place. Array sort is stable, so rows that tie on every key
  // keep their input order; the identity checks below depend on that.
  return rows.slice().sort((ra, rb) => {
    for (const k of keys) {
      const a = ra[k.col];
      const b = rb[k.col];
      const ea = a === null || a === undefined || a === '';
      const eb = b === null || b === undefined || b === '';
      // Two empty cells tie on this key, and the next key decides.
      if (ea && eb) continue;
      // Returns before the direction is applied, so empty cells stay at the end chosen by
      // nullsFirst for ascending and descending keys alike. With nullsFirst false and only a
      // empty, the result is 1 and a goes last.
      if (ea || eb) return ea === nullsFirst ? -1 : 1;
      const sa = cellToString(a);
      const sb = cellToString(b);
      const na = num(sa);
      const nb = num(sb);
      // Values are compared as numbers only if both sides are numeric; a mixed pair goes to the
      // collator. The fallback to 0 turns a NaN difference, as from two equal infinities, into a
      // tie.
      const d = na !== null && nb !== null ? Math.sign(na - nb) || 0 : coll.compare(sa, sb);
      if (d !== 0) return k.desc ? -d : d;
    }
    return 0;
  });
}

describe('sortRows', () => {
  const t = columnTable(['10', '9', null, 'item10', 'item2']);
  // Descending order reverses the filled cells only: null stays last unless nullsFirst is set, and
  // then it is first in both directions.
  it.each<[Params, CellValue[]]>([
    [{ keys: [{ col: 'A', dir: 'asc' }] }, ['9', '10', 'item2', 'item10', null]],
    [{ keys: [{ col: 'A', dir: 'desc' }] }, ['item10', 'item2', '10', '9', null]],
    [{ keys: [{ col: 'A', dir: 'asc' }], nullsFirst: true }, [null, '9', '10', 'item2', 'item10']],
    [{ keys: [{ col: 'A', dir: 'desc' }], nullsFirst: true }, [null, 'item10', 'item2', '10', '9']],
  ])('%j', (params, want) => {
    const r = sortRows(t, params);
    expect(cellsOf(r.table)).toEqual(want);
    // Moving rows is not counted as changing them, so a sort reports 0 affected rows.
    expect(r.report.affectedRows).toBe(0);
    expect(r.report.summary).toBe(params.keys && (params.keys as { dir: string }[])[0].dir === 'desc' ? 'Sorted by A (Z→A).' : 'Sorted by A (A→Z).');
  });

  it('puts lower case before upper case and plain letters before accented ones', () => {
    expect(cellsOf(sortRows(columnTable(['B', 'é', 'a', 'e', 'A', 'b']), { keys: [{ col: 'A', dir: 'asc' }] }).table)).toEqual(['a', 'A', 'b', 'B', 'e', 'é']);
  });

  it('compares numeric texts and number cells by value', () => {
    // The values in order are -1, 3.5, 7, 16 (from the hexadecimal text), 50 and 1234. Cells come
    // back in their stored form, text or number.
    const r = sortRows(columnTable(['1,234', 50, '$7', '-1', '0x10', 3.5]), { keys: [{ col: 'A', dir: 'asc' }] });
    expect(cellsOf(r.table)).toEqual(['-1', 3.5, '$7', '0x10', 50, '1,234']);
  });

  it('uses later keys only on ties, is stable, and ignores a fourth key', () => {
    const u = frozenTable(['A', 'B', 'C', 'D', 'I'], [
      ['x', '1', 'p', 'z', 0],
      ['x', '1', 'p', 'a', 1],
      ['w', '2', 'q', 'b', 2],
      ['x', '0', 'p', 'c', 3],
      ['w', '2', 'o', 'd', 4],
    ]);
    // Rows 2 and 4 come first by A, tie on B, and C puts 4 ahead. Among the x rows, B descending
    // puts 3 last, while 0 and 1 tie on the first three keys. D would put 1 before 0, so the order
    // 0, 1 shows both that the fourth key is ignored and that ties keep input order.
    const keys = [{ col: 'A', dir: 'asc' }, { col: 'B', dir: 'desc' }, { col: 'C', dir: 'asc' }, { col: 'D', dir: 'asc' }];
    expect(cellsOf(sortRows(u, { keys }).table, 4)).toEqual([4, 2, 0, 1, 3]);
  });

  it('a key on a missing column never decides, and the summary names it as given', () => {
    const u = frozenTable(['A', 'B'], [['b', 2], ['a', 1], ['b', 1]]);
    // The unknown direction 'up' reads as ascending. The summary names only the first key, even
    // though that key decides nothing here.
    const r = sortRows(u, { keys: [{ col: 'Nope', dir: 'up' }, { col: 'B', dir: 'asc' }] });
    expect(r.report.summary).toBe('Sorted by Nope (A→Z).');
    expect(cellsOf(r.table, 1)).toEqual([1, 1, 2]);
    // Input rows 1 and 2 tie on B, so the earlier one has to come first.
    expect(r.table.rows[0]).toBe(u.rows[1]);
    const only = sortRows(u, { keys: [{ col: 'Nope', dir: 'desc' }] });
    expect(only.table.rows).toEqual(u.rows);
    expect(only.report.summary).toBe('Sorted by Nope (Z→A).');
  });

  it.each([{}, { keys: [] }, { keys: 'A' }])('no key: %j keeps the order', (params) => {
    const r = sortRows(t, params);
    // With no usable key the input table itself comes back, not a sorted copy.
    expect(r.table).toBe(t);
    expect(r.report.summary).toBe('Sorted.');
  });

  // The weights favour short texts from a small alphabet of letters, digits, accents and
  // punctuation, which makes ties, numeric texts and near-equal texts frequent. split('') cuts by
  // UTF-16 unit, so the last letter, which lies outside the basic plane, enters as two separate
  // surrogate halves and texts may hold unpaired ones.
  const cellArb = fc.oneof(
    { weight: 1, arbitrary: fc.constantFrom<CellValue>(null, '', ' ') },
    { weight: 2, arbitrary: fc.integer({ min: -50, max: 50 }).map((n) => n as CellValue) },
    { weight: 6, arbitrary: fc.string({ unit: fc.constantFrom(...'aAbBzZ éÉüß0129 -_.,$%@/\'"(ǅ𐐨'.split('')), maxLength: 6 }) },
  );

  it('gives the order of a pair-by-pair collator sort on random tables', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(cellArb, cellArb), { maxLength: 60 }),
        fc.array(fc.record({ col: fc.constantFrom('A', 'B'), dir: fc.constantFrom('asc', 'desc') }), { minLength: 1, maxLength: 3 }),
        fc.boolean(),
        (rows, keys, nullsFirst) => {
          const u = frozenTable(['A', 'B'], rows);
          const got = sortRows(u, { keys, nullsFirst }).table.rows;
          const want = referenceSort(u.rows, keys.map((k) => ({ col: k.col === 'A' ? 0 : 1, desc: k.dir === 'desc' })), nullsFirst);
          expect(got).toEqual(want);
          // Equal contents are not enough: two rows with the same cells could be swapped
          // unnoticed, so each position must hold the very same row object.
          got.forEach((r, i) => expect(r).toBe(want[i]));
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('collation shortcut', () => {
  const coll = new Intl.Collator(undefined, { numeric: true });
  const cmp = textComparer(coll);
  const text = fc.string({ unit: fc.constantFrom(...'aAbByYzZ09 1-_.,;:!?\'"()[]{}@*/\\&#%`^+<=>|~$\téüÅ'.split('')), maxLength: 8 });

  it('answers every pair exactly as the collator does', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        // Only the sign is compared, since the size of a comparison result carries no meaning.
        // Each text goes in together with its own cmp.safe result.
        const got = Math.sign(cmp.compare(a, cmp.safe(a), b, cmp.safe(b)));
        // toBe tells 0 from -0, so a comparer that answers a tie with -0 fails here.
        expect(got).toBe(Math.sign(coll.compare(a, b)));
      }),
      { numRuns: 20000 },
    );
  });

  it('ranks digit runs by value and ties texts the collator deems equal', () => {
    const texts = ['a10', 'a9', 'a09', 'A9', 'a0', 'a', 'a 1', 'a-1', 'B', 'b', '007', '7'];
    const ranks = collationRanks(texts, coll);
    // ranks runs parallel to texts, and the lookup takes the first match, so the sample texts must
    // stay distinct.
    const rank = (s: string) => ranks[texts.indexOf(s)];
    expect(rank('a9')).toBe(rank('a09'));
    expect(rank('007')).toBe(rank('7'));
    expect(rank('a9')).toBeLessThan(rank('A9'));
    expect(rank('A9')).toBeLessThan(rank('a10'));
    expect(rank('a')).toBeLessThan(rank('a 1'));
    expect(rank('a 1')).toBeLessThan(rank('a-1'));
    expect(rank('b')).toBeLessThan(rank('B'));
    // Checks every ordered pair, each text against itself included: equal ranks must mean that the
    // collator sees a tie, not merely that the order is not wrong.
    for (let i = 0; i < texts.length; i++)
      for (let j = 0; j < texts.length; j++) expect(Math.sign(ranks[i] - ranks[j])).toBe(Math.sign(coll.compare(texts[i], texts[j])));
  });
});

describe('removeEmptyRows', () => {
  // The last row is full within the column list but holds an empty cell beyond it.
  const t = frozenTable(['A', 'B'], [['a', 'b'], [null, 'b'], [null, ''], ['a', null], ['a', 'b', null]]);
  // A missing mode means 'any', and an unknown mode acts as 'selected'. Only row 2 is empty
  // throughout, so 'all' removes one row. Column A is empty in rows 1 and 2, column B in rows 2
  // and 3. A column that is not found removes nothing.
  it.each<[Params, number, string]>([
    [{}, 4, 'Removed 4 rows with empty cells.'],
    [{ mode: 'any' }, 4, 'Removed 4 rows with empty cells.'],
    [{ mode: 'all' }, 1, 'Removed 1 rows with empty cells.'],
    [{ mode: 'selected', column: 'A' }, 2, 'Removed 2 rows with empty in "A".'],
    [{ mode: 'other', column: 'B' }, 2, 'Removed 2 rows with empty in "B".'],
    [{ mode: 'selected', column: 'Z' }, 0, 'Removed 0 rows with empty in "Z".'],
    [{ mode: 'selected' }, 0, 'Removed 0 rows with empty in "".'],
  ])('%j', (params, n, summary) => {
    const r = removeEmptyRows(t, params);
    expect(r.report).toEqual({ affectedRows: n, affectedCells: 0, errors: [], summary });
    expect(r.table.rows.length).toBe(5 - n);
    for (const row of r.table.rows) expect(t.rows).toContain(row);
  });

  it('a missing column gives the input table itself', () => {
    expect(removeEmptyRows(t, { mode: 'selected', column: 'Z' }).table).toBe(t);
  });

  it('"all" keeps a row with one filled cell and removes a row without cells', () => {
    // The second row has no cells at all, so nothing in it is filled and it counts as empty. The
    // third is empty in its extra cell too. Only the first row has a value to save it.
    const u = frozenTable(['A', 'B'], [[null, 'x'], [], [null, null, '']]);
    expect(removeEmptyRows(u, { mode: 'all' }).table.rows).toEqual([u.rows[0]]);
  });
});

describe('trimRows', () => {
  // Each cell holds its row's number counted from 1, matching how the from and to parameters
  // count.
  const hundred = columnTable(Array.from({ length: 100 }, (_, i) => i + 1));
  // Each case gives the parameters, the 1-based number of the first row kept (0 if none) and the
  // count kept. Both range ends are included, so 2 to 50 keeps 49 rows, and fractions are cut: 3.9
  // keeps 3. A to of exactly 0 means until the last row, but 0.5 does not and keeps nothing. A
  // missing n means 10, while an unreadable one keeps 0.
  it.each<[Params, number, number]>([
    [{}, 1, 10],
    [{ mode: 'keepFirst', n: 3.9 }, 1, 3],
    [{ mode: 'keepFirst', n: 150 }, 1, 100],
    [{ mode: 'keepFirst', n: 'x' }, 0, 0],
    [{ mode: 'removeFirst', n: 150 }, 0, 0],
    [{ mode: 'removeFirst', n: -3 }, 1, 100],
    [{ mode: 'removeFirst', n: 98 }, 99, 2],
    [{ mode: 'keepRange', from: 2, to: 50 }, 2, 49],
    [{ mode: 'keepRange', from: 2, to: 0 }, 2, 99],
    [{ mode: 'keepRange', from: 60, to: 50 }, 0, 0],
    [{ mode: 'keepRange', from: 0.5, to: 0.5 }, 0, 0],
    [{ mode: 'keepRange', from: -4, to: 3.7 }, 1, 3],
    [{ mode: 'keepRange', from: 95, to: 500 }, 95, 6],
    [{ mode: 'keepRange' }, 1, 100],
    [{ mode: 'anything', from: 'x', to: null }, 1, 100],
  ])('%j', (params, first, kept) => {
    const r = trimRows(hundred, params);
    expect(r.table.rows.length).toBe(kept);
    // first counts from 1, hence the subtraction. With nothing kept there is no first row to
    // compare.
    if (kept > 0) expect(r.table.rows[0]).toBe(hundred.rows[first - 1]);
    expect(r.report.affectedRows).toBe(100 - kept);
    expect(r.report.summary).toBe(`Kept ${kept} rows (removed ${100 - kept}).`);
  });
});

describe('schemas', () => {
  it('lists the row operations in registry order with their defaults', () => {
    // The checks below pick operations by position in ROW_OPS, so a change of order breaks them as
    // well as this one.
    expect(ROW_OPS.map((o) => [o.id, o.label, o.group])).toEqual([
      ['dedupe', 'Remove duplicates', 'row'],
      ['filter', 'Filter rows', 'row'],
      ['sort', 'Sort', 'row'],
      ['remove-empty-rows', 'Remove empty rows', 'row'],
      ['trim-rows', 'Trim rows (header/footer)', 'row'],
    ]);
    // Turns each schema into a map from parameter key to default value, so a renamed key fails as
    // surely as a changed default.
    const defaults = ROW_OPS.map((o) => Object.fromEntries(o.paramsSchema.map((f) => [f.key, f.defaultValue])));
    expect(defaults).toEqual([
      { columns: 'all', keep: 'first' },
      { conditions: [], mode: 'AND' },
      { keys: [], nullsFirst: false },
      { mode: 'any', column: '' },
      { mode: 'keepFirst', n: 10, from: 1, to: 0 },
    ]);
    const trim = ROW_OPS[4].paramsSchema;
    expect(trim.map((f) => [f.type, f.label, f.advanced, f.help])).toEqual([
      ['radio', 'Mode', undefined, undefined],
      ['number', 'N', undefined, undefined],
      ['number', 'From row', true, '1 = first row'],
      ['number', 'To row', true, '0 = until the last row'],
    ]);
    expect(ROW_OPS[2].paramsSchema.map((f) => [f.type, f.label, f.advanced])).toEqual([
      ['condition', 'Sort keys', false],
      ['checkbox', 'Empty values first', true],
    ]);
    expect(ROW_OPS[3].paramsSchema[0].options?.map((o) => o.label)).toEqual(['All cells are empty', 'Any column is empty', 'A selected column is empty']);
  });
});

describe('dedupe against row keys', () => {
  // A small pool makes repeated keys common. It sets number and text forms of one value side by
  // side (5 and '5', 0 and '0'), both kinds of empty cell, and near misses such as 'a', 'A' and '
  // a'.
  const cell = fc.constantFrom<CellValue>(null, '', 5, '5', 'a', 'A', ' a', 0, '0', 1.5, '1.5');
  it('drops exactly the rows whose key was met before', () => {
    fc.assert(
      fc.property(fc.array(fc.array(cell, { minLength: 3, maxLength: 4 }), { maxLength: 40 }), fc.array(fc.constantFrom('A', 'B', 'C', 'Z')), fc.boolean(), (rows, columns, last) => {
        const t = frozenTable(['A', 'B', 'C'], rows);
        const cols = colIndexes(t, columns);
        // Names that are all missing compare on nothing: the step changes nothing.
        if (cols.length === 0 && columns.length > 0) {
          expect(dedupe(t, { columns }).table).toBe(t);
          return;
        }
        const seen = new Set<string>();
        // Reversing makes the last row of each key the first one met. It works on a copy, because
        // reverse changes its array in place.
        const order = last ? [...t.rows].reverse() : [...t.rows];
        // Set.add returns the set, which is truthy, so the filter passes a row the first time its
        // key is met and records the key in the same step.
        const keepSet = new Set(order.filter((r) => !seen.has(keyOf(r, cols, false)) && seen.add(keyOf(r, cols, false))));
        // Filtering the input again restores input order, which the reversed walk for 'last' had
        // lost.
        const want = t.rows.filter((r) => keepSet.has(r));
        const r = dedupe(t, { columns, keep: last ? 'last' : 'first' });
        expect(r.table.rows).toEqual(want);
        r.table.rows.forEach((row, i) => expect(row).toBe(want[i]));
        expect(r.report.affectedRows).toBe(rows.length - want.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('dedupe on large tables', () => {
  // 2048 positions spread over 6000 rows, about 2.93 apart: 0, 2, 5, 8 and so on. The 6000 must
  // match the number of rows built below, or the positions no longer spread over the whole table.
  const spread = new Set(Array.from({ length: 2048 }, (_, q) => Math.floor((q * 6000) / 2048)));
  /** The rows kept by the plain rule: the first (or last) of each `keyOf` key. */
  function reference(t: Table, columns: string[], last: boolean): Row[] {
    const cols = colIndexes(t, columns);
    const seen = new Set<string>();
    // Copied only for 'last', where reverse would otherwise reorder the table's own rows.
    const order = last ? [...t.rows].reverse() : t.rows;
    const keep = new Set(order.filter((r) => !seen.has(keyOf(r, cols, false)) && seen.add(keyOf(r, cols, false))));
    return t.rows.filter((r) => keep.has(r));
  }

  // Each case gives a function from row index to cells and the key columns, where an empty list
  // means all of them. In the chosen-columns case, i % 40 and i % 3 repeat together every 120
  // rows, so 120 of the 6000 rows remain.
  it.each<[string, (i: number) => CellValue[], string[]]>([
    ['a column of many values beside ones of few', (i) => [String(i % 1500), i % 3, i % 7 === 0 ? null : 'x'], []],
    // Rows at evenly spread positions (where a sample would look) are told apart
    // by A alone; all the others share A and differ only in B.
    ['a key column that separates only evenly spread rows', (i) => (spread.has(i) ? [`s${i}`, 'b', 'c'] : ['same', String(i % 997), 'c']), []],
    ['chosen columns only', (i) => [String(i % 40), String(i % 3), String(i)], ['B', 'A']],
    ['number and text forms alike', (i) => [i % 2 ? i % 900 : String(i % 900), '', null], []],
  ])('%s', (_, make, columns) => {
    const t = frozenTable(['A', 'B', 'C'], Array.from({ length: 6000 }, (_, i) => make(i)));
    for (const last of [false, true]) {
      const want = reference(t, columns, last);
      const r = dedupe(t, { columns, keep: last ? 'last' : 'first' });
      // The loop below walks only the rows returned, so without this check a result cut short at
      // the end would pass it.
      expect(r.table.rows.length).toBe(want.length);
      r.table.rows.forEach((row, i) => expect(row).toBe(want[i]));
      expect(r.report.affectedRows).toBe(6000 - want.length);
    }
  });
});

/*
 * Pins the table core through its index: emptiness and text forms first, then the number and date
 * readers, then the column type and empty share that `inferType` and `createTable` build on them,
 * and last row tests, name lookup and duplicate keys. Inputs sit close to the limits, so a changed
 * comparison or regex flips a case. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cellToString,
  colIndexes,
  createTable,
  inferType,
  isDateString,
  isNull,
  isNumericString,
  keyOf,
  rowAllNull,
  rowHasNull,
  textToNumber,
  type CellValue,
} from './index';

const repeat = (v: CellValue, n: number) => Array.from({ length: n }, () => v);

describe('empty cells and text forms', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    [0, false],
  ])('isNull(%j) is %s', (v, want) => expect(isNull(v as CellValue)).toBe(want));

  // `String` switches to an exponent from 1e21 upward and below 0.000001, and drops the sign of
  // -0.
  it.each([
    [1e21, '1e+21'],
    [0.0000001, '1e-7'],
    [100, '100'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [-Infinity, '-Infinity'],
    [1.5e-7, '1.5e-7'],
    [null, ''],
    ['x', 'x'],
  ])('cellToString(%j) = %s', (v, want) => expect(cellToString(v as CellValue)).toBe(want));
});

describe('numeric and date tests', () => {
  // Stripping comes before reading, so "1,5" becomes "15" and "1 000" becomes "1000"; a comma is
  // never taken as a decimal mark.
  it.each(['$1,234.56', '12 %', '1 000', '0x1F', '1e5', 'Infinity', '1,5', '5.', '.5', '+7', '0b101', '0o17', '007'])(
    '%s is numeric',
    (s) => expect(isNumericString(s)).toBe(true),
  );
  // ",$%" strips down to nothing and must be refused before `textToNumber`, which would read the
  // blank rest as 0. A sign is allowed on decimals but not on 0x literals.
  it.each(['€5', '(5)', '1_000', '-0x1F', 'infinity', '', '  ', ',$%', '1e', '٣'])('%j is not numeric', (s) =>
    expect(isNumericString(s)).toBe(false),
  );
  // Without the stripping step "1,5" is no number, and blank text gives 0 rather than null.
  it.each([
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['-Infinity', -Infinity],
    ['0XfF', 255],
    ['1,5', null],
    ['-0x1', null],
  ])('textToNumber(%j) = %j', (s, want) => expect(textToNumber(s)).toBe(want));

  // "2024-13-45" passes because month and day ranges are not checked.
  it.each([
    '2024-1-5', '2024-01-05T10:30', '2024-01-05 10:30:15', '3/14/2024', '14-3-2024', '14.3.2024', '2024-13-45', ' 2024-01-05 ',
    // Date-times as form tools and spreadsheets export them.
    '3/14/2024 9:05:33', '3/14/2024 9:05', '14.3.2024 09:05:33.250', '3/14/2024 9:05 PM', '3/14/2024 9:05:33am', '2024-01-05T10:30:00.5', '14-3-2024T10:30',
  ])(
    '%s has a date shape',
    (s) => expect(isDateString(s)).toBe(true),
  );
  // `\d` matches ASCII digits alone, so the full-width "１" fails; a zone suffix, a two-digit year
  // and one-digit minutes fail too.
  it.each(['2024-01-05T10:30:00Z', '2024/01/05', '14/3/24', '', '１4.3.2024', '3/14/2024 9', '3/14/2024 9:5', '3/14/2024 9:05 XM', '3/14/2024, 9:05'])('%j has no date shape', (s) =>
    expect(isDateString(s)).toBe(false),
  );
});

describe('type inference and statistics', () => {
  // Both shares must exceed their limit: 9 of 10 is exactly 0.9 and stays text, while 10 of 11
  // (about 0.91) is number; 17 of 20 dates (0.85) pass 0.8, and 16 of 20 do not. Missing tokens
  // leave the total, whereas whitespace-only text stays in it.
  it.each([
    ['9 numbers and 1 word', [...repeat('1', 9), 'x'], 'text'],
    ['10 numbers and 1 word', [...repeat('1', 10), 'x'], 'number'],
    ['17 dates and 3 words', [...repeat('2024-01-05', 17), ...repeat('x', 3)], 'date'],
    ['16 dates and 4 words', [...repeat('2024-01-05', 16), ...repeat('x', 4)], 'text'],
    ['whitespace counts in the total', [...repeat(5, 9), '  '], 'text'],
    ['numbers win over dates', repeat('2024', 3), 'number'],
    ['empty values are skipped', [null, '', 3, 4], 'number'],
    ['nothing at all', [null, null], 'text'],
    ['only the first 2000 values decide', [...repeat('1', 2000), ...repeat('x', 5000)], 'number'],
    ['"n/a" and "NULL" among numbers leave them numbers', ['12', ' n/a ', 'NULL', '4', '#N/A', 'N/A', 'null', 7], 'number'],
    ['"#N/A" among dates leaves them dates', ['2024-01-05', '#N/A', '3/14/2024', '#N/A'], 'date'],
    ['a column of nothing but "N/A" is text', ['N/A', 'N/A'], 'text'],
    ['"Null" and "NA" are words', [...repeat('1', 9), 'Null'], 'text'],
  ])('%s → %s', (_name, values, want) => expect(inferType(values as CellValue[])).toBe(want));

  // Column b counts null and '' alike, 2 of 4 rows.
  it('computes type and empty share per column, ignoring cells beyond the column list', () => {
    const t = createTable(['a', 'b'], [
      ['1', null, 'extra'],
      ['2', 'x'],
      ['3', ''],
      [null, 'y'],
    ]);
    expect(t.columns).toEqual([
      { name: 'a', type: 'number', nullPct: 0.25 },
      { name: 'b', type: 'text', nullPct: 0.5 },
    ]);
    // With no rows the share is set to 0 instead of dividing 0 by 0, which would give NaN.
    const empty = createTable(['a'], []);
    expect(empty.columns[0]).toEqual({ name: 'a', type: 'text', nullPct: 0 });
  });

  // Nulls take no place in the sample, so 2000 dates fill it and the words never enter. Judged
  // over all 5000 filled cells, dates would be 0.4 and the type text.
  it('uses only the first 2000 non-empty cells of a column', () => {
    const rows = [...repeat(null, 10), ...repeat('2024-01-05', 2000), ...repeat('word', 3000)].map((v) => [v]);
    expect(createTable(['d'], rows).columns[0].type).toBe('date');
  });
});

describe('row tests, selection and keys', () => {
  it('looks at the whole row, extra cells included', () => {
    expect(rowHasNull(['a', 'b', ''])).toBe(true);
    expect(rowHasNull(['a', 'b'])).toBe(false);
    expect(rowAllNull([])).toBe(true);
    expect(rowAllNull([null, '', 'x'])).toBe(false);
    expect(rowAllNull([null, undefined as unknown as CellValue, ''])).toBe(true);
  });

  // The second 'A', at index 2, can't be reached by name, since lookup stops at the first match.
  const t = createTable(['A', 'B', 'A', 'a'], []);
  it.each([
    ['nothing', undefined, [0, 1, 2, 3]],
    ['an empty list', [], [0, 1, 2, 3]],
    ['only unknown names', ['zz'], []],
    ['the stored all-columns choice', 'all', [0, 1, 2, 3]],
    ['one known and one unknown', ['B', 'zz'], [1]],
    ['repeats and first match', ['a', 'A', 'A'], [3, 0, 0]],
    ['not a list', 'A', [0, 1, 2, 3]],
  ])('colIndexes with %s', (_n, names, want) => expect(colIndexes(t, names)).toEqual(want));

  it('gives equal keys to equal text forms and to any two empty cells', () => {
    expect(keyOf([42, 'a'], [0, 1], false)).toBe(keyOf(['42', 'a'], [0, 1], false));
    expect(keyOf([null, 'a'], [0, 1], false)).toBe(keyOf(['', 'a'], [0, 1], false));
    // The exact markers are pinned here; the flag changes which marker stands for an empty cell,
    // not whether two empty cells match.
    expect(keyOf([null], [0], false)).toBe('\u0000NULL');
    expect(keyOf([null, 'x'], [0, 1], true)).toBe('\u0000\u0001x');
    expect(keyOf(['a', 'b'], [1, 0], false)).toBe('b\u0001a');
    // Without the separator both rows would give "abc".
    expect(keyOf(['ab', 'c'], [0, 1], false)).not.toBe(keyOf(['a', 'bc'], [0, 1], false));
  });
});

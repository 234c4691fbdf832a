/*
 * Pins what the cell operations rely on: `mapCells` copies a row only when a cell in it changes
 * and counts those changes, and the parameter readers turn absent or ill-typed settings into
 * defined fallbacks. The last cases fix which texts count as numbers.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '../table';
import { frozenTable } from './columns-fixture';
import { boolParam, fmtCount, mapCells, numericValue, numParam, plural, rawParam, recordListParam, strListParam, strParam } from './util';

describe('mapCells', () => {
  // Row 1 has a cell beyond the three columns, which must survive when the row is copied.
  const t = frozenTable(['A', 'B', 'C'], [['a', 1, 'x'], ['b', 2, 'y', 'extra'], [null, 3, 'z']]);
  const upper = (v: CellValue) => (typeof v === 'string' ? v.toUpperCase() : v);

  it('rebuilds only rows where a cell changes, counting strictly different cells', () => {
    const r = mapCells(t, [0], (v) => (v === 'b' ? 'B' : v));
    expect(r.table.rows).toEqual([['a', 1, 'x'], ['B', 2, 'y', 'extra'], [null, 3, 'z']]);
    expect(r.table.rows[0]).toBe(t.rows[0]);
    expect(r.table.rows[2]).toBe(t.rows[2]);
    expect(r.table.columns).toBe(t.columns);
    expect(r.table.source).toBe(t.source);
    expect(r.report).toEqual({ affectedRows: 1, affectedCells: 1, errors: [], summary: '' });
  });

  it('counts a change of kind (5 to "5") and not an equal value', () => {
    // The three numbers in column 1 change kind; the texts in column 2 come back equal and are not
    // counted.
    const r = mapCells(t, [1, 2], (v) => (typeof v === 'number' ? String(v) : v));
    expect(r.report.affectedCells).toBe(3);
    expect(r.table.rows[1]).toEqual(['b', '2', 'y', 'extra']);
  });

  it('visits each chosen column once even when chosen twice, and passes positions', () => {
    const seen: string[] = [];
    // Duplicates are dropped in order of first choice, so 2, 0, 2 is visited as 2, 0 in each row.
    // Three texts in C and two in A change; the null stays, giving 5.
    const r = mapCells(t, [2, 0, 2], (v, row, col) => {
      seen.push(`${row}:${col}`);
      return upper(v);
    });
    expect(seen).toEqual(['0:2', '0:0', '1:2', '1:0', '2:2', '2:0']);
    expect(r.report).toMatchObject({ affectedRows: 3, affectedCells: 5 });
  });

  it('shares the row list when nothing changes', () => {
    const r = mapCells(t, [0, 1, 2], (v) => v);
    // The table object is new, but it holds the input's own row array.
    expect(r.table.rows).toBe(t.rows);
    expect(r.table).not.toBe(t);
    expect(r.report.affectedCells).toBe(0);
  });
});

describe('counts and params', () => {
  it.each([
    [0, '0', 's'],
    [1, '1', ''],
    [2, '2', 's'],
    [1234567, '1,234,567', 's'],
  ])('%d', (n, text, s) => {
    expect(fmtCount(n)).toBe(text);
    expect(plural(n)).toBe(s);
  });

  it('reads params with their absent and invalid values', () => {
    const p = { s: 'x', n: 3, ns: ' 4 ', bad: 'four', nul: null, b: true, list: ['a', 1, 'b'], recs: [{ a: 1 }, 'x', null, [1]] };
    expect([strParam(p, 's'), strParam(p, 'n'), strParam(p, 'zz', 'd')]).toEqual(['x', '', 'd']);
    // Only a missing key gives the default 9. Null and 'four' are present but not numbers, so they
    // give the separate fallback 0.
    expect([numParam(p, 'n', 9), numParam(p, 'ns', 9), numParam(p, 'bad', 9, 0), numParam(p, 'nul', 9, 0), numParam(p, 'zz', 9, 0)]).toEqual([3, 4, 0, 0, 9]);
    expect([boolParam(p, 'b'), boolParam(p, 's'), boolParam(p, 'zz', true)]).toEqual([true, false, true]);
    expect([rawParam(p, 'nul', 'd'), rawParam(p, 'zz', 'd')]).toEqual([null, 'd']);
    expect(strListParam(p, 'list')).toEqual(['a', 'b']);
    expect(strListParam(p, 's')).toEqual([]);
    expect(recordListParam(p, 'recs')).toEqual([{ a: 1 }]);
  });

  // '$,%' is empty once stripped and so gives null rather than 0, and '€' is not among the
  // stripped signs.
  it.each<[string, number | null]>([
    ['1,234', 1234],
    ['$5', 5],
    ['50%', 50],
    [' 1 000 ', 1000],
    ['0x1F', 31],
    ['-Infinity', -Infinity],
    ['', null],
    ['$,%', null],
    ['€5', null],
    ['1_000', null],
  ])('numericValue(%j) = %s', (s, want) => {
    expect(numericValue(s)).toBe(want);
  });
});

/*
 * Checks that rows survive `packRows` and `unpackRows` slice by slice, and that rows with a number
 * cell are turned down instead of packed.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../core/table';
import { parseFile } from '../io/parse';
import { SLICE_ROWS, packRows, packable, unpackRows } from './import-packed';

describe('the packed slices of the import worker', () => {
  it('rebuild exactly the rows they packed: texts, empty cells, quotes, line breaks, ragged rows', () => {
    // Every 17th line has five cells under a three-column header, so widths must be kept per row.
    // The 90,123 lines need three slices, the last one short.
    const lines = ['id,name,note', ...Array.from({ length: 90_123 }, (_, i) => (i % 17 ? `${i}, Ann  ${i % 3 ? 'Lee' : ''},"a ""q"",\nb"` : `${i},,,extra,more`))];
    const table = parseFile('x.csv', lines.join('\r\n'));
    expect(packable(table.rows)).toBe(true);
    const back: Row[] = [];
    for (let from = 0; from < table.rows.length; from += SLICE_ROWS) unpackRows(packRows(table.rows, from, Math.min(table.rows.length, from + SLICE_ROWS))!, back);
    expect(back).toEqual(table.rows);
    expect(back.map((x) => x.length)).toEqual(table.rows.map((x) => x.length));
  });

  it('leave number cells to the page', () => {
    expect(packable([['a', null], [1]])).toBe(false);
    expect(packRows([['a'], [2]], 0, 2)).toBeNull();
  });
});

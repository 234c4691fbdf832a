/*
 * Checks the UTF-8 writer against the slower route to the same file: the CSV text from toCsv, put
 * through encodeText. Random tables must give identical bytes and the same formula count as
 * countFormulaCells, under each mix of delimiter, guard and row joining. Fixed rows then spell out
 * the expected line for the hardest cells.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue } from '../core/table';
import { countFormulaCells, csvUtf8Counted, toCsv } from './csv-write';
import { encodeText } from './text-encode';

// The UTF-8 writer copies cells straight into bytes; the CSV text, encoded,
// is the rule it must keep to the byte, and the plain count the report uses.
const piece = fc.constantFrom(
  'a', 'Z', ' ', '0', '1.5', ',', ';', '\t', '|', '"', '""', '\r', '\n', '\r\n', "'", '=', '+', '-', '@', '=1+2', '-3', '+4.5e2',
  'é', 'Ü', 'ø', '中', '€', '\u00a0', '\ufeff', '😀', '\ud83d', '\ude00', '\ud800x', '\u0300', '\u07ff', '\u0800', '\uffff',
);
const text = fc.array(piece, { maxLength: 6 }).map((p) => p.join(''));
/**
 * Numbers such as -0 and 1e21 matter because the joined path relies on join writing them exactly
 * as cellToString does.
 */
const cell: fc.Arbitrary<CellValue> = fc.oneof(
  { arbitrary: text, weight: 6 },
  { arbitrary: fc.constant(null), weight: 1 },
  { arbitrary: fc.oneof(fc.integer({ min: -1e6, max: 1e6 }), fc.double({ noNaN: true }), fc.constantFrom(-0, 1e21, -1.5e-7)), weight: 1 },
);
const table = fc
  .tuple(fc.array(text, { minLength: 1, maxLength: 4 }), fc.array(fc.array(cell, { maxLength: 6 }), { maxLength: 12 }))
  .map(([names, rows]) => {
    // The CSV text loses a mark at its very start to its decoder; the bytes keep it, as they always have.
    const t = createTable(names.map((n, i) => (i === 0 ? n.replace(/^\ufeff/, 'x') : n) || `c${i}`), []);
    // Rows hold zero to six cells against one to four names, so both short and overlong rows reach
    // the writers.
    return { ...t, rows };
  });

describe('the UTF-8 CSV writer', () => {
  it('writes the bytes of the CSV text encoded, and counts the formula cells as the plain count does', () => {
    fc.assert(
      fc.property(table, fc.constantFrom(undefined, ',', ';', '\t', '|'), fc.boolean(), fc.boolean(), (t, delim, keepFormulas, joinRows) => {
        const { bytes, formulas } = csvUtf8Counted(t, delim, { keepFormulas, joinRows });
        expect(Buffer.from(bytes).equals(Buffer.from(encodeText(toCsv(t, delim, { keepFormulas }), 'utf8')))).toBe(true);
        // The count must not depend on keepFormulas: cells are counted whether or not they get the
        // guard's quote.
        expect(formulas).toBe(countFormulaCells(t));
      }),
      { numRuns: 4000, seed: 3030 },
    );
  });

  it.each<[string, CellValue[], string]>([
    ['a guarded formula that needs quotes keeps its quote inside them', ['=A1,B1', '-x"y'], '"\'=A1,B1","\'-x""y"'],
    ['a paired surrogate is one character, an unpaired one U+FFFD', ['😀', '\ud83dx'], '😀,\ufffdx'],
    ['numbers are written by their text form, unguarded', [-3, 1e21], '-3,1e+21'],
    ['halves of a pair in two cells stay two unpaired units, also when the row is joined', ['\ud83d', '\ude00'], '\ufffd,\ufffd'],
    ['a quoted cell ending in a lone high surrogate takes nothing of the next', ['a,\ud83d', '\ude00b'], '"a,\ufffd",\ufffdb'],
  ])('%s', (_name, cells, line) => {
    const t = { ...createTable(['h1', 'h2'], []), rows: [cells] };
    for (const joinRows of [false, true]) {
      // The first three bytes are the byte-order mark.
      const out = new TextDecoder().decode(csvUtf8Counted(t, ',', { joinRows }).bytes.subarray(3));
      expect(out).toBe('h1,h2\r\n' + line);
    }
  });
});

/*
 * Feeds random and damaged bytes through encoding detection and then the file parser, which may
 * end in only two ways: a table with at least one column, or an error whose message matches a
 * declared pattern. One generator serves every file name, so each extension meets both noise and
 * nearly valid input. The fixed seed makes a failing run repeatable.
 */
import * as XLSX from '@e965/xlsx';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectEncoding } from './encoding';
import { pageGbkCodec } from './gbk';
import { parseFile } from './parse';

const workbook = (() => {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['a', 'b'], [1, 'x'], [2, 'y']]), 'S');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }));
})();
const seedText = new TextEncoder().encode('a;b,"c\n""d"\r\n1;2,3\n[{"k": [1, {"x": null}]}]\n');

/** Random bytes, or a known-good file with some bytes changed, cut or repeated. */
const input = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.tuple(fc.constantFrom(workbook, seedText), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.nat()).map(
    ([base, edits, cut]) => {
      // The slice copies, so edits never reach the shared seeds. A cut of 85 drops 85 % 40 = 5
      // bytes.
      const b = base.slice(0, base.length - (cut % 40));
      for (const [at, v] of edits) if (b.length) b[at % b.length] = v;
      return b;
    },
  ),
);

/** The failures the readers declare; anything else is a crash. */
const CLEAN = /^(This workbook|This JSON|Line \d+: |A workbook is read)/;

describe('import never crashes', () => {
  it.each(['data.csv', 'data.tsv', 'data.json', 'data.xlsx', 'data.xls', 'data'])('on random and damaged bytes as %s', async (name) => {
    await fc.assert(
      fc.asyncProperty(input, async (bytes) => {
        const { encoding, text } = await detectEncoding(bytes, pageGbkCodec());
        expect(typeof text).toBe('string');
        expect(encoding).toMatch(/^(UTF-8|UTF-8 \(BOM\)|UTF-16LE|UTF-16BE|GBK|GB18030|Shift_JIS|latin1|windows-1250|windows-1251|KOI8-R|ISO-8859-15|Big5|EUC-KR|EUC-JP)$/);
        try {
          const t = parseFile(name, /\.xlsx?$/.test(name) ? bytes : text);
          expect(t.columns.length).toBeGreaterThan(0);
        } catch (e) {
          // A failed column check above lands here too, and still fails because its message does
          // not match CLEAN.
          expect((e as Error).message).toMatch(CLEAN);
        }
      }),
      { numRuns: 600, seed: 20240105 },
    );
  });
});

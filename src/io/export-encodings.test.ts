/*
 * Checks the bytes a CSV export gives in UTF-8 without a mark, windows-1252 and GBK, and the
 * refusal when a character does not fit. Text goes straight into encodeText, or a table goes
 * through buildExport, and the result is held against literal bytes, a second export or iconv-lite
 * as an independent encoder. The refusal cases follow one finding from findUnwritable, as a count
 * with the place of the first character, to the sentence the thrown UnwritableError carries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { detectEncoding } from './encoding';
import { buildExport } from './export';
import { readFileTable } from './parse';
import { autoEncoding, encodeText } from './text-encode';
import { findUnwritable, joinUnwritable, UnwritableError } from './unwritable';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('the export encodings other tools expect', () => {
  // Empty text must give zero bytes, so no mark slips in. The windows-1252 rows use characters
  // from 0x80 to 0x9f (€ is 0x80, ‰ is 0x89), where ISO-8859-1 has only control codes.
  it.each([
    ['utf8-nobom', 'aé', bytes(0x61, 0xc3, 0xa9)],
    ['utf8-nobom', '', bytes()],
    ['windows-1252', 'é€', bytes(0xe9, 0x80)],
    ['windows-1252', '“Zoë” – 5 ‰', bytes(0x93, 0x5a, 0x6f, 0xeb, 0x94, 0x20, 0x96, 0x20, 0x35, 0x20, 0x89)],
  ])('%s of %j', (enc, text, out) => expect(encodeText(text, enc)).toEqual(out));

  it('writes UTF-8 without its mark as the same bytes as with one, the mark left out', () => {
    const t = createTable(['name', 'city'], [['Zoë', 'Köln'], ['=1+1', '北京']]);
    const marked = buildExport(t, 'csv', 'utf8');
    const bare = buildExport(t, 'csv', 'utf8-nobom');
    expect(Array.from(marked.bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(bare.bytes).toEqual(marked.bytes.subarray(3));
    // The cell =1+1 makes the formula note appear, so two empty lists are not what is being
    // compared.
    expect(bare.notes).toEqual(marked.notes);
  });

  it('writes a windows-1252 file back in windows-1252 when asked to match it, byte for byte as iconv does', async () => {
    const file = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'encodings', 'w1252-fr.csv')));
    const read = await detectEncoding(file);
    // The label says latin1, but the bytes were decoded as windows-1252, which is why autoEncoding
    // has to map it to that name.
    expect(read.encoding).toBe('latin1');
    expect(autoEncoding(read.encoding)).toBe('windows-1252');
    const table = readFileTable('w1252-fr.csv', read.text).table;
    const out = buildExport(table, 'csv', autoEncoding(read.encoding));
    // The expected text comes from the UTF-8 export of the same table, so quoting and line ends
    // agree and only the character encoding is compared.
    const text = iconv.decode(Buffer.from(buildExport(table, 'csv', 'utf8-nobom').bytes), 'utf8');
    expect(Buffer.from(out.bytes).equals(iconv.encode(text, 'win1252'))).toBe(true);
    expect(text).toContain('coût : 45 €');
  });

  // In the second case 北京 counts 2, 😀 counts 1 although it is two UTF-16 units, and → counts 1,
  // which makes 4. In the third the row is longer than the header, so the place is given as Column
  // 4.
  it.each([
    // [rows, the sentence]
    [[['Zoë', 'Köln'], ['Ann', 'Wien → Linz']], '1 character cannot be written in Windows-1252 (Western European); the first is in row 2, column city.'],
    [[['北京', '😀'], ['Ann', '→']], '4 characters cannot be written in Windows-1252 (Western European); the first is in row 1, column name.'],
    [[['Ann', 'Linz', 'ok', 'Ω']], '1 character cannot be written in Windows-1252 (Western European); the first is in row 1, column Column 4.'],
  ])('refuses %j, saying where the first character is', (rows, sentence) => {
    const t = createTable(['name', 'city'], rows);
    expect(() => buildExport(t, 'csv', 'windows-1252')).toThrow(UnwritableError);
    expect(() => buildExport(t, 'csv', 'windows-1252')).toThrow(sentence);
    // Every other encoding holds them, and the other formats never ask.
    for (const enc of ['utf8', 'utf8-nobom', 'utf16']) expect(() => buildExport(t, 'csv', enc)).not.toThrow();
    // The xlsx branch of buildExport returns before findUnwritable is called, so the encoding
    // argument has no effect there.
    expect(() => buildExport(t, 'xlsx', 'windows-1252')).not.toThrow();
  });

  it('counts a column name before the rows, and joins the findings of parts of one file', () => {
    const t = createTable(['Straße', 'Größe ≥'], [['a', '≤ 5']]);
    // Row 0 stands for the header: the ≥ in the name and the ≤ in the cell make 2, while ß and ö
    // fit.
    expect(findUnwritable(t, 'windows-1252')).toEqual({ count: 2, row: 0, column: 'Größe ≥' });
    // With false the names are not counted, which leaves the ≤ in row 1.
    expect(findUnwritable(t, 'windows-1252', false)).toEqual({ count: 1, row: 1, column: 'Größe ≥' });
    expect(findUnwritable(t, 'utf8')).toBeNull();
    // The last argument is added to the second part's row: 3 + 100 = 103.
    expect(joinUnwritable(null, { count: 2, row: 3, column: 'a' }, 100)).toEqual({ count: 2, row: 103, column: 'a' });
    // An earlier finding keeps its place, and only the counts add up: 1 + 2 = 3.
    expect(joinUnwritable({ count: 1, row: 0, column: 'x' }, { count: 2, row: 3, column: 'a' }, 100)).toEqual({ count: 3, row: 0, column: 'x' });
    expect(() => buildExport(t, 'csv', 'windows-1252')).toThrow('2 characters cannot be written in Windows-1252 (Western European); the first is in the column name Größe ≥.');
  });
});

describe('GBK', () => {
  it('refuses what GBK cannot hold, and holds what iconv writes', () => {
    const ok = createTable(['姓名', 'city'], [['张伟', '北京 €']]);
    expect(findUnwritable(ok, 'gbk')).toBeNull();
    const bad = createTable(['姓名', 'city'], [['张伟', 'Wien → Linz'], ['😀', 'ok']]);
    // → is in GBK; the emoji is not.
    expect(iconv.decode(iconv.encode('→', 'gbk'), 'gbk')).toBe('→');
    // The → in row 1 adds nothing to the count, so the first finding is the emoji in row 2.
    expect(findUnwritable(bad, 'gbk')).toEqual({ count: 1, row: 2, column: '姓名' });
    expect(() => buildExport(bad, 'csv', 'gbk')).toThrow('1 character cannot be written in GBK; the first is in row 2, column 姓名.');
  });
});

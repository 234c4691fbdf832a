/*
 * Feeds damaged, lying and oversized workbooks to the reader and checks that each is refused with
 * the right text, or read without changed values. Some tests go through parseFile and so cover the
 * whole path; others call the zip checks directly with small zips or maps of parts, where a lower
 * limit can be passed in. The files on disk carry one known kind of damage each, except for an
 * undamaged one that shows the checks let good data through.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { parseFile } from './parse';
import { checkCellCount, checkZip, countCells, DAMAGED_WORKBOOK, partDamaged, tooManyCells, WORKBOOK_TOO_LARGE, zipParts } from './zipguard';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, 'fixtures', name)));
const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * Returning a fixed text when nothing is thrown makes a missing refusal show up as a plain
 * mismatch.
 */
function message(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

describe('damaged and hostile workbooks (made with openpyxl, then damaged)', () => {
  // The far cells are only two, so counting stored cells does not stop them. The area they span
  // does, 16384 × 1048576 = 17,179,869,184, before a grid of that size is built.
  it.each([
    ['a stored sheet with one flipped bit in a value', 'crc-stored.xlsx', partDamaged(SHEET)],
    ['a deflated sheet with one flipped bit', 'crc-deflated.xlsx', partDamaged(SHEET)],
    ['a compression method flipped in a local header', 'method-flip.xlsx', DAMAGED_WORKBOOK],
    ['a sheet that inflates far past its declared 1 KiB', 'lying-size.xlsx', partDamaged(SHEET)],
    ['a part whose stream runs over the next part', 'overlap.xlsx', DAMAGED_WORKBOOK],
    ['two cells 17 billion cells apart', 'far-cells.xlsx', tooManyCells(16384 * 1048576)],
    ['an empty .xlsx', 'empty.xlsx', DAMAGED_WORKBOOK],
    ['an empty .xls', 'empty.xls', DAMAGED_WORKBOOK],
  ])('%s is refused', (_what, file, text) => {
    expect(message(() => parseFile(file, fixture(file)))).toBe(text);
  });

  it('reads the undamaged workbook through the checked copy, values unchanged', () => {
    const t = parseFile('good.xlsx', fixture('good.xlsx'));
    expect(t.columns.map((c) => c.name)).toEqual(['id', 'name', 'amount']);
    expect(t.rows).toHaveLength(40);
    // The header is not among the rows, so index 9 is the tenth record.
    expect(t.rows[9]).toEqual([10, 'name 10', 25]);
  });

  it('never gives changed values: every single-bit flip of a stored workbook is refused or reads the same table', () => {
    const good = fixture('crc-stored.xlsx');
    // Undo the fixture's damage to get its stored original back.
    const text = new TextDecoder('latin1').decode(good);
    // The sheet is stored without compression, so its XML can be found as text, and latin1 gives
    // one character per byte, which makes the text index a byte offset. Adding 3 skips the tag and
    // lands on the digit 3.
    const at = text.indexOf('<v>35</v>') + 3;
    const base = good.slice();
    // Flipping the lowest bit turns 0x33 into 0x32, so 35 reads 25 again.
    base[at] ^= 0x01;
    const expected = parseFile('x.xlsx', base).rows;
    let seed = 7;
    // A fixed seed gives the same flips on each run, so a failure can be repeated. The result
    // stays below 1, which keeps the index below inside the array.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let refused = 0;
    for (let i = 0; i < 300; i++) {
      const b = base.slice();
      // One to eight flips per round; two may hit the same bit and cancel out, which is one way a
      // copy can still read correctly.
      const flips = 1 + Math.floor(rnd() * 8);
      for (let k = 0; k < flips; k++) b[Math.floor(rnd() * b.length)] ^= 1 << Math.floor(rnd() * 8);
      let rows;
      try {
        rows = parseFile('x.xlsx', b).rows;
      } catch {
        refused++;
        continue;
      }
      expect(rows).toEqual(expected);
    }
    // Keeps the loop from passing merely because the flips hardly ever met a check.
    expect(refused).toBeGreaterThan(250);
  });

  it('refuses overlapping parts, duplicate names and directories that disagree with local headers before inflating', () => {
    const zip = zipSync({ 'a.xml': new Uint8Array(100), 'b.xml': new Uint8Array(100) }, { level: 0 });
    expect(zipParts(zip).map((p) => p.name)).toEqual(['a.xml', 'b.xml']);
    const renamed = zip.slice();
    // The second local header names its part "a.xml" as well, and so does the directory.
    const t = new TextDecoder('latin1').decode(renamed);
    // Changes the name in the local header and the directory alike, so the two agree and the
    // duplicate name is the only fault left.
    for (let i = t.indexOf('b.xml'); i >= 0; i = t.indexOf('b.xml', i + 1)) renamed[i] = 0x61;
    expect(message(() => zipParts(renamed))).toBe(DAMAGED_WORKBOOK);
    const lying = zip.slice();
    // The size 100 becomes 101 here while the directory still says 100.
    lying[22] ^= 0x01; // the first local header's size
    expect(message(() => zipParts(lying))).toBe(DAMAGED_WORKBOOK);
  });

  it('checks what the engine would take for a zip, also when it does not begin with a local header', () => {
    // This fixture is damaged on purpose: the refusal shows that its parts were checked despite
    // the unusual start.
    const good = fixture('crc-deflated.xlsx');
    // A spanning marker in front: the engine reads it as a zip all the same.
    const marked = new Uint8Array(good.length + 4);
    marked.set([0x50, 0x4b, 0x07, 0x08]);
    marked.set(good, 4);
    // Only the opening is compared, since the four extra bytes also shift the offsets recorded in
    // the zip.
    expect(message(() => parseFile('m.xlsx', marked))).toMatch(/^This workbook is damaged/);
  });

  it('refuses parts that would inflate beyond the budget in total before inflating any', () => {
    const zip = zipSync({ [SHEET]: new Uint8Array(1000), 'xl/workbook.xml': new Uint8Array(10) });
    expect(checkZip(zip).parts.get(SHEET)).toHaveLength(1000);
    // The parts add up to 1010 bytes, one more than this budget.
    expect(message(() => checkZip(zip, 1009))).toBe(WORKBOOK_TOO_LARGE);
  });

  it('counts the cells a sheet stores, prefixed or not, and refuses a first sheet over the cap', () => {
    const xml = (s: string) => new TextEncoder().encode(s);
    // Counted are the plain cell, the empty one and the prefixed one. Closing tags, cols, col and
    // the processing instruction must not match.
    expect(countCells(xml('<row r="1"><c r="A1"><v>1</v></c><c/><cols/><col/><x:c t="s"><x:v>2</x:v></x:c></row><?c?>'))).toBe(3);
    // Sheet order, ids and file names are crossed: the first sheet, B, leads through rId7 to
    // sheet2.xml. One target is relative and the other starts at the package root.
    const parts = new Map([
      ['xl/workbook.xml', xml('<workbook><sheets><sheet name="B" sheetId="2" r:id="rId7"/><sheet name="A" r:id="rId1"/></sheets></workbook>')],
      ['xl/_rels/workbook.xml.rels', xml('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/><Relationship Id="rId7" Target="/xl/worksheets/sheet2.xml"/></Relationships>')],
      ['xl/worksheets/sheet1.xml', xml('<c/>'.repeat(50))],
      ['xl/worksheets/sheet2.xml', xml('<c/>'.repeat(5))],
    ]);
    // Sheet A holds 50 cells, but only the chosen sheet counts against the cap, and B has 5.
    expect(() => checkCellCount(parts, 0, 10)).not.toThrow();
    expect(message(() => checkCellCount(parts, 'A', 10))).toBe(tooManyCells(50));
    parts.set('xl/worksheets/sheet2.xml', xml('<c/>'.repeat(11)));
    expect(message(() => checkCellCount(parts, 0, 10))).toBe(tooManyCells(11));
  });

  it('computes CRC-32 as zip does', () => {
    // This is the published check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const long = new Uint8Array(100_003).map((_, i) => (i * 31) & 0xff);
    // The second argument carries on from an earlier checksum, so two pieces must give the same
    // result as the whole.
    expect(crc32(long.subarray(50_000), crc32(long.subarray(0, 50_000)))).toBe(crc32(long));
  });
});

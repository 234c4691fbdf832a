/*
 * Feeds workbooks to the reading side and checks the tables or errors that come out. Most are
 * built in memory with SheetJS or zipped by hand, and some are fixture files for features SheetJS
 * would not write that way. The cases go from plain cell conversion, through damaged and oversized
 * zips that must fail with a readable message, to texts whose characters or line breaks the
 * workbook engine would alter unless the bytes are prepared first.
 */
import * as XLSX from '@e965/xlsx';
import { unzipSync, zipSync } from 'fflate';
import { createTable } from '../core/table';
import { buildExport } from './export';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile, readFileTable } from './parse';
import { widenCharRefs } from './xlsx-charrefs';
import { noSuchSheet, parseXlsx, readSheet } from './xlsx-read';
import { DAMAGED_WORKBOOK, WORKBOOK_TOO_LARGE, inflatedSize } from './zipguard';

/**
 * Sheets are appended in the order given, which the tests rely on when they expect the first one
 * by default. The type "biff8" gives an old XLS file instead of a zip.
 */
function workbook(sheets: [string, XLSX.WorkSheet][], bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, ws] of sheets) XLSX.utils.book_append_sheet(wb, ws, name);
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType }));
}

const names = (t: { columns: { name: string }[] }) => t.columns.map((c) => c.name);

describe('parseXlsx', () => {
  it('reads the first of three sheets, numbers as numbers', () => {
    const bytes = workbook([
      ['First', XLSX.utils.aoa_to_sheet([['id', ' name ', null, 'amount'], [1, 'Ann', null, 2.5], [2, '  Bob  ', 'x', 'N/A']])],
      ['Second', XLSX.utils.aoa_to_sheet([['other'], ['z']])],
      ['Third', XLSX.utils.aoa_to_sheet([['more']])],
    ]);
    const t = parseFile('book.XLSX', bytes);
    // Header names are trimmed and a missing one is named by its position, while the body keeps
    // its spaces, as "  Bob  " shows below.
    expect(names(t)).toEqual(['id', 'name', 'Column 3', 'amount']);
    expect(t.rows).toEqual([[1, 'Ann', null, 2.5], [2, '  Bob  ', 'x', 'N/A']]);
    expect(t.columns[0].type).toBe('number');
  });

  it.each(['xlsx', 'biff8'] as const)('reads dates, formulas, errors, booleans and merged cells (%s)', (bookType) => {
    // The fraction of a serial is the time of day: 0.4375 × 24 = 10.5, so 10:30, and the later
    // stamp adds 15 seconds. The cell's number format decides that it is read as a date at all.
    const ws = XLSX.utils.aoa_to_sheet([
      ['date', 'stamp', 'sum', 'err', 'flag', 'merged', 'right'],
      [
        { t: 'n', v: 45296, z: 'yyyy-mm-dd' },
        { t: 'n', v: 45296.4375, z: 'yyyy-mm-dd hh:mm' },
        { t: 'n', v: 3, f: '1+2' },
        { t: 'e', v: 0x07 },
        true,
        'top',
        'keep',
      ],
      [{ t: 'n', v: 45296.43767361111, z: 'yyyy-mm-dd hh:mm:ss' }, null, null, null, false, null, 'z'],
    ]);
    // The merge covers two rows of "merged", but only the top cell has the value; the one below is
    // expected as null, not filled down.
    ws['!merges'] = [{ s: { r: 1, c: 5 }, e: { r: 2, c: 5 } }];
    const t = parseXlsx(workbook([['S', ws]], bookType));
    expect(t.rows).toEqual([
      ['2024-01-05', '2024-01-05 10:30', 3, '#DIV/0!', 'true', 'top', 'keep'],
      ['2024-01-05 10:30:15', null, null, null, 'false', null, 'z'],
    ]);
  });

  it('drops trailing blank rows, keeps inner ones, and names the columns of the used area', () => {
    // The value 3 lies beyond the header and widens the table to three columns, with shorter rows
    // filled up with null. Cells of spaces alone count as blank, so the last two rows go, while
    // the blank row before [4] stays.
    const ws = XLSX.utils.aoa_to_sheet([['a', 'b'], [1, 2, 3], [null, '  '], [4], ['   '], [null]]);
    const t = parseXlsx(workbook([['S', ws]]));
    expect(names(t)).toEqual(['a', 'b', 'Column 3']);
    expect(t.rows).toEqual([[1, 2, 3], [null, null, null], [4, null, null]]);
  });

  it('reads a sheet without cells as one unnamed column and no rows', () => {
    const t = parseXlsx(workbook([['Empty', XLSX.utils.aoa_to_sheet([])]]));
    expect(names(t)).toEqual(['']);
    expect(t.rows).toEqual([]);
  });

  // The first two cases damage the workbook they are given; the other two ignore it and return
  // bytes of their own.
  it.each([
    ['a truncated workbook', (b: Uint8Array) => b.subarray(0, Math.floor(b.length / 2))],
    ['a workbook with a damaged part', (b: Uint8Array) => b.map((x, i) => (i > 200 && i < b.length - 200 ? x ^ 0x5a : x))],
    ['a zip without workbook parts', () => zipSync({ 'hello.txt': new TextEncoder().encode('hi') })],
    ['a truncated XLS', () => workbook([['S', XLSX.utils.aoa_to_sheet([['a'], [1]])]], 'biff8').subarray(0, 700)],
  ])('fails on %s with a readable message', (_name, damage) => {
    const good = workbook([['S', XLSX.utils.aoa_to_sheet([['a', 'b'], ...Array.from({ length: 200 }, (_, i) => [i, `v${i}`])])]]);
    // Stays empty when nothing is thrown, so the match below fails then as well.
    let message = '';
    try {
      parseXlsx(damage(good));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^(This workbook could not be read|This workbook is damaged or incomplete)/);
  });

  it('refuses a zip whose parts would inflate beyond 1 GiB before inflating any', () => {
    const zip = zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(1000), 'xl/workbook.xml': new Uint8Array(10) });
    expect(inflatedSize(zip)).toBe(1010);
    // Declare 600 MB for each part, in the central directory and the local headers alike.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // Overwrites the uncompressed size, which sits 24 bytes into a central directory entry and 22
    // bytes into a local header. Each part alone stays below the limit; only the sum, 1,200 MiB,
    // exceeds 1 GiB, so the sizes must be added up.
    for (let p = 0; p + 4 <= zip.length; p++) {
      if (view.getUint32(p, true) === 0x02014b50) view.setUint32(p + 24, 600 * 1024 * 1024, true);
      if (view.getUint32(p, true) === 0x04034b50) view.setUint32(p + 22, 600 * 1024 * 1024, true);
    }
    expect(() => parseXlsx(zip)).toThrow(WORKBOOK_TOO_LARGE);
  });

  it('calls a zip without its end record damaged', () => {
    const zip = zipSync({ 'a.xml': new Uint8Array(10) });
    // The end record of a zip without a comment is 22 bytes long.
    expect(() => parseXlsx(zip.subarray(0, zip.length - 22))).toThrow(DAMAGED_WORKBOOK);
  });
});

describe('workbooks made by openpyxl (fixtures/workbooks/make.py)', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'workbooks', name)));

  it('reads characters above U+FFFF stored as numeric character references whole', () => {
    const t = parseFile('astral.xlsx', fixture('astral.xlsx'));
    expect(t.rows).toEqual([
      ['grin', '😀 smile'],
      ['ext-b', '𠀀'],
      ['mixed', 'a😀b𝄞c'],
      ['plain', 'é € 中'],
    ]);
  });

  it('names every sheet and reads the one chosen, the first by default', () => {
    const bytes = fixture('three-sheets.xlsx');
    // Without a name the first sheet is read, and the full list comes back with it, empty sheets
    // included.
    expect(readSheet(bytes)).toMatchObject({ sheet: 'Summary', sheets: ['Summary', 'Orders 2024', 'Empty'] });
    expect(readSheet(bytes).table.rows).toEqual([['North', 10]]);
    const orders = readFileTable('book.xlsx', bytes, { sheet: 'Orders 2024' });
    expect(orders.sheet).toBe('Orders 2024');
    expect(names(orders.table)).toEqual(['id', 'city', 'amount']);
    expect(orders.table.rows).toEqual([[1, ' Oslo ', 12.5], [2, 'Bergen', 7], [3, 'oslo', 3]]);
    expect(names(readSheet(bytes, 'Empty').table)).toEqual(['']);
    // An unknown name throws instead of falling back to the first sheet.
    expect(() => readSheet(bytes, 'Nope')).toThrow(noSuchSheet('Nope'));
  });

  it('leaves a workbook without such references as it is', () => {
    const bytes = fixture('three-sheets.xlsx');
    // Tests identity, not equality: when no part changes, the same array is returned and nothing
    // is zipped again.
    expect(widenCharRefs(bytes)).toBe(bytes);
  });
});

describe('text kept exactly', () => {
  it('gives back CR LF, lone CR and LF inside cells after our own XLSX export', () => {
    // CR LF and a lone CR take different paths: only an escaped CR that stands before a line feed
    // is marked for the engine. The last text merely looks like an escape and must stay text.
    const texts = ['Main St 1\r\nSpringfield', 'lone\rCR', 'only\nLF', 'both\r\n\r\ntwice', '_x000D_ as text'];
    const table = createTable(['t'], texts.map((t) => [t]));
    const bytes = buildExport(table, 'xlsx', 'utf8').bytes;
    expect(readFileTable('back.xlsx', bytes).table.rows).toEqual(texts.map((t) => [t]));
  });

  it('leaves Excel\u2019s escaped underscore alone: _x005F_x000D_ is the text _x000D_', () => {
    // The two escapes share an underscore. The scan takes _x005F_ as a whole and goes on at
    // "x000D_", so it sees no carriage return there, even though a line feed follows.
    const sheet = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>h</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>a_x005F_x000D_\nb</t></is></c></row></sheetData></worksheet>';
    // This workbook only supplies the surrounding parts; its sheet is replaced below by the
    // handwritten one, whose inline strings need no shared strings part.
    const bytes = XLSX.write(XLSX.read(XLSX.write({ SheetNames: ['S'], Sheets: { S: XLSX.utils.aoa_to_sheet([['h']]) } }, { type: 'array', bookType: 'xlsx' }), { type: 'array' }), { type: 'array', bookType: 'xlsx' });
    const parts = unzipSync(new Uint8Array(bytes));
    parts['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet);
    expect(readFileTable('u.xlsx', zipSync(parts)).table.rows).toEqual([['a_x000D_\nb']]);
  });
});

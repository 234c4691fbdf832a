/*
 * Checks what the export side writes against something independent of it: literal strings and
 * bytes, JSON.stringify, iconv-lite, SheetJS, or this program's own readers. Tables go through the
 * text writers (toCsv, toJson) and through buildExport, which must produce the same bytes as
 * writing the text first and encoding it afterwards. Round trips then show which cell types
 * survive each format. The last group pins the wording and arithmetic of the report and scorecard,
 * which count rows and steps and write no table.
 */
import * as XLSX from '@e965/xlsx';
import iconv from 'iconv-lite';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile } from './parse';
import { VERSION } from './version';
import { createTable, type Row } from '../core/table';
import { toCsv } from './csv-write';
import { buildExport } from './export';
import { toJson } from './json-write';
import { parseDelimited } from './delimited';
import { parseJson } from './json-read';
import { buildReport, buildScorecard } from './report';
import { autoEncoding, encodeText } from './text-encode';
import { parseXlsx } from './xlsx-read';
import { toXlsx } from './xlsx-write';

const table = (names: string[], rows: Row[]) => createTable(names, rows);
const bytes = (...b: number[]) => new Uint8Array(b);

describe('toCsv', () => {
  it('writes the header, every cell including extras, CR LF between lines and quotes where needed', () => {
    // The first data row fits the header, while the second runs two cells past it. Its null and
    // its final empty string both become empty fields, hence the trailing comma after "extra".
    const t = table(['name', 'note'], [['Ann', 'a, "b"'], [1234.5, null, 'extra', ''], ['multi\nline', 'cr\rhere'], [' sp ', 1e21]]);
    // A lone CR or LF forces quotes, but outer spaces do not. No line break follows the last row.
    expect(toCsv(t)).toBe('name,note\r\nAnn,"a, ""b"""\r\n1234.5,,extra,\r\n"multi\nline","cr\rhere"\r\n sp ,1e+21');
  });

  // The result is still a string here, so a lone surrogate passes through unchanged; it can only
  // become a replacement character when the text is encoded.
  it.each([
    ['a table without rows', table(['a', 'b'], []), 'a,b'],
    ['the one unnamed column without rows', table([''], []), ''],
    ['a lone surrogate', table(['x'], [['\ud800z']]), 'x\r\n\ud800z'],
  ])('writes %s', (_n, t, csv) => {
    expect(toCsv(t)).toBe(csv);
  });
});

describe('files written as bytes straight away', () => {
  // Surrogates sit where a direct byte writer could go wrong: at the end of a cell, right before a
  // separator, and next to a cell ending in a complete pair. Each lone half must be encoded on its
  // own and never joined to its neighbour.
  const tricky = table(['a', 'b,"c"', 'é'], [
    ['\ud800', 'a\r\nb', 1e21, 'lone low \udc00'],
    [null, '', 'é😀 ’', 'q"q'],
    ['z\ud83d\ude00', '\ud83d', 0.1 + 0.2, 'x\ud83d,'],
  ]);
  // Three thousand rows with zero to four copies of a text that needs quoting. Its Chinese
  // characters take three bytes each in UTF-8, so an output buffer sized by character count would
  // be too small.
  const wide = table(['k', 'v'], Array.from({ length: 3000 }, (_, i) => [String(i), '中文, "引号" '.repeat(i % 5)]));

  it.each([
    ['utf8', tricky],
    ['utf16', tricky],
    ['utf8', wide],
    ['utf16', wide],
  ])('in %s hold exactly the bytes of encodeText(toCsv(table))', (enc, t) => {
    // encodeText puts the byte order mark first, so this equality covers the mark as well as the
    // cells.
    expect(buildExport(t, 'csv', enc).bytes).toEqual(encodeText(toCsv(t), enc));
  });

  it.each([tricky, wide])('and JSON files hold exactly the UTF-8 bytes of toJson(table)', (t) => {
    // TextEncoder adds no mark, so a JSON file must start directly with its bracket.
    expect(buildExport(t, 'json', 'utf8').bytes).toEqual(new TextEncoder().encode(toJson(t)));
  });
});

describe('toJson', () => {
  it('writes records in the rules of JSON.stringify for prototype-less records, a repeated name under a key of its own', () => {
    // Names chosen for how objects order their keys: "2023" and "2024" are integer keys and come
    // first in ascending order, while "01" is not one and keeps its column place. Infinity and NaN
    // become null, and the ninth cell, "beyond", has no column and so no key.
    const t = table(['Name', '2024', '2023', '__proto__', 'constructor', '01', 'City', 'City'], [
      ['Ann', 1, 2.5, 'p', 'c', 'lead', 'Oslo', 'Bergen', 'beyond'],
      [null, Infinity, NaN, '', 'é\u0001\ud800"\\\n', null, null, null],
    ]);
    const records = t.rows.map((row) => {
      // On an ordinary object, assigning a string to __proto__ would be ignored and the key would
      // be missing from the expected JSON.
      const rec = Object.create(null) as Record<string, unknown>;
      t.columns.forEach((c, i) => {
        const v = row[i] ?? null;
        // Column 7 is the second "City"; under its plain name it would overwrite "Oslo" with
        // "Bergen".
        rec[i === 7 ? 'City (2)' : c.name] = v;
      });
      return rec;
    });
    const json = toJson(t);
    expect(json).toBe(JSON.stringify(records, null, 2));
    expect(json.split('\n').slice(2, 5)).toEqual(['    "2023": 2.5,', '    "2024": 1,', '    "Name": "Ann",']);
    expect(json).toContain('"City": "Oslo",\n    "City (2)": "Bergen"');
    expect(json).not.toContain('beyond');
  });

  it.each([
    [table(['a'], []), '[]'],
    [table([], [[], []]), '[\n  {},\n  {}\n]'],
  ])('writes an empty shape', (t, json) => {
    expect(toJson(t)).toBe(json);
  });
});

describe('toXlsx', () => {
  it('writes one sheet "Data" with numbers, texts, empty texts and no cells for null, extras included', () => {
    // The literal text _x0041_ looks like Excel's escape for "A", so it has to be written in a way
    // that reading does not turn it into that letter.
    const t = table(['n', 's', 'e'], [[1234.5, 'a & <b>', ''], [null, ' pad ', null, 'extra'], [-0, 'ctl\u0001_x0041_', 'line\nbreak']]);
    const bytes = toXlsx(t);
    const wb = XLSX.read(bytes, { type: 'array', dense: true });
    expect(wb.SheetNames).toEqual(['Data']);
    // Row 0 is the header, so table row r is found at cells[r + 1].
    const cells = wb.Sheets.Data['!data']!;
    expect(cells[1].map((c) => c && [c.t, c.v])).toEqual([['n', 1234.5], ['s', 'a & <b>'], ['s', '']]);
    // Null leaves a gap, whereas the empty string above is a real text cell; this keeps the two
    // apart after a round trip.
    expect(cells[2][0]).toBeUndefined();
    expect(cells[2][3]).toMatchObject({ t: 's', v: 'extra' });
    expect(cells[3][1]).toMatchObject({ v: 'ctl\u0001_x0041_' });
    // There is no shared strings part in the list: texts must be stored inside the sheet itself.
    expect(Object.keys(unzipSync(bytes)).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
  });

  it('writes only the header row for a table without rows', () => {
    expect(parseXlsx(toXlsx(table(['a', 'b'], []))).columns.map((c) => c.name)).toEqual(['a', 'b']);
  });
});

describe('round trips through the readers', () => {
  const names = ['id', 'name', 'amount', '2024'];
  const rows: Row[] = [
    [1, 'Ann, "A."', 12.5, 'x'],
    [2, 'Bøb\nnew line 😀', null, '中文'],
    [3, '  spaced  ', -7, null],
  ];
  const t = table(names, rows);
  // CSV carries no types, so 12.5 comes back as "12.5". Null stays null because an empty field is
  // read as null.
  const asText = rows.map((r) => r.map((v) => (typeof v === 'number' ? String(v) : v)));

  it('CSV gives the same cells as text', () => {
    // The first three bytes are the UTF-8 mark.
    const back = parseDelimited(new TextDecoder().decode(buildExport(t, 'csv', 'utf8').bytes.subarray(3)), 'csv');
    expect(back.columns.map((c) => c.name)).toEqual(names);
    expect(back.rows).toEqual(asText);
  });

  it('XLSX gives the same cells, numbers as numbers', () => {
    const back = parseXlsx(buildExport(t, 'xlsx', 'utf8').bytes);
    expect(back.columns.map((c) => c.name)).toEqual(names);
    expect(back.rows).toEqual(rows);
  });

  it('JSON gives the same cells, numbers as numbers', () => {
    // UTF-16 is asked for, yet the bytes decode as UTF-8: the encoding choice does not apply to
    // JSON.
    const back = parseJson(new TextDecoder().decode(buildExport(t, 'json', 'utf16').bytes));
    // The integer-like name "2024" moves to the front of each record, so the columns return in
    // that order and the expected rows are rearranged to match.
    expect(back.columns.map((c) => c.name)).toEqual(['2024', 'id', 'name', 'amount']);
    expect(back.rows).toEqual(rows.map((r) => [r[3], r[0], r[1], r[2]]));
  });
});

describe('encodeText and autoEncoding', () => {
  // An unknown encoding name is treated as UTF-8, an empty text still gets its mark, and a lone
  // surrogate becomes EF BF BD. UTF-16 is little-endian: D83D DE00 is written 3D D8 00 DE.
  it.each([
    ['utf8', 'ab', bytes(0xef, 0xbb, 0xbf, 0x61, 0x62)],
    ['anything', 'é', bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9)],
    ['utf8', 'a\ud800', bytes(0xef, 0xbb, 0xbf, 0x61, 0xef, 0xbf, 0xbd)],
    ['utf16', 'ab', bytes(0xff, 0xfe, 0x61, 0x00, 0x62, 0x00)],
    ['utf16', '😀', bytes(0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde)],
    ['utf8', '', bytes(0xef, 0xbb, 0xbf)],
  ])('%s of %j', (enc, text, out) => {
    expect(encodeText(text, enc)).toEqual(out);
  });

  it('writes GBK through the page codec exactly as iconv-lite does, without a mark', () => {
    const text = '姓名,城市\r\n张伟,北京';
    expect(encodeText(text, 'gbk')).toEqual(new Uint8Array(iconv.encode(text, 'gbk')));
  });

  it('falls back to UTF-8 without a mark when the page has no GBK codec', () => {
    // Null stands for a page without the codec; leaving the argument out would use the default
    // one.
    expect(encodeText('中', 'gbk', null)).toEqual(bytes(0xe4, 0xb8, 0xad));
  });

  // Both UTF-16 byte orders map to the one utf16 choice, which is written little-endian. Labels
  // with no counterpart among the export encodings give utf8.
  it.each([
    ['GBK', 'gbk'],
    ['UTF-16LE', 'utf16'],
    ['UTF-16BE', 'utf16'],
    ['UTF-8', 'utf8'],
    ['UTF-8 (BOM)', 'utf8'],
    ['latin1', 'utf8'],
    ['GB18030', 'gb18030'],
    ['Shift_JIS', 'utf8'],
    ['windows-1251', 'utf8'],
    ['Big5', 'utf8'],
  ])('autoEncoding(%j) is %j', (label, enc) => {
    expect(autoEncoding(label)).toBe(enc);
  });

  it('writes a GB18030 source back byte for byte, four-byte sequences included', () => {
    const dir = join(import.meta.dirname, 'fixtures', 'encodings');
    const text = readFileSync(join(dir, 'src', 'gb18030.txt'), 'utf8');
    const made = new Uint8Array(readFileSync(join(dir, 'gb18030.csv')));
    expect(encodeText(text, 'gb18030')).toEqual(made);
    expect(encodeText(text, 'gb18030')).toEqual(new Uint8Array(iconv.encode(text, 'gb18030')));
    const table = parseFile('x.csv', text);
    // The same encoding again, now by way of a parsed table, to show that buildExport adds no mark
    // for GB18030.
    expect(buildExport(table, 'csv', 'gb18030').bytes).toEqual(new Uint8Array(iconv.encode(toCsv(table), 'gb18030')));
  });

  it('gives the default extension per format', () => {
    const t = table(['a'], []);
    // A format that is not known gets the csv extension.
    expect(['csv', 'xlsx', 'json', 'tsv'].map((f) => buildExport(t, f, 'utf8').ext)).toEqual(['csv', 'xlsx', 'json', 'csv']);
  });
});

describe('buildReport and buildScorecard', () => {
  const input = table(['a', 'b', 'c'], Array.from({ length: 1234 }, () => ['x', 'y', 'z']));
  const output = table(['a', 'b'], Array.from({ length: 1200 }, () => ['x', 'y']));

  it('writes the report lines exactly', () => {
    expect(buildReport(input, output, ['Trim spaces', 'Remove duplicates'], 3).split('\n')).toEqual([
      'Corvane cleaning report',
      '========================',
      'Input:  1,234 rows × 3 columns',
      'Output: 1,200 rows × 2 columns',
      'Rows removed: 34',
      '',
      'Steps:',
      '  1. Trim spaces',
      '  2. Remove duplicates',
      '',
      'Unresolved errors: 3',
      `Generated by Corvane ${VERSION} — files never leave your computer.`,
    ]);
  });

  it('groups the error count like every other count', () => {
    // The line breaks on both sides make the match cover the whole line, not just part of a longer
    // number.
    expect(buildReport(input, input, [], 41649)).toContain('\nUnresolved errors: 41,649\n');
  });

  it('follows "Steps:" directly with the empty line when there are no steps', () => {
    expect(buildReport(input, input, [], 0)).toContain('Steps:\n\nUnresolved errors: 0\n');
  });

  // The cases fit one minute per 500 cells, rounded half up: 249 / 500 = 0.498 gives 0, 250 / 500
  // = 0.5 gives 1, and 750 / 500 = 1.5 gives 2.
  it.each([
    [249, 0],
    [250, 1],
    [749, 1],
    [750, 2],
    [0, 0],
  ])('estimates %i changed cells as %i minutes', (cells, minutes) => {
    expect(buildScorecard(input, output, 4, cells)).toEqual({
      inputRows: 1234,
      outputRows: 1200,
      cellsChanged: cells,
      stepCount: 4,
      estManualMinutes: minutes,
    });
  });
});

/*
 * Runs awkward content through the readers and writers and pins what comes out: formula-like text,
 * repeated column names, carriage returns, very deep JSON and very wide lines. Export cases build
 * a small table and inspect the written output, the notes returned with it, or the result of
 * reading it back. Import cases sit on both sides of a limit, so input at the limit must parse and
 * input past it must throw the exact message.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTable, type Row } from '../core/table';
import { countFormulaCells, isFormulaText, toCsv } from './csv-write';
import { parseDelimited } from './delimited';
import { buildExport } from './export';
import { jsonDepth, MAX_JSON_DEPTH, tooDeep } from './json-depth';
import { parseJson, parseJsonLines } from './json-read';
import { jsonKeys, toJson } from './json-write';
import { buildReport } from './report';
import { toXlsx } from './xlsx-write';
import { parseXlsx } from './xlsx-read';
import { MAX_FIELDS_PER_LINE, tooManyFields } from './csv-read';

const table = (names: string[], rows: Row[]) => createTable(names, rows);
const utf8 = (b: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);

describe('formula cells in CSV', () => {
  // A lone "-" counts because it has no digit to make it a number or phone number, and " =1+1"
  // does not because a leading space is not looked through.
  it.each([
    ['=1+1', true],
    ['+1 555-123-4567', false],
    ['-', true],
    ['@SUM(A1)', true],
    ['=HYPERLINK("http://x","y")', true],
    ['-5', false],
    ['+3.25', false],
    ['-1e5', false],
    [' =1+1', false],
    ['a=b', false],
    ['', false],
  ])('%j begins like a formula: %s', (text, want) => expect(isFormulaText(text)).toBe(want));

  const t = table(['=head', 'n'], [['=1+1', -5], ['-5', '@x'], ['plain', '+SUM(1)']]);

  it('gets a leading quote by default, header and quoting included; numbers never', () => {
    expect(countFormulaCells(t)).toBe(4);
    expect(toCsv(t)).toBe("'=head,n\r\n'=1+1,-5\r\n-5,'@x\r\nplain,'+SUM(1)");
    // The apostrophe goes inside the CSV quotes that the comma forces, so it is part of the
    // field's value.
    expect(toCsv(table(['a'], [['=SUM(A1,B1)']]))).toBe('a\r\n"\'=SUM(A1,B1)"');
    expect(toCsv(t, undefined, { keepFormulas: true })).toBe('=head,n\r\n=1+1,-5\r\n-5,@x\r\nplain,+SUM(1)');
  });

  it.each(['utf8', 'utf16', 'gbk'])('is the same in every encoding (%s), and the export names it in the report', (enc) => {
    const file = buildExport(t, 'csv', enc);
    expect(file.notes).toEqual(["Made 4 cells beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas."]);
    // UTF-16 output starts with a two-byte mark, cut off here. The GBK bytes can be read as UTF-8
    // because the table is all ASCII.
    const text = enc === 'utf16' ? new TextDecoder('utf-16le').decode(file.bytes.subarray(2)) : utf8(file.bytes).replace(/^\uFEFF/, '');
    expect(text).toBe(toCsv(t));
    const kept = buildExport(t, 'csv', enc, { keepFormulas: true });
    expect(kept.notes).toEqual(['Kept 4 cells beginning with = + - @ as written; a spreadsheet may run them as formulas.']);
  });

  it('adds nothing for a table without them, and never touches XLSX or JSON', () => {
    expect(buildExport(table(['a'], [['x'], [-1]]), 'csv', 'utf8').notes).toEqual([]);
    expect(buildExport(t, 'xlsx', 'utf8').notes).toEqual([]);
    expect(JSON.parse(utf8(buildExport(t, 'json', 'utf8').bytes))[0]).toEqual({ '=head': '=1+1', n: -5 });
  });
});

describe('JSON keys for repeated column names', () => {
  // A suffix already used by a real column is skipped: with "Name (2)" present, the second "Name"
  // becomes "Name (3)". Names differing in case are distinct keys.
  it.each([
    [['Name', 'Name'], ['Name', 'Name (2)']],
    [['Name', 'Name', 'Name'], ['Name', 'Name (2)', 'Name (3)']],
    [['Name', 'Name', 'Name (2)'], ['Name', 'Name (3)', 'Name (2)']],
    [['a', 'b', 'a', 'b'], ['a', 'b', 'a (2)', 'b (2)']],
    [['City', 'city'], ['City', 'city']],
  ])('%j are written as %j', (names, keys) => expect(jsonKeys(table(names, [])).keys).toEqual(keys));

  it('keeps every column, and the report says which were renamed', () => {
    const t = table(['Name', 'Age', 'Name'], [['Ann', 3, 'Lee']]);
    expect(JSON.parse(toJson(t))).toEqual([{ Name: 'Ann', Age: 3, 'Name (2)': 'Lee' }]);
    const file = buildExport(t, 'json', 'utf8');
    expect(file.notes).toEqual(['Column 3 "Name" is written as "Name (2)" in the JSON file: an earlier column has the same name.']);
    const report = buildReport(t, t, [], 0, file.notes).split('\n');
    expect(report.slice(4, 7)).toEqual(['Rows removed: 0', file.notes[0], '']);
    expect(buildReport(t, t, [], 0)).toBe(buildReport(t, t, [], 0, []));
  });
});

describe('carriage returns in XLSX cells', () => {
  it('are kept: stored as a character reference, read back by any XML reader', () => {
    const t = table(['a'], [['x\ry'], ['one\r'], ['_x000D_ stays']]);
    const bytes = toXlsx(t);
    const xml = utf8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    // An XML parser turns a raw carriage return into a line feed, so only a character reference
    // survives reading.
    expect(xml).toContain('x&#13;y');
    expect(xml).not.toContain('\r');
    expect(parseXlsx(bytes).rows).toEqual([['x\ry'], ['one\r'], ['_x000D_ stays']]);
  });
});

describe('deeply nested JSON', () => {
  it('is refused past the limit with the depth it has', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseJson(deep)).toThrow(tooDeep(100_000));
    expect(tooDeep(100_000)).toBe('This JSON is nested too deeply (100000 levels).');
    // The outer array and object use two levels, so MAX_JSON_DEPTH - 2 more reach the limit
    // exactly.
    const justIn = `[{"a": ${'['.repeat(MAX_JSON_DEPTH - 2)}1${']'.repeat(MAX_JSON_DEPTH - 2)}}]`;
    expect(parseJson(justIn).rows[0][0]).toBe('['.repeat(MAX_JSON_DEPTH - 2) + '1' + ']'.repeat(MAX_JSON_DEPTH - 2));
  });

  it('is refused in JSON Lines too, instead of a deep value turning into other text', () => {
    const line = `{"id": 1, "deep": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    expect(() => parseJsonLines(`{"id": 0}\n${line}\n`)).toThrow(tooDeep(20_001));
  });

  it('writes a deep value inside a record as its JSON text', () => {
    const v = '['.repeat(500) + '"x"' + ']'.repeat(500);
    const t = parseJson(`[{"id": 1, "deep": ${v}}]`);
    expect(t.rows[0]).toEqual([1, v]);
  });

  // Brackets inside strings do not count. An escaped quote keeps the string open, while an escaped
  // backslash lets the next quote close it.
  it.each([
    ['[1, [2, [3]]]', 3],
    ['{"a": "[[[[", "b": {"c": []}}', 3],
    ['["\\"[[["]', 1],
    ['["\\\\", [[]]]', 3],
    ['', 0],
  ])('%s nests %i levels', (text, n) => expect(jsonDepth(text)).toBe(n));
});

describe('a line with more fields than a table can hold', () => {
  it('is refused with its line number', () => {
    const wide = ','.repeat(MAX_FIELDS_PER_LINE);
    expect(() => parseDelimited(`a,b\n1,2\n"x\ny",${wide}\n`, 'csv')).toThrow(tooManyFields(3));
    expect(tooManyFields(3)).toBe('Line 3 has more fields than Corvane can hold.');
    expect(() => parseDelimited(wide.replaceAll(',', '\t'), 'tsv')).toThrow(tooManyFields(1));
    // A row of exactly the maximum is kept whole, even under a one-column header.
    expect(parseDelimited(`a\n${new Array(MAX_FIELDS_PER_LINE).fill('x').join(',')}\n`, 'csv').rows[0]).toHaveLength(MAX_FIELDS_PER_LINE);
  });
});

/*
 * Checks how delimited text becomes a table: choosing the separator, naming header fields, reading
 * quoted, ragged or unclosed records, and turning cells into text, number or null. Most cases pass
 * a short literal string through the parser and compare column names and rows. Others go in
 * through the file-level readers, where the file name or an explicitly chosen delimiter takes part
 * in the decision. One fixture file, read from disk, supplies multi-line JSON cells.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DELIMITERS, delimiterName, parseDelimited, sniffDelimiter } from './delimited';
import { normalizeCell } from './normalize';
import { isWorkbookName, parseFile, readFileTable } from './parse';

const names = (t: { columns: { name: string }[] }) => t.columns.map((c) => c.name);

describe('sniffDelimiter', () => {
  it.each([
    ['a,b,c\n1,2,3\n', ','],
    ['a;b;c\n"1,5";"2,5";3\n"x,y";z;w\n', ';'],
    ['a\tb\n1\t2\n', '\t'],
    ['a|b|c\n1|2|3', '|'],
    ['name;note\n"Bob";"a, b, c"\n"Ann";"d, e"\n', ';'],
    ['single\nline', ','],
    ['"a\nb",c\n1,2\n', ','],
  ])('%j splits at %j', (text, delim) => {
    // In the second case the comma counts 1, 2 and 1 fields per record, so its best share is 1/3,
    // while the semicolon counts 3 each time and wins with share 1. In "single\nline" no candidate
    // reaches two fields, so the starting value "," is returned.
    expect(sniffDelimiter(text)).toBe(delim);
  });
});

describe('parseDelimited', () => {
  it('names empty header fields after their position and keeps header fields as written', () => {
    expect(names(parseDelimited('a,,b,\n1,2,3,4', 'csv'))).toEqual(['a', 'Column 2', 'b', 'Column 4']);
    expect(names(parseDelimited(' x ,   ,NULL\n1,2,3', 'csv'))).toEqual(['x', 'Column 2', 'NULL']);
  });

  it('gives an empty text one unnamed column and no rows', () => {
    const t = parseDelimited('', 'csv');
    // Empty text returns before header naming runs, so the name is '' and not "Column 1".
    expect(names(t)).toEqual(['']);
    expect(t.rows).toEqual([]);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('reads %s line ends, drops trailing empty lines and keeps inner ones', (_n, nl) => {
    // The join ends the text with two empty lines after "3,4". Those go, while the one between the
    // records must survive as a row of nulls so that later rows keep their positions.
    const t = parseDelimited(['a,b', '1,2', '', '3,4', '', '', ''].join(nl), 'csv');
    expect(t.rows).toEqual([['1', '2'], [null, null], ['3', '4']]);
  });

  it('pads short rows with null and keeps every field of long rows', () => {
    const t = parseDelimited('a,b,c\n1,2\n1,2,3,4,5\n', 'csv');
    expect(t.rows).toEqual([['1', '2', null], ['1', '2', '3', '4', '5']]);
  });

  it('reads quoted fields with delimiters, line breaks and doubled quotes', () => {
    const t = parseDelimited('a,b\r\n"x, y","say ""hi""\r\nthere"\r\n', 'csv');
    expect(t.rows).toEqual([['x, y', 'say "hi"\r\nthere']]);
  });

  it('keeps the rest of the file in the field of an unclosed quote', () => {
    const t = parseDelimited('a,b\n1,"open\n2,3\n4,5', 'csv');
    expect(t.rows).toEqual([['1', 'open\n2,3\n4,5']]);
  });

  it('splits a "tsv" file at tabs only', () => {
    // Comma and tab both split these two records into two fields, and sniffing settles such a tie
    // for the comma, the earlier candidate. Only the extension, here in capitals, makes the tab
    // win.
    const t = parseFile('data.TSV', 'a,x\tb\n1,2\t3');
    expect(names(t)).toEqual(['a,x', 'b']);
    expect(t.rows).toEqual([['1,2', '3']]);
  });

  it('sniffs the delimiter for a name without a dot', () => {
    expect(names(parseFile('data', 'a;b\n1;2'))).toEqual(['a', 'b']);
  });

  it.each([
    ['orders.XLSX', true],
    ['old.xls', true],
    ['xlsx', false],
    ['report.xlsx.csv', false],
    ['notes.xlsm', false],
  ])('sends %s to the workbook reader: %s', (name, want) => expect(isWorkbookName(name)).toBe(want));

  it('keeps every text as written: "N/A", "NULL" and the like are text, blank fields are empty', () => {
    const t = parseDelimited('v\n  N/A  \nNULL\n#N/A\nn/a\nnull\nNull\nNA\n  Bob  \n-\n   \n\n1\n', 'csv');
    // The blank and the empty line both give null. The closing "1" matters: without it the empty
    // line would be trailing and dropped.
    expect(t.rows.map((r) => r[0])).toEqual(['  N/A  ', 'NULL', '#N/A', 'n/a', 'null', 'Null', 'NA', '  Bob  ', '-', null, null, '1']);
  });

  it('infers column types from the text cells', () => {
    const t = parseDelimited('n,d,s\n1,2024-01-05,x\n2.5,3/14/2024,y\n', 'csv');
    expect(t.columns.map((c) => c.type)).toEqual(['number', 'date', 'text']);
  });
});

describe('normalizeCell', () => {
  it.each([
    [undefined, null],
    [null, null],
    [42, 42],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: { b: 1 } }, '{"a":{"b":1}}'],
    ['', null],
    [' #N/A ', ' #N/A '],
    ['   ', null],
    [' x ', ' x '],
  ])('%j gives %j', (input, cell) => {
    expect(normalizeCell(input)).toEqual(cell);
  });

  it('writes a value JSON cannot serialise as its plain text', () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which forces the plain-text fallback.
    cyclic.self = cyclic;
    expect(normalizeCell(cyclic)).toBe('[object Object]');
  });
});

describe('the delimiter of records whose quoted fields hold line breaks and commas', () => {
  const text = readFileSync(join(import.meta.dirname, 'fixtures', 'delimited', 'semicolon-json.csv'), 'utf8');

  it('is sniffed from records, so a ";" file of multi-line JSON cells stays a ";" file', () => {
    expect(sniffDelimiter(text)).toBe(';');
    const { table, delimiter } = readFileTable('export.csv', text);
    expect(delimiter).toBe(';');
    expect(table.columns.map((c) => c.name)).toEqual(['id', 'payload', 'note']);
    expect(table.rows).toHaveLength(6);
    // Parsing the cell as JSON shows that doubled quotes were undone and that no delimiter or line
    // break inside the cell split it.
    expect(JSON.parse(table.rows[0][1] as string)).toEqual({ id: 1, tags: ['a', 'b', 'c'], geo: { lat: 59.9, lon: 10.7 } });
  });

  it.each([
    ['comma', ',', 'a;b,c\n1;2,3', ['a;b', 'c']],
    ['semicolon', ';', 'a;b,c\n1;2,3', ['a', 'b,c']],
    ['tab', '\t', 'a\tb|c\n1\t2|3', ['a', 'b|c']],
    ['pipe', '|', 'a\tb|c\n1\t2|3', ['a\tb', 'c']],
  ] as const)('a chosen %s overrides the sniffing and the extension', (name, delim, src, cols) => {
    expect(DELIMITERS[name]).toBe(delim);
    // Unknown delimiters also map to "comma", so the other three rows are the ones that prove the
    // lookup.
    expect(delimiterName(delim)).toBe(name);
    // The semicolon and pipe rows are the strict ones: the extension says tab, and sniffing would
    // pick comma and tab respectively, so only the given delimiter can produce these columns.
    const { table } = readFileTable('data.tsv', src, { delimiter: delim });
    expect(table.columns.map((c) => c.name)).toEqual(cols);
  });
});

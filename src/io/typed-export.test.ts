/*
 * Checks how table cells keep their type and their digits on the way out to XLSX, JSON, JSON
 * Lines, Parquet and CSV. The first group fixes which texts count as plain numbers and which
 * columns qualify; the writer groups after it rely on the same rule. Most of those build a small
 * table, write it and read the result back, through the project's own reader, a general library or
 * the raw text. The CSV group follows a delimiter from the source file through the writer to the
 * report. Tables are built inside each test, so the tests share no state and can run in any order.
 */
import * as XLSX from '@e965/xlsx';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue, type Table } from '../core/table';
import { buildExport } from './export';
import { toJson } from './json-write';
import { plainNumber, numberColumns } from './number-cells';
import { parseXlsx } from './xlsx-read';
import { toXlsx } from './xlsx-write';
import { parseParquet } from './parquet-read';
import { toParquet, parquetNames } from './parquet-write';
import { parseDelimited } from './delimited';
import { delimiterReportLine, delimiterNotes, resolveDelimiter, sourceDelimiter } from './delimiter-choice';
import { toCsv } from './csv-write';
import { buildReport } from './report';

describe('plainNumber', () => {
  // Each expected triple is value, decimals and whether commas group the thousands; null means the
  // text has to stay text. The limit is 15 significant digits, as many as a double surely keeps:
  // 123456789012345 passes and 1234567890123456 does not. Trailing zeros count, so 1 with 14
  // decimals passes and with 15 fails, but leading zeros do not, so 0.000000000000001 passes.
  it.each<[string, [number, number, boolean] | null]>([
    ['473.83', [473.83, 2, false]],
    ['473.80', [473.8, 2, false]],
    ['17', [17, 0, false]],
    ['0', [0, 0, false]],
    ['0.5', [0.5, 1, false]],
    ['-12.250', [-12.25, 3, false]],
    ['1,234.50', [1234.5, 2, true]],
    ['12,345,678', [12345678, 0, true]],
    ['123456789012345', [123456789012345, 0, false]],
    ['0.000000000000001', [1e-15, 15, false]],
    // Kept as text.
    ['007', null],
    ['00.5', null],
    ['0,123', null],
    ['1234567890123456', null],
    ['1.00000000000000', [1, 14, false]],
    ['1.000000000000000', null],
    ['+1', null],
    ['1e5', null],
    ['.5', null],
    ['5.', null],
    ['-0', null],
    ['-0.00', null],
    ['1 000', null],
    [' 17', null],
    ['1,23', null],
    ['1234,567', null],
    ['12,34.5', null],
    ['$5', null],
    ['555-123-4567', null],
    ['+49 30 1234567', null],
    ['', null],
    ['-', null],
    ['Infinity', null],
  ])('%j', (text, expected) => {
    // The && lets a null result through unchanged, so one comparison serves both the accepted and
    // the refused texts.
    const n = plainNumber(text);
    expect(n && [n.value, n.decimals, n.grouped]).toEqual(expected);
  });

  it('applies to number columns only, never to phone columns, and not at all when turned off', () => {
    const t = createTable(['Amount', 'Note', 'Phone', 'Tel'], [['1', 'x', '5551234567', '5551234567']]);
    // Sets the type by hand, so that this column's result does not hang on what createTable infers
    // from a single "x".
    t.columns[1].type = 'text';
    // Both phone columns are inferred as number, so the column type alone cannot keep them out;
    // numberColumns has to tell them apart by something more.
    expect(t.columns.map((c) => c.type)).toEqual(['number', 'text', 'number', 'number']);
    expect(numberColumns(t, undefined)).toEqual([true, false, false, false]);
    expect(numberColumns(t, { numbers: false })).toEqual([false, false, false, false]);
  });
});

/** Orders as a shop exports them: amounts with two decimals, quantities, an id with zeros, a phone. */
function orders(): Table {
  // Every column but Customer is inferred as number, yet each tests something different. Id has
  // leading zeros that a number would lose, Amount mixes grouped and ungrouped texts with a null,
  // and Big holds a text too long for a double, a short text and a real number cell.
  return createTable(
    ['Id', 'Amount', 'Qty', 'Customer', 'Big'],
    [
      ['00123', '473.80', '17', 'Ana', '12345678901234567'],
      ['00124', '1,234.50', '3', 'Tom', '5'],
      ['00125', null, '-2', 'Eva', 7],
    ],
  );
}

describe('XLSX number cells', () => {
  it('writes number cells with a format showing the same digits; our reader and the workbook library read numbers', () => {
    const t = orders();
    expect(t.columns.map((c) => c.type)).toEqual(['number', 'number', 'number', 'text', 'number']);
    const bytes = toXlsx(t);
    const back = parseXlsx(bytes);
    // Within one column the choice is made cell by cell: in Big the 17-digit text stays text,
    // while the text "5" comes back as the number 5.
    expect(back.rows).toEqual([
      ['00123', 473.8, 17, 'Ana', '12345678901234567'],
      ['00124', 1234.5, 3, 'Tom', 5],
      ['00125', null, -2, 'Eva', 7],
    ]);
    // With cellNF the library keeps each cell's number format in z, which the checks below
    // compare.
    const wb = XLSX.read(bytes, { type: 'array', cellNF: true });
    const sheet = wb.Sheets.Data;
    // Row 1 is the header, so B2 is the first amount. Its two written decimals give the format
    // 0.00, which restores the zero that the value 473.8 has lost; the comma in 1,234.50 gives
    // #,##0.00.
    expect(sheet.B2).toMatchObject({ t: 'n', v: 473.8, z: '0.00' });
    expect(sheet.B3).toMatchObject({ t: 'n', v: 1234.5, z: '#,##0.00' });
    expect(sheet.C2).toMatchObject({ t: 'n', v: 17, z: '0' });
    expect(sheet.A2).toMatchObject({ t: 's', v: '00123' });
    // As a double this would become 12345678901234568, so the last digit survives only as text.
    expect(sheet.E2).toMatchObject({ t: 's', v: '12345678901234567' });
    // What a spreadsheet shows is the text that was exported.
    expect(XLSX.utils.format_cell(sheet.B2)).toBe('473.80');
    expect(XLSX.utils.format_cell(sheet.B3)).toBe('1,234.50');
    expect(XLSX.utils.format_cell(sheet.C4)).toBe('-2');
  });

  it('writes texts as texts when turned off, and the header row always as text', () => {
    // The header 2024 would pass as a plain number, which makes it a real test of the header rule.
    const t = createTable(['2024', 'Amount'], [['1', '473.80']]);
    const wb = XLSX.read(toXlsx(t, { numbers: false }), { type: 'array' });
    expect(wb.Sheets.Data.A1).toMatchObject({ t: 's', v: '2024' });
    expect(wb.Sheets.Data.B2).toMatchObject({ t: 's', v: '473.80' });
    const on = XLSX.read(toXlsx(t), { type: 'array' });
    expect(on.Sheets.Data.A1).toMatchObject({ t: 's', v: '2024' });
    expect(on.Sheets.Data.B2).toMatchObject({ t: 'n', v: 473.8 });
  });

  it('declares every number style it uses', () => {
    // An XLSX file is a zip archive, so the style sheet can be read directly as one of its parts.
    const parts = unzipSync(toXlsx(orders()));
    const styles = new TextDecoder().decode(parts['xl/styles.xml']);
    // The number styles, then the three date styles.
    expect(styles).toContain('<cellXfs count="36">');
    // The orders have at most two decimals, so finding formats with 3 and 15 decimals shows that
    // the styles are declared whether or not a cell uses them. Fifteen is also the longest
    // fraction accepted in the plainNumber cases.
    expect(styles).toContain('formatCode="0.000"');
    expect(styles).toContain('formatCode="#,##0.000000000000000"');
  });
});

describe('JSON numbers', () => {
  it('writes plain decimal texts of number columns as JSON numbers, others as strings', () => {
    // The map at the end puts the text ids over the numeric ones in the literals, so the
    // comparison expects "00123" and not 123.
    expect(JSON.parse(toJson(orders()))).toEqual([
      { Id: 123, Amount: 473.8, Qty: 17, Customer: 'Ana', Big: '12345678901234567' },
      { Id: 124, Amount: 1234.5, Qty: 3, Customer: 'Tom', Big: 5 },
      { Id: 125, Amount: null, Qty: -2, Customer: 'Eva', Big: 7 },
    ].map((r, i) => ({ ...r, Id: ['00123', '00124', '00125'][i] })));
    expect(JSON.parse(toJson(orders(), { numbers: false }))[0]).toEqual({ Id: '00123', Amount: '473.80', Qty: '17', Customer: 'Ana', Big: '12345678901234567' });
    // Parsing would hide the layout, so the raw lines are compared too: two-space indents, keys in
    // column order, and 473.80 written as 473.8.
    expect(toJson(orders()).split('\n').slice(0, 4)).toEqual(['[', '  {', '    "Id": "00123",', '    "Amount": 473.8,']);
  });

  it('JSON Lines: one record per line under the same rule', () => {
    const text = new TextDecoder().decode(buildExport(orders(), 'jsonl', 'utf8').bytes);
    expect(text).toBe(
      '{"Id":"00123","Amount":473.8,"Qty":17,"Customer":"Ana","Big":"12345678901234567"}\n' +
        '{"Id":"00124","Amount":1234.5,"Qty":3,"Customer":"Tom","Big":5}\n' +
        '{"Id":"00125","Amount":null,"Qty":-2,"Customer":"Eva","Big":7}\n',
    );
    // Compared as raw text below because these names are awkward as object keys: assigning to
    // __proto__ on a plain object sets its prototype instead of adding a key, which would lose the
    // column.
    const odd = createTable(['2', '__proto__', 'a', 'a'], [['x', 'y', '1', '2']]);
    // A repeated name gets a key of its own, as in the JSON file, and the report says so.
    const written = buildExport(odd, 'jsonl', 'utf8');
    expect(new TextDecoder().decode(written.bytes)).toBe('{"2":"x","__proto__":"y","a":1,"a (2)":2}\n');
    expect(written.notes).toEqual(['Column 4 "a" is written as "a (2)" in the JSON Lines file: an earlier column has the same name.']);
    // A table without rows gives zero bytes, not an empty line or an empty array.
    expect(buildExport(createTable(['a'], []), 'jsonl', 'utf8')).toEqual({ bytes: new Uint8Array(0), ext: 'jsonl', notes: [] });
  });
});

describe('Parquet', () => {
  it('round-trips a table with its types: numbers as numbers, texts as texts', async () => {
    const t = orders();
    const { bytes, ext } = buildExport(t, 'parquet', 'utf8');
    expect(ext).toBe('parquet');
    // These four bytes are "PAR1", the mark that opens a Parquet file.
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x41, 0x52, 0x31]);
    const back = await parseParquet(bytes);
    expect(back.columns.map((c) => [c.name, c.type])).toEqual([['Id', 'number'], ['Amount', 'number'], ['Qty', 'number'], ['Customer', 'text'], ['Big', 'number']]);
    // A Parquet column has one stored type, so a single cell that must stay text turns the whole
    // column to text. That is why Big returns "5" and "7" here, where the XLSX test gets the
    // numbers 5 and 7.
    expect(back.rows).toEqual([
      ['00123', 473.8, 17, 'Ana', '12345678901234567'],
      ['00124', 1234.5, 3, 'Tom', '5'],
      ['00125', null, -2, 'Eva', '7'],
    ]);
    const off = await parseParquet(toParquet(t, { numbers: false }));
    expect(off.rows[0]).toEqual(['00123', '473.80', '17', 'Ana', '12345678901234567']);
  });

  it('keeps number cells, unicode text, empty tables and odd names', async () => {
    const t = createTable(['', 'x', 'x'], [[1.5, 'Zürich 北京', null], [2, '', 'b']]);
    const back = await parseParquet(toParquet(t));
    expect(back.columns.map((c) => c.name)).toEqual(['Column 1', 'x', 'x (2)']);
    // The empty text in the second row comes back as null, so empty text and null are not told
    // apart after a round trip.
    expect(back.rows).toEqual([[1.5, 'Zürich 北京', null], [2, null, 'b']]);
    const empty = await parseParquet(toParquet(createTable(['a', 'b'], [])));
    expect(empty.columns.map((c) => c.name)).toEqual(['a', 'b']);
    expect(empty.rows).toEqual([]);
    // A generated name can collide with a real one: the second "a" takes "a (2)", so the column
    // already called that becomes "a (2) (2)". An unnamed column is called by its position,
    // counted from 1.
    expect(parquetNames(['a', 'a', 'a (2)', ''])).toEqual(['a', 'a (2)', 'a (2) (2)', 'Column 4']);
  });

  it('tells the report of every column the Parquet file names otherwise', () => {
    const t = createTable(['', 'x', 'x'], [['1', 'a', 'b']]);
    expect(buildExport(t, 'parquet', 'utf8').notes).toEqual([
      'Column 1 has no name and is written as "Column 1" in the Parquet file.',
      'Column 3 "x" is written as "x (2)" in the Parquet file: an earlier column has the same name.',
    ]);
  });

  it('says so for a file that is not Parquet', async () => {
    // The await matters: without it the test could end before the rejection is checked.
    await expect(parseParquet(new TextEncoder().encode('a,b\n1,2\n'))).rejects.toThrow('This is not a readable Parquet file');
  });
});

describe('CSV delimiter', () => {
  it('writes the chosen separator and quotes fields that hold it', () => {
    // Each cell with a special character holds a different separator, so the quotes move with the
    // choice: "1,5" is quoted for commas, "x;y" for semicolons, and the text with a tab for tabs.
    const t = createTable(['a', 'b;c'], [['1,5', 'x;y'], ['tab\there', 'z']]);
    expect(toCsv(t, ';')).toBe('a;"b;c"\r\n1,5;"x;y"\r\ntab\there;z');
    expect(toCsv(t, '\t')).toBe('a\tb;c\r\n1,5\tx;y\r\n"tab\there"\tz');
    expect(toCsv(t)).toBe('a,b;c\r\n"1,5",x;y\r\ntab\there,z');
    const utf8 = buildExport(t, 'csv', 'utf8', { delimiter: ';' }).bytes;
    // ignoreBOM keeps the byte-order mark in the decoded text, so the comparison also proves that
    // the export wrote it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(utf8)).toBe('\ufeff' + toCsv(t, ';'));
    const utf16 = buildExport(t, 'csv', 'utf16', { delimiter: '\t' }).bytes;
    expect(new TextDecoder('utf-16le', { ignoreBOM: true }).decode(utf16)).toBe('\ufeff' + toCsv(t, '\t'));
  });

  it('matches the source file by default, and the report says which', () => {
    const semi = parseDelimited('a;b\n1;2\n', 'csv');
    expect(sourceDelimiter(semi)).toBe(';');
    expect(sourceDelimiter(parseDelimited('a\tb\n1\t2\n', 'tsv'))).toBe('\t');
    expect(sourceDelimiter(createTable(['a'], []))).toBeNull();
    expect(resolveDelimiter('source', ';')).toBe(';');
    // Without a known source delimiter the choice falls back to a comma; an undefined setting
    // behaves like "source".
    expect(resolveDelimiter('source', null)).toBe(',');
    expect(resolveDelimiter(undefined, '\t')).toBe('\t');
    expect(resolveDelimiter('comma', ';')).toBe(',');
    expect(resolveDelimiter('semicolon', null)).toBe(';');
    expect(resolveDelimiter('tab', ',')).toBe('\t');
    expect(delimiterReportLine(';', true)).toBe('CSV delimiter: Semicolon (;), as in the source file');
    expect(delimiterReportLine('\t', false)).toBe('CSV delimiter: Tab');
    // A comma file written with commas reads as it always did; any other choice is named.
    expect(delimiterNotes(',', ',', true)).toEqual([]);
    expect(delimiterNotes(',', null, false)).toEqual([]);
    expect(delimiterNotes(',', ';', false)).toEqual(['CSV delimiter: Comma (,)']);
    expect(delimiterNotes(';', ',', false)).toEqual(['CSV delimiter: Semicolon (;)']);
    const report = buildReport(semi, semi, [], 0, [delimiterReportLine(';', true)]).split('\n');
    expect(report.slice(4, 7)).toEqual(['Rows removed: 0', 'CSV delimiter: Semicolon (;), as in the source file', '']);
  });
});

describe('cells of every kind in the typed writers', () => {
  it('leaves number cells, empty text and text columns as they were', () => {
    const cells: CellValue[] = [1234.5, '', 'abc'];
    const t = createTable(['A', 'B', 'C'], [cells]);
    const wb = XLSX.read(toXlsx(t), { type: 'array' });
    expect(wb.Sheets.Data.A2).toMatchObject({ t: 'n', v: 1234.5 });
    // JSON keeps the empty text as "", unlike the Parquet round trip above, where it becomes null.
    expect(JSON.parse(toJson(t))).toEqual([{ A: 1234.5, B: '', C: 'abc' }]);
  });
});

describe('Parquet files written by pyarrow', () => {
  it.each(['pyarrow-snappy.parquet', 'pyarrow-gzip.parquet'])('%s opens with its types', async (name) => {
    const { readFileSync } = await import('node:fs');
    // Resolving against the module's own URL finds the fixture whatever directory the tests are
    // started from.
    const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    const t = await parseParquet(bytes);
    expect(t.columns.map((c) => [c.name, c.type])).toEqual([
      ['id', 'number'], ['amount', 'number'], ['city', 'text'], ['active', 'text'], ['day', 'date'], ['big', 'number'],
    ]);
    // The first big value is 2^53 + 1, which a double cannot hold, so it arrives as text while the
    // 5 below it is a number. Booleans arrive as the texts "true" and "false". Both compressed
    // files must give the same rows.
    expect(t.rows).toEqual([
      [1, 473.8, 'Zürich', 'true', '2024-11-20', '9007199254740993'],
      [2, null, 'Bern', 'false', '2024-01-02', 5],
      [3, -12.25, null, null, null, null],
    ]);
  });
});

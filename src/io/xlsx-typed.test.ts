/*
 * Checks typed workbook export in two stages. Fresh exports are first compared, part by part, with
 * stored workbooks, and then JSON records of how openpyxl read those stored workbooks are checked
 * cell by cell. The record checks never run the exporter, so the comparison is what ties them to
 * the current writer, and a changed export needs its stored workbook and record renewed together.
 * The remaining tests call the sheet name, date serial and export choice rules directly.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { buildExport } from './export';
import type { Table } from '../core/table';
import { isoDateSerial, sheetNameFrom, xlsxChoices } from './xlsx-typed';
import { readFileTable } from './parse';

const here = new URL('./fixtures/typed-xlsx/', import.meta.url);
type Cell = { ref: string; type: string; isDate: boolean; format: string; value: unknown };
const record = (name: string): { sheets: string[]; cells: Cell[] } => JSON.parse(readFileSync(new URL(`openpyxl-${name}.json`, here), 'utf8'));
/**
 * A reference missing from the record gives undefined, which toMatchObject rejects, so a lost cell
 * fails its test.
 */
const at = (cells: Cell[], ref: string) => cells.find((c) => c.ref === ref);
// The two workbooks checked with openpyxl (check.py) into openpyxl-*.json, as Corvane writes them.


/** The openpyxl workbook read as the window reads it, and a CSV file's table with ISO date texts. */
function sources(): { name: string; fileName: string; table: Table }[] {
  const ledger = readFileTable('ledger.xlsx', new Uint8Array(readFileSync(new URL('ledger.xlsx', here)))).table;
  // The header takes sheet row 1, so the first record here is checked as row 2: "2024-02-30" is D2
  // and "2024-3-5" is D4.
  const dates = createTable(
    ['Day', 'At', 'Seconds', 'Not a date', 'Amount'],
    [
      ['2024-03-05', '2024-03-05 14:30', '2024-03-05T14:30:05', '2024-02-30', '12.50'],
      ['1999-12-31', '2000-01-01 00:00', '2024-12-31 23:59:59', '1899-12-31', '-3.25'],
      ['2024-03-05 ', '', null, '2024-3-5', '7'],
    ],
  );
  // Each `name` is also the stem of its fixture files. The ledger's sheet name comes from the
  // table's own source, so its `fileName` decides nothing there; the second table has no source
  // and depends on it.
  return [
    { name: 'ledger', fileName: 'ledger.xlsx', table: ledger },
    { name: 'dates', fileName: 'Q3: sales [final] 2024 — every region of the north.csv', table: dates },
  ];
}

function exported(s: { fileName: string; table: Table }): Uint8Array {
  return buildExport(s.table, 'xlsx', 'utf8', { numbers: true, ...xlsxChoices(s.table, s.fileName) }).bytes;
}

const PARTS = ['xl/workbook.xml', 'xl/styles.xml', 'xl/worksheets/sheet1.xml'];

describe('typed workbooks, as openpyxl reads them', () => {
  // openpyxl-NAME.json records openpyxl's reading of NAME-export.xlsx (check.py);
  // the parts compared here keep that record true of today's writer.
  it.each(sources().map((s) => [s.name, s] as const))('%s: today’s export is the workbook openpyxl read', (name, s) => {
    const now = unzipSync(exported(s));
    const then = unzipSync(new Uint8Array(readFileSync(new URL(`${name}-export.xlsx`, here))));
    // Comparing unpacked text keeps compression and zip headers out of the result.
    for (const part of PARTS) expect(new TextDecoder().decode(now[part]), part).toBe(new TextDecoder().decode(then[part]));
  });

  it('names the sheet after the workbook’s sheet, keeps its number formats, and writes dates as date cells', () => {
    const { sheets, cells } = record('ledger');
    expect(sheets).toEqual(['Q3 Ledger']);
    expect(at(cells, 'A2')).toMatchObject({ type: 'd', isDate: true, format: 'yyyy-mm-dd', value: '2024-07-01T00:00:00' });
    expect(at(cells, 'A4')).toMatchObject({ type: 'd', isDate: true, format: 'yyyy-mm-dd hh:mm', value: '2024-08-02T14:30:00' });
    expect(at(cells, 'B3')).toMatchObject({ type: 'n', format: '#,##0.00 "€"', value: -48.61 });
    expect(at(cells, 'C2')).toMatchObject({ type: 'n', format: '0.0%', value: 0.125 });
    // A column whose numbers are all General gets no kept format, so its number cells carry no
    // style index.
    expect(at(cells, 'D2')).toMatchObject({ type: 'n', format: 'General', value: 3 });
    expect(at(cells, 'E2')).toMatchObject({ type: 's', value: 'rent' });
  });

  it('names the sheet after another file’s base name, cut to a sheet name, and leaves what is no ISO date as text', () => {
    const { sheets, cells } = record('dates');
    // Dropping ".csv", turning the colon and brackets into spaces and collapsing the runs leaves a
    // name that is cut at 31 characters, inside "region".
    expect(sheets).toEqual(['Q3 sales final 2024 — every reg']);
    expect(at(cells, 'A2')).toMatchObject({ type: 'd', isDate: true, format: 'yyyy-mm-dd', value: '2024-03-05T00:00:00' });
    expect(at(cells, 'B2')).toMatchObject({ isDate: true, format: 'yyyy-mm-dd hh:mm', value: '2024-03-05T14:30:00' });
    expect(at(cells, 'C2')).toMatchObject({ isDate: true, format: 'yyyy-mm-dd hh:mm:ss', value: '2024-03-05T14:30:05' });
    expect(at(cells, 'C3')).toMatchObject({ isDate: true, value: '2024-12-31T23:59:59' });
    // Each text fails a different check: February 2024 has 29 days, 1899 lies before the first
    // exact serial, the trailing space breaks the pattern, and "2024-3-5" is shorter than ten
    // characters.
    for (const [ref, value] of [['D2', '2024-02-30'], ['D3', '1899-12-31'], ['A4', '2024-03-05 '], ['D4', '2024-3-5']]) {
      expect(at(cells, ref)).toMatchObject({ type: 's', isDate: false, value });
    }
    // "12.50" has two decimals, so the number 12.5 gets a format that still shows both.
    expect(at(cells, 'E2')).toMatchObject({ type: 'n', format: '0.00', value: 12.5 });
  });
});

describe('the rules of the typed workbook', () => {
  // The last case is 32 UTF-16 units long. A cut at 31 would keep half the emoji, so that half
  // goes too and 30 remain.
  it.each([
    ['orders', 'orders'],
    ['Q3/Q4: plan [draft]?', 'Q3 Q4 plan draft'],
    ["'quoted'", 'quoted'],
    ['', 'Data'],
    ['***', 'Data'],
    ['History', 'Data'],
    ['a'.repeat(40), 'a'.repeat(31)],
    ['x'.repeat(30) + '😀', 'x'.repeat(30)],
  ])('sheet name of %j is %j', (name, want) => expect(sheetNameFrom(name)).toBe(want));

  // `time` tells which date format applies: 0 for none, 1 for minutes, 2 for seconds. 06:00:00
  // adds 21600 / 86400 = 0.25 and still gives 2, because the seconds were written even though they
  // are zero.
  it.each([
    ['1900-03-01', 61, 0],
    ['2024-01-01', 45292, 0],
    ['2024-01-01 12:00', 45292.5, 1],
    ['2024-01-01T06:00:00', 45292.25, 2],
    ['2024-02-29', 45351, 0],
  ])('%s is serial %d', (text, serial, time) => expect(isoDateSerial(text)).toEqual({ serial, time }));

  // 1900-02-28 is a real date but falls one day before the earliest accepted one, 1900-03-01.
  it.each(['2023-02-29', '2024-13-01', '2024-01-01 24:00', '1900-02-28', '2024-01-01Z', '20240101', 'on 2024-01-01'])('%j stays text', (text) =>
    expect(isoDateSerial(text)).toBeNull(),
  );

  it('keeps a workbook’s sheet and formats only for a workbook', () => {
    const ledger = readFileTable('ledger.xlsx', new Uint8Array(readFileSync(new URL('ledger.xlsx', here)))).table;
    expect(xlsxChoices(ledger, 'ledger.xlsx')).toEqual({ sheetName: 'Q3 Ledger', numberFormats: { Amount: '#,##0.00 "€"', Share: '0.0%' } });
    // Only the last extension is dropped and a backslash ends a folder too, so "orders.2024" keeps
    // its inner dot.
    expect(xlsxChoices(createTable(['a'], []), 'C:\\exports\\orders.2024.csv')).toEqual({ sheetName: 'orders.2024', numberFormats: {} });
    expect(xlsxChoices(createTable(['a'], []), null).sheetName).toBe('Data');
  });
});

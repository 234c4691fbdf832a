// The header found below a title, and a "sep=" first line, on files made by
// Python's csv, openpyxl and LibreOffice (fixtures/headers/make.py and
// make-lo.sh); files whose first line is the header read as before.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileTable } from './parse';
import { findHeaderRecord, type HeaderChoice } from './header-row';
import { parseDelimited } from './delimited';
import { openMessage } from '../flows/import-content';

const DIR = join(import.meta.dirname, 'fixtures', 'headers');
const bytes = (name: string) => new Uint8Array(readFileSync(join(DIR, name)));
const read = (name: string, header: HeaderChoice = null) => {
  const b = bytes(name);
  const content = /\.xlsx$/.test(name) ? b : new TextDecoder('utf-8').decode(b);
  return readFileTable(name, content, { header });
};
const INVENTORY = ['SKU', 'Item', 'Warehouse', 'Qty on hand', 'Unit cost', 'Value'];
const ORDERS = ['Order ID', 'Date', 'Customer', 'Country', 'Product', 'Qty', 'Unit price', 'Total'];

describe('the header found at open', () => {
  it.each([
    // file, header row, columns, rows, first row's first cells
    ['inventory-title.csv', 3, INVENTORY, 184, ['SKU-0001', 'Bolt M6']],
    ['inventory-title-lo.csv', 3, INVENTORY, 184, ['SKU-0001', 'Bolt M6']],
    ['inventory-title-lo.xlsx', 3, INVENTORY, 184, ['SKU-0001', 'Bolt M6']],
    ['stock-blank-line.csv', 3, ['Warehouse', 'Item', 'Qty'], 12, ['South', 'Bolt M6']],
    ['orders-title.xlsx', 2, ORDERS, 40, [1001, '2026-07-02']],
    // The first line is the header, empty names at its end and all: read as before.
    ['header-trailing-empty.csv', 1, ['name', 'city', 'Column 3', 'Column 4'], 2, ['Ann', 'Oslo']],
  ] as const)('%s: header on row %i', (name, row, columns, rows, first) => {
    const r = read(name);
    expect(r.headerRow).toBe(row);
    expect(r.table.columns.map((c) => c.name)).toEqual(columns);
    expect(r.table.rows.length).toBe(rows);
    expect(r.table.rows[0].slice(0, 2)).toEqual(first);
    // Every data row is as wide as the header: nothing hides in extra cells.
    expect(r.table.rows.every((x) => x.length === columns.length)).toBe(true);
  });

  it('says so in the open message, and only when the header is not on row 1', () => {
    const toast = (name: string) => {
      const r = read(name);
      const format = { delimiter: null, sheet: r.sheet, sheets: r.sheets, headerRow: r.headerRow, heads: r.heads };
      return openMessage(name, { table: r.table, encoding: 'UTF-8', notes: '', format });
    };
    expect(toast('inventory-title.csv')).toBe('inventory-title.csv · 184 rows × 6 cols (UTF-8) Header on row 3; the lines above it were left out.');
    expect(toast('orders-title.xlsx')).toBe('orders-title.xlsx · 40 rows × 8 cols · Sheet: Orders (2 sheets) Header on row 2; the lines above it were left out.');
    expect(toast('header-trailing-empty.csv')).toBe('header-trailing-empty.csv · 2 rows × 4 cols (UTF-8)');
  });

  it('lists the first records to choose from, by their text', () => {
    expect(read('inventory-title.csv').heads.slice(0, 4)).toEqual([
      'Inventory valuation report',
      'Generated 2026-12-30 08:15 by StockBook',
      'SKU, Item, Warehouse, Qty on hand, Unit cost, Value',
      'SKU-0001, Bolt M6, South, 386, 9.23, 3562.78',
    ]);
    expect(read('stock-blank-line.csv').heads.slice(0, 3)).toEqual(['Stock on 2026-12-30', '', 'Warehouse, Item, Qty']);
  });

  it.each([
    // A chosen row: the lines above it are left out; row 1 reads the file as it read before the rule.
    ['inventory-title.csv', 1, 1, ['Inventory valuation report'], 186],
    ['inventory-title.csv', 4, 4, ['SKU-0001', 'Bolt M6', 'South', '386', '9.23', '3562.78'], 183],
    ['orders-title.xlsx', 1, 1, ['Orders Q3 2026 (all shops)', 'Column 2', 'Column 3', 'Column 4', 'Column 5', 'Column 6', 'Column 7', 'Column 8'], 41],
    // No header: every record is a row, the columns numbered.
    ['inventory-title.csv', 'none', null, ['Column 1', 'Column 2', 'Column 3', 'Column 4', 'Column 5', 'Column 6'], 187],
    ['orders-title.xlsx', 'none', null, ['Column 1', 'Column 2', 'Column 3', 'Column 4', 'Column 5', 'Column 6', 'Column 7', 'Column 8'], 42],
    // Beyond the last record: nothing is left.
    ['stock-blank-line.csv', 99, 99, [''], 0],
  ] as const)('%s read with the header %j', (name, header, row, columns, rows) => {
    const r = read(name, header);
    expect(r.headerRow).toBe(row);
    expect(r.table.columns.map((c) => c.name)).toEqual(columns);
    expect(r.table.rows.length).toBe(rows);
  });

  it('keeps every cell of a row read without a header, and pads short records', () => {
    const t = parseDelimited('title\na,b,c\n1,2,3\n', 'csv', ',', 'none');
    expect(t.columns.map((c) => c.name)).toEqual(['Column 1', 'Column 2', 'Column 3']);
    expect(t.rows).toEqual([['title', null, null], ['a', 'b', 'c'], ['1', '2', '3']]);
  });

  it.each([
    ['a header on row 1', [['id', 'name'], ['1', 'Ann']], 0],
    ['a title above a header', [['Report'], ['id', 'name'], ['1', 'Ann']], 1],
    ['a title, a blank line and a padded line above a header', [['Report'], [], ['Generated today', '', ''], ['a', 'b', 'c'], ['1', '2', '3'], ['4', '5', '6']], 3],
    // Not a header: a number in it, two names alike, an empty name, nothing after it.
    ['a first full row holding a number', [['Report'], ['1', 'Ann'], ['2', 'Bob']], 0],
    ['a first full row with two names alike', [['Report'], ['x', 'X '], ['1', '2']], 0],
    ['a first full row with an empty name', [['Report'], ['a', '', 'c'], ['1', '2', '3'], ['4', '5', '6']], 0],
    ['a header with nothing after it', [['Report'], ['a', 'b']], 0],
    // Above the header only lines of one field: a line of two names keeps row 1.
    ['two names above rows of text', [['name', 'city', '', ''], ['Ann', 'Oslo', 'red', 'tall'], ['Bob', 'Rome', 'blue', 'short']], 0],
    ['a one-column file', [['name'], ['Ann'], ['Bob']], 0],
  ])('%s', (_what, records, at) => {
    expect(findHeaderRecord(records)).toBe(at);
  });

  it('takes no header from fields holding line breaks in text, but does in a workbook', () => {
    const records = [['id;payload;note'], ['1;"{\n  ""id"": 1', '""tags"" [\n ""a""'], ['x', 'y']];
    expect(findHeaderRecord(records)).toBe(0);
    expect(findHeaderRecord([['Orders'], ['Unit\nprice', 'Qty'], [1, 2]], true)).toBe(1);
  });
});

describe('a "sep=" first line', () => {
  it.each(['sep-semicolon.csv', 'sep-semicolon-bom.csv'])('%s: sets the delimiter and is no part of the table', (name) => {
    const r = read(name);
    expect(r.delimiter).toBe(';');
    expect(r.headerRow).toBe(1);
    expect(r.table.columns.map((c) => c.name)).toEqual(['name', 'amount', 'note']);
    expect(r.table.rows).toEqual([
      ['Ann', '1,5', 'a, b'],
      ['Bob', '2,25', 'c'],
    ]);
  });

  it.each([
    ['sep=|\nname|amount\nAnn|1,5\n', '|', ['name', 'amount']],
    ['SEP=\t\r\nname\tamount\r\nAnn\t1\r\n', '\t', ['name', 'amount']],
    // A line that only looks like one stays content.
    ['sep=;x,y\nname,amount\nAnn,1\n', ',', ['sep=;x', 'y']],
  ])('%j', (text, delimiter, names) => {
    const r = readFileTable('t.csv', text);
    expect(r.delimiter).toBe(delimiter);
    expect(r.table.columns.map((c) => c.name)).toEqual(names);
  });

  it('gives way to a delimiter the user chose, and still leaves the line out', () => {
    const r = readFileTable('t.csv', 'sep=;\nname;amount,x\nAnn;1,2\n', { delimiter: ',' });
    expect(r.table.columns.map((c) => c.name)).toEqual(['name;amount', 'x']);
    expect(r.table.rows).toEqual([['Ann;1', '2']]);
  });
});

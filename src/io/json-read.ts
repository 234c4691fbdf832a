// JSON files as tables. Accepted shapes: a list of records; a list of lists
// whose first list is the header; a record holding exactly one list of
// records (such as {"data": [...]}); one JSON value per line. Nested records
// flatten into dotted names; lists inside a record become their JSON text.

import { cellToString, createTable, type Row, type Table } from '../core/table';
import { headerNames } from './delimited';
import { checkJsonDepth } from './json-depth';
import { normalizeCell } from './normalize';

export const NOT_A_TABLE = 'This JSON is not a table: expected a list of records.';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRecordList(v: unknown): v is Rec[] {
  return Array.isArray(v) && v.every(isRecord);
}

/** Columns by name in first-seen order; a Map, so names like __proto__ are ordinary keys. */
class ColumnIndex {
  readonly names: string[] = [];
  private readonly index = new Map<string, number>();

  of(name: string): number {
    let i = this.index.get(name);
    if (i === undefined) {
      i = this.names.length;
      this.index.set(name, i);
      this.names.push(name);
    }
    return i;
  }
}

function flatten(rec: Rec, prefix: string, cols: ColumnIndex, out: Map<number, unknown>): void {
  for (const key of Object.keys(rec)) {
    const name = prefix + key;
    const v = rec[key];
    if (isRecord(v) && Object.keys(v).length > 0) flatten(v, name + '.', cols, out);
    else out.set(cols.of(name), v);
  }
}

function tableOfRecords(records: readonly Rec[]): Table {
  const cols = new ColumnIndex();
  const found: Map<number, unknown>[] = records.map((rec) => {
    const cells = new Map<number, unknown>();
    flatten(rec, '', cols, cells);
    return cells;
  });
  const width = cols.names.length;
  const rows: Row[] = found.map((cells) => {
    const row: Row = new Array(width).fill(null);
    for (const [i, v] of cells) row[i] = normalizeCell(v);
    return row;
  });
  return createTable(width === 0 ? [''] : cols.names, rows);
}

function tableOfLists(lists: readonly unknown[][]): Table {
  const names = headerNames(lists[0].map((v) => (typeof v === 'number' ? cellToString(v) : isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : String(v ?? ''))));
  const rows: Row[] = lists.slice(1).map((list) => {
    const row: Row = list.map(normalizeCell);
    while (row.length < names.length) row.push(null);
    return row;
  });
  return createTable(names, rows);
}

function tableOf(value: unknown): Table {
  if (Array.isArray(value)) {
    if (value.length === 0) return createTable([''], []);
    if (isRecordList(value)) return tableOfRecords(value);
    if (value.every(Array.isArray)) return tableOfLists(value as unknown[][]);
    throw new Error(NOT_A_TABLE);
  }
  if (isRecord(value)) {
    const lists = Object.keys(value).filter((k) => isRecordList(value[k]));
    if (lists.length === 1) return tableOfRecords(value[lists[0]] as Rec[]);
    // A record without a list of records is a single line of newline-delimited records.
    if (lists.length === 0) return tableOfRecords([value]);
  }
  throw new Error(NOT_A_TABLE);
}

/** Newline-delimited records, or null when the first line is not a JSON value on its own. */
function parseLines(text: string): Rec[] | null {
  const lines = text.split(/\r\n|\n|\r/);
  const records: Rec[] = [];
  let first = true;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].trim() === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(lines[i]);
    } catch (e) {
      if (first) return null;
      throw new Error(`Line ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
    first = false;
    if (!isRecord(v)) throw new Error(NOT_A_TABLE);
    records.push(v);
  }
  return records;
}

export function parseJson(text: string): Table {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') throw new Error(NOT_A_TABLE);
  checkJsonDepth(body);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (e) {
    const records = /[\r\n]/.test(body.trim()) ? parseLines(body) : null;
    if (records) return tableOfRecords(records);
    throw new Error(`This JSON could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return tableOf(value);
}

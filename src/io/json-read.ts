// JSON files as tables. Accepted shapes: a list of records; a list of lists
// whose first list is the header; a record holding exactly one list of
// records (such as {"data": [...]}); one JSON value per line. Nested records
// flatten into dotted names; lists inside a record become their JSON text.
// A field is a column by its path, not by its dotted name: {"a.b":1} and
// {"a":{"b":2}} are two columns, both named a.b, as a delimited file with a
// repeated header name gives two columns of one name. A number that a double
// cannot hold exactly (an id beyond 2^53, a long decimal) keeps its digits as
// text instead of silently changing value.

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

/** Columns by field path in first-seen order; a Map, so names like __proto__ are ordinary keys. */
class ColumnIndex {
  readonly names: string[] = [];
  private readonly index = new Map<string, number>();

  /** `path` spells the keys unambiguously (each with its length); `name` is the dotted name shown. */
  of(path: string, name: string): number {
    let i = this.index.get(path);
    if (i === undefined) {
      i = this.names.length;
      this.index.set(path, i);
      this.names.push(name);
    }
    return i;
  }
}

function flatten(rec: Rec, prefix: string, pathPrefix: string, cols: ColumnIndex, out: Map<number, unknown>): void {
  for (const key of Object.keys(rec)) {
    const name = prefix + key;
    const path = `${pathPrefix}${key.length}:${key}`;
    const v = rec[key];
    if (isRecord(v) && Object.keys(v).length > 0) flatten(v, name + '.', path + '/', cols, out);
    else out.set(cols.of(path, name), v);
  }
}

function tableOfRecords(records: readonly Rec[]): Table {
  const cols = new ColumnIndex();
  const found: Map<number, unknown>[] = records.map((rec) => {
    const cells = new Map<number, unknown>();
    flatten(rec, '', '', cols, cells);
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

/** Digits of a decimal number token: its sign, significant digits and exponent, so equal values compare equal. */
function decimalKey(token: string): string {
  const m = /^(-?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(token);
  if (!m) return token;
  const [, sign, int, frac = '', exp = '0'] = m;
  let digits = int + frac;
  let e = Number(exp) - frac.length;
  const lead = digits.search(/[^0]/);
  if (lead < 0) return '0';
  digits = digits.slice(lead);
  const trail = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - trail);
  e += trail;
  return `${sign}${digits}e${e}`;
}

/** Whether a double holds the number of this token exactly, as far as its decimal digits go. */
function fitsDouble(token: string): boolean {
  const value = Number(token);
  if (!Number.isFinite(value)) return false;
  return decimalKey(token) === decimalKey(String(value).replace('e+', 'e'));
}

/** A quick look for number tokens long enough to lose digits (up to 15 significant digits always fit). */
const LONG_NUMBER = /[0-9][0-9.eE+-]{15}/;

/**
 * The text with every number token that a double cannot hold exactly turned
 * into a JSON string of its digits, so it reads as text with those digits.
 */
export function protectLongNumbers(text: string): string {
  if (!LONG_NUMBER.test(text)) return text;
  const parts: string[] = [];
  let from = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string, escapes included.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) j++;
        else break;
      }
      if (j - i > 15) {
        const token = text.slice(i, j);
        if (!fitsDouble(token)) {
          parts.push(text.slice(from, i), '"', token, '"');
          from = j;
        }
      }
      i = j - 1;
    }
  }
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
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

/** JSON Lines (".jsonl", ".ndjson"): one record per line, blank lines skipped; a bad line fails naming its number. */
export function parseJsonLines(text: string): Table {
  const body = protectLongNumbers(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  // One walk over the whole text: no line can be deeper than the text, and a deep value must not become "[object Array]".
  checkJsonDepth(body);
  const lines = body.split(/\r\n|\n|\r/);
  const records: Rec[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].trim() === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(lines[i]);
    } catch (e) {
      throw new Error(`Line ${i + 1} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isRecord(v)) throw new Error(`Line ${i + 1} is not a JSON record: each line must hold one {…} record.`);
    records.push(v);
  }
  return tableOfRecords(records);
}

export function parseJson(text: string): Table {
  const body = protectLongNumbers(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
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

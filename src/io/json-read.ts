// JSON files as tables. Accepted shapes: a list of records; a list of lists
// whose first list is the header; a record holding exactly one list of
// records (such as {"data": [...]}); the shapes APIs answer with: a search
// response's hits.hits (each hit's _source), a JSON:API document (its data
// resources, their attributes beside id and type; included left out), and
// a record of records keyed by id (the key becomes the first column "key");
// one JSON value per line. Nested records
// flatten into dotted names; lists inside a record become their JSON text.
// A field is a column by its path, not by its dotted name: {"a.b":1} and
// {"a":{"b":2}} are two columns, both named a.b, as a delimited file with a
// repeated header name gives two columns of one name. A number that a double
// cannot hold exactly (an id beyond 2^53, a long decimal) keeps its digits as
// text instead of silently changing value.

import { cellToString, createTable, type Row, type Table } from '../core/table';
import { headerNames } from './delimited';
import { FORMAT } from './formats';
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

  private readonly paths: string[] = [];
  private parents: Set<string> | null = null;

  /** Whether column `i`'s path is the record of other columns' fields (a key that is a record in some records). */
  isParent(i: number): boolean {
    if (!this.parents) {
      this.parents = new Set();
      for (const p of this.paths) {
        for (let k = p.indexOf('/'); k >= 0; k = p.indexOf('/', k + 1)) this.parents.add(p.slice(0, k));
      }
    }
    return this.parents.has(this.paths[i]);
  }

  /** `path` spells the keys unambiguously (each with its length); `name` is the dotted name shown. */
  of(path: string, name: string): number {
    let i = this.index.get(path);
    if (i === undefined) {
      i = this.names.length;
      this.index.set(path, i);
      this.names.push(name);
      this.paths.push(path);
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

/** Rows of the records; `keys`, when given, fills a first column "key" (a record's own "key" field stays a column of its own). */
function tableOfRecords(records: readonly Rec[], keys?: readonly string[]): Table {
  const cols = new ColumnIndex();
  // No field's path starts with a slash, so this column is never one of theirs.
  const keyCol = keys ? cols.of('/key', 'key') : -1;
  const found: Map<number, unknown>[] = records.map((rec, r) => {
    const cells = new Map<number, unknown>();
    if (keys) cells.set(keyCol, keys[r]);
    flatten(rec, '', '', cols, cells);
    return cells;
  });
  // A key that is null in some records and a record in others has its fields as columns; its own column would stay empty.
  const filled = new Set<number>();
  for (const cells of found) for (const [i, v] of cells) if (v !== null && v !== undefined) filled.add(i);
  const keep: number[] = [];
  for (let i = 0; i < cols.names.length; i++) if (filled.has(i) || !cols.isParent(i)) keep.push(i);
  const at = new Int32Array(cols.names.length).fill(-1);
  keep.forEach((c, k) => (at[c] = k));
  const width = keep.length;
  const rows: Row[] = found.map((cells) => {
    const row: Row = new Array(width).fill(null);
    for (const [i, v] of cells) if (at[i] >= 0) row[at[i]] = normalizeCell(v);
    return row;
  });
  return createTable(width === 0 ? [''] : keep.map((i) => cols.names[i]), rows);
}

/** A table and what the open message should say about where its records came from. */
interface JsonTable {
  table: Table;
  /** A sentence for the open message, or empty text. */
  note: string;
}

const count = (n: number) => n.toLocaleString();

/** A search response: {"hits": {"hits": [{"_source": {…}}, …]}}. */
function searchHits(value: Rec): Rec[] | null {
  const hits = value.hits;
  if (!isRecord(hits) || !Array.isArray(hits.hits) || !isRecordList(hits.hits)) return null;
  if (!hits.hits.every((h) => isRecord(h._source))) return null;
  return hits.hits.map((h) => h._source as Rec);
}

/** A JSON:API resource as a record: id and type, then its attributes, then its other members (relationships, links). */
function resourceRecord(res: Rec): Rec {
  const out: Rec = {};
  if (Object.hasOwn(res, 'id')) out.id = res.id;
  if (Object.hasOwn(res, 'type')) out.type = res.type;
  const attributes = res.attributes;
  if (isRecord(attributes)) for (const k of Object.keys(attributes)) if (k !== 'id' && k !== 'type') out[k] = attributes[k];
  for (const k of Object.keys(res)) if (k !== 'id' && k !== 'type' && k !== 'attributes') out[k] = res[k];
  return out;
}

/** A JSON:API document: "data" resources of type and id, with "included" beside them. */
function jsonApi(value: Rec): Rec[] | null {
  if (!Object.hasOwn(value, 'included') || !Object.hasOwn(value, 'data')) return null;
  const data = value.data;
  const resources = isRecord(data) ? [data] : Array.isArray(data) && isRecordList(data) ? data : null;
  if (!resources || !resources.every((r) => Object.hasOwn(r, 'type') && (Object.hasOwn(r, 'id') || Object.hasOwn(r, 'attributes')))) return null;
  return resources.map(resourceRecord);
}

/** A record of two or more records that share a field, such as {"u1": {…}, "u2": {…}}: its keys. */
function recordKeys(value: Rec): string[] | null {
  const keys = Object.keys(value);
  if (keys.length < 2 || !keys.every((k) => isRecord(value[k]) && Object.keys(value[k] as Rec).length > 0)) return null;
  const first = new Set(Object.keys(value[keys[0]] as Rec));
  if (!Object.keys(value[keys[1]] as Rec).some((k) => first.has(k))) return null;
  return keys;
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

function tableOf(value: unknown): JsonTable {
  const plain = (table: Table): JsonTable => ({ table, note: '' });
  if (Array.isArray(value)) {
    if (value.length === 0) return plain(createTable([''], []));
    if (isRecordList(value)) return plain(tableOfRecords(value));
    if (value.every(Array.isArray)) return plain(tableOfLists(value as unknown[][]));
    throw new Error(NOT_A_TABLE);
  }
  if (isRecord(value)) {
    const api = jsonApi(value);
    if (api) {
      const included = Array.isArray(value.included) ? value.included.length : isRecord(value.included) ? 1 : 0;
      const left = included > 0 ? ` "included" (${count(included)} record${included === 1 ? '' : 's'}) was left out.` : '';
      return { table: tableOfRecords(api), note: `Records from "data" (${count(api.length)}).${left}` };
    }
    const hits = searchHits(value);
    if (hits) return { table: tableOfRecords(hits), note: `Records from "hits.hits" (${count(hits.length)}).` };
    const lists = Object.keys(value).filter((k) => isRecordList(value[k]));
    if (lists.length === 1) {
      const records = value[lists[0]] as Rec[];
      return { table: tableOfRecords(records), note: `Records from "${lists[0]}" (${count(records.length)}).` };
    }
    if (lists.length === 0) {
      const keys = recordKeys(value);
      if (keys) return { table: tableOfRecords(keys.map((k) => value[k] as Rec), keys), note: `Records by key (${count(keys.length)}).` };
      // A record without a list of records is a single line of newline-delimited records.
      return plain(tableOfRecords([value]));
    }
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
function protectLongNumbers(text: string): string {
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
  checkJsonDepth(body, FORMAT.jsonl.limits.nesting);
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
  return readJson(text).table;
}

/** A JSON file's table, with a note on where in the document its records were found. */
export function readJson(text: string): JsonTable {
  const body = protectLongNumbers(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (body.trim() === '') throw new Error(NOT_A_TABLE);
  checkJsonDepth(body);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (e) {
    const records = /[\r\n]/.test(body.trim()) ? parseLines(body) : null;
    if (records) return { table: tableOfRecords(records), note: '' };
    throw new Error(`This JSON could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return tableOf(value);
}

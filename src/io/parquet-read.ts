// Parquet import. Column types are the file's own: numbers stay numbers,
// texts stay texts; what has no cell kind of its own (dates, times, nested
// values, large integers, decimals that a number would change) becomes the
// text a user would write for it, exactly.

import { gunzipSync } from 'fflate';
import { decompress as zstd } from 'fzstd';
import { parquetMetadata, parquetRead, parquetSchema, snappyUncompress, type FileMetaData, type SchemaElement } from 'hyparquet';
import { decompressBrotli } from 'hyparquet-compressors/src/brotli.js';
import { decompressLz4, decompressLz4Raw } from 'hyparquet-compressors/src/lz4.js';
import { createTable, type CellValue, type Table } from '../core/table';
import { bytesToBase64 } from './base64';
import { readerOf } from './formats';
import { normalizeCell } from './normalize';
import { bounded, checkParquet, DAMAGED_PARQUET } from './parquet-guard';

/** Whether a file is opened as Parquet: its name ends in the Parquet format's extension, in any case. */
export function isParquetName(name: string): boolean {
  return readerOf(name) === 'parquet';
}

// Every decompressor fills a buffer of the page's declared size and no larger:
// a page that would inflate without end cannot take the memory (as the zip
// check caps workbooks).
const COMPRESSORS = {
  SNAPPY: bounded((input, size) => {
    const out = new Uint8Array(size);
    snappyUncompress(input, out);
    return out;
  }),
  GZIP: bounded((input, size) => gunzipSync(input, { out: new Uint8Array(size) })),
  ZSTD: bounded((input, size) => zstd(input, new Uint8Array(size))),
  BROTLI: bounded(decompressBrotli),
  LZ4: bounded(decompressLz4),
  LZ4_RAW: bounded(decompressLz4Raw),
};

function pad(n: number | bigint, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A date at midnight UTC is a calendar date ("2024-11-20"); any other instant keeps its time, in UTC. */
function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const ms = d.getUTCMilliseconds();
  if (d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && d.getUTCSeconds() === 0 && ms === 0) return day;
  return `${day} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${ms ? '.' + pad(ms, 3) : ''}`;
}

/** A timestamp as the file stores it: a count of units (10^-digits s) since 1970, which a Date would cut to milliseconds. */
class Stamp {
  constructor(
    readonly value: bigint,
    readonly digits: number,
  ) {}
  /** "2024-03-01 10:20:30.123456789"; an instant in UTC (the file says so) as "2024-03-01T10:20:30.123456789Z". */
  text(utc: boolean): string {
    const per = 10n ** BigInt(this.digits);
    let secs = this.value / per;
    let frac = this.value % per;
    if (frac < 0n) {
      frac += per;
      secs -= 1n;
    }
    const d = new Date(Number(secs) * 1000);
    if (Number.isNaN(d.getTime())) return this.value.toString();
    const fraction = frac === 0n ? '' : '.' + pad(frac, this.digits);
    if (utc) return `${d.toISOString().slice(0, 19)}${fraction}Z`;
    if (frac === 0n) return dateText(d);
    return `${dateText(d).slice(0, 10)} ${d.toISOString().slice(11, 19)}${fraction}`;
  }
}

const PARSERS = {
  timestampFromMilliseconds: (v: bigint) => new Stamp(BigInt(v), 3),
  timestampFromMicroseconds: (v: bigint) => new Stamp(BigInt(v), 6),
  timestampFromNanoseconds: (v: bigint) => new Stamp(BigInt(v), 9),
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes as their UTF-8 text, or undefined when they are not UTF-8. */
function utf8Text(b: Uint8Array): string | undefined {
  try {
    return utf8.decode(b);
  } catch {
    return undefined;
  }
}

/** Values of nested columns, written as JSON: large integers as their digits, dates as their text. */
function jsonSafe(v: unknown): unknown {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Date) return dateText(v);
  if (v instanceof Stamp) return v.text(false);
  if (v instanceof Uint8Array) return utf8Text(v) ?? bytesToBase64(v);
  if (Array.isArray(v)) return v.map(jsonSafe);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = jsonSafe(x);
    return out;
  }
  return v;
}

function cellOf(v: unknown): CellValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'string') return normalizeCell(v);
  // Integers beyond 2^53 would lose digits as numbers: they keep them as text.
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Date) return normalizeCell(dateText(v));
  if (v instanceof Stamp) return v.text(false);
  return normalizeCell(jsonSafe(v));
}

/** A signed big-endian two's-complement integer (how decimals are stored in bytes). */
function bigFromBytes(b: Uint8Array): bigint {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  if (b.length && b[0] & 0x80) v -= 1n << BigInt(b.length * 8);
  return v;
}

/** A decimal's exact text with all its scale's digits ("364.60", "-0.05"). */
export function decimalText(unscaled: bigint, scale: number): string {
  const neg = unscaled < 0n;
  const digits = (neg ? -unscaled : unscaled).toString();
  if (scale <= 0) return (neg ? '-' : '') + digits + '0'.repeat(-scale);
  const whole = digits.length > scale ? digits.slice(0, -scale) : '0';
  const frac = digits.padStart(scale, '0').slice(-scale);
  return `${neg ? '-' : ''}${whole}.${frac}`;
}

/** A decimal is a number cell only where the number shows exactly its text; "364.60" stays text. */
function decimalCell(v: unknown, scale: number): CellValue {
  if (v === null || v === undefined) return null;
  const unscaled = v instanceof Uint8Array ? bigFromBytes(v) : BigInt(v as number | bigint);
  const text = decimalText(unscaled, scale);
  const n = Number(text);
  return String(n) === text ? n : text;
}

/** A time of day, "HH:MM:SS" with the fraction its unit holds. */
function timeCell(v: unknown, digits: number): CellValue {
  if (v === null || v === undefined) return null;
  const per = 10n ** BigInt(digits);
  const total = BigInt(v as number | bigint);
  if (total < 0n) return total.toString();
  const secs = total / per;
  const frac = total % per;
  const h = secs / 3600n;
  const m = (secs / 60n) % 60n;
  const s = secs % 60n;
  return `${pad(h)}:${pad(m)}:${pad(s)}${frac === 0n ? '' : '.' + pad(frac, digits)}`;
}

const UNIT_DIGITS: Record<string, number> = { MILLIS: 3, MICROS: 6, NANOS: 9 };

/** How the cells of one top-level column are made from what the decoder gives. */
type Reading =
  | { kind: 'plain' }
  | { kind: 'decimal'; scale: number }
  | { kind: 'time'; digits: number }
  | { kind: 'stamp'; utc: boolean }
  | { kind: 'bytes' };

/**
 * What a flat column needs beyond the decoder: decimals, times and binary
 * are taken raw (the decoder would make floats, milliseconds and text of
 * them) and written here; the element is changed so the decoder leaves them.
 */
function readingOf(el: SchemaElement): { reading: Reading; element: SchemaElement } {
  const lt = el.logical_type;
  const ct = el.converted_type;
  if (lt?.type === 'DECIMAL' || ct === 'DECIMAL') {
    const scale = lt?.type === 'DECIMAL' ? lt.scale : (el.scale ?? 0);
    return { reading: { kind: 'decimal', scale }, element: { ...el, converted_type: undefined, logical_type: undefined } };
  }
  if (lt?.type === 'TIME' || ct === 'TIME_MILLIS' || ct === 'TIME_MICROS') {
    const digits = lt?.type === 'TIME' ? UNIT_DIGITS[lt.unit] : ct === 'TIME_MILLIS' ? 3 : 6;
    return { reading: { kind: 'time', digits }, element: { ...el, converted_type: undefined, logical_type: undefined } };
  }
  if (lt?.type === 'TIMESTAMP') return { reading: { kind: 'stamp', utc: lt.isAdjustedToUTC }, element: el };
  if ((el.type === 'BYTE_ARRAY' || el.type === 'FIXED_LEN_BYTE_ARRAY') && !ct && !lt) return { reading: { kind: 'bytes' }, element: el };
  return { reading: { kind: 'plain' }, element: el };
}

/** Number of schema elements (itself and all below) that an element spans. */
function span(schema: SchemaElement[], at: number): number {
  let n = 1;
  for (let k = 0, kids = schema[at].num_children ?? 0; k < kids; k++) n += span(schema, at + n);
  return n;
}

/**
 * The footer with each top-level column under a key of its own, so that two
 * columns of one name are read as two (the decoder keys them by name), and
 * the elements changed as `readingOf` says.
 */
function keyedMetadata(metadata: FileMetaData): { metadata: FileMetaData; keys: string[]; readings: Reading[] } {
  const schema = metadata.schema.slice();
  const root = schema[0];
  const keys: string[] = [];
  const readings: Reading[] = [];
  const leafOwner: string[] = [];
  let at = 1;
  for (let c = 0, n = root.num_children ?? 0; c < n && at < schema.length; c++) {
    const key = `c${c}`;
    const width = span(schema, at);
    const flat = width === 1;
    const { reading, element } = flat ? readingOf(schema[at]) : { reading: { kind: 'plain' } as Reading, element: schema[at] };
    schema[at] = { ...element, name: key };
    for (let k = at; k < at + width; k++) if (!schema[k].num_children) leafOwner.push(key);
    keys.push(key);
    readings.push(reading);
    at += width;
  }
  const row_groups = metadata.row_groups.map((g) => ({
    ...g,
    columns: g.columns.map((chunk, j) => {
      const meta = chunk.meta_data;
      if (!meta || leafOwner[j] === undefined) return chunk;
      return { ...chunk, meta_data: { ...meta, path_in_schema: [leafOwner[j], ...meta.path_in_schema.slice(1)] } };
    }),
  }));
  return { metadata: { ...metadata, schema, row_groups }, keys, readings };
}

/** Names as the other readers give them: none empty, a repeated name as "a (2)". */
function uniqueNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((n, i) => {
    const base = n.trim() === '' ? `Column ${i + 1}` : n;
    let name = base;
    for (let k = 2; used.has(name); k++) name = `${base} (${k})`;
    used.add(name);
    return name;
  });
}

interface ParquetRead {
  table: Table;
  /** Said in the open toast: how values without a text form were written. */
  notes: string;
}

/** Reads a Parquet file's bytes into a table and the notes for the open toast; a damaged, oversized or unsupported file fails with one sentence. */
export async function readParquet(bytes: Uint8Array): Promise<ParquetRead> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let metadata: FileMetaData;
  try {
    metadata = parquetMetadata(buffer, { parsers: PARSERS });
  } catch (e) {
    throw new Error(`This is not a readable Parquet file (${(e as Error).message}).`);
  }
  let names: string[];
  let keyed: ReturnType<typeof keyedMetadata>;
  try {
    names = parquetSchema(metadata).children.map((c) => c.element.name);
    keyed = keyedMetadata(metadata);
  } catch {
    throw new Error(DAMAGED_PARQUET);
  }
  checkParquet(bytes, metadata, names.length);
  let rows: unknown[][] = [];
  try {
    await parquetRead({
      file: buffer,
      metadata: keyed.metadata,
      columns: keyed.keys,
      compressors: COMPRESSORS,
      parsers: PARSERS,
      utf8: false,
      rowFormat: 'array',
      onComplete: (r) => (rows = r),
    });
  } catch (e) {
    const m = (e as Error).message;
    if (m === DAMAGED_PARQUET) throw e;
    const codec = /unsupported compression codec: (\w+)/.exec(m);
    if (codec) throw new Error(`This Parquet file is compressed with ${codec[1]}, which Corvane cannot read; save it with Snappy, gzip, ZSTD, LZ4 or Brotli, or without compression.`);
    throw new Error(`This Parquet file could not be read (${m}).`);
  }
  if (names.length === 0) return { table: createTable([''], []), notes: '' };
  const header = uniqueNames(names);
  const binary: string[] = [];
  const makers = keyed.readings.map((reading, c): ((v: unknown) => CellValue) => {
    switch (reading.kind) {
      case 'decimal':
        return (v) => decimalCell(v, reading.scale);
      case 'time':
        return (v) => timeCell(v, reading.digits);
      case 'stamp':
        return (v) => (v instanceof Stamp ? v.text(reading.utc) : cellOf(v));
      case 'bytes': {
        // Bytes without a type are text when every value is UTF-8 (old writers
        // store strings so); otherwise the column is binary, written as base64.
        const text = rows.every((r) => !(r[c] instanceof Uint8Array) || utf8Text(r[c] as Uint8Array) !== undefined);
        if (text) return (v) => (v instanceof Uint8Array ? normalizeCell(utf8Text(v)!) : cellOf(v));
        binary.push(header[c]);
        return (v) => (v instanceof Uint8Array ? bytesToBase64(v) : cellOf(v));
      }
      default:
        return (v) => (v instanceof Uint8Array ? normalizeCell(new TextDecoder().decode(v)) : cellOf(v));
    }
  });
  const out = rows.map((r) => makers.map((make, c) => make(r[c])));
  const notes = binary.length ? `Binary values are shown as base64 text (${binary.map((n) => `"${n}"`).join(', ')}).` : '';
  return { table: createTable(header, out), notes };
}

/** Reads a Parquet file's bytes into a table; a damaged or unsupported file fails with a message saying so. */
export async function parseParquet(bytes: Uint8Array): Promise<Table> {
  return (await readParquet(bytes)).table;
}

// Parquet import. Column types are the file's own: numbers stay numbers,
// texts stay texts; what has no cell kind of its own (dates, times, nested
// values, large integers) becomes the text a user would write for it.

import { gunzipSync } from 'fflate';
import { parquetMetadata, parquetRead, parquetSchema } from 'hyparquet';
import { createTable, type CellValue, type Table } from '../core/table';
import { normalizeCell } from './normalize';

/** Whether a file is opened as Parquet: its name ends in ".parquet", in any case. */
export function isParquetName(name: string): boolean {
  return name.toLowerCase().endsWith('.parquet');
}

/** Decompressors beyond the built-in Snappy; gzip is common in files written by other tools. */
const COMPRESSORS = {
  // Inflated into a buffer of the page's declared size and no larger: a page
  // that would inflate without end cannot take the memory (as the zip check
  // caps workbooks).
  GZIP: (input: Uint8Array, size: number) => gunzipSync(input, { out: new Uint8Array(size) }),
};

function pad(n: number, width = 2): string {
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

/** Values of nested columns, written as JSON: large integers as their digits, dates as their text. */
function jsonSafe(v: unknown): unknown {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Date) return dateText(v);
  if (v instanceof Uint8Array) return Array.from(v);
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
  return normalizeCell(jsonSafe(v));
}

/** Reads a Parquet file's bytes into a table; a damaged or unsupported file fails with a message saying so. */
export async function parseParquet(bytes: Uint8Array): Promise<Table> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let metadata;
  try {
    metadata = parquetMetadata(buffer);
  } catch (e) {
    throw new Error(`This is not a readable Parquet file (${(e as Error).message}).`);
  }
  const names = parquetSchema(metadata).children.map((c) => c.element.name);
  let rows: unknown[][] = [];
  try {
    await parquetRead({ file: buffer, metadata, compressors: COMPRESSORS, rowFormat: 'array', onComplete: (r) => (rows = r) });
  } catch (e) {
    const m = (e as Error).message;
    const codec = /unsupported compression codec: (\w+)/.exec(m);
    if (codec) throw new Error(`This Parquet file is compressed with ${codec[1]}, which Corvane cannot read; save it with Snappy, gzip or no compression.`);
    throw new Error(`This Parquet file could not be read (${m}).`);
  }
  const header = names.map((n, i) => (n.trim() === '' ? `Column ${i + 1}` : n));
  if (header.length === 0) return createTable([''], []);
  const out = rows.map((r) => header.map((_, c) => cellOf(r[c])));
  return createTable(header, out);
}

import type { Table } from '../core/table';
import { csvUtf16, csvUtf8, toCsv } from './csv-write';
import { toJson } from './json-write';
import { encodeText, utf8Bytes } from './text-encode';
import { toXlsx } from './xlsx-write';

export type ExportFormat = 'csv' | 'xlsx' | 'json';

export interface ExportFile {
  bytes: Uint8Array;
  /** Default file extension, without the dot. */
  ext: string;
}

/** The output file for a format ("xlsx", "json", anything else CSV) and, for CSV, an encoding. */
export function buildExport(table: Table, format: string, encoding: string): ExportFile {
  if (format === 'xlsx') return { bytes: toXlsx(table), ext: 'xlsx' };
  if (format === 'json') return { bytes: utf8Bytes(toJson(table), false), ext: 'json' };
  // The Unicode files are written as bytes straight away; they equal encodeText of the CSV text.
  const direct = encoding === 'gbk' ? null : encoding === 'utf16' ? csvUtf16(table) : csvUtf8(table);
  return { bytes: direct ?? encodeText(toCsv(table), encoding), ext: 'csv' };
}

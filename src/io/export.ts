import type { Table } from '../core/table';
import { toCsv } from './csv-write';
import { toJson } from './json-write';
import { encodeText } from './text-encode';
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
  if (format === 'json') return { bytes: new TextEncoder().encode(toJson(table)), ext: 'json' };
  return { bytes: encodeText(toCsv(table), encoding), ext: 'csv' };
}

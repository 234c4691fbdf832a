import type { Table } from '../core/table';
import { countFormulaCells, csvUtf16, csvUtf8Counted, toCsv, type CsvOptions } from './csv-write';
import { jsonKeys, writeJson } from './json-write';
import { writeJsonLines } from './jsonl-write';
import type { XlsxOptions } from './xlsx-write';
import { parquetNames, toParquet } from './parquet-write';
import { formulaNote, renamedKeyNote } from './report';
import { encodeText, Utf8Builder } from './text-encode';
import { findUnwritable, UnwritableError } from './unwritable';
import { toXlsx } from './xlsx-write';

export type ExportFormat = 'csv' | 'xlsx' | 'json' | 'parquet' | 'jsonl';

/** Choices of the export beside format and encoding; each has a default, so none need be given. */
export interface ExportOptions extends XlsxOptions, CsvOptions {
  /** CSV field separator: ",", ";" or a tab (default ","). */
  delimiter?: string;
}

interface ExportFile {
  bytes: Uint8Array;
  /** Default file extension, without the dot. */
  ext: string;
  /** What the writer did to the data beyond writing it, as lines for the cleaning report. */
  notes: string[];
  /** CSV: header names and text cells that begin like a formula (guarded unless kept). */
  formulas?: number;
}


/** The report's lines for columns the Parquet file names otherwise (a repeated name, or none), as JSON's renames are told. */
function parquetNameNotes(table: Table): string[] {
  const written = parquetNames(table.columns.map((c) => c.name));
  return table.columns.flatMap((c, col) => {
    if (written[col] === c.name) return [];
    if (c.name === '') return [`Column ${col + 1} has no name and is written as "${written[col]}" in the Parquet file.`];
    return [renamedKeyNote({ col, name: c.name, key: written[col] }, 'Parquet')];
  });
}

/** Bytes of the JSON file, judged on the cells' lengths: enough for plain text so the buffer rarely grows. */
function jsonSizeGuess(table: Table): number {
  let perRow = 8;
  for (const c of table.columns) perRow += c.name.length + 12;
  const sample = Math.min(table.rows.length, 200);
  let cells = 0;
  for (let r = 0; r < sample; r++) for (const v of table.rows[r]) cells += typeof v === 'string' ? v.length : 8;
  return 16 + table.rows.length * Math.ceil(perRow + (sample ? cells / sample : 0));
}

/**
 * The output file for a format ("xlsx", "json", "jsonl", "parquet", anything
 * else CSV) and, for CSV, an encoding.
 */
export function buildExport(table: Table, format: string, encoding: string, options: ExportOptions = {}): ExportFile {
  if (format === 'xlsx') return { bytes: toXlsx(table, options), ext: 'xlsx', notes: [] };
  if (format === 'parquet') return { bytes: toParquet(table, options), ext: 'parquet', notes: parquetNameNotes(table) };
  if (format === 'json' || format === 'jsonl') {
    // Encoded piece by piece: the whole JSON text never exists as one string.
    const out = new Utf8Builder(jsonSizeGuess(table));
    if (format === 'json') writeJson(table, (piece) => out.put(piece), options);
    else writeJsonLines(table, (piece) => out.put(piece), options);
    return { bytes: out.bytes(), ext: format, notes: jsonKeys(table).renamed.map((r) => renamedKeyNote(r, format === 'jsonl' ? 'JSON Lines' : 'JSON')) };
  }
  const d = options.delimiter;
  // Never a file with characters replaced: the caller says where the first one is.
  const unwritable = findUnwritable(table, encoding);
  if (unwritable) throw new UnwritableError(unwritable, encoding);
  // The Unicode files are written as bytes straight away; they equal encodeText of the CSV text.
  let direct: Uint8Array | null;
  let formulas: number;
  if (encoding === 'gbk' || encoding === 'gb18030' || encoding === 'utf16' || encoding === 'windows-1252') {
    direct = encoding === 'utf16' ? csvUtf16(table, d, options) : null;
    formulas = countFormulaCells(table);
  } else {
    // The writer counts the formula cells on its way; without a mark the same bytes lose their first three.
    ({ bytes: direct, formulas } = csvUtf8Counted(table, d, options));
    if (encoding === 'utf8-nobom') direct = direct.subarray(3);
  }
  const notes = formulas > 0 ? [formulaNote(formulas, !options.keepFormulas)] : [];
  return { bytes: direct ?? encodeText(toCsv(table, d, options), encoding), ext: 'csv', notes, formulas };
}

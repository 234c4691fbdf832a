import type { Table } from '../core/table';
import { chooseDelimiter, readDelimited } from './delimited';
import { formatOfExtension, readerOf } from './formats';
import type { HeaderChoice } from './header-row';
import { parseJsonLines, readJson } from './json-read';
import { readSheet } from './xlsx-read';

/** The text after the name's last dot (the whole name without one), lower case. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Whether an opened file's bytes go to the workbook reader: its name ends in a workbook format's extension, in any case. */
export function isWorkbookName(name: string): boolean {
  return readerOf(name) === 'workbook';
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** What the reader is told instead of finding it out: the delimiter of delimited text, the sheet of a workbook. */
export interface ReadOptions {
  delimiter?: string | null;
  sheet?: string | null;
  /** The header's record from 1, "none", or null (the default) to find it; delimited text and workbooks only. */
  header?: HeaderChoice;
}

/** A table and how it was read. */
export interface ReadTable {
  table: Table;
  /** The delimiter of delimited text; null for the other kinds. */
  delimiter: string | null;
  /** The sheet read and all sheets of a workbook; null and empty for the other kinds. */
  sheet: string | null;
  sheets: string[];
  /** The header's record from 1, null without a header (and for kinds without records: JSON, Parquet). */
  headerRow: number | null;
  /** The first records as text, to choose the header from; empty for kinds without records. */
  heads: string[];
  /** The sheets a workbook hides; absent for the other kinds and for workbooks that hide none. */
  hiddenSheets?: string[];
  /** A sentence for the open message about how the file was read (where a JSON file's records were); absent when none. */
  note?: string;
}

/** A table from a file, with how it was read: workbooks from their raw bytes, every other kind from the decoded text. */
export function readFileTable(name: string, content: Uint8Array | string, options: ReadOptions = {}): ReadTable {
  // A name without a dot is taken whole for its extension here: a file called "json" is read as JSON.
  const ext = fileExtension(name);
  const reader = formatOfExtension(ext)?.reader ?? 'delimited';
  if (reader === 'workbook') {
    if (typeof content === 'string') throw new Error('A workbook is read from its bytes, not from text.');
    const { table, sheet, sheets, headerRow, heads, hidden } = readSheet(content, options.sheet, options.header ?? null);
    return { table, delimiter: null, sheet, sheets, headerRow, heads, ...(hidden.length > 0 ? { hiddenSheets: hidden } : {}) };
  }
  const text = typeof content === 'string' ? content : utf8.decode(content);
  const other = (table: Table): ReadTable => ({ table, delimiter: null, sheet: null, sheets: [], headerRow: null, heads: [] });
  if (reader === 'json') {
    const { table, note } = readJson(text);
    return note ? { ...other(table), note } : other(table);
  }
  if (reader === 'json-lines') return other(parseJsonLines(text));
  // Parquet is read from its bytes, asynchronously, by readParquet; what reaches here is read as text.
  // A new reader must be dispatched above: the compiler stops here until it is.
  reader satisfies 'delimited' | 'parquet';
  const delimiter = chooseDelimiter(text, ext, options.delimiter);
  const { table, headerRow, heads } = readDelimited(text, ext, delimiter, options.header ?? null);
  return { table, delimiter, sheet: null, sheets: [], headerRow, heads };
}

/** A table from a file: workbooks from their raw bytes, every other kind from the decoded text. */
export function parseFile(name: string, content: Uint8Array | string): Table {
  return readFileTable(name, content).table;
}

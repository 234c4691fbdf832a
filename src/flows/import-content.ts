import type { Table } from '../core/table';
import { AUTO_IMPORT, type FileFormat, type ImportOptions } from '../app/import-options';
import { base64ToU8 } from '../io/base64';
import { DELIMITERS, delimiterName } from '../io/delimited';
import { detectEncoding, encodingNotes } from '../io/encoding';
import { isWorkbookName, readFileTable } from '../io/parse';
import { readWorkbook } from '../app/read-workbook';
import { readParquet } from '../io/parquet-read';
import { readerOf } from '../io/formats';

export interface ImportedContent {
  table: Table;
  /** The encoding label. */
  encoding: string;
  /** Extra sentences for the open message (bytes that were not UTF-8, a guessed encoding); empty when none. */
  notes: string;
  format: FileFormat;
  /** Where the reader found the records (a JSON file's "data"), for the open message; absent when there is nothing to say. */
  readNote?: string;
  /** The file's bytes, kept so the file can be read again with other choices. */
  bytes: Uint8Array;
}

/**
 * Decodes and parses a file's content (base64 or bytes): workbooks from their
 * bytes, everything else from the text, detected or read as `options` say.
 */
export async function importContent(name: string, content: string | Uint8Array, options: ImportOptions = AUTO_IMPORT): Promise<ImportedContent> {
  const bytes = typeof content === 'string' ? base64ToU8(content) : content;
  const reader = readerOf(name);
  // Parquet holds its texts in UTF-8 by definition: there is no encoding to detect.
  if (reader === 'parquet') {
    const { table, notes } = await readParquet(bytes);
    return { table, encoding: 'UTF-8', notes, format: { delimiter: null, sheet: null, sheets: [], headerRow: null, heads: [] }, bytes };
  }
  const workbook = reader === 'workbook';
  // A workbook's label comes from detection all the same; a chosen encoding only steers text.
  const detected = await detectEncoding(bytes, undefined, { encoding: workbook ? null : options.encoding });
  // Workbooks are read in a worker with a deadline: a damaged one can make the workbook engine loop.
  const read = workbook
    ? await readWorkbook(name, bytes, { sheet: options.sheet, header: options.header })
    : readFileTable(name, detected.text, { delimiter: options.delimiter ? DELIMITERS[options.delimiter] : null, header: options.header });
  return {
    table: read.table,
    // A workbook's cells are Unicode whatever its zip bytes look like to the text detector.
    encoding: workbook ? 'UTF-8' : detected.encoding,
    notes: workbook ? '' : encodingNotes(detected),
    ...(read.note ? { readNote: read.note } : {}),
    format: {
      delimiter: read.delimiter === null ? null : delimiterName(read.delimiter),
      sheet: read.sheet,
      sheets: read.sheets,
      headerRow: read.headerRow,
      heads: read.heads,
      ...(read.hiddenSheets ? { hiddenSheets: read.hiddenSheets } : {}),
    },
    bytes,
  };
}

/** " (UTF-8)" after an open message's size; a workbook has no text encoding to tell. */
export function encodingPart(name: string, encoding: string): string {
  return isWorkbookName(name) ? '' : ` (${encoding})`;
}

/** The sentence of the open message for a header found below other lines. */
function headerFoundText(row: number): string {
  return `Header on row ${row}; the lines above it were left out.`;
}

/**
 * The open message: name, size, encoding, the sheet of a workbook with
 * several, a header found below other lines, and any notes.
 */
export function openMessage(name: string, imported: Pick<ImportedContent, 'table' | 'encoding' | 'notes' | 'format' | 'readNote'>, options: ImportOptions = AUTO_IMPORT): string {
  const { table, encoding, notes, format, readNote } = imported;
  let text = `${name} · ${table.rows.length.toLocaleString()} rows × ${table.columns.length} cols${encodingPart(name, encoding)}`;
  if (format.sheets.length > 1 && format.sheet !== null) text += ` · Sheet: ${format.sheet} (${format.sheets.length} sheets)`;
  if (options.header === null && format.headerRow !== null && format.headerRow > 1) text += ` ${headerFoundText(format.headerRow)}`;
  if (readNote) text += ` ${readNote}`;
  return notes ? `${text} ${notes}` : text;
}

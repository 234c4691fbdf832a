// How the open file was read. The user's choices are kept apart from what
// the readers found, so that reading the same bytes with the same choices
// (a reopen, a restored session) gives the same table.
import type { DelimiterName } from '../io/delimited';
import { headerChoiceOf, type HeaderChoice } from '../io/header-row';

/** The user's choices for reading the open file; null leaves it to detection. */
export interface ImportOptions {
  /** An encoding label (such as "Shift_JIS"). */
  encoding: string | null;
  delimiter: DelimiterName | null;
  /** A sheet name of a workbook. */
  sheet: string | null;
  /** The header's record counted from 1, or "none"; null finds it. */
  header: HeaderChoice;
}

export const AUTO_IMPORT: ImportOptions = Object.freeze({ encoding: null, delimiter: null, sheet: null, header: null });

/** Whether every choice is left to detection. */
export function isAutoImport(o: ImportOptions): boolean {
  return o.encoding === null && o.delimiter === null && o.sheet === null && o.header === null;
}

/** What the readers found: the delimiter of delimited text, the sheet read and all sheets of a workbook. */
export interface FileFormat {
  delimiter: DelimiterName | null;
  sheet: string | null;
  sheets: string[];
  /** The sheets the workbook hides, listed as "{name} (hidden)"; absent when it hides none. */
  hiddenSheets?: string[];
  /** The record the header was read from, counted from 1; null when there is none (or the kind has no records). */
  headerRow: number | null;
  /** The first records as text, to choose the header from; empty for kinds without records (JSON, Parquet). */
  heads: string[];
}

export const NO_FORMAT: FileFormat = Object.freeze({ delimiter: null, sheet: null, sheets: [] as string[], headerRow: null, heads: [] as string[] }) as FileFormat;

/** Import options read back from a saved document: every field checked, anything else taken as detection. */
export function importOptionsOf(value: unknown): ImportOptions {
  if (typeof value !== 'object' || value === null) return AUTO_IMPORT;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  const delimiter = v.delimiter === 'comma' || v.delimiter === 'semicolon' || v.delimiter === 'tab' || v.delimiter === 'pipe' ? v.delimiter : null;
  // A document saved before the header could be chosen read its first record as the header: so it is read again.
  const header = 'header' in v ? headerChoiceOf(v.header) : 1;
  return { encoding: text(v.encoding), delimiter, sheet: text(v.sheet), header };
}

// How the open file was read. The user's choices are kept apart from what
// the readers found, so that reading the same bytes with the same choices
// (a reopen, a restored session) gives the same table.
import type { DelimiterName } from '../io/delimited';

/** The user's choices for reading the open file; null leaves it to detection. */
export interface ImportOptions {
  /** An encoding label (such as "Shift_JIS"). */
  encoding: string | null;
  delimiter: DelimiterName | null;
  /** A sheet name of a workbook. */
  sheet: string | null;
}

export const AUTO_IMPORT: ImportOptions = Object.freeze({ encoding: null, delimiter: null, sheet: null });

/** What the readers found: the delimiter of delimited text, the sheet read and all sheets of a workbook. */
export interface FileFormat {
  delimiter: DelimiterName | null;
  sheet: string | null;
  sheets: string[];
  /** The sheets the workbook hides, listed as "{name} (hidden)"; absent when it hides none. */
  hiddenSheets?: string[];
}

export const NO_FORMAT: FileFormat = Object.freeze({ delimiter: null, sheet: null, sheets: [] as string[] }) as FileFormat;

/** Import options read back from a saved document: every field checked, anything else taken as detection. */
export function importOptionsOf(value: unknown): ImportOptions {
  if (typeof value !== 'object' || value === null) return AUTO_IMPORT;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  const delimiter = v.delimiter === 'comma' || v.delimiter === 'semicolon' || v.delimiter === 'tab' || v.delimiter === 'pipe' ? v.delimiter : null;
  return { encoding: text(v.encoding), delimiter, sheet: text(v.sheet) };
}

// The CSV export's field separator: chosen by name, or "source" to write the
// separator the opened file used, so a ";" file stays a ";" file.

import type { Table } from '../core/table';

export type DelimiterChoice = 'comma' | 'semicolon' | 'tab' | 'source';

const BY_NAME: Readonly<Record<string, string>> = { comma: ',', semicolon: ';', tab: '\t' };

/** The separator the delimited reader found in the opened file; null for workbooks, JSON and Parquet. */
export function sourceDelimiter(table: Table | null | undefined): string | null {
  const src = table?.source as { delimiter?: unknown } | null | undefined;
  const d = src && typeof src === 'object' ? src.delimiter : undefined;
  return typeof d === 'string' && d.length === 1 ? d : null;
}

/** The separator to write: the named one, or the source file's (a comma when it had none). */
export function resolveDelimiter(choice: DelimiterChoice | string | undefined, source: string | null): string {
  if (choice !== undefined && choice in BY_NAME) return BY_NAME[choice];
  return source ?? ',';
}

const NAMES: Readonly<Record<string, string>> = { ',': 'Comma (,)', ';': 'Semicolon (;)', '\t': 'Tab', '|': 'Vertical bar (|)' };

/** The report's line on the separator used, saying when it was the source file's. */
export function delimiterReportLine(delimiter: string, matched: boolean): string {
  return `CSV delimiter: ${NAMES[delimiter] ?? delimiter}${matched ? ', as in the source file' : ''}`;
}

/**
 * The report's lines on the separator: none for the plain case, a comma
 * written for a comma file (or one without a separator), which is what a
 * report without the line has always meant; the line for any other.
 */
export function delimiterNotes(delimiter: string, source: string | null, matched: boolean): string[] {
  if (delimiter === ',' && (source === null || source === ',')) return [];
  return [delimiterReportLine(delimiter, matched)];
}

// Delimited text: the delimiter is sniffed from the first lines (quotes
// respected, so a ";" file whose quoted values hold commas stays a ";"
// file), then the records are read in one pass (csv-read).

import { createTable, type Table } from '../core/table';
import { guessLineBreak, readRecords } from './csv-read';

const CANDIDATES = [',', ';', '\t', '|'] as const;
/** How much of the text the sniffing looks at. */
const SNIFF_CHARS = 64 * 1024;
const SNIFF_LINES = 20;

/** Fields per record for one candidate, quotes respected, blank lines skipped. */
function fieldCounts(sample: string, delim: string, complete: boolean): number[] {
  const counts: number[] = [];
  let fields = 1;
  let inQuotes = false;
  let fieldStart = true;
  let blank = true;
  for (let i = 0; i < sample.length && counts.length < SNIFF_LINES; i++) {
    const ch = sample[i];
    if (inQuotes) {
      if (ch === '"') {
        if (sample[i + 1] === '"') i++;
        else inQuotes = false;
      }
      continue;
    }
    if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && sample[i + 1] === '\n') i++;
      if (!blank) counts.push(fields);
      fields = 1;
      fieldStart = true;
      blank = true;
      continue;
    }
    blank = false;
    if (ch === delim) {
      fields++;
      fieldStart = true;
    } else {
      if (ch === '"' && fieldStart) inQuotes = true;
      fieldStart = false;
    }
  }
  // A record cut off by the sample's end would count too few fields.
  if (!blank && complete && counts.length < SNIFF_LINES) counts.push(fields);
  return counts;
}

/**
 * The candidate that splits the records most consistently: the largest share
 * of records (not physical lines: a quoted field may hold line breaks, and its
 * commas are no delimiters) with its most common field count above 1; on a
 * tie, more such records, then more fields. "," when none splits.
 */
export function sniffDelimiter(text: string): string {
  const sample = text.slice(0, SNIFF_CHARS);
  const complete = sample.length === text.length;
  let best = ',';
  let bestShare = 0;
  let bestLines = 0;
  let bestWidth = 0;
  for (const delim of CANDIDATES) {
    const counts = fieldCounts(sample, delim, complete);
    const freq = new Map<number, number>();
    for (const n of counts) freq.set(n, (freq.get(n) ?? 0) + 1);
    for (const [width, lines] of freq) {
      if (width < 2) continue;
      const share = lines / counts.length;
      if (
        share > bestShare ||
        (share === bestShare && (lines > bestLines || (lines === bestLines && width > bestWidth)))
      ) {
        best = delim;
        bestShare = share;
        bestLines = lines;
        bestWidth = width;
      }
    }
  }
  return best;
}

/** The delimiters the user can choose, by the names the CLI and the store use. */
export const DELIMITERS = { comma: ',', semicolon: ';', tab: '\t', pipe: '|' } as const;
export type DelimiterName = keyof typeof DELIMITERS;

export function delimiterName(delimiter: string): DelimiterName {
  return (Object.keys(DELIMITERS) as DelimiterName[]).find((k) => DELIMITERS[k] === delimiter) ?? 'comma';
}

/** Header names: trimmed, an empty one named after its position. */
export function headerNames(fields: readonly string[]): string[] {
  return fields.map((f, i) => {
    const t = f.trim();
    return t === '' ? `Column ${i + 1}` : t;
  });
}

/** The delimiter a text is read with: the one given, a tab for "tsv", else the sniffed one. */
export function chooseDelimiter(text: string, ext: string, given?: string | null): string {
  return given ?? (ext === 'tsv' ? '\t' : sniffDelimiter(text));
}

/** A table from delimited text; `ext` "tsv" splits at tabs, any other sniffs the delimiter, unless `delimiter` is given. */
export function parseDelimited(text: string, ext: string, delimiter = chooseDelimiter(text, ext)): Table {
  // A byte-order mark left at the start (a second one after the decoded first) is no content.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (start === text.length) return createTable([''], []);
  // Irregular input (an unclosed quote, ragged lines) is read as it comes; nothing is refused.
  const { header, rows } = readRecords(text, start, delimiter, guessLineBreak(text, start));
  // The separator travels with the table, for the export's "Match source file".
  return createTable(headerNames(header), rows, { delimiter });
}

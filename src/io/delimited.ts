// Delimited text: the delimiter is sniffed from the first lines (quotes
// respected, so a ";" file whose quoted values hold commas stays a ";"
// file), then the records are read in one pass (csv-read).

import { createTable, type Row, type Table } from '../core/table';
import { guessLineBreak, readRecords, type LineBreak } from './csv-read';
import { formatOfExtension } from './formats';
import { HEADER_CHOICES, HEADER_SAMPLE, headerIndex, numberedNames, recordPreview, type HeaderChoice } from './header-row';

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

/**
 * A first line "sep=;" (spreadsheet programs write it, and read it): it names
 * the delimiter and is no part of the table. The delimiter and where the
 * table's text starts, or null. `start` is where the text starts after a mark.
 */
export function sepDirective(text: string, start = text.charCodeAt(0) === 0xfeff ? 1 : 0): { delimiter: string; end: number } | null {
  const m = /^sep=([,;\t|])(\r\n|\n|\r|$)/i.exec(text.slice(start, start + 8));
  return m ? { delimiter: m[1], end: start + m[0].length } : null;
}

/** The delimiter a text is read with: the one given, a "sep=" first line's, the one its format stands for (a tab for "tsv"), else the sniffed one. */
export function chooseDelimiter(text: string, ext: string, given?: string | null): string {
  return given ?? sepDirective(text)?.delimiter ?? formatOfExtension(ext)?.delimiter ?? sniffDelimiter(text);
}

/** The widest of the first records: the width of a table read without a header. */
export function widestRecord(head: readonly Row[]): number {
  let width = 1;
  for (const r of head) if (r.length > width) width = r.length;
  return width;
}

/** How much of the text the header rule looks at. */
const HEAD_CHARS = 64 * 1024;

/** The first records of a text (at most `HEAD_CHARS` of it), every one as a row, for the header rule and the Header button. */
export function headRecords(text: string, start: number, delimiter: string, lineBreak: LineBreak): Row[] {
  let end = text.length;
  if (end - start > HEAD_CHARS) {
    // Cut after a whole record where one ends near the limit; the last, cut, record is left out.
    const cut = text.lastIndexOf(lineBreak, start + HEAD_CHARS);
    end = cut > start ? cut : start + HEAD_CHARS;
  }
  if (end <= start) return [];
  return readRecords(text.slice(start, end), 0, delimiter, lineBreak, -1).rows.slice(0, HEADER_SAMPLE);
}

/** A table from delimited text and where its header was: `headerRow` counts records from 1, null without a header. */
export interface DelimitedRead {
  table: Table;
  headerRow: number | null;
  /** The first records, for choosing the header. */
  heads: string[];
}

/** Reads delimited text with the header chosen (null finds it); see `parseDelimited`. */
export function readDelimited(text: string, ext: string, delimiter = chooseDelimiter(text, ext), header: HeaderChoice = null): DelimitedRead {
  // A byte-order mark left at the start (a second one after the decoded first) is no content.
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  start = sepDirective(text, start)?.end ?? start;
  if (start === text.length) return { table: createTable([''], []), headerRow: header === 'none' ? null : 1, heads: [] };
  const { lineBreak, head, at, width } = delimitedHead(text, start, delimiter, header);
  // Irregular input (an unclosed quote, ragged lines) is read as it comes; nothing is refused.
  const records = readRecords(text, start, delimiter, lineBreak, at, width);
  // The separator travels with the table, for the export's "Match source file".
  return {
    table: createTable(delimitedNames(at, width, records.header), records.rows, { delimiter }),
    headerRow: at < 0 ? null : at + 1,
    heads: head.slice(0, HEADER_CHOICES).map(recordPreview),
  };
}

/** More of a text's start than any rule of `delimitedHead` reads (the line-break guess reads the first megabyte). */
export const DELIMITED_HEAD_CHARS = 1 << 21;

/**
 * How the records of a text are read: its line break, the first records, the
 * header's index among them (-1 for none) and, without a header, the width
 * rows are padded to. It reads less than `DELIMITED_HEAD_CHARS` of the text after
 * `start`, so any longer stretch of the text's start gives the same answer.
 */
export function delimitedHead(text: string, start: number, delimiter: string, header: HeaderChoice): { lineBreak: LineBreak; head: Row[]; at: number; width: number } {
  const lineBreak = guessLineBreak(text, start);
  const head = headRecords(text, start, delimiter, lineBreak);
  const at = headerIndex(header, head);
  // Without a header the table is as wide as the widest of the first records; a wider record later keeps its extra cells, as under a header.
  return { lineBreak, head, at, width: at < 0 ? widestRecord(head) : 0 };
}

/** The column names of a delimited table: numbered without a header; a header beyond the last record leaves one unnamed column. */
export function delimitedNames(at: number, width: number, header: readonly string[]): string[] {
  return at < 0 ? numberedNames(width) : header.length ? headerNames(header) : [''];
}

/** A table from delimited text; `ext` "tsv" splits at tabs, any other sniffs the delimiter, unless `delimiter` is given. */
export function parseDelimited(text: string, ext: string, delimiter = chooseDelimiter(text, ext), header: HeaderChoice = null): Table {
  return readDelimited(text, ext, delimiter, header).table;
}

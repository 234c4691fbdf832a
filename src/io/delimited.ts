// Delimited text: papaparse splits the fields; the delimiter is sniffed here
// because the parser's own guess can pick "," for a ";" file whose quoted
// values hold commas.

import Papa from 'papaparse';
import { createTable, type Row, type Table } from '../core/table';
import { normalizeText } from './normalize';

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

/** The candidate whose most common field count (above 1) holds on the most lines; "," when none splits. */
export function sniffDelimiter(text: string): string {
  const sample = text.slice(0, SNIFF_CHARS);
  const complete = sample.length === text.length;
  let best = ',';
  let bestLines = 0;
  let bestWidth = 0;
  for (const delim of CANDIDATES) {
    const freq = new Map<number, number>();
    for (const n of fieldCounts(sample, delim, complete)) freq.set(n, (freq.get(n) ?? 0) + 1);
    for (const [width, lines] of freq) {
      if (width < 2) continue;
      if (lines > bestLines || (lines === bestLines && width > bestWidth)) {
        best = delim;
        bestLines = lines;
        bestWidth = width;
      }
    }
  }
  return best;
}

/** Header names: trimmed, an empty one named after its position. */
export function headerNames(fields: readonly string[]): string[] {
  return fields.map((f, i) => {
    const t = f.trim();
    return t === '' ? `Column ${i + 1}` : t;
  });
}

function isBlankRecord(fields: readonly string[]): boolean {
  for (const f of fields) if (f.trim() !== '') return false;
  return true;
}

/** A table from delimited text; `ext` "tsv" splits at tabs, any other sniffs the delimiter. */
export function parseDelimited(text: string, ext: string): Table {
  if (text.length === 0) return createTable([''], []);
  const delimiter = ext === 'tsv' ? '\t' : sniffDelimiter(text);
  // The parser's complaints (unclosed quote, ragged lines) are not consulted: its rows are used as given.
  const records = Papa.parse<string[]>(text, { delimiter, quoteChar: '"', escapeChar: '"', skipEmptyLines: false }).data;
  // A text ending in a line break gets one extra [""] record from the parser; it is no line of the file.
  const endsInBreak = text.endsWith('\n') || text.endsWith('\r');
  const last = records[records.length - 1];
  if (endsInBreak && records.length > 1 && last.length === 1 && last[0] === '') records.pop();
  if (records.length === 0) return createTable([''], []);

  const names = headerNames(records[0]);
  let end = records.length;
  while (end > 1 && isBlankRecord(records[end - 1])) end--;
  const width = names.length;
  const rows: Row[] = new Array(end - 1);
  for (let r = 1; r < end; r++) {
    // The parser's arrays are ours alone, so they become the rows in place.
    const row = records[r] as unknown as Row;
    const n = row.length;
    for (let c = 0; c < n; c++) row[c] = normalizeText(row[c] as string);
    for (let c = n; c < width; c++) row.push(null);
    rows[r - 1] = row;
  }
  return createTable(names, rows);
}

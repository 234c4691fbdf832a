// Which record of a file is its header. Exports from reporting tools put a
// title, a "Generated …" line or a blank line above the header; read as the
// header, such a title names one column and hides the others. The rule is
// narrow on purpose, so that a file whose first record is its header reads
// as it always has:
// - the table's usual width is the most common filled width (up to the last
//   non-blank field) among the first records, and it is at least 2;
// - every record above the candidate holds at most one non-blank field (a
//   title, a "Generated …,,,,," line, a blank line), so a header line with
//   empty names at its end ("name,city,,") above rows of text stays the
//   header;
// - the candidate is the first record of the usual width, within the first
//   HEADER_SEARCH records, and looks like a header: every field up to that
//   width holds text (no number), none longer than a name would be, and no
//   two alike (case and surrounding spaces aside); in delimited text no
//   field holds a line break (read with a wrong delimiter, a record of
//   quoted passages would pass for a header), while a workbook's header
//   cell may wrap;
// - at least one record follows it.
// Otherwise the first record is the header, as before.
import { textToNumber } from '../core/table';

/** How the header is chosen: a record number counted from 1, "none" (every record is data), or null to find it. */
export type HeaderChoice = number | 'none' | null;

/** Records looked at to judge the header, and how far down it may stand. */
export const HEADER_SAMPLE = 50;
const HEADER_SEARCH = 20;
/** Records offered to choose from in the Header button. */
export const HEADER_CHOICES = 10;
const NAME_MAX = 120;

/** A field's text as the header rule sees it: numbers stay numbers, blanks are empty. */
type Field = string | number | boolean | null | undefined | unknown;

const blank = (v: Field) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

function filledFields(rec: readonly Field[]): number {
  let n = 0;
  for (const v of rec) if (!blank(v)) n++;
  return n;
}

/** Position after the last non-blank field; 0 for a blank record. */
function filledWidth(rec: readonly Field[]): number {
  for (let i = rec.length - 1; i >= 0; i--) if (!blank(rec[i])) return i + 1;
  return 0;
}

function looksLikeHeader(rec: readonly Field[], width: number, breaks: boolean): boolean {
  const seen = new Set<string>();
  for (let i = 0; i < width; i++) {
    const v = rec[i];
    if (typeof v !== 'string') return false;
    const t = v.trim();
    if (t === '' || t.length > NAME_MAX || textToNumber(t) !== null || (!breaks && /[\r\n]/.test(t))) return false;
    const key = t.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/**
 * The index (from 0) of the header among the first records of a file; 0
 * unless the rule above finds a later one. `breaks`: header fields may hold
 * line breaks (workbook cells).
 */
export function findHeaderRecord(records: readonly (readonly Field[])[], breaks = false): number {
  const sample = records.slice(0, HEADER_SAMPLE);
  const widths = sample.map(filledWidth);
  const freq = new Map<number, number>();
  for (const w of widths) if (w > 0) freq.set(w, (freq.get(w) ?? 0) + 1);
  let usual = 0;
  let most = 0;
  for (const [w, n] of freq) if (n > most || (n === most && w > usual)) [usual, most] = [w, n];
  if (usual < 2 || filledFields(sample[0]) > 1) return 0;
  for (let i = 1; i < Math.min(sample.length - 1, HEADER_SEARCH); i++) {
    if (widths[i] >= usual) return looksLikeHeader(sample[i], usual, breaks) ? i : 0;
    if (filledFields(sample[i]) > 1) return 0;
  }
  return 0;
}

/** The header's index among the records for a choice (-1 for none); `records` are the first ones, for finding it. */
export function headerIndex(choice: HeaderChoice, records: readonly (readonly Field[])[], breaks = false): number {
  if (choice === 'none') return -1;
  if (choice === null) return findHeaderRecord(records, breaks);
  return choice - 1;
}

/** A record as one line of text for the Header button's list. */
export function recordPreview(rec: readonly Field[]): string {
  const parts = rec.slice(0, filledWidth(rec)).map((v) => (v === null || v === undefined ? '' : String(v).trim()));
  const text = parts.join(', ');
  return text.length > 80 ? text.slice(0, 79) + '…' : text;
}

/** Column names for a file read without a header: "Column 1", "Column 2", … */
export function numberedNames(width: number): string[] {
  return Array.from({ length: Math.max(1, width) }, (_, i) => `Column ${i + 1}`);
}

/** A choice read from a command line or a saved document; anything else is null (find it). */
export function headerChoiceOf(v: unknown): HeaderChoice {
  if (v === 'none') return 'none';
  if (typeof v === 'number' && Number.isInteger(v) && v >= 1) return v;
  return null;
}

// Delimited text cut into pieces of whole records, so each piece can be
// read on its own (by the same reader the window uses) and still give the
// very rows a read of the whole text gives. Where a record ends depends on
// the quotes before it, so the cutter follows the reader's quote rules from
// the start of the text; between quotes it only searches, which keeps it far
// cheaper than reading.

import { readRecords, type LineBreak } from '../io/csv-read';
import { isWsCode } from '../io/normalize';
import type { Row } from '../core/table';
import type { Cut } from '../io/record-cuts';

// The same cuts on UTF-8 bytes live in io, where the window's parse reads them too.
export { findCutsBytes, type Cut } from '../io/record-cuts';

const QUOTE = 34;
const LF = 10;

/** True when [a, b) holds a character that makes its record non-blank: not whitespace, the delimiter or a quote. */
function hasContent(text: string, a: number, b: number, d: number): boolean {
  for (let i = a; i < b; i++) {
    const c = text.charCodeAt(i);
    if (c !== d && c !== QUOTE && !isWsCode(c)) return true;
  }
  return false;
}

/**
 * Record ends in `text` from `from` (a record start), by the reader's rules:
 * a quote opens a quoted field only at a field's start; a closing quote may
 * be followed by whitespace before the delimiter or the line break; anything
 * else after it makes it content. `final` says the text is all there is.
 */
export function findCuts(text: string, from: number, delimiter: string, lineBreak: LineBreak, final: boolean, end = text.length): Cut {
  // Only [from, end) is looked at; text past `end` counts as not there yet.
  const len = final ? text.length : Math.min(end, text.length);
  const d = delimiter.charCodeAt(0);
  const nl = lineBreak.charCodeAt(0);
  const crlf = lineBreak.length === 2;
  const nlLen = lineBreak.length;
  let first = -1;
  let last = -1;
  let recordStart = from;
  let p = from;
  // Whether `p` is the start of a field (else it follows a quote that was content).
  let pFieldStart = true;

  // The next line break at or after some earlier stretch's start, found once per line, so
  // that the many short stretches between quoted fields cost nothing to rule out.
  let nextBreak = -2;
  /** Record ends in [a, b), a stretch without quotes: every line break there is one. */
  const region = (a: number, b: number): void => {
    if (b - a < nlLen) return;
    if (nextBreak !== -1 && nextBreak < a) nextBreak = text.indexOf(lineBreak, a);
    if (nextBreak === -1 || nextBreak + nlLen > b) return;
    let at = text.lastIndexOf(lineBreak, b - nlLen);
    if (at < a) return;
    if (first < 0) first = nextBreak + nlLen;
    const lastEnd = at + nlLen;
    // The last non-blank record of the stretch: walk back over blank ones.
    let end = lastEnd;
    while (at >= a) {
      const prev = at - 1 >= a ? text.lastIndexOf(lineBreak, at - 1) : -1;
      const start = prev >= a ? prev + nlLen : recordStart;
      if (hasContent(text, start, at, d)) {
        last = end;
        break;
      }
      if (prev < a) break;
      end = prev + nlLen;
      at = prev;
    }
    recordStart = lastEnd;
  };

  for (;;) {
    let q = text.indexOf('"', p);
    if (q >= len) q = -1;
    if (q === -1) {
      region(p, len);
      break;
    }
    region(p, q);
    const atFieldStart =
      (q === p && pFieldStart) ||
      (q > p && (text.charCodeAt(q - 1) === d || (q - nlLen >= p && text.startsWith(lineBreak, q - nlLen))));
    if (!atFieldStart) {
      p = q + 1;
      pFieldStart = false;
      continue;
    }
    // A quoted field: find where it closes, as the reader does.
    let qq = q;
    let next = -1;
    let endsRecord = false;
    let undecided = false;
    for (;;) {
      qq = text.indexOf('"', qq + 1);
      if (qq >= len) qq = -1;
      if (qq === -1) {
        // Unclosed so far: the rest of the text (and maybe more) is its field.
        undecided = true;
        break;
      }
      if (qq === len - 1) {
        undecided = true;
        break;
      }
      if (text.charCodeAt(qq + 1) === QUOTE) {
        qq++;
        continue;
      }
      let k = qq + 1;
      let kind = 0;
      while (k < len) {
        const c = text.charCodeAt(k);
        if (c === d) {
          kind = 1;
          break;
        }
        if (c === nl) {
          if (!crlf) {
            kind = 2;
            break;
          }
          if (k + 1 >= len && !final) {
            kind = -1;
            break;
          }
          if (text.charCodeAt(k + 1) === LF) {
            kind = 2;
            break;
          }
        }
        if (!isWsCode(c)) break;
        k++;
      }
      if (kind === -1 || (k >= len && !final)) {
        undecided = true;
        break;
      }
      if (kind === 1) {
        next = k + 1;
        break;
      }
      if (kind === 2) {
        next = k + nlLen;
        endsRecord = true;
        if (first < 0) first = next;
        if (hasContent(text, recordStart, k, d)) last = next;
        recordStart = next;
        break;
      }
      // Anything else after it: the quote is content, look for the next one.
    }
    if (undecided) break;
    p = next;
    pFieldStart = true;
    void endsRecord;
  }
  return { first, last };
}

/** Rows of one piece of whole records, read after the file's own header line so widths match. */
export function readPiece(headerText: string, body: string, delimiter: string, lineBreak: LineBreak): Row[] {
  return readRecords(headerText + body, 0, delimiter, lineBreak).rows;
}

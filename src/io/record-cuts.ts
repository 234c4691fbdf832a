// Record ends in delimited text as UTF-8 bytes, by the reader's quote rules,
// so records can be cut before the text is decoded: the runner's workers and
// the window's parse workers then decode and read their own pieces.

import type { LineBreak } from './csv-read';

const QUOTE = 34;
const LF = 10;

export interface Cut {
  /** The end of the first record from `from` (after its line break), or -1 when the text does not show it yet. */
  first: number;
  /**
   * The end of the last record in the text that is surely complete and not
   * blank, or -1. Cutting only after a non-blank record keeps the reader's
   * rule that blank records at the very end of the file are dropped.
   */
  last: number;
}

// ---- The same cuts on UTF-8 bytes --------------------------------------------
//
// In UTF-8 the quote, the delimiters and the line breaks are single bytes that
// never occur inside another character, so records can be cut before the text
// is decoded: the workers then decode their own pieces. The whitespace that may
// follow a closing quote includes a few characters outside ASCII; they are
// matched as their byte sequences.

/** Bytes of the UTF-8 whitespace (as `isWsCode` has it) starting at `i`, or 0. */
function wsBytes(b: Uint8Array, i: number, len: number): number {
  const c = b[i];
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13) ? 1 : 0;
  if (c === 0xc2) return i + 1 < len && b[i + 1] === 0xa0 ? 2 : 0;
  if (i + 2 >= len) return 0;
  const c1 = b[i + 1];
  const c2 = b[i + 2];
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0; // U+1680
  if (c === 0xe2) {
    if (c1 === 0x80) return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0; // U+2000–200A, 2028, 2029, 202F
    return c1 === 0x81 && c2 === 0x9f ? 3 : 0; // U+205F
  }
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0; // U+3000
  if (c === 0xef) return c1 === 0xbb && c2 === 0xbf ? 3 : 0; // U+FEFF
  return 0;
}

function hasContentBytes(b: Uint8Array, a: number, end: number, d: number): boolean {
  for (let i = a; i < end; ) {
    const c = b[i];
    if (c === d || c === QUOTE) {
      i++;
      continue;
    }
    const w = wsBytes(b, i, end);
    if (w === 0) return true;
    i += w;
  }
  return false;
}

/** `findCuts` over UTF-8 bytes; positions are byte offsets. */
export function findCutsBytes(b: Uint8Array, from: number, delimiter: string, lineBreak: LineBreak, final: boolean, end = b.length): Cut {
  const len = final ? b.length : Math.min(end, b.length);
  const d = delimiter.charCodeAt(0);
  const nl = lineBreak.charCodeAt(0);
  const crlf = lineBreak.length === 2;
  const nlLen = lineBreak.length;
  let first = -1;
  let last = -1;
  let recordStart = from;
  let p = from;
  let pFieldStart = true;
  /** The next line break at or after `i` that ends before `limit`, or -1. */
  const lbFrom = (i: number, limit: number): number => {
    for (;;) {
      const at = b.indexOf(nl, i);
      if (at < 0 || at + nlLen > limit) return -1;
      if (!crlf || b[at + 1] === LF) return at;
      i = at + 1;
    }
  };
  /** The last line break that ends at or before `limit` and starts at or after `floor`, or -1. */
  const lbBefore = (limit: number, floor: number): number => {
    let i = limit - nlLen;
    while (i >= floor) {
      const at = b.lastIndexOf(nl, i);
      if (at < floor) return -1;
      if (!crlf || b[at + 1] === LF) return at;
      i = at - 1;
    }
    return -1;
  };
  const startsBreak = (i: number) => b[i] === nl && (!crlf || b[i + 1] === LF);
  let nextBreak = -2;
  const region = (a: number, e: number): void => {
    if (e - a < nlLen) return;
    if (nextBreak !== -1 && nextBreak < a) nextBreak = lbFrom(a, b.length);
    if (nextBreak === -1 || nextBreak + nlLen > e) return;
    let at = lbBefore(e, a);
    if (at < a) return;
    if (first < 0) first = nextBreak + nlLen;
    const lastEnd = at + nlLen;
    let stop = lastEnd;
    while (at >= a) {
      const prev = at - 1 >= a ? lbBefore(at, a) : -1;
      const start = prev >= a ? prev + nlLen : recordStart;
      if (hasContentBytes(b, start, at, d)) {
        last = stop;
        break;
      }
      if (prev < a) break;
      stop = prev + nlLen;
      at = prev;
    }
    recordStart = lastEnd;
  };
  for (;;) {
    let q = b.indexOf(QUOTE, p);
    if (q >= len) q = -1;
    if (q === -1) {
      region(p, len);
      break;
    }
    region(p, q);
    const atFieldStart = (q === p && pFieldStart) || (q > p && (b[q - 1] === d || (q - nlLen >= p && startsBreak(q - nlLen))));
    if (!atFieldStart) {
      p = q + 1;
      pFieldStart = false;
      continue;
    }
    let qq = q;
    let next = -1;
    let undecided = false;
    for (;;) {
      qq = b.indexOf(QUOTE, qq + 1);
      if (qq >= len) qq = -1;
      if (qq === -1 || qq === len - 1) {
        undecided = true;
        break;
      }
      if (b[qq + 1] === QUOTE) {
        qq++;
        continue;
      }
      let k = qq + 1;
      let kind = 0;
      while (k < len) {
        const c = b[k];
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
          if (b[k + 1] === LF) {
            kind = 2;
            break;
          }
        }
        const w = wsBytes(b, k, len);
        // A whitespace character cut off by the window's end: more bytes decide.
        if (w === 0 && c >= 0x80 && k + 3 > len && !final) {
          kind = -1;
          break;
        }
        if (w === 0) break;
        k += w;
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
        if (first < 0) first = next;
        if (hasContentBytes(b, recordStart, k, d)) last = next;
        recordStart = next;
        break;
      }
    }
    if (undecided) break;
    p = next;
    pFieldStart = true;
  }
  return { first, last };
}

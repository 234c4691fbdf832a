// Delimited text split into records in one pass over the text, cells
// normalised on the way. The field rules are RFC 4180 with the tolerance
// messy files need, and give exactly the records papaparse 5 gave for the
// same text (the reader used it before; the tests hold the two side by side):
// - a quote opens a quoted field only at the start of a field;
// - a closing quote may be followed by whitespace before the delimiter or
//   the line break; a quote followed by anything else is content;
// - a quote that is never closed keeps the rest of the file in its field,
//   as written;
// - one kind of line break, guessed from the start of the text, ends
//   records; the other kinds are content.

import type { CellValue, Row } from '../core/table';
import { isWsCode, normalizeText } from './normalize';

const QUOTE = 34;
const CR = 13;
const LF = 10;
/** How much of the text the line-break guess looks at. */
const GUESS_CHARS = 1 << 20;

export type LineBreak = '\n' | '\r' | '\r\n';

/**
 * The line break of a text, judged on its first megabyte with every quoted
 * passage (quote to next quote) left out: LF when there is no CR or an LF
 * comes first, else CR LF when at least half of the CR-separated pieces
 * start with LF, else CR.
 */
export function guessLineBreak(text: string, start = 0): LineBreak {
  const end = Math.min(text.length, start + GUESS_CHARS);
  // A quote without a partner is no passage: it and all after it count.
  let quotes = 0;
  let lastQuote = end;
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) === QUOTE) {
      quotes++;
      lastQuote = i;
    }
  }
  const open = quotes % 2 === 1 ? lastQuote : end;
  let inQuotes = false;
  let firstCr = -1;
  let firstLf = -1;
  let crs = 0;
  let crLfs = 0;
  let afterCr = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (i < open && c === QUOTE) {
      inQuotes = !inQuotes;
      continue;
    }
    if (inQuotes) continue;
    if (c === CR) {
      crs++;
      if (firstCr < 0) firstCr = i;
      afterCr = true;
      continue;
    }
    if (c === LF) {
      if (firstLf < 0) firstLf = i;
      if (afterCr) crLfs++;
    }
    afterCr = false;
  }
  if (crs === 0 || (firstLf >= 0 && firstLf < firstCr)) return '\n';
  return crLfs >= (crs + 1) / 2 ? '\r\n' : '\r';
}

/** Fields one line may hold: far beyond any real table, well below what exhausts the engine's memory. */
export const MAX_FIELDS_PER_LINE = 1_000_000;

/** The 1-based line of the text at which `pos` stands, counting line breaks of the given kind. */
function lineAt(text: string, pos: number, lineBreak: LineBreak): number {
  let line = 1;
  for (let i = text.indexOf(lineBreak); i >= 0 && i < pos; i = text.indexOf(lineBreak, i + lineBreak.length)) line++;
  return line;
}

export function tooManyFields(line: number): string {
  return `Line ${line} has more fields than Corvane can hold.`;
}

/** Field positions with a cache table of their own; later positions are not cached. */
const CACHED_FIELDS = 32;
const SLOT_BITS = 11;
/** Below this many characters a read makes no cache: setting up its 64K slots costs more than it saves. */
const CACHE_FROM_CHARS = 1 << 16;
/** A position's cache is judged over this many cells... */
const PROBE = 1024;
/** ...and, when fewer than one in eight of them were repeats, left out for this many. */
const REST = 1 << 16;

/** A cheap hash of a field's text: its length and up to seven of its characters. */
function sampleHash(text: string, a: number, b: number): number {
  const n = b - a;
  let h = n;
  if (n <= 7) {
    for (let i = a; i < b; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }
  h = (Math.imul(h, 31) + text.charCodeAt(a)) | 0;
  h = (Math.imul(h, 31) + text.charCodeAt(a + 1)) | 0;
  h = (Math.imul(h, 31) + text.charCodeAt(a + 2)) | 0;
  h = (Math.imul(h, 31) + text.charCodeAt(a + (n >> 1))) | 0;
  h = (Math.imul(h, 31) + text.charCodeAt(b - 3)) | 0;
  h = (Math.imul(h, 31) + text.charCodeAt(b - 2)) | 0;
  return (Math.imul(h, 31) + text.charCodeAt(b - 1)) | 0;
}

/**
 * The last cell text seen per field position and hash. Columns of repeated
 * values (cities, categories, dates) then share one string per value: no
 * allocation, and far less for the garbage collector to move. A hit is only
 * taken after comparing every character. A position whose cells rarely
 * repeat (ids, e-mail addresses) rests, so it costs nothing.
 */
class CellCache {
  private readonly texts: string[];
  private readonly hashes: Int32Array;
  private readonly tries: Int32Array;
  private readonly hits: Int32Array;
  private readonly resting: Int32Array;
  /** Fields at and past this position are never cached: CACHED_FIELDS, or 0 for a short text. */
  private readonly fields: number;

  /** `chars`: how much text is read; a short one (a block's sample, a small file) is not worth the tables' set-up. */
  constructor(private readonly text: string, chars: number) {
    this.fields = chars < CACHE_FROM_CHARS ? 0 : CACHED_FIELDS;
    const slots = this.fields << SLOT_BITS;
    this.texts = new Array<string>(slots).fill('');
    this.hashes = new Int32Array(slots);
    this.tries = new Int32Array(this.fields);
    this.hits = new Int32Array(this.fields);
    this.resting = new Int32Array(this.fields);
  }

  /** The cell text at [a, b) of field position `field`; `pairs` doubled quotes in it stand for one quote each. */
  get(field: number, a: number, b: number, pairs: number): string {
    if (field >= this.fields) return unquote(this.text.slice(a, b), pairs);
    if (this.resting[field] > 0) {
      this.resting[field]--;
      return unquote(this.text.slice(a, b), pairs);
    }
    if (++this.tries[field] === PROBE) {
      if (this.hits[field] * 8 < PROBE) this.resting[field] = REST;
      this.tries[field] = 0;
      this.hits[field] = 0;
    }
    const hash = sampleHash(this.text, a, b);
    const slot = (field << SLOT_BITS) | ((hash ^ (hash >>> SLOT_BITS) ^ (hash >>> 22)) & ((1 << SLOT_BITS) - 1));
    const seen = this.texts[slot];
    if (this.hashes[slot] === hash && seen.length === b - a - pairs && this.same(seen, a, b, pairs)) {
      this.hits[field]++;
      return seen;
    }
    const s = unquote(this.text.slice(a, b), pairs);
    this.texts[slot] = s;
    this.hashes[slot] = hash;
    return s;
  }

  private same(s: string, a: number, b: number, pairs: number): boolean {
    const text = this.text;
    if (pairs === 0) return text.startsWith(s, a);
    for (let i = a, j = 0; i < b; i++, j++) {
      const c = text.charCodeAt(i);
      if (c !== s.charCodeAt(j)) return false;
      if (c === QUOTE && i + 1 < b && text.charCodeAt(i + 1) === QUOTE) i++;
    }
    return true;
  }
}

function unquote(s: string, pairs: number): string {
  return pairs === 0 ? s : s.replaceAll('""', '"');
}

export interface Records {
  /** The first record's fields as written. */
  header: string[];
  /** The other records as rows, each as wide as the header or wider, cut after the last one that is not blank. */
  rows: Row[];
}

const DELIM = 0;
const LINE = 1;
const END = 2;

/**
 * Records of `text` from `start` (which must lie inside the text): the
 * header as raw fields, the records after it normalised (blank fields
 * become null) and padded with null to the header's width. `headerAt`
 * records come before the header and are left out; with -1 there is no
 * header, every record is a row, padded to `noHeaderWidth`.
 */
export function readRecords(text: string, start: number, delimiter: string, lineBreak: LineBreak, headerAt = 0, noHeaderWidth = 0): Records {
  const len = text.length;
  const d = delimiter.charCodeAt(0);
  const nl = lineBreak.charCodeAt(0);
  const crlf = lineBreak.length === 2;
  const nlLen = lineBreak.length;
  const cache = new CellCache(text, len - start);
  const cells: CellValue[] = [];
  const rows: Row[] = [];
  let header: string[] | null = headerAt < 0 ? [] : null;
  let above = headerAt;
  // Without a header, rows are padded to the width the caller gives.
  let width = headerAt < 0 ? noHeaderWidth : 0;
  let kept = 0;
  let n = 0;
  let blank = true;
  let pos = start;
  let recordStart = start;
  // The next delimiter and line break at or after `pos` (-1: none left); the native search beats a loop over characters.
  let nextDelim = text.indexOf(delimiter, pos);
  let nextLine = text.indexOf(lineBreak, pos);
  for (;;) {
    let a = pos;
    let b = len;
    let next = pos;
    let kind = END;
    let pairs = 0;
    let unclosed = false;
    if (text.charCodeAt(pos) === QUOTE) {
      a = pos + 1;
      let q = pos;
      for (;;) {
        q = text.indexOf('"', q + 1);
        if (q === -1) {
          unclosed = true;
          break;
        }
        if (q === len - 1) {
          b = q;
          break;
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          pairs++;
          q++;
          continue;
        }
        // A closing quote: whitespace may stand between it and the delimiter or line break.
        let k = q + 1;
        while (k < len) {
          const c = text.charCodeAt(k);
          if (c === d) {
            kind = DELIM;
            break;
          }
          if (c === nl && (!crlf || text.charCodeAt(k + 1) === LF)) {
            kind = LINE;
            break;
          }
          if (!isWsCode(c)) break;
          k++;
        }
        if (kind !== END) {
          b = q;
          next = kind === DELIM ? k + 1 : k + nlLen;
          if (nextDelim !== -1 && nextDelim < next) nextDelim = text.indexOf(delimiter, next);
          if (nextLine !== -1 && nextLine < next) nextLine = text.indexOf(lineBreak, next);
          break;
        }
        // Anything else after it: the quote is content.
      }
    } else if (nextDelim !== -1 && (nextDelim < nextLine || nextLine === -1)) {
      b = nextDelim;
      kind = DELIM;
      next = b + 1;
      nextDelim = text.indexOf(delimiter, next);
    } else if (nextLine !== -1) {
      b = nextLine;
      kind = LINE;
      next = b + nlLen;
      nextLine = text.indexOf(lineBreak, next);
    }

    if (header === null) {
      cells[n++] = unclosed ? text.slice(a) : unquote(text.slice(a, b), pairs);
    } else if (unclosed) {
      const s = text.slice(a);
      const v = normalizeText(s);
      if (v !== null || s.trim() !== '') blank = false;
      cells[n++] = v;
    } else if (pairs > 0) {
      // It holds a quote, so it is not blank.
      blank = false;
      cells[n] = cache.get(n, a, b, pairs);
      n++;
    } else if (a === b) {
      cells[n++] = null;
    } else {
      let ta = a;
      let tb = b;
      if (isWsCode(text.charCodeAt(a)) || isWsCode(text.charCodeAt(b - 1))) {
        while (ta < b && isWsCode(text.charCodeAt(ta))) ta++;
        while (tb > ta && isWsCode(text.charCodeAt(tb - 1))) tb--;
      }
      const t = tb - ta;
      if (t === 0) {
        cells[n++] = null;
      } else {
        blank = false;
        cells[n] = cache.get(n, a, b, 0);
        n++;
      }
    }

    if (kind === DELIM) {
      if (n >= MAX_FIELDS_PER_LINE) throw new Error(tooManyFields(lineAt(text, recordStart, lineBreak)));
      pos = next;
      continue;
    }
    if (header === null) {
      if (above > 0) above--;
      else {
        header = cells.slice(0, n) as string[];
        width = n;
      }
    } else {
      for (let k = n; k < width; k++) cells[k] = null;
      rows.push(cells.slice(0, n > width ? n : width));
      if (!blank) kept = rows.length;
    }
    n = 0;
    blank = true;
    if (kind === END) break;
    pos = next;
    recordStart = next;
  }
  rows.length = kept;
  return { header: header ?? [], rows };
}

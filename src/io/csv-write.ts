// CSV export. The layout (header, rows, separators) is written once, into
// one of two outputs: UTF-16 code units (the CSV text, and UTF-16 files) or
// UTF-8 bytes (UTF-8 files, written straight, without a text in between).
// Each copies fields unit by unit into one buffer sized up front: on a
// million rows this is several times faster than concatenating millions of
// small strings, and leaves no garbage behind.

import { cellToString, type Table } from '../core/table';
import { isFormulaText } from './formula-guard';

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

/** A field holding one of these (or the delimiter) is written in double quotes. */
function needsQuotes(c: number, delim: number): boolean {
  return c === QUOTE || c === delim || c === LF || c === CR;
}

/** The field separators the export offers. */
export type CsvDelimiter = ',' | ';' | '\t';

/** The separator's code; anything but a semicolon, a tab or a vertical bar is a comma. */
function delimCode(d: string | undefined): number {
  return d === ';' ? 59 : d === '\t' ? 9 : d === '|' ? 124 : COMMA;
}

export interface CsvOptions {
  /**
   * Write texts that a spreadsheet would run as formulas as they are. By
   * default each gets a leading single quote, which spreadsheets read as
   * "this is text" (a CSV cell such as =HYPERLINK(…) or a DDE call otherwise
   * becomes live when the file is opened).
   */
  keepFormulas?: boolean;
}

export { isFormulaText };

/** Header names and text cells of the CSV file that begin like a formula. */
export function countFormulaCells(table: Table): number {
  let n = 0;
  for (const c of table.columns) if (isFormulaText(c.name)) n++;
  for (const row of table.rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string' && isFormulaText(v)) n++;
    }
  }
  return n;
}

interface CsvOut {
  /** The field separator. */
  delim: number;
  /** One field: bare, or in double quotes with inner quotes doubled. */
  field(s: string): void;
  /** A separator (comma, CR, LF). */
  unit(c: number): void;
}

function writeCsv(table: Table, out: CsvOut, o: CsvOptions): void {
  const guard = !o.keepFormulas;
  const delim = out.delim;
  table.columns.forEach((c, i) => {
    if (i > 0) out.unit(delim);
    out.field(guard && isFormulaText(c.name) ? "'" + c.name : c.name);
  });
  for (const row of table.rows) {
    out.unit(CR);
    out.unit(LF);
    for (let c = 0; c < row.length; c++) {
      if (c > 0) out.unit(delim);
      const v = row[c];
      if (v === null || v === undefined) continue;
      if (typeof v !== 'string') out.field(cellToString(v));
      else out.field(guard && isFormulaText(v) ? "'" + v : v);
    }
  }
}

/** Code units of the whole text, judged on the first rows, so the buffer rarely has to grow. */
function estimateUnits(table: Table): number {
  let units = 0;
  for (const c of table.columns) units += c.name.length + 1;
  const rows = table.rows;
  const sample = Math.min(rows.length, 1000);
  let sampled = 0;
  for (let r = 0; r < sample; r++) {
    const row = rows[r];
    sampled += row.length + 1;
    for (const v of row) sampled += typeof v === 'string' ? v.length : v === null || v === undefined ? 0 : 8;
  }
  return units + (sample === 0 ? 0 : Math.ceil((sampled / sample) * rows.length * 1.05)) + 16;
}

class Utf16Out implements CsvOut {
  delim = COMMA;
  buf: Uint16Array;
  length = 0;
  /** True once a surrogate was written, so the text must be rebuilt without a decoder's repairs. */
  surrogates = false;

  constructor(size: number) {
    this.buf = new Uint16Array(size);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint16Array(Math.max(this.length + n, Math.ceil(this.buf.length * 1.5)));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  field(s: string): void {
    const n = s.length;
    this.reserve(2 * n + 2);
    const buf = this.buf;
    let o = this.length;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (needsQuotes(c, this.delim)) break;
      if (c >= 0xd800 && c < 0xe000) this.surrogates = true;
      buf[o + i] = c;
    }
    if (i === n) {
      this.length = o + n;
      return;
    }
    buf[o++] = QUOTE;
    for (let j = 0; j < n; j++) {
      const c = s.charCodeAt(j);
      if (c === QUOTE) buf[o++] = QUOTE;
      else if (c >= 0xd800 && c < 0xe000) this.surrogates = true;
      buf[o++] = c;
    }
    buf[o++] = QUOTE;
    this.length = o;
  }

  unit(c: number): void {
    this.reserve(1);
    this.buf[this.length++] = c;
  }

  text(from: number): string {
    const units = this.buf.subarray(from, this.length);
    if (!this.surrogates) return new TextDecoder('utf-16le').decode(units);
    // A decoder would replace unpaired surrogates; the text must keep them as they are.
    const parts: string[] = [];
    for (let i = 0; i < units.length; i += 8192) {
      parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]));
    }
    return parts.join('');
  }
}

/** True when s[i] is a high surrogate followed by a low one. */
function pairedAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c < 0xd800 || c >= 0xdc00) return false;
  const low = s.charCodeAt(i + 1);
  return low >= 0xdc00 && low < 0xe000;
}

class Utf8Out implements CsvOut {
  delim = COMMA;
  buf: Uint8Array;
  length = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.length + n, Math.ceil(this.buf.length * 1.5)));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  field(s: string): void {
    const n = s.length;
    // Three bytes per unit at most (a doubled quote takes two), plus the enclosing quotes.
    this.reserve(3 * n + 2);
    const buf = this.buf;
    const start = this.length;
    let o = start;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (needsQuotes(c, this.delim)) break;
        buf[o++] = c;
      } else {
        o = this.wide(s, i, o);
        if (pairedAt(s, i)) i++;
      }
    }
    if (i === n) {
      this.length = o;
      return;
    }
    o = start;
    buf[o++] = QUOTE;
    for (let j = 0; j < n; j++) {
      const c = s.charCodeAt(j);
      if (c < 0x80) {
        if (c === QUOTE) buf[o++] = QUOTE;
        buf[o++] = c;
      } else {
        o = this.wide(s, j, o);
        if (pairedAt(s, j)) j++;
      }
    }
    buf[o++] = QUOTE;
    this.length = o;
  }

  /** Writes the non-ASCII unit at s[i] (with its low surrogate when paired; an unpaired one as U+FFFD) at o. */
  private wide(s: string, i: number, o: number): number {
    const buf = this.buf;
    let c = s.charCodeAt(i);
    if (c < 0x800) {
      buf[o] = 0xc0 | (c >> 6);
      buf[o + 1] = 0x80 | (c & 63);
      return o + 2;
    }
    if (c >= 0xd800 && c < 0xe000) {
      if (pairedAt(s, i)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(i + 1) - 0xdc00);
        buf[o] = 0xf0 | (c >> 18);
        buf[o + 1] = 0x80 | ((c >> 12) & 63);
        buf[o + 2] = 0x80 | ((c >> 6) & 63);
        buf[o + 3] = 0x80 | (c & 63);
        return o + 4;
      }
      c = 0xfffd;
    }
    buf[o] = 0xe0 | (c >> 12);
    buf[o + 1] = 0x80 | ((c >> 6) & 63);
    buf[o + 2] = 0x80 | (c & 63);
    return o + 3;
  }

  unit(c: number): void {
    this.reserve(1);
    this.buf[this.length++] = c;
  }
}

/** CSV text: the header line, then every cell of every row (extra cells too), CR LF between lines. */
export function toCsv(table: Table, delimiter?: string, o: CsvOptions = {}): string {
  const out = new Utf16Out(estimateUnits(table));
  out.delim = delimCode(delimiter);
  writeCsv(table, out, o);
  return out.text(0);
}

/** The CSV file in UTF-8 with its byte-order mark: the bytes of `encodeText(toCsv(table), 'utf8')`. */
export function csvUtf8(table: Table, delimiter?: string, o: CsvOptions = {}): Uint8Array {
  const out = new Utf8Out(3 + estimateUnits(table));
  out.delim = delimCode(delimiter);
  out.unit(0xef);
  out.unit(0xbb);
  out.unit(0xbf);
  writeCsv(table, out, o);
  return out.buf.subarray(0, out.length);
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The CSV file in UTF-16 LE with its byte-order mark, or null on a big-endian machine. */
export function csvUtf16(table: Table, delimiter?: string, o: CsvOptions = {}): Uint8Array | null {
  if (!littleEndian) return null;
  const out = new Utf16Out(1 + estimateUnits(table));
  out.delim = delimCode(delimiter);
  out.unit(0xfeff);
  writeCsv(table, out, o);
  return new Uint8Array(out.buf.buffer, 0, out.length * 2);
}

// CSV export. The layout (header, rows, separators) is written once, into
// one of two outputs: UTF-16 code units (the CSV text, and UTF-16 files) or
// UTF-8 bytes (UTF-8 files, written straight, without a text in between).
// Each copies fields unit by unit into one buffer sized up front: on a
// million rows this is several times faster than concatenating millions of
// small strings, and leaves no garbage behind.

import { cellToString, type CellValue, type Table } from '../core/table';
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
  /**
   * Copy each row from its cells joined into one text. The bytes are the
   * same. In the window's V8, reading millions of short strings unit by unit
   * costs several times what it does in Node, while a row joined natively
   * reads fast; in Node the join costs more than it saves.
   */
  joinRows?: boolean;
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

/** UTF-8 bytes of a text, by its units: what the file's buffer is sized from. */
function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 1 : 2;
  }
  return n;
}

/**
 * Bytes of the UTF-8 file, judged like `estimateUnits` but counting each
 * character's bytes, on rows from all through the table, so that the file
 * nearly always fits the first buffer: growing it means a second buffer of
 * half as much again and a copy, and on a million rows that costs more than
 * the whole judging.
 */
function estimateUtf8Bytes(table: Table): number {
  let bytes = 0;
  for (const c of table.columns) bytes += utf8Length(c.name) + 3;
  const rows = table.rows;
  const sample = Math.min(rows.length, 1000);
  let sampled = 0;
  // Rows spread through the table: later rows are often longer (numbered ids and addresses grow).
  for (let k = 0; k < sample; k++) {
    const row = rows[Math.floor((k * rows.length) / sample)];
    sampled += row.length + 1;
    for (const v of row) sampled += typeof v === 'string' ? utf8Length(v) : v === null || v === undefined ? 0 : 8;
  }
  return bytes + (sample === 0 ? 0 : Math.ceil((sampled / sample) * rows.length * 1.05)) + 16;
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

// ---- UTF-8 straight from the rows ------------------------------------------
//
// The file most exports write. Each cell makes room for what it can take at
// most, then is copied unit by unit into the buffer, ASCII as it is and the
// rest encoded in place (an unpaired surrogate as U+FFFD, as an encoder does).
// A cell that turns out to need quotes is put in them where it stands. Strings
// built per row and encoded natively cost more here than this copy: building
// them is what takes the time, not the encoding. About half the rows of a
// messy file hold a cell with a comma or a quote, so a native copy of plain
// rows only would spare little. The formula check made for the
// guard also counts the cells for the report, so no second pass is needed.

/** Writes the non-ASCII unit at s[i] (with its low surrogate when paired; an unpaired one as U+FFFD) at o; returns the end. */
function wideAt(buf: Uint8Array, s: string, i: number, o: number, end = s.length): number {
  let c = s.charCodeAt(i);
  if (c < 0x800) {
    buf[o] = 0xc0 | (c >> 6);
    buf[o + 1] = 0x80 | (c & 63);
    return o + 2;
  }
  if (c >= 0xd800 && c < 0xe000) {
    // A pair never spans two cells of a joined row.
    const low = i + 1 < end ? s.charCodeAt(i + 1) : 0;
    if (c < 0xdc00 && low >= 0xdc00 && low < 0xe000) {
      c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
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

/**
 * Puts the field written bare from `start` to `o` in double quotes, now
 * that s[from] turned out to need them: what is written holds no quote and
 * is moved up one byte behind the opening one, and the rest of s follows
 * with inner quotes doubled. Returns the end.
 */
function quoteFrom(buf: Uint8Array, s: string, from: number, start: number, o: number, n = s.length): number {
  for (let k = o; k > start; k--) buf[k] = buf[k - 1];
  buf[start] = QUOTE;
  o++;
  for (let i = from; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c === QUOTE) buf[o++] = QUOTE;
      buf[o++] = c;
    } else {
      const end = wideAt(buf, s, i, o, n);
      if (end - o === 4) i++;
      o = end;
    }
  }
  buf[o++] = QUOTE;
  return o;
}

class Utf8Rows {
  buf: Uint8Array;
  length = 0;
  /** Text cells (and header names) that begin like a formula, guarded or not. */
  formulas = 0;
  /** The highest ASCII code that can put a field in quotes: every character above it is copied at once. */
  private readonly stopMax: number;

  constructor(
    size: number,
    readonly delim: number,
    readonly guard: boolean,
  ) {
    this.buf = new Uint8Array(Math.max(size, 64));
    this.stopMax = Math.max(QUOTE, delim);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.length + n, Math.ceil(this.buf.length * 1.5)));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  unit(c: number): void {
    this.reserve(1);
    this.buf[this.length++] = c;
  }

  /**
   * Lines, each after a line break but the first when `breakFirst` is false;
   * `starts`, when given, gets where each begins. The copy is written out
   * here, rows and cells in one loop, rather than in helpers: it runs once
   * for every character of the file, and a call a row or a cell, or a table
   * look-up a character, each cost a quarter of the export on a million
   * rows. Cells are usually slices of the decoded file, on which every
   * `charCodeAt` costs more than on a flat text; joining a row first to
   * flatten it costs more still.
   */
  lines(list: readonly (readonly (CellValue | undefined)[])[], breakFirst: boolean, starts?: Uint32Array): void {
    let buf = this.buf;
    const delim = this.delim;
    const stopMax = this.stopMax;
    const guard = this.guard;
    let formulas = this.formulas;
    let o = this.length;
    for (let r = 0; r < list.length; r++) {
      const cells = list[r];
      const n = cells.length;
      if (starts) starts[r] = o;
      // The line break and every separator; each cell then makes room for itself.
      if (o + 2 + n > buf.length) {
        this.length = o;
        this.reserve(2 + n);
        buf = this.buf;
      }
      if (r > 0 || breakFirst) {
        buf[o++] = CR;
        buf[o++] = LF;
      }
      for (let c = 0; c < n; c++) {
        if (c > 0) buf[o++] = delim;
        const v = cells[c];
        if (v === null || v === undefined) continue;
        let s: string;
        let lead = false;
        if (typeof v === 'string') {
          s = v;
          // Only these first characters (a formula's, or the tab and CR looked through) can begin one.
          const first = s.charCodeAt(0);
          if (first <= 64 && (first === 61 || first === 64 || first === 43 || first === 45 || first === 9 || first === 13) && isFormulaText(s)) {
            formulas++;
            lead = guard;
          }
        } else s = cellToString(v);
        const len = s.length;
        // Three bytes a unit at most (a doubled quote takes two), the quotes, a guard's quote, the separators still to come.
        const room = 3 * len + 3 + (n - c);
        if (o + room > buf.length) {
          this.length = o;
          this.reserve(room);
          buf = this.buf;
        }
        const start = o;
        if (lead) buf[o++] = 39;
        let i = 0;
        for (; i < len; i++) {
          const u = s.charCodeAt(i);
          if (u < 0x80) {
            if (u <= stopMax && (u === QUOTE || u === delim || u === LF || u === CR)) break;
            buf[o++] = u;
          } else if (u < 0x800) {
            buf[o++] = 0xc0 | (u >> 6);
            buf[o++] = 0x80 | (u & 63);
          } else {
            const end = wideAt(buf, s, i, o);
            // Four bytes are a surrogate pair: two units read.
            if (end - o === 4) i++;
            o = end;
          }
        }
        // A character that needs quotes: what is written goes in them, and the rest follows.
        if (i < len) o = quoteFrom(buf, s, i, start, o);
      }
    }
    if (starts) starts[list.length] = o;
    this.length = o;
    this.formulas = formulas;
  }

  /**
   * The same lines as `lines` (without `starts`), each row's cells read from
   * the row joined into one text, cell by cell at their lengths.
   */
  joinedLines(list: readonly (readonly (CellValue | undefined)[])[], breakFirst: boolean): void {
    let buf = this.buf;
    const delim = this.delim;
    const stopMax = this.stopMax;
    const guard = this.guard;
    let formulas = this.formulas;
    let o = this.length;
    for (let r = 0; r < list.length; r++) {
      const cells = list[r];
      const n = cells.length;
      // Join writes a number as String does and an empty cell as nothing, as cellToString does.
      const line = cells.join('');
      // Three bytes a unit at most, and per cell its separator, two quotes and a guard's quote.
      const room = 3 * line.length + 4 * n + 2;
      if (o + room > buf.length) {
        this.length = o;
        this.reserve(room);
        buf = this.buf;
      }
      if (r > 0 || breakFirst) {
        buf[o++] = CR;
        buf[o++] = LF;
      }
      let p = 0;
      for (let c = 0; c < n; c++) {
        if (c > 0) buf[o++] = delim;
        const v = cells[c];
        if (v === null || v === undefined) continue;
        const start = o;
        let len: number;
        if (typeof v === 'string') {
          len = v.length;
          const first = len > 0 ? line.charCodeAt(p) : 0;
          if (first <= 64 && (first === 61 || first === 64 || first === 43 || first === 45 || first === 9 || first === 13) && isFormulaText(v)) {
            formulas++;
            if (guard) buf[o++] = 39;
          }
        } else len = String(v).length;
        const end = p + len;
        let i = p;
        for (; i < end; i++) {
          const u = line.charCodeAt(i);
          if (u < 0x80) {
            if (u <= stopMax && (u === QUOTE || u === delim || u === LF || u === CR)) break;
            buf[o++] = u;
          } else if (u < 0x800) {
            buf[o++] = 0xc0 | (u >> 6);
            buf[o++] = 0x80 | (u & 63);
          } else {
            const e = wideAt(buf, line, i, o, end);
            if (e - o === 4) i++;
            o = e;
          }
        }
        if (i < end) o = quoteFrom(buf, line, i, start, o, end);
        p = end;
      }
    }
    this.length = o;
    this.formulas = formulas;
  }
}

/**
 * The UTF-8 file's bytes (with its mark) and how many cells begin like a
 * formula. `starts`, when given (one more than the rows), gets where each
 * row's line break begins and, last, the end.
 */
export function csvUtf8Counted(table: Table, delimiter?: string, o: CsvOptions = {}, starts?: Uint32Array): { bytes: Uint8Array; formulas: number } {
  const out = new Utf8Rows(3 + estimateUtf8Bytes(table), delimCode(delimiter), !o.keepFormulas);
  out.unit(0xef);
  out.unit(0xbb);
  out.unit(0xbf);
  out.lines([table.columns.map((c) => c.name)], false);
  if (o.joinRows && !starts) out.joinedLines(table.rows, true);
  else out.lines(table.rows, true, starts);
  return { bytes: out.buf.subarray(0, out.length), formulas: out.formulas };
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
  return csvUtf8Counted(table, delimiter, o).bytes;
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

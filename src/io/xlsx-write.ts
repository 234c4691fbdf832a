// XLSX export written directly: the sheet XML is produced in pieces and
// streamed into a deflating zip, which is several times faster and lighter
// than building the workbook object model of a general spreadsheet library.

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { cellToString, type CellValue, type Table } from '../core/table';
import { numberColumns, plainNumber, type NumberOptions } from './number-cells';
import { isoDateSerial } from './xlsx-typed';

/** The workbook writer's choices beside numbers. */
export interface XlsxOptions extends NumberOptions {
  /** The sheet's name, already one a spreadsheet accepts (default "Data"). */
  sheetName?: string;
  /** Number format codes by column name, given to the number cells of those columns. */
  numberFormats?: Record<string, string>;
}

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** Text for an XML attribute in double quotes. */
function attr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const fixedParts = (sheetName: string, styles: string): [string, string][] => [
  [
    '[Content_Types].xml',
    HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '</Types>',
  ],
  [
    '_rels/.rels',
    HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    HEAD +
      `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
      `<sheets><sheet name="${attr(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  ],
  [
    'xl/_rels/workbook.xml.rels',
    HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      '</Relationships>',
  ],
  ['xl/styles.xml', styles],
];

/** Decimals up to this count have a number style; a plain number never has more. */
const STYLED_DECIMALS = 15;

/** The number format showing exactly `decimals` places, with comma groups on request: "0.00", "#,##0". */
function numberFormatCode(decimals: number, grouped: boolean): string {
  return (grouped ? '#,##0' : '0') + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
}

/** Style index of a number cell: 0 is the default style, then 0..15 decimals plain, then 0..15 grouped. */
function numberStyle(decimals: number, grouped: boolean): number {
  return 1 + (grouped ? STYLED_DECIMALS + 1 : 0) + decimals;
}

// The workbook's built-in formats for the common cases; the others get ids of their own from 164.
const BUILTIN_FORMATS: Readonly<Record<string, number>> = { '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4 };

/** The formats of date cells: a date, a date with minutes, a date with seconds. */
const DATE_FORMATS = ['yyyy-mm-dd', 'yyyy-mm-dd hh:mm', 'yyyy-mm-dd hh:mm:ss'];
/** Style index of a date cell, after the number styles. */
const DATE_STYLE = 1 + 2 * (STYLED_DECIMALS + 1);
/** Style index of the first kept format, after the date styles. */
const KEPT_STYLE = DATE_STYLE + DATE_FORMATS.length;

function stylesXml(kept: readonly string[]): string {
  const custom: string[] = [];
  const xfs: string[] = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  let nextId = 164;
  for (const grouped of [false, true]) {
    for (let d = 0; d <= STYLED_DECIMALS; d++) {
      const code = numberFormatCode(d, grouped);
      let id = BUILTIN_FORMATS[code];
      if (id === undefined) {
        id = nextId++;
        custom.push(`<numFmt numFmtId="${id}" formatCode="${code}"/>`);
      }
      xfs.push(`<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`);
    }
  }
  for (const code of [...DATE_FORMATS, ...kept]) {
    const id = nextId++;
    custom.push(`<numFmt numFmtId="${id}" formatCode="${attr(code)}"/>`);
    xfs.push(`<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`);
  }
  return (
    HEAD +
    `<styleSheet xmlns="${MAIN_NS}">` +
    `<numFmts count="${custom.length}">${custom.join('')}</numFmts>` +
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

/** Sheet XML goes to the deflater in pieces of this many bytes. */
const PIECE = 1 << 20;

/**
 * Characters that need escaping: markup, those XML 1.0 forbids, the carriage
 * return (which every XML reader turns into a line feed), and text that looks
 * like an escape itself.
 */
// The quick test also catches paired surrogates; the replacement (in unicode mode) leaves those alone.
const SPECIAL = /[&<>\x00-\x08\x0b-\x1f\ufffe\uffff\ud800-\udfff]|_x[0-9a-fA-F]{4}_/;
const SPECIAL_ALL = /[&<>\x00-\x08\x0b-\x1f\ufffe\uffff\ud800-\udfff]|_(?=x[0-9a-fA-F]{4}_)/gu;
const SPACE = /\s/;

function isSpace(c: number): boolean {
  return c <= 32 || (c >= 0x85 && SPACE.test(String.fromCharCode(c)));
}

function escapeChar(ch: string): string {
  if (ch === '&') return '&amp;';
  if (ch === '<') return '&lt;';
  if (ch === '>') return '&gt;';
  // A reference, not _x000D_: every XML reader gives it back as the carriage return itself.
  if (ch === '\r') return '&#13;';
  // Spreadsheet text stores a character XML cannot carry as _xHHHH_; a literal "_x...._" is guarded the same way.
  return '_x' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0') + '_';
}

/** Column letters A, B, …, Z, AA, … for positions 0 to n − 1. */
function columnLetters(n: number): string[] {
  const out: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let s = '';
    for (let x = i + 1; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
    out[i] = s;
  }
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Sheet XML as UTF-8 bytes in a fixed buffer that is handed to the deflater
 * whenever it fills: no per-cell strings, so a million rows make no garbage.
 */
class SheetBytes {
  private buf = new Uint8Array(PIECE);
  private at = 0;
  constructor(private readonly sink: ZipDeflate) {}

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    this.flush();
    if (n > this.buf.length) this.buf = new Uint8Array(n);
  }

  flush(final = false): void {
    this.sink.push(this.buf.slice(0, this.at), final);
    this.at = 0;
  }

  /** Text known to be ASCII without markup: tags, references, numbers. */
  ascii(s: string): void {
    this.room(s.length);
    const buf = this.buf;
    let o = this.at;
    for (let i = 0; i < s.length; i++) buf[o++] = s.charCodeAt(i);
    this.at = o;
  }

  /** Any text, escaped for XML and encoded as UTF-8. */
  text(s: string): void {
    if (SPECIAL.test(s)) s = s.replace(SPECIAL_ALL, escapeChar);
    this.room(s.length * 3);
    const buf = this.buf;
    let o = this.at;
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) buf[o++] = c;
      else if (c < 0x800) {
        buf[o++] = 0xc0 | (c >> 6);
        buf[o++] = 0x80 | (c & 63);
      } else {
        // Escaping left only paired surrogates, so a high one is always followed by its low one.
        if (c >= 0xd800 && c < 0xdc00) {
          c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
          buf[o++] = 0xf0 | (c >> 18);
          buf[o++] = 0x80 | ((c >> 12) & 63);
        } else buf[o++] = 0xe0 | (c >> 12);
        buf[o++] = 0x80 | ((c >> 6) & 63);
        buf[o++] = 0x80 | (c & 63);
      }
    }
    this.at = o;
  }
}

const INLINE = ' t="inlineStr"><is><t>';
const INLINE_KEEP = ' t="inlineStr"><is><t xml:space="preserve">';
const INLINE_END = '</t></is></c>';

/** `open` is the cell's start tag up to its attributes: "<c", or "<c r=..." after a gap. */
function textCell(out: SheetBytes, open: string, s: string): void {
  const edge = s.length > 0 && (isSpace(s.charCodeAt(0)) || isSpace(s.charCodeAt(s.length - 1)));
  out.ascii(open);
  out.ascii(edge ? INLINE_KEEP : INLINE);
  out.text(s);
  out.ascii(INLINE_END);
}

function cell(out: SheetBytes, open: string, v: CellValue | undefined, asNumber: boolean, kept: number): void {
  if (typeof v === 'string') {
    const num = asNumber ? plainNumber(v) : null;
    const date = num === null ? isoDateSerial(v) : null;
    if (date !== null) {
      // A date cell, so the next spreadsheet sorts and filters it as a date.
      out.ascii(open);
      out.ascii(` s="${DATE_STYLE + date.time}"><v>`);
      out.ascii(cellToString(date.serial));
      out.ascii('</v></c>');
    } else if (num === null) textCell(out, open, v);
    else {
      out.ascii(open);
      out.ascii(` s="${numberStyle(num.decimals, num.grouped)}"><v>`);
      out.ascii(cellToString(num.value));
      out.ascii('</v></c>');
    }
  }
  // Infinity and NaN have no numeric form in a workbook; they keep their text.
  else if (Number.isFinite(v)) {
    out.ascii(open);
    out.ascii(kept > 0 ? ` s="${kept}"><v>` : '><v>');
    out.ascii(cellToString(v));
    out.ascii('</v></c>');
  } else textCell(out, open, cellToString(v));
}

/**
 * One row's cells. A cell reference is optional and a cell without one
 * takes the column after the cell before it, so references are written
 * only after a gap (an empty cell): a sixth less XML to compress.
 */
function rowCells(
  out: SheetBytes,
  letters: readonly string[],
  num: string,
  cells: readonly (CellValue | undefined)[],
  numeric: readonly boolean[] | null,
  kept: readonly number[] = [],
): void {
  let next = 0;
  for (let c = 0; c < cells.length; c++) {
    const v = cells[c];
    if (v === null || v === undefined) continue;
    cell(out, c === next ? '<c' : `<c r="${letters[c]}${num}"`, v, numeric !== null && numeric[c] === true, kept[c] ?? 0);
    next = c + 1;
  }
}

/**
 * An XLSX workbook of one sheet (named by `options.sheetName`, "Data" without
 * one): the header row, then every cell of every row. Plain decimal texts of
 * number columns become number cells with a format that shows the very same
 * digits, unless `options.numbers` is false; ISO date texts become date
 * cells; number cells of columns with a kept format get that format.
 */
export function toXlsx(table: Table, options?: XlsxOptions): Uint8Array {
  const g = xlsxInStretches(table, options, Infinity);
  for (;;) {
    const step = g.next();
    if (step.done) return step.value;
  }
}

/**
 * The same workbook, written `stretch` rows at a time: between stretches it
 * yields the count of rows written, so a caller can give the window its
 * frames and show progress. The bytes are those of `toXlsx`.
 */
export function* xlsxInStretches(table: Table, options: XlsxOptions | undefined, stretch: number): Generator<number, Uint8Array> {
  const numeric = numberColumns(table, options);
  const formats = options?.numberFormats ?? {};
  const keptCodes: string[] = [];
  const kept = table.columns.map((c) => {
    const code = Object.hasOwn(formats, c.name) ? formats[c.name] : undefined;
    if (typeof code !== 'string' || code === '' || code === 'General') return 0;
    let k = keptCodes.indexOf(code);
    if (k < 0) k = keptCodes.push(code) - 1;
    return KEPT_STYLE + k;
  });
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else chunks.push(data);
  });
  const enc = new TextEncoder();
  for (const [name, xml] of fixedParts(options?.sheetName || 'Data', stylesXml(keptCodes))) {
    const part = new ZipPassThrough(name);
    zip.add(part);
    part.push(enc.encode(xml), true);
  }

  let width = table.columns.length;
  for (const row of table.rows) if (row.length > width) width = row.length;
  const letters = columnLetters(Math.max(width, 1));
  const lastRef = `${letters[Math.max(width, 1) - 1]}${table.rows.length + 1}`;

  // Fastest level with a small match table that stays in the processor's cache; the sheet's repetitive XML compresses nearly as well.
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 1, mem: 4 });
  zip.add(sheet);
  const out = new SheetBytes(sheet);
  out.ascii(HEAD + `<worksheet xmlns="${MAIN_NS}"><dimension ref="A1:${lastRef}"/><sheetData><row r="1">`);
  rowCells(out, letters, '1', table.columns.map((c) => c.name), null);
  out.ascii('</row>');
  for (let r = 0; r < table.rows.length; r++) {
    if (r > 0 && r % stretch === 0) yield r;
    const row = table.rows[r];
    const num = String(r + 2);
    out.ascii(`<row r="${num}">`);
    rowCells(out, letters, num, row, numeric, kept);
    out.ascii('</row>');
  }
  out.ascii('</sheetData></worksheet>');
  out.flush(true);
  zip.end();
  if (failure) throw failure;
  const zipped = concat(chunks);
  fillLocalHeaders(zipped);
  return zipped;
}

/**
 * A streamed zip leaves the sizes and checksum of each local header zero and
 * puts them in a descriptor after the data; some workbook readers (ours among
 * them) only look at the local header, so copy the values in from the central
 * directory.
 */
function fillLocalHeaders(zip: Uint8Array): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const entries = view.getUint16(end + 10, true);
  let p = view.getUint32(end + 16, true);
  for (let i = 0; i < entries; i++) {
    const local = view.getUint32(p + 42, true);
    view.setUint32(local + 14, view.getUint32(p + 16, true), true);
    view.setUint32(local + 18, view.getUint32(p + 20, true), true);
    view.setUint32(local + 22, view.getUint32(p + 24, true), true);
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
}

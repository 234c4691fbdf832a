// Zip-based workbooks are opened here before the workbook engine sees them.
// The engine trusts a zip's headers: it inflates by the local headers, never
// checks a checksum, and believes declared sizes. So every part is read by
// this module instead: the central directory and the local headers must
// agree, no two parts may share bytes, inflating stops at the size a part
// declares (and the total at a fixed budget), and every part must match its
// CRC-32. The engine then gets a plain stored zip of the checked parts, which
// it can only slice, never inflate.

import { Inflate } from 'fflate';
import { crc32 } from './crc32';
import { FORMAT } from './formats';

/** Inflated bytes of all parts together that a workbook may reach. */
export const MAX_INFLATED_BYTES: number = FORMAT.xlsx.limits.inflatedBytes;
/** Cells (rows × columns) of a sheet that the window can hold once read (the same for both workbook formats). */
export const MAX_WORKBOOK_CELLS: number = Math.min(FORMAT.xlsx.limits.cells, FORMAT.xls.limits.cells);

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

export const DAMAGED_WORKBOOK = 'This workbook is damaged or incomplete and cannot be read.';
export const WORKBOOK_TOO_LARGE = 'This workbook is too large to open safely.';

export function partDamaged(part: string): string {
  return `This workbook is damaged (${part} fails its checksum).`;
}

export function tooManyCells(n: number): string {
  return `This workbook has more cells than Corvane can open (${new Intl.NumberFormat().format(n)}).`;
}

/** Whether the workbook engine would read the bytes as a zip: "PK" and two small bytes, not only a local header's signature. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] < 0x09 && bytes[3] < 0x09;
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

function damaged(): Error {
  return new Error(DAMAGED_WORKBOOK);
}

function findEndRecord(b: Uint8Array): number {
  // The end record is 22 bytes plus a comment of at most 65535.
  const stop = Math.max(0, b.length - 22 - 65535);
  for (let i = b.length - 22; i >= stop; i--) if (u32(b, i) === EOCD_SIG) return i;
  return -1;
}

/** The central directory's offset and entry count, reading the zip64 record where the plain one overflows. */
function directory(b: Uint8Array): { offset: number; entries: number } {
  const end = findEndRecord(b);
  if (end < 0) throw damaged();
  let entries = u16(b, end + 10);
  let offset = u32(b, end + 16);
  if (entries === 0xffff || offset === 0xffffffff) {
    const loc = end - 20;
    if (loc < 0 || u32(b, loc) !== ZIP64_LOCATOR_SIG) throw damaged();
    const rec = u64(b, loc + 8);
    if (rec + 56 > b.length || u32(b, rec) !== ZIP64_EOCD_SIG) throw damaged();
    entries = u64(b, rec + 32);
    offset = u64(b, rec + 48);
  }
  if (offset > b.length) throw damaged();
  return { offset, entries };
}

/** One part as the central directory describes it, checked against its local header. */
interface ZipPart {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the local header. */
  local: number;
  /** Offset of the part's stored bytes. */
  data: number;
}

const utf8 = new TextDecoder('utf-8');
const latin = new TextDecoder('latin1');

function nameAt(b: Uint8Array, at: number, len: number, flags: number): string {
  const raw = b.subarray(at, at + len);
  // Bit 11 marks UTF-8 names; others are code page 437, which for the ASCII names of workbooks reads the same.
  return flags & 0x800 ? utf8.decode(raw) : latin.decode(raw);
}

/** The zip64 values an extra field holds for the plain fields that overflowed, in their fixed order. */
function zip64Values(b: Uint8Array, extra: number, extraLen: number, wanted: number): number[] {
  let p = extra;
  while (p + 4 <= extra + extraLen) {
    const id = u16(b, p);
    const len = u16(b, p + 2);
    if (id === 0x0001) {
      if (len < wanted * 8 || p + 4 + len > extra + extraLen) throw damaged();
      const out: number[] = [];
      for (let i = 0; i < wanted; i++) out.push(u64(b, p + 4 + i * 8));
      return out;
    }
    p += 4 + len;
  }
  throw damaged();
}

/** Every part of the zip, each checked for agreement between directory and local header, none overlapping. */
export function zipParts(b: Uint8Array): ZipPart[] {
  const { offset, entries } = directory(b);
  // 46 bytes per directory entry at the least: a count beyond what the file can hold is a lie.
  if (entries > (b.length - offset) / 46) throw damaged();
  const parts: ZipPart[] = [];
  const seen = new Set<string>();
  let p = offset;
  for (let i = 0; i < entries; i++) {
    if (p + 46 > b.length || u32(b, p) !== CENTRAL_SIG) throw damaged();
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    const crc = u32(b, p + 16);
    let compressedSize = u32(b, p + 20);
    let size = u32(b, p + 24);
    const nameLen = u16(b, p + 28);
    const extraLen = u16(b, p + 30);
    const commentLen = u16(b, p + 32);
    let local = u32(b, p + 42);
    if (p + 46 + nameLen + extraLen + commentLen > b.length) throw damaged();
    const name = nameAt(b, p + 46, nameLen, flags);
    if (size === 0xffffffff || compressedSize === 0xffffffff || local === 0xffffffff) {
      const wanted = (size === 0xffffffff ? 1 : 0) + (compressedSize === 0xffffffff ? 1 : 0) + (local === 0xffffffff ? 1 : 0);
      const v = zip64Values(b, p + 46 + nameLen, extraLen, wanted);
      let k = 0;
      if (size === 0xffffffff) size = v[k++];
      if (compressedSize === 0xffffffff) compressedSize = v[k++];
      if (local === 0xffffffff) local = v[k++];
    }
    p += 46 + nameLen + extraLen + commentLen;
    // Encrypted parts cannot be read, and a name given twice would let two readers see different parts.
    if (flags & 1 || seen.has(name)) throw damaged();
    seen.add(name);

    if (local + 30 > offset || u32(b, local) !== LOCAL_SIG) throw damaged();
    const lFlags = u16(b, local + 6);
    const lMethod = u16(b, local + 8);
    const lCrc = u32(b, local + 14);
    const lCompressed = u32(b, local + 18);
    const lSize = u32(b, local + 22);
    const lNameLen = u16(b, local + 26);
    const lExtraLen = u16(b, local + 28);
    const data = local + 30 + lNameLen + lExtraLen;
    if (lMethod !== method || (lFlags & 1) !== 0 || nameAt(b, local + 30, lNameLen, lFlags) !== name) throw damaged();
    // With a data descriptor (bit 3) the local header may leave the values zero; otherwise they must agree.
    const described = (lFlags & 8) !== 0;
    const zeros = lCrc === 0 && lCompressed === 0 && lSize === 0;
    if (!(described && zeros)) {
      if (lCrc !== crc) throw damaged();
      const big = lCompressed === 0xffffffff || lSize === 0xffffffff;
      if (!big && (lCompressed !== compressedSize || lSize !== size)) throw damaged();
    }
    if (data + compressedSize > offset) throw damaged();
    if (method === 0 && compressedSize !== size) throw damaged();
    parts.push({ name, method, crc, compressedSize, size, local, data });
  }
  // Parts laid over each other (many entries pointing into one stream) are a bomb, never a workbook.
  const byPlace = [...parts].sort((x, y) => x.local - y.local);
  for (let i = 1; i < byPlace.length; i++) {
    const before = byPlace[i - 1];
    if (before.data + before.compressedSize > byPlace[i].local) throw damaged();
  }
  return parts;
}

/** Sum of the declared uncompressed sizes of every part. */
export function inflatedSize(b: Uint8Array): number {
  return zipParts(b).reduce((n, part) => n + part.size, 0);
}

/** Compressed bytes handed to the inflater at a time: the most one push can give is about a thousand times this. */
const INFLATE_SLICE = 16 * 1024;

/**
 * Inflates a part into `out` (exactly its declared size), stopping as soon
 * as the stream would give more; the result must match the part's CRC-32.
 */
function inflateInto(b: Uint8Array, part: ZipPart, out: Uint8Array): void {
  const src = b.subarray(part.data, part.data + part.compressedSize);
  if (part.method === 0) {
    out.set(src);
  } else if (part.method === 8) {
    let at = 0;
    let done = false;
    const inflater = new Inflate((chunk, final) => {
      if (at + chunk.length > out.length) throw new Error(partDamaged(part.name));
      out.set(chunk, at);
      at += chunk.length;
      if (final) done = true;
    });
    try {
      for (let i = 0; i < src.length && !done; i += INFLATE_SLICE) {
        const end = Math.min(src.length, i + INFLATE_SLICE);
        inflater.push(src.subarray(i, end), end === src.length);
      }
      if (src.length === 0) inflater.push(src, true);
    } catch {
      throw new Error(partDamaged(part.name));
    }
    if (!done || at !== out.length) throw new Error(partDamaged(part.name));
  } else {
    throw damaged();
  }
  if (crc32(out) !== part.crc) throw new Error(partDamaged(part.name));
}

/** Parts the workbook engine never reads for a table: pictures, embedded files, the preview image. */
function unread(name: string): boolean {
  return /^(?:xl\/media\/|xl\/embeddings\/|docProps\/thumbnail)/i.test(name) || name.endsWith('/');
}

interface CheckedZip {
  /** A stored (uncompressed) zip of every checked part, for the workbook engine. */
  zip: Uint8Array;
  /** Each checked part's bytes, a view into `zip`. */
  parts: Map<string, Uint8Array>;
}

function put16(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
}

function put32(b: Uint8Array, at: number, v: number): void {
  put16(b, at, v & 0xffff);
  put16(b, at + 2, v >>> 16);
}

/**
 * Reads and checks every part a workbook engine would read, and gives them
 * back as a stored zip. Throws a readable error for a damaged zip, one
 * whose parts fail their checksum, and one that would inflate beyond
 * `limit` bytes.
 */
export function checkZip(bytes: Uint8Array, limit = MAX_INFLATED_BYTES): CheckedZip {
  const parts = zipParts(bytes).filter((p) => !unread(p.name));
  let total = 0;
  for (const p of parts) total += p.size;
  if (total > limit) throw new Error(WORKBOOK_TOO_LARGE);
  if (parts.length > 0xfffe) throw new Error(WORKBOOK_TOO_LARGE);
  const enc = new TextEncoder();
  const names = parts.map((p) => enc.encode(p.name));
  let size = 22;
  parts.forEach((p, i) => (size += 30 + 46 + 2 * names[i].length + p.size));
  const zip = new Uint8Array(size);
  const views = new Map<string, Uint8Array>();
  const locals: number[] = [];
  let at = 0;
  parts.forEach((p, i) => {
    const name = names[i];
    locals.push(at);
    put32(zip, at, LOCAL_SIG);
    put16(zip, at + 4, 20);
    put16(zip, at + 6, 0x800);
    put32(zip, at + 14, p.crc);
    put32(zip, at + 18, p.size);
    put32(zip, at + 22, p.size);
    put16(zip, at + 26, name.length);
    zip.set(name, at + 30);
    const data = at + 30 + name.length;
    const out = zip.subarray(data, data + p.size);
    inflateInto(bytes, p, out);
    views.set(p.name, out);
    at = data + p.size;
  });
  const dirStart = at;
  parts.forEach((p, i) => {
    const name = names[i];
    put32(zip, at, CENTRAL_SIG);
    put16(zip, at + 4, 20);
    put16(zip, at + 6, 20);
    put16(zip, at + 8, 0x800);
    put32(zip, at + 16, p.crc);
    put32(zip, at + 20, p.size);
    put32(zip, at + 24, p.size);
    put16(zip, at + 28, name.length);
    put32(zip, at + 42, locals[i]);
    zip.set(name, at + 46);
    at += 46 + name.length;
  });
  put32(zip, at, EOCD_SIG);
  put16(zip, at + 8, parts.length);
  put16(zip, at + 10, parts.length);
  put32(zip, at + 12, at - dirStart);
  put32(zip, at + 16, dirStart);
  return { zip, parts: views };
}

const LT = 0x3c;
const SLASH = 0x2f;
const COLON = 0x3a;
const C = 0x63;

/** Cells stored in a sheet's XML: elements named c (with any namespace prefix). */
export function countCells(xml: Uint8Array): number {
  let n = 0;
  for (let i = xml.indexOf(LT); i >= 0; i = xml.indexOf(LT, i + 1)) {
    let k = i + 1;
    const first = xml[k];
    if (first === SLASH || first === 0x3f || first === 0x21) continue;
    if (first !== C) {
      // A prefixed name such as x:c.
      while (k < xml.length && xml[k] !== COLON && xml[k] > 0x20 && xml[k] !== 0x3e && xml[k] !== SLASH) k++;
      if (xml[k] !== COLON) continue;
      k++;
      if (xml[k] !== C) continue;
    }
    const after = xml[k + 1];
    if (after === 0x20 || after === 0x3e || after === SLASH || after === 0x09 || after === 0x0a || after === 0x0d) n++;
  }
  return n;
}

function unescapeXml(s: string): string {
  return s.replace(/&(lt|gt|quot|apos|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e] ?? '');
}

/**
 * The part of a sheet (by position in the workbook's sheet order, or by
 * name), found through the workbook and its relationships; null when they
 * cannot be followed.
 */
function sheetPart(parts: Map<string, Uint8Array>, sheet: string | number = 0): string | null {
  const book = parts.get('xl/workbook.xml');
  const rels = parts.get('xl/_rels/workbook.xml.rels');
  if (!book || !rels) return null;
  const sheets = [...utf8.decode(book).matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)].map((m) => ({
    name: unescapeXml(/\bname="([^"]*)"/.exec(m[0])?.[1] ?? ''),
    id: /\br:id="([^"]+)"/.exec(m[0])?.[1],
  }));
  const chosen = typeof sheet === 'number' ? sheets[sheet] : sheets.find((x) => x.name === sheet);
  if (!chosen?.id) return null;
  for (const m of utf8.decode(rels).matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]+)"/.exec(m[0]);
    const target = /\bTarget="([^"]+)"/.exec(m[0]);
    if (id?.[1] === chosen.id && target) {
      const t = unescapeXml(target[1]);
      return t.startsWith('/') ? t.slice(1) : 'xl/' + t.replace(/^\.\//, '');
    }
  }
  return null;
}

/**
 * Refuses a workbook whose sheet to be read (the first unless named) stores
 * more cells than the window holds, before the engine builds an object for
 * each of them. When that sheet's part cannot be told, the largest sheet counts.
 */
export function checkCellCount(parts: Map<string, Uint8Array>, sheet: string | number = 0, cap = MAX_WORKBOOK_CELLS): void {
  const part = sheetPart(parts, sheet);
  const sheets = part && parts.has(part) ? [part] : [...parts.keys()].filter((n) => /^xl\/worksheets\/[^/]+\.xml$/i.test(n));
  for (const name of sheets) {
    const n = countCells(parts.get(name)!);
    if (n > cap) throw new Error(tooManyCells(n));
  }
}

// Characters above U+FFFF in workbooks that spell them as numeric character
// references (&#128512;), as common Python writers do. The workbook engine
// turns such a reference into one 16-bit unit, so 😀 would come out as U+F600
// and 𠀀 as U+0000. Before the engine reads the workbook, those references in
// the sheets and shared strings are written out as the characters themselves
// (UTF-8, as the parts are); workbooks without them are passed on untouched.
//
// A carriage return spelled as an escape (&#13; or Excel's _x000D_) before a
// line feed is a real CR LF inside the cell, but the engine folds every CR LF
// of a text into LF after unescaping, so such cells would lose their CR. Each
// such escape is written as `CR_MARK` instead, which the reader turns back
// into the carriage return.
import { unzipSync, zipSync, type Unzipped } from 'fflate';
import { isZip } from './zipguard';

/** Parts whose text the engine decodes: the shared strings and every sheet. */
const isTextPart = (name: string) => name === 'xl/sharedStrings.xml' || (name.startsWith('xl/worksheets/') && name.endsWith('.xml'));

const utf8 = new TextEncoder();

/** Stands for an escaped carriage return before a line feed while the engine reads: a noncharacter, never in real text. */
export const CR_MARK = '\ufdd0';
const CR_MARK_BYTES = utf8.encode(CR_MARK);

/** The value and end of the numeric character reference at `at` (just after "&#"), or null. */
function numericRef(part: Uint8Array, at: number): { cp: number; end: number } | null {
  const hex = part[at] === 0x78 || part[at] === 0x58;
  let k = at + (hex ? 1 : 0);
  let cp = 0;
  let digits = 0;
  for (; k < part.length && digits < 8; k++, digits++) {
    const c = part[k];
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : hex && c >= 0x61 && c <= 0x66 ? c - 0x57 : hex && c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
    if (d < 0) break;
    cp = cp * (hex ? 16 : 10) + d;
  }
  return digits === 0 || part[k] !== 0x3b ? null : { cp, end: k + 1 };
}

const hexDigit = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);

/** The unit and end of Excel's _xHHHH_ escape at `at`, or null; _x005F_ before it makes it literal text, which the caller checks. */
function excelEscape(part: Uint8Array, at: number): { cp: number; end: number } | null {
  if (part[at] !== 0x5f || (part[at + 1] !== 0x78 && part[at + 1] !== 0x58) || part[at + 6] !== 0x5f) return null;
  let cp = 0;
  for (let k = at + 2; k < at + 6; k++) {
    const d = hexDigit(part[k]);
    if (d < 0) return null;
    cp = cp * 16 + d;
  }
  return { cp, end: at + 7 };
}

/** The escape at `at` ("&#…;" or "_x…_"), or null. */
function escapeAt(part: Uint8Array, at: number): { cp: number; end: number } | null {
  if (part[at] === 0x26) return part[at + 1] === 0x23 ? numericRef(part, at + 2) : null;
  if (excelEscape(part, at) === null) return null;
  // _x005F_ escapes the underscore: "_x005F_x000D_" is the text "_x000D_".
  if (at >= 7) {
    const before = excelEscape(part, at - 7);
    if (before?.cp === 0x5f) return null;
  }
  return excelEscape(part, at);
}

/** The part with each escaped CR that stands before a line feed replaced by `CR_MARK`, or null when it holds none. */
function markCarriageReturns(part: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const pieces: Uint8Array[] = [];
  let from = 0;
  let amp = part.indexOf(0x26);
  let low = part.indexOf(0x5f);
  while (amp >= 0 || low >= 0) {
    const at = low < 0 || (amp >= 0 && amp < low) ? amp : low;
    const esc = escapeAt(part, at);
    if (esc?.cp === 13) {
      const next = part[esc.end] === 0x0a ? { cp: 10 } : escapeAt(part, esc.end);
      if (next?.cp === 10) {
        pieces.push(part.subarray(from, at), CR_MARK_BYTES);
        from = esc.end;
      }
    }
    const after = esc ? esc.end : at + 1;
    if (amp >= 0 && amp < after) amp = part.indexOf(0x26, after);
    if (low >= 0 && low < after) low = part.indexOf(0x5f, after);
  }
  if (pieces.length === 0) return null;
  pieces.push(part.subarray(from));
  return join(pieces);
}

function join(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let size = 0;
  for (const p of pieces) size += p.length;
  const joined = new Uint8Array(size);
  let o = 0;
  for (const p of pieces) {
    joined.set(p, o);
    o += p.length;
  }
  return joined;
}

/** The part with each reference above U+FFFF replaced, or null when it holds none. */
function widen(part: Uint8Array): Uint8Array<ArrayBuffer> | null {
  let at = part.indexOf(0x26);
  if (at < 0) return null;
  let from = 0;
  let changed = false;
  const pieces: Uint8Array[] = [];
  for (; at >= 0 && at < part.length; at = part.indexOf(0x26, at + 1)) {
    if (part[at + 1] !== 0x23) continue;
    const hex = part[at + 2] === 0x78 || part[at + 2] === 0x58;
    let k = at + (hex ? 3 : 2);
    let cp = 0;
    let digits = 0;
    for (; k < part.length && digits < 8; k++, digits++) {
      const c = part[k];
      const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : hex && c >= 0x61 && c <= 0x66 ? c - 0x57 : hex && c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
      if (d < 0) break;
      cp = cp * (hex ? 16 : 10) + d;
    }
    if (digits === 0 || part[k] !== 0x3b || cp <= 0xffff || cp > 0x10ffff) continue;
    pieces.push(part.subarray(from, at), utf8.encode(String.fromCodePoint(cp)));
    from = k + 1;
    changed = true;
  }
  if (!changed) return null;
  pieces.push(part.subarray(from));
  return join(pieces);
}

/** The workbook's bytes as the engine should read them, and whether cells may hold `CR_MARK`. */
interface PreparedWorkbook {
  bytes: Uint8Array;
  crMarked: boolean;
}

/** The workbook's bytes with references above U+FFFF spelled out; the same bytes when there are none or it is no zip. */
export function widenCharRefs(bytes: Uint8Array): Uint8Array {
  return prepareWorkbook(bytes).bytes;
}

/** The workbook's bytes with references above U+FFFF spelled out and escaped CRs before LF marked; the same bytes when neither occurs. */
export function prepareWorkbook(bytes: Uint8Array): PreparedWorkbook {
  if (!isZip(bytes)) return { bytes, crMarked: false };
  let parts: Unzipped;
  try {
    parts = unzipSync(bytes, { filter: (f) => isTextPart(f.name) });
  } catch {
    // A damaged zip is for the workbook reader to report.
    return { bytes, crMarked: false };
  }
  const changed = new Map<string, Uint8Array<ArrayBuffer>>();
  let crMarked = false;
  for (const [name, data] of Object.entries(parts)) {
    const w = widen(data);
    const m = markCarriageReturns(w ?? data);
    if (m) crMarked = true;
    const next = m ?? w;
    if (next) changed.set(name, next);
  }
  if (changed.size === 0) return { bytes, crMarked: false };
  const all = unzipSync(bytes);
  for (const [name, data] of changed) all[name] = data;
  // Stored, not deflated: the engine reads it right away, and storing is fast.
  return { bytes: zipSync(all, { level: 0 }), crMarked };
}

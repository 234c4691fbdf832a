// The input file read as text in pieces: its encoding judged the way the
// window judges a whole file, on the whole file when it is small and on its
// start plus a sample spread through it when it is not, then decoded piece
// by piece so no text of the whole file ever exists.

import { readSync } from 'node:fs';
import { decodeWindows1252 } from '../io/win1252';
import { detectBom, detectEncoding, tryUtf8, type EncodingLabel } from '../io/encoding';
import { CODE_PAGES, decodeUtf8Mixed } from '../io/encoding';
import { iconvDecoder, iconvGbk } from './codecs';

export const nodeGbk = iconvGbk;

/** Files up to `wholeDetectBytes` are judged on all their bytes, exactly as the window judges them; `readBytes` are decoded at a time. Tests make both small. */
export const sourceTuning = { wholeDetectBytes: 16 * 1024 * 1024, readBytes: 8 * 1024 * 1024 };
const HEAD_BYTES = 1 << 20;
const SAMPLE_PIECES = 48;
const SAMPLE_PIECE_BYTES = 64 * 1024;

/** The bytes are not valid UTF-8 after all: the sample missed the place where that shows. */
export class NotUtf8Error extends Error {
  constructor(readonly at: number) {
    super('not UTF-8');
  }
}

function readAt(fd: number, pos: number, n: number): Uint8Array {
  const buf = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = readSync(fd, buf, got, n - got, pos + got);
    if (r === 0) break;
    got += r;
  }
  return got === n ? buf : buf.subarray(0, got);
}

/** Index of the first (or last) line-break byte, CR or LF: a character boundary in every encoding judged without a mark. */
function breakAt(bytes: Uint8Array, last: boolean): number {
  const lf = last ? bytes.lastIndexOf(10) : bytes.indexOf(10);
  const cr = last ? bytes.lastIndexOf(13) : bytes.indexOf(13);
  if (lf < 0) return cr;
  if (cr < 0) return lf;
  return last ? Math.max(lf, cr) : Math.min(lf, cr);
}

/** A piece of the file cut at line breaks; `raw` keeps a piece without any as it is. */
function lineAligned(bytes: Uint8Array, fromStart: boolean, raw = false): Uint8Array {
  let a = 0;
  if (!fromStart) {
    const b = breakAt(bytes, false);
    if (b < 0) return raw ? bytes : bytes.subarray(0, 0);
    a = b + 1;
  }
  const end = breakAt(bytes, true);
  if (end < a) return raw ? bytes.subarray(a) : bytes.subarray(a, a);
  return bytes.subarray(a, end + 1);
}

/** The start of the file and pieces spread through it (and around `extra` places), joined. */
function sampleBytes(fd: number, size: number, extra: readonly number[]): Uint8Array {
  if (size <= HEAD_BYTES) return readAt(fd, 0, size);
  const parts: Uint8Array[] = [lineAligned(readAt(fd, 0, HEAD_BYTES), true)];
  const spots: { at: number; raw: boolean }[] = [];
  for (let i = 1; i <= SAMPLE_PIECES; i++) spots.push({ at: Math.floor((size * i) / (SAMPLE_PIECES + 1)), raw: false });
  // Where an earlier reading failed, the bytes are taken even without a line break near them.
  for (const at of extra) spots.push({ at, raw: true });
  // A spot where reading failed starts a line (or a piece): it is taken from its first byte.
  for (const s of spots.sort((x, y) => x.at - y.at)) parts.push(lineAligned(readAt(fd, s.at, SAMPLE_PIECE_BYTES), s.raw, s.raw));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface TextSource {
  encoding: EncodingLabel;
  /** The next piece of text, or null at the end of the file. */
  next(): string | null;
  /** Bytes of the file read so far. */
  position(): number;
  /**
   * For UTF-8 read as valid so far: the file and where its text starts, so
   * the rest can be cut as bytes and decoded by the workers.
   */
  utf8?: { fd: number; size: number; start: number; valid: () => boolean; acceptInvalid: boolean };
}

/** Where a piece of UTF-8 text fails, found by decoding it in line-aligned stretches. */
export function firstBadStretch(bytes: Uint8Array, offset: number): number {
  const strict = new TextDecoder('utf-8', { fatal: true });
  let a = 0;
  while (a < bytes.length) {
    let b = Math.min(bytes.length, a + SAMPLE_PIECE_BYTES);
    if (b < bytes.length) {
      const lf = breakAt(bytes.subarray(a, b), true);
      if (lf > 0) b = a + lf + 1;
    }
    try {
      strict.decode(bytes.subarray(a, b));
    } catch {
      return offset + a;
    }
    a = b;
  }
  return offset;
}

/**
 * Where a piece may end: after its last line break (a character boundary in
 * every ASCII-based encoding), else at a UTF-8 boundary for UTF-8, anywhere
 * for one-byte code pages; -1 when a multi-byte code page needs more bytes.
 */
function pieceEnd(bytes: Uint8Array, last: boolean, kind: 'utf8' | 'single' | 'multi'): number {
  if (last) return bytes.length;
  const b = breakAt(bytes, true);
  if (b >= 0) return b + 1;
  if (kind === 'single') return bytes.length;
  if (kind === 'multi') return -1;
  let end = bytes.length;
  for (let k = 0; k < 3 && end > 0 && (bytes[end - 1] & 0xc0) === 0x80; k++) end--;
  if (end > 0 && bytes[end - 1] >= 0xc0) end--;
  // Only part of one character so far: read on.
  return end > 0 ? end : -1;
}

const LABEL_PAGE = CODE_PAGES;

/**
 * Opens the text of a file for reading in pieces. `badAt` lists places
 * where an earlier reading found bytes the sample had not shown, so the
 * sample includes them this time. `chosen` is an encoding label the user
 * gave instead of detection.
 */
export async function openText(fd: number, size: number, badAt: readonly number[] = [], chosen: string | null = null): Promise<TextSource> {
  const options = { encoding: chosen ?? undefined, decode: iconvDecoder };
  if (size <= sourceTuning.wholeDetectBytes) {
    const bytes = readAt(fd, 0, size);
    const detected = await detectEncoding(bytes, nodeGbk, options);
    let text: string | null = detected.text;
    return {
      encoding: detected.encoding,
      position: () => (text === null ? size : 0),
      next: () => {
        const t = text;
        text = null;
        return t;
      },
    };
  }
  const head = readAt(fd, 0, Math.min(size, HEAD_BYTES));
  // A chosen label is settled on the start alone (whether a mark is there); detection looks at the sample.
  const { encoding } = await detectEncoding(chosen ? head.subarray(0, 4) : sampleBytes(fd, size, badAt), nodeGbk, options);
  const bom = detectBom(head);
  let pos =
    (encoding === 'UTF-8 (BOM)' && bom === 'utf8') ? 3 : (encoding === 'UTF-16LE' && bom === 'utf16le') || (encoding === 'UTF-16BE' && bom === 'utf16be') ? 2 : 0;
  let decode: (bytes: Uint8Array, at: number) => string;
  let allValid = true;
  let whole = false;
  let kind: 'utf8' | 'single' | 'multi' = 'multi';
  if (encoding === 'UTF-16LE' || encoding === 'UTF-16BE') {
    const dec = new TextDecoder(encoding === 'UTF-16LE' ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });
    whole = true;
    decode = (bytes) => dec.decode(bytes, { stream: pos < size });
  } else if (encoding === 'UTF-8' || encoding === 'UTF-8 (BOM)') {
    kind = 'utf8';
    decode = (bytes, at) => {
      // Nearly every piece is valid UTF-8: the native decoder reads it; only a piece that is not goes byte by byte.
      const valid = tryUtf8(bytes);
      if (valid !== null) return valid;
      allValid = false;
      const { text, invalid } = decodeUtf8Mixed(bytes);
      // Bytes that are not UTF-8 where the sample saw none: judge the file again with them in view.
      if (invalid > 0 && badAt.length === 0 && !chosen) throw new NotUtf8Error(firstBadStretch(bytes, at));
      return text;
    };
  } else if (encoding === 'latin1') {
    kind = 'single';
    decode = (bytes) => decodeWindows1252(bytes);
  } else if (encoding === 'GBK') {
    decode = (bytes) => nodeGbk.decode(bytes) as string;
  } else {
    const page = LABEL_PAGE[encoding];
    if (!page) throw new Error(`Unknown text encoding "${encoding}".`);
    if (page.startsWith('windows-') || page.startsWith('iso-') || page === 'koi8-r') kind = 'single';
    decode = (bytes) => iconvDecoder(page, bytes);
  }
  let done = false;
  const utf8 = kind === 'utf8' ? { fd, size, start: pos, valid: () => allValid, acceptInvalid: badAt.length > 0 || chosen !== null } : undefined;
  return {
    encoding,
    utf8,
    position: () => pos,
    next: () => {
      if (done) return null;
      let want = sourceTuning.readBytes;
      let bytes: Uint8Array;
      let last: boolean;
      let n: number;
      for (;;) {
        bytes = readAt(fd, pos, want);
        last = bytes.length < want || pos + bytes.length >= size;
        // UTF-16 decodes as a stream; the others are cut at a line break so each piece decodes alone.
        n = whole ? bytes.length : pieceEnd(bytes, last, kind);
        if (n >= 0) break;
        want *= 2;
      }
      const at = pos;
      pos += n;
      if (last && n === bytes.length) done = true;
      return decode(bytes.subarray(0, n), at);
    },
  };
}

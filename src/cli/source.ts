// The input file read as text in pieces: its encoding judged the way the
// window judges a whole file, on the whole file when it is small and on its
// start plus a sample spread through it when it is not, then decoded piece
// by piece so no text of the whole file ever exists.

import { readSync } from 'node:fs';
import iconv from 'iconv-lite';
import { decodeWindows1252, detectEncoding, type EncodingLabel, type GbkCodec } from '../io';

export const nodeGbk: GbkCodec = {
  decode: (bytes) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gbk'),
  encode: (text) => new Uint8Array(iconv.encode(text, 'gbk')),
};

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
  for (const at of extra) spots.push({ at: Math.max(0, at - SAMPLE_PIECE_BYTES / 2), raw: true });
  for (const s of spots.sort((x, y) => x.at - y.at)) parts.push(lineAligned(readAt(fd, s.at, SAMPLE_PIECE_BYTES), false, s.raw));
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
}

/** Where a piece of UTF-8 text fails, found by decoding it in line-aligned stretches. */
function firstBadStretch(bytes: Uint8Array, offset: number): number {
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
 * Opens the text of a file for reading in pieces. `badAt` lists places
 * where an earlier reading found the bytes not to be UTF-8, so the sample
 * includes them this time.
 */
export async function openText(fd: number, size: number, badAt: readonly number[] = []): Promise<TextSource> {
  if (size <= sourceTuning.wholeDetectBytes) {
    const bytes = readAt(fd, 0, size);
    const detected = await detectEncoding(bytes, nodeGbk);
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
  const sample = sampleBytes(fd, size, badAt);
  const { encoding } = await detectEncoding(sample, nodeGbk);
  let pos = encoding === 'UTF-8 (BOM)' ? 3 : encoding === 'UTF-16LE' || encoding === 'UTF-16BE' ? 2 : 0;
  let decode: (bytes: Uint8Array, last: boolean) => string;
  if (encoding === 'GBK') {
    const dec = iconv.getDecoder('gbk');
    decode = (bytes, last) => dec.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) + (last ? (dec.end() ?? '') : '');
  } else if (encoding === 'latin1') {
    decode = (bytes) => decodeWindows1252(bytes);
  } else {
    const label = encoding === 'UTF-16LE' ? 'utf-16le' : encoding === 'UTF-16BE' ? 'utf-16be' : 'utf-8';
    const dec = new TextDecoder(label, { ignoreBOM: true, fatal: encoding === 'UTF-8' });
    decode = (bytes, last) => dec.decode(bytes, { stream: !last });
  }
  let done = false;
  return {
    encoding,
    position: () => pos,
    next: () => {
      if (done) return null;
      const bytes = readAt(fd, pos, sourceTuning.readBytes);
      const at = pos;
      pos += bytes.length;
      const last = bytes.length < sourceTuning.readBytes || pos >= size;
      if (last) done = true;
      try {
        return decode(bytes, last);
      } catch (e) {
        if (encoding === 'UTF-8') throw new NotUtf8Error(firstBadStretch(bytes, at));
        throw e;
      }
    },
  };
}

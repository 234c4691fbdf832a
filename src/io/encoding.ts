// Decides how a file's bytes are read as text and gives the label the user sees.

import { defaultGbkCodec, type GbkCodec } from './gbk';
import { decodeWindows1252 } from './win1252';

export type EncodingLabel = 'UTF-8 (BOM)' | 'UTF-16LE' | 'UTF-16BE' | 'UTF-8' | 'GBK' | 'latin1';

export interface DetectedText {
  encoding: EncodingLabel;
  text: string;
}

export type Bom = 'utf8' | 'utf16le' | 'utf16be';

// ignoreBOM keeps a second mark after the first one as content.
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });

export function detectBom(bytes: Uint8Array): Bom | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be';
  return null;
}

/** The text when the bytes are valid UTF-8 throughout, else null. */
export function tryUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return null;
  }
}

function highByteShare(bytes: Uint8Array): number {
  let high = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) high++;
  return bytes.length === 0 ? 0 : high / bytes.length;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cjkShare(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0x4e00 && u <= 0x9fff) n++;
  }
  return n / Math.max(text.length, 1);
}

/** The GBK text when the bytes read as GBK, else null; a failing codec counts as "not GBK". */
async function tryGbk(bytes: Uint8Array, codec: GbkCodec): Promise<string | null> {
  try {
    const text = await codec.decode(bytes);
    const back = await codec.encode(text);
    return sameBytes(back, bytes) || cjkShare(text) > 0.5 ? text : null;
  } catch {
    return null;
  }
}

/**
 * Label and text of a file's bytes. Never fails. `codec` is the GBK codec to
 * test with (the host's or the page's by default; null skips the GBK test).
 */
export async function detectEncoding(bytes: Uint8Array, codec: GbkCodec | null = defaultGbkCodec()): Promise<DetectedText> {
  const bom = detectBom(bytes);
  if (bom === 'utf8') return { encoding: 'UTF-8 (BOM)', text: utf8Lenient.decode(bytes.subarray(3)) };
  if (bom === 'utf16le') return { encoding: 'UTF-16LE', text: utf16le.decode(bytes.subarray(2)) };
  if (bom === 'utf16be') return { encoding: 'UTF-16BE', text: utf16be.decode(bytes.subarray(2)) };
  const utf8 = tryUtf8(bytes);
  if (utf8 !== null) return { encoding: 'UTF-8', text: utf8 };
  if (codec && highByteShare(bytes) > 0.05) {
    const gbk = await tryGbk(bytes, codec);
    if (gbk !== null) return { encoding: 'GBK', text: gbk };
  }
  return { encoding: 'latin1', text: decodeWindows1252(bytes) };
}

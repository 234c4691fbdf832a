// GBK in both directions. The desktop host has a real codec behind the bridge;
// without a bridge (a plain browser tab, the CLI before it plugs in its own)
// the page decodes with the platform's TextDecoder and encodes with the exact
// inverse of that decoder, so a decode followed by an encode gives back the
// very bytes of any valid GBK text — the property encoding detection relies on.

import { base64ToU8, bytesToBase64 } from './base64';
import { getBridge } from './bridge';

/** A GBK codec; either direction may answer synchronously or as a promise, and may throw. */
export interface GbkCodec {
  decode(bytes: Uint8Array): string | Promise<string>;
  encode(text: string): Uint8Array | Promise<Uint8Array>;
}

/** Byte written for a character GBK cannot represent. */
const UNMAPPED = 0x3f;

let pageDecoder: TextDecoder | null | undefined;
/** For each UTF-16 code unit its two GBK bytes (lead in the high byte), 0 when it has none. */
let inverse: Uint16Array | null = null;

function decoder(): TextDecoder | null {
  if (pageDecoder === undefined) {
    try {
      pageDecoder = new TextDecoder('gbk');
    } catch {
      pageDecoder = null;
    }
  }
  return pageDecoder;
}

/**
 * Calls `take` with every two-byte code of the GBK layout (lead 81–FE, trail
 * 40–FE but 7F) that the decoder reads as one character at or above U+0080,
 * in code order: the way to invert a decoder into an encoder's table.
 */
export function eachTwoByteCode(dec: TextDecoder, take: (unit: number, code: number) => void): void {
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const s = dec.decode(pair);
      if (s.length !== 1) continue;
      const u = s.charCodeAt(0);
      if (u !== 0xfffd && u >= 0x80) take(u, (lead << 8) | trail);
    }
  }
}

function inverseTable(dec: TextDecoder): Uint16Array {
  if (inverse) return inverse;
  const t = new Uint16Array(65536);
  // The first code that decodes to a character is the one it encodes to.
  eachTwoByteCode(dec, (u, code) => {
    if (t[u] === 0) t[u] = code;
  });
  return (inverse = t);
}

/** Whether GBK holds a code point, by the same table the page's encoder uses; null when the platform has no GBK decoder. */
export function gbkHolds(): ((cp: number) => boolean) | null {
  const dec = decoder();
  if (!dec) return null;
  // The euro sign is GBK's one single byte above ASCII (0x80).
  return (cp) => cp < 0x80 || cp === 0x20ac || (cp < 0x10000 && inverseTable(dec)[cp] !== 0);
}

/** The page's own encoder (synchronous), or null when the platform has no GBK decoder to invert. */
export function pageGbkEncoder(): ((text: string) => Uint8Array) | null {
  const dec = decoder();
  if (!dec) return null;
  return (text) => {
    const t = inverseTable(dec);
    const out = new Uint8Array(text.length * 2);
    let o = 0;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (u < 0x80) {
        out[o++] = u;
        continue;
      }
      const g = t[u];
      if (g !== 0) {
        out[o++] = g >> 8;
        out[o++] = g & 255;
        continue;
      }
      out[o++] = UNMAPPED;
      // A character outside the basic plane is one character, not two.
      if (u >= 0xd800 && u < 0xdc00 && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) i++;
      }
    }
    return out.subarray(0, o);
  };
}

/** The page's own codec, or null when the platform has no GBK decoder. */
export function pageGbkCodec(): GbkCodec | null {
  const dec = decoder();
  const encode = pageGbkEncoder();
  if (!dec || !encode) return null;
  return { decode: (bytes) => dec.decode(bytes), encode };
}

/** The host's codec through the bridge, or null when the bridge does not offer it. */
export function bridgeGbkCodec(): GbkCodec | null {
  const bridge = getBridge();
  if (!bridge || typeof bridge.decodeGbk !== 'function' || typeof bridge.encodeGbk !== 'function') return null;
  return {
    decode: (bytes) => bridge.decodeGbk(bytesToBase64(bytes)),
    encode: async (text) => base64ToU8(await bridge.encodeGbk(text)),
  };
}

/** The codec import and export use by default: the host's when offered, else the page's. */
export function defaultGbkCodec(): GbkCodec | null {
  return bridgeGbkCodec() ?? pageGbkCodec();
}

function requireCodec(): GbkCodec {
  const codec = defaultGbkCodec();
  if (!codec) throw new Error('No GBK codec is available.');
  return codec;
}

export async function decodeGbk(bytes: Uint8Array): Promise<string> {
  return requireCodec().decode(bytes);
}

/** The GBK bytes of a text, as base64. */
export async function encodeGbk(text: string): Promise<string> {
  return bytesToBase64(await requireCodec().encode(text));
}

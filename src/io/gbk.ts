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

// GBK files are written by iconv-lite (the host's and the runner's codec),
// whose table differs from the platform decoder's in the codes GB18030-2005
// moved out of the private use area: iconv-lite still writes these code points
// the decoder no longer gives, and not the private-use ones it gives instead.
// Measured by a round trip through iconv-lite over the whole basic plane.
const ICONV_ALSO = new Set([
  0x1f9, 0x1e3f, 0x2e81, 0x2e84, 0x2e88, 0x2e8b, 0x2e8c, 0x2e97, 0x2ea7, 0x2eaa, 0x2eae, 0x2eb3, 0x2eb6, 0x2eb7, 0x2ebb, 0x2eca, 0x2ff0,
  0x2ff1, 0x2ff2, 0x2ff3, 0x2ff4, 0x2ff5, 0x2ff6, 0x2ff7, 0x2ff8, 0x2ff9, 0x2ffa, 0x2ffb, 0x303e, 0x3447, 0x3473, 0x359e, 0x360e, 0x361a,
  0x3918, 0x396e, 0x39cf, 0x39d0, 0x39df, 0x3a73, 0x3b4e, 0x3c6e, 0x3ce0, 0x4056, 0x415f, 0x4337, 0x43ac, 0x43b1, 0x43dd, 0x44d6, 0x464c,
  0x4661, 0x4723, 0x4729, 0x477c, 0x478d, 0x4947, 0x497a, 0x497d, 0x4982, 0x4983, 0x4985, 0x4986, 0x499b, 0x499f, 0x49b6, 0x49b7, 0x4c77,
  0x4c9f, 0x4ca0, 0x4ca1, 0x4ca2, 0x4ca3, 0x4d13, 0x4d14, 0x4d15, 0x4d16, 0x4d17, 0x4d18, 0x4d19, 0x4dae,
]);
const ICONV_NOT = new Set([
  0xe5e5, 0xe76c, 0xe7c7, 0xe7c8, 0xe7e7, 0xe7e8, 0xe7e9, 0xe7ea, 0xe7eb, 0xe7ec, 0xe7ed, 0xe7ee, 0xe7ef, 0xe7f0, 0xe7f1, 0xe7f2, 0xe7f3,
  0xe815, 0xe819, 0xe81a, 0xe81b, 0xe81c, 0xe81d, 0xe81f, 0xe820, 0xe821, 0xe822, 0xe823, 0xe824, 0xe825, 0xe827, 0xe828, 0xe829, 0xe82a,
  0xe82d, 0xe82e, 0xe82f, 0xe830, 0xe833, 0xe834, 0xe835, 0xe836, 0xe837, 0xe838, 0xe839, 0xe83a, 0xe83c, 0xe83d, 0xe83e, 0xe83f, 0xe840,
  0xe841, 0xe842, 0xe844, 0xe845, 0xe846, 0xe847, 0xe848, 0xe849, 0xe84a, 0xe84b, 0xe84c, 0xe84d, 0xe84e, 0xe84f, 0xe850, 0xe851, 0xe852,
  0xe853, 0xe856, 0xe857, 0xe858, 0xe859, 0xe85a, 0xe85b, 0xe85c, 0xe85d, 0xe85e, 0xe85f, 0xe860, 0xe861, 0xe862, 0xe863,
]);

/**
 * Whether the GBK codec that writes the file holds a code point: the page
 * encoder's table, with iconv-lite's differences; null when the platform has
 * no GBK decoder to build the table from.
 */
export function gbkHolds(): ((cp: number) => boolean) | null {
  const dec = decoder();
  if (!dec) return null;
  return (cp) => {
    // The euro sign is GBK's one single byte above ASCII (0x80).
    if (cp < 0x80 || cp === 0x20ac || ICONV_ALSO.has(cp)) return true;
    return cp < 0x10000 && inverseTable(dec)[cp] !== 0 && !ICONV_NOT.has(cp);
  };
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
function bridgeGbkCodec(): GbkCodec | null {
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

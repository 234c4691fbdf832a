// GB18030 output inside the page: the exact inverse of the platform's
// gb18030 decoder. Two-byte codes come from a table built once by decoding
// every code; the four-byte codes of the basic plane from decoding all of
// them in one go; characters above U+FFFF follow the standard's arithmetic.
import { eachTwoByteCode } from './gbk';

let decoder: TextDecoder | null | undefined;
/** For each UTF-16 code unit: its two-byte code (lead in the high byte), or its four-byte pointer + 0x10000, or 0. */
let table: Uint32Array | null = null;

function gbDecoder(): TextDecoder | null {
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder('gb18030');
    } catch {
      decoder = null;
    }
  }
  return decoder;
}

/** Four-byte pointers of the basic plane: 0 to 39419. */
const BMP_POINTERS = 39420;

function pointerBytes(pointer: number, out: Uint8Array, at: number): void {
  out[at] = Math.floor(pointer / 12600) + 0x81;
  out[at + 1] = Math.floor((pointer % 12600) / 1260) + 0x30;
  out[at + 2] = Math.floor((pointer % 1260) / 10) + 0x81;
  out[at + 3] = (pointer % 10) + 0x30;
}

function buildTable(dec: TextDecoder): Uint32Array {
  if (table) return table;
  const t = new Uint32Array(65536);
  const four = new Uint8Array(BMP_POINTERS * 4);
  for (let p = 0; p < BMP_POINTERS; p++) pointerBytes(p, four, p * 4);
  const fourText = dec.decode(four);
  if (fourText.length === BMP_POINTERS) {
    for (let p = 0; p < BMP_POINTERS; p++) {
      const u = fourText.charCodeAt(p);
      if (u !== 0xfffd && u >= 0x80 && t[u] === 0) t[u] = 0x10000 + p;
    }
  }
  // A two-byte code wins over a four-byte one for the same character.
  eachTwoByteCode(dec, (u, code) => {
    if (t[u] === 0 || t[u] >= 0x10000) t[u] = code;
  });
  return (table = t);
}

/** The page's GB18030 encoder, or null when the platform has no gb18030 decoder to invert. */
export function gb18030Encoder(): ((text: string) => Uint8Array) | null {
  const dec = gbDecoder();
  if (!dec) return null;
  return (text) => {
    const t = buildTable(dec);
    const out = new Uint8Array(text.length * 4);
    let o = 0;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (u < 0x80) {
        out[o++] = u;
        continue;
      }
      if (u >= 0xd800 && u < 0xdc00 && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) {
          const cp = 0x10000 + ((u - 0xd800) << 10) + (next - 0xdc00);
          pointerBytes(189000 + cp - 0x10000, out, o);
          o += 4;
          i++;
          continue;
        }
      }
      const g = t[u];
      if (g >= 0x10000) {
        pointerBytes(g - 0x10000, out, o);
        o += 4;
      } else if (g !== 0) {
        out[o++] = g >> 8;
        out[o++] = g & 255;
      } else {
        // A lone surrogate: nothing encodes it.
        out[o++] = 0x3f;
      }
    }
    return out.subarray(0, o);
  };
}

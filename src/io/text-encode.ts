import { pageGbkEncoder } from './gbk';

export type OutputEncoding = 'utf8' | 'utf16' | 'gbk';

const utf8 = new TextEncoder();
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function withBom(bom: number[], body: Uint8Array): Uint8Array {
  const out = new Uint8Array(bom.length + body.length);
  out.set(bom, 0);
  out.set(body, bom.length);
  return out;
}

function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  if (littleEndian) {
    const units = new Uint16Array(out.buffer, 2, text.length);
    for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  } else {
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      out[2 + 2 * i] = u & 255;
      out[3 + 2 * i] = u >> 8;
    }
  }
  return out;
}

/**
 * The bytes of a text file: UTF-8 with its mark (any unknown value), UTF-16 LE
 * with its mark, or GBK through the page's codec — UTF-8 without a mark when
 * the page has none. `gbk` replaces the page's encoder.
 */
export function encodeText(text: string, encoding: string, gbk = pageGbkEncoder()): Uint8Array {
  if (encoding === 'utf16') return utf16le(text);
  if (encoding === 'gbk') {
    if (gbk) {
      try {
        return gbk(text);
      } catch {
        // fall through to UTF-8, as when no codec exists
      }
    }
    return utf8.encode(text);
  }
  return withBom([0xef, 0xbb, 0xbf], utf8.encode(text));
}

/** The output encoding that matches an import label. */
export function autoEncoding(label: string): OutputEncoding {
  const l = label.toUpperCase();
  if (l.startsWith('GBK')) return 'gbk';
  if (l.startsWith('UTF-16')) return 'utf16';
  return 'utf8';
}

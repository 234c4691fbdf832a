import { pageGbkEncoder } from './gbk';

export type OutputEncoding = 'utf8' | 'utf16' | 'gbk';

const utf8 = new TextEncoder();
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** UTF-8 bytes of a text, with the mark EF BB BF in front when `bom`, encoded once into their final buffer. */
export function utf8Bytes(text: string, bom: boolean): Uint8Array {
  const head = bom ? 3 : 0;
  // Exact for ASCII; the rest of a text that does not fit gets a larger buffer.
  let out = new Uint8Array(head + text.length + 16);
  if (bom) out.set([0xef, 0xbb, 0xbf]);
  let { read, written } = utf8.encodeInto(text, out.subarray(head));
  let at = head + written;
  while (read < text.length) {
    const rest = text.slice(read);
    const next = new Uint8Array(at + rest.length * 3);
    next.set(out.subarray(0, at));
    out = next;
    ({ read, written } = utf8.encodeInto(rest, out.subarray(at)));
    at += written;
    read = text.length - rest.length + read;
  }
  return out.subarray(0, at);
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
    return utf8Bytes(text, false);
  }
  return utf8Bytes(text, true);
}

/** The output encoding that matches an import label. */
export function autoEncoding(label: string): OutputEncoding {
  const l = label.toUpperCase();
  if (l.startsWith('GBK')) return 'gbk';
  if (l.startsWith('UTF-16')) return 'utf16';
  return 'utf8';
}

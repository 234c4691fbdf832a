import { gb18030Encoder } from './gb18030';
import { pageGbkEncoder } from './gbk';
import { encodeWindows1252 } from './win1252';

export type OutputEncoding = 'utf8' | 'utf8-nobom' | 'utf16' | 'gbk' | 'gb18030' | 'windows-1252';

const utf8 = new TextEncoder();
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * UTF-8 bytes built from texts put in one after another, each encoded once
 * straight into the buffer; the buffer grows by half when a text does not fit.
 */
export class Utf8Builder {
  private buf: Uint8Array;
  private at = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(size, 16));
  }

  put(text: string): void {
    let { read, written } = utf8.encodeInto(text, this.buf.subarray(this.at));
    this.at += written;
    while (read < text.length) {
      const rest = text.length - read;
      // Three bytes per code unit at most.
      const next = new Uint8Array(Math.max(this.at + rest * 3, Math.ceil(this.buf.length * 1.5)));
      next.set(this.buf.subarray(0, this.at));
      this.buf = next;
      const more = utf8.encodeInto(text.slice(read), this.buf.subarray(this.at));
      this.at += more.written;
      read += more.read;
    }
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}

/** UTF-8 bytes of a text, with the mark EF BB BF in front when `bom`. */
function utf8Bytes(text: string, bom: boolean): Uint8Array {
  // Exact for ASCII text; other text grows the buffer once.
  const out = new Utf8Builder((bom ? 3 : 0) + text.length);
  if (bom) out.put('\ufeff');
  out.put(text);
  return out.bytes();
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
  if (encoding === 'utf8-nobom') return utf8Bytes(text, false);
  // The writers refuse a text that windows-1252 cannot hold before they get here.
  if (encoding === 'windows-1252') return encodeWindows1252(text);
  if (encoding === 'gb18030') {
    // GB18030 holds every character, so its file needs no fallback but the page's own encoder.
    const gb = gb18030Encoder();
    if (gb) return gb(text);
    return utf8Bytes(text, false);
  }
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
  if (l.startsWith('GB18030')) return 'gb18030';
  if (l.startsWith('UTF-16')) return 'utf16';
  // "latin1" is how a windows-1252 file is read, so the next program reads it back the same.
  if (l === 'LATIN1') return 'windows-1252';
  return 'utf8';
}

// CSV export. The text is written code unit by code unit into one growing
// buffer: on a million rows this is several times faster than concatenating
// millions of small strings, and leaves no garbage behind.

import { cellToString, type Table } from '../core/table';

const QUOTE = 34;
const COMMA = 44;

class Units {
  buf = new Uint16Array(1 << 16);
  length = 0;
  /** True once a surrogate was written, so the text must be rebuilt without a decoder's repairs. */
  surrogates = false;

  reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint16Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  /** Writes one field: bare, or in double quotes with inner quotes doubled when it holds , " CR or LF. */
  field(s: string): void {
    const n = s.length;
    this.reserve(2 * n + 2);
    const buf = this.buf;
    let o = this.length;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE || c === COMMA || c === 10 || c === 13) break;
      if (c >= 0xd800 && c < 0xe000) this.surrogates = true;
      buf[o + i] = c;
    }
    if (i === n) {
      this.length = o + n;
      return;
    }
    buf[o++] = QUOTE;
    for (let j = 0; j < n; j++) {
      const c = s.charCodeAt(j);
      if (c === QUOTE) buf[o++] = QUOTE;
      else if (c >= 0xd800 && c < 0xe000) this.surrogates = true;
      buf[o++] = c;
    }
    buf[o++] = QUOTE;
    this.length = o;
  }

  unit(c: number): void {
    this.reserve(1);
    this.buf[this.length++] = c;
  }

  text(): string {
    const units = this.buf.subarray(0, this.length);
    if (!this.surrogates) return new TextDecoder('utf-16le').decode(units);
    // A decoder would replace unpaired surrogates; the text must keep them as they are.
    const parts: string[] = [];
    for (let i = 0; i < units.length; i += 8192) {
      parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]));
    }
    return parts.join('');
  }
}

/** CSV text: the header line, then every cell of every row (extra cells too), CR LF between lines. */
export function toCsv(table: Table): string {
  const out = new Units();
  table.columns.forEach((c, i) => {
    if (i > 0) out.unit(COMMA);
    out.field(c.name);
  });
  for (const row of table.rows) {
    out.unit(13);
    out.unit(10);
    for (let c = 0; c < row.length; c++) {
      if (c > 0) out.unit(COMMA);
      const v = row[c];
      if (v === null || v === undefined) continue;
      out.field(typeof v === 'string' ? v : cellToString(v));
    }
  }
  return out.text();
}

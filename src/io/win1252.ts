// windows-1252, which the Encoding Standard uses for the label "latin1".
// Node's TextDecoder maps 80–9F to C1 controls instead of the punctuation a
// browser shows, so page, CLI and tests all decode with this one table.

/** Code points of the bytes 80–9F; the five unassigned bytes keep their C1 code point. */
const HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

let table: Uint16Array | null = null;

function codeTable(): Uint16Array {
  if (table) return table;
  const t = new Uint16Array(256);
  for (let b = 0; b < 256; b++) t[b] = b >= 0x80 && b < 0xa0 ? HIGH[b - 0x80] : b;
  return (table = t);
}

const utf16 = new TextDecoder('utf-16le');

/** Decodes every byte; never fails. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const t = codeTable();
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = t[bytes[i]];
  return utf16.decode(units);
}

let back: Map<number, number> | null = null;

/** The inverse; characters outside the code page become "?" (the export refuses them before). */
export function encodeWindows1252(text: string): Uint8Array {
  if (!back) {
    const t = codeTable();
    back = new Map<number, number>();
    for (let b = 0; b < 256; b++) back.set(t[b], b);
  }
  const out = new Uint8Array(text.length);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[o++] = c < 0x80 ? c : back.get(c) ?? 0x3f;
    // A pair of surrogates is one character, so one "?".
    if (c >= 0xd800 && c < 0xdc00 && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) < 0xe000) i++;
  }
  return out.subarray(0, o);
}

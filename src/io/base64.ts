// Standard base64 (RFC 4648, padded, no line breaks) for whole files crossing
// the bridge. Files reach 100 MB, so both directions work on byte arrays with
// lookup tables and decode/encode text in bulk instead of growing a string.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/** Two output characters (as char codes, packed low byte first) for every 12-bit group. */
let pairs: Uint16Array | null = null;
/** Sextet value of each ASCII code, 255 for characters outside the alphabet. */
let sextets: Uint8Array | null = null;

function pairTable(): Uint16Array {
  if (pairs) return pairs;
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  return (pairs = t);
}

function sextetTable(): Uint8Array {
  if (sextets) return sextets;
  const t = new Uint8Array(256).fill(255);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  return (sextets = t);
}

const ascii = new TextDecoder('utf-8');

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const view = new Uint16Array(out.buffer, 0, out.length >> 1);
  const tab = pairTable();
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    view[o++] = tab[v >> 12];
    view[o++] = tab[v & 4095];
  }
  // Uint16Array writes follow the platform's byte order; every engine we run on is little-endian.
  let p = o * 2;
  const rest = n - whole;
  if (rest === 1) {
    const v = bytes[whole];
    out[p++] = ALPHABET.charCodeAt(v >> 2);
    out[p++] = ALPHABET.charCodeAt((v & 3) << 4);
    out[p++] = PAD;
    out[p++] = PAD;
  } else if (rest === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[p++] = ALPHABET.charCodeAt(v >> 10);
    out[p++] = ALPHABET.charCodeAt((v >> 4) & 63);
    out[p++] = ALPHABET.charCodeAt((v & 15) << 2);
    out[p++] = PAD;
  }
  return ascii.decode(out);
}

/** The bytes of a base64 text; padding may be missing. Fails on any character outside the alphabet. */
export function base64ToU8(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === PAD) len--;
  if (text.length - len > 2 || len % 4 === 1) throw new Error('The data is not valid base64.');
  const src = new Uint8Array(len);
  const { read } = new TextEncoder().encodeInto(len === text.length ? text : text.slice(0, len), src);
  if (read !== len) throw new Error('The data is not valid base64.');
  const tab = sextetTable();
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const whole = len - (len % 4);
  let o = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = tab[src[i]], b = tab[src[i + 1]], c = tab[src[i + 2]], d = tab[src[i + 3]];
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = len - whole;
  if (rest >= 2) {
    const a = tab[src[whole]], b = tab[src[whole + 1]];
    const c = rest === 3 ? tab[src[whole + 2]] : 0;
    bad |= a | b | c;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  // Every valid sextet is below 64, so any table miss (255) sets a high bit.
  if (bad & 0xc0) throw new Error('The data is not valid base64.');
  return out;
}

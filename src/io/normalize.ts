import type { CellValue } from '../core/table';

/** Texts that mean "no value" in the files people bring; compared after trimming, case as given. */
const NULL_TOKEN_LIST = ['N/A', 'n/a', 'NULL', 'null', '#N/A'];
const NULL_TOKENS = new Set(NULL_TOKEN_LIST);

/** True for the code units String.prototype.trim removes: the whitespace rule of every cell. */
export function isWsCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** True when `text` holds a null token at [at, at + n), without cutting the text out. */
export function isNullTokenAt(text: string, at: number, n: number): boolean {
  if (n < 3 || n > 4) return false;
  next: for (const token of NULL_TOKEN_LIST) {
    if (token.length !== n) continue;
    for (let i = 0; i < n; i++) if (text.charCodeAt(at + i) !== token.charCodeAt(i)) continue next;
    return true;
  }
  return false;
}

/** Null for blank text and the null tokens, otherwise the text as it was (surrounding spaces kept). */
export function normalizeText(s: string): CellValue {
  const t = s.trim();
  if (t.length === 0) return null;
  // Every token is 3 or 4 characters long; skip the set lookup for all others.
  if (t.length <= 4 && t.length >= 3 && NULL_TOKENS.has(t)) return null;
  return s;
}

/** One value as a reader found it, as a cell. */
export function normalizeCell(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // cyclic or otherwise unserialisable: fall back to the plain text form
    }
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return normalizeText(String(value));
}

import type { CellValue } from '../core/table';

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

/**
 * Null for blank text, otherwise the text as it was (surrounding spaces kept).
 * "N/A", "NULL" and the like stay as written: "NULL" may be a product's name,
 * and emptying them is a step the user sees and can undo.
 */
export function normalizeText(s: string): CellValue {
  return s.trim().length === 0 ? null : s;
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

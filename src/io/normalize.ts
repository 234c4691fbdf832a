import type { CellValue } from '../core/table';

/** Texts that mean "no value" in the files people bring; compared after trimming, case as given. */
const NULL_TOKENS = new Set(['N/A', 'n/a', 'NULL', 'null', '#N/A']);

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

// Fast paths for the text rules, for the characters most cells hold. Each
// gives exactly what its plain rule gives (the tests pin them to it); they
// only spare the work, and the new text, where the plain rule would hand
// back the same characters. On a million rows most cells of an id, phone or
// amount column need no change, and a text not made is one the collector
// never moves.

/** `s.toUpperCase()`: ASCII text without a small letter is its own upper case. */
export function upperFast(s: string): string {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 97 ? true : c >= 128) return s.toUpperCase();
  }
  return s;
}

/** `s.toLowerCase()`: ASCII text without a capital is its own lower case. */
export function lowerFast(s: string): string {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c >= 128) return s.toLowerCase();
  }
  return s;
}

/** `s.trim()`: a text that begins and ends with a visible ASCII character has nothing to trim. */
export function trimFast(s: string): string {
  const a = s.charCodeAt(0);
  const z = s.charCodeAt(s.length - 1);
  return a > 32 && a < 127 && z > 32 && z < 127 ? s : s.trim();
}

/**
 * A test that is false only for texts in which the plain, case-insensitive
 * search for `find` cannot match: neither case of its first character occurs.
 * Without the unicode flag a case-insensitive pattern matches an ASCII
 * character only with itself or its other ASCII case, so two searches for
 * those decide it. Null when `find` begins with a character outside ASCII.
 */
export function mayContainIgnoringCase(find: string): ((s: string) => boolean) | null {
  const c = find.charCodeAt(0);
  if (!(c < 128)) return null;
  const a = String.fromCharCode(c);
  const lower = a.toLowerCase();
  const upper = a.toUpperCase();
  if (lower === upper) return (s) => s.includes(a);
  return (s) => s.includes(lower) || s.includes(upper);
}

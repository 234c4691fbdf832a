// The two text rules every other module leans on: which characters count as
// whitespace, and when a text reads as a number. JavaScript's own `trim`,
// `\s` and `Number()` follow exactly these rules, so we use them rather than
// re-implementing the character tables.

/** Removes leading and trailing whitespace (tab, line breaks, the Unicode space separators, U+FEFF). */
export function trimWs(s: string): string {
  return s.trim();
}

/**
 * Reads a text as a number: an optionally signed decimal with an optional
 * exponent, an optionally signed `Infinity`, or unsigned 0x/0o/0b literals;
 * surrounding whitespace is ignored and a blank text reads as 0.
 * Gives null when the text is none of these.
 */
export function textToNumber(s: string): number | null {
  const n = Number(s);
  return Number.isNaN(n) ? null : n;
}

/** Texts that stand for "no value" in the files people bring; the readers keep them as written. */
export const MISSING_TOKENS: readonly string[] = ['N/A', 'n/a', 'NULL', 'null', '#N/A'];
const MISSING = new Set(MISSING_TOKENS);

/** Whether a text, surrounding whitespace removed and case as given, is one of `MISSING_TOKENS`. */
export function isMissingToken(s: string): boolean {
  // Every token is 3 or 4 characters long: most texts are ruled out by their length or their ends, without a copy.
  const n = s.length;
  if (n < 3) return false;
  if (n <= 4 && MISSING.has(s)) return true;
  if (s.charCodeAt(0) > 32 && s.charCodeAt(n - 1) > 32 && s.charCodeAt(0) < 127 && s.charCodeAt(n - 1) < 127) return false;
  const t = s.trim();
  return t.length !== n && t.length >= 3 && t.length <= 4 && MISSING.has(t);
}

const STRIP_FOR_NUMERIC = /[,$%\s]/g;

/** True when the text, with commas, dollar and percent signs and all whitespace removed, reads as a number. */
export function isNumericString(s: string): boolean {
  if (s === '') return false;
  const rest = s.replace(STRIP_FOR_NUMERIC, '');
  if (rest === '') return false;
  return textToNumber(rest) !== null;
}

/**
 * The four date shapes, each covering the whole text: Y-M-D, M/D/Y, D-M-Y
 * and D.M.Y, each with an optional time of day as forms and spreadsheets
 * export it ("3/14/2024 9:05:33", "2024-03-14T09:05:33.250", "3/14/2024 9:05 PM").
 * Only the shape is checked, never the range.
 */
export const DATE_RE = /^(?:\d{4}-\d{1,2}-\d{1,2}|\d{1,2}\/\d{1,2}\/\d{4}|\d{1,2}-\d{1,2}-\d{4}|\d{1,2}\.\d{1,2}\.\d{4})(?:(?:T| +)\d{1,2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?: *[AaPp][Mm])?)?$/;

export function isDateString(s: string): boolean {
  if (s === '') return false;
  return DATE_RE.test(trimWs(s));
}

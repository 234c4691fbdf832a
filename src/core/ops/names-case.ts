// Proper case for people's names: "SMITH" → "Smith", "mcdonald" → "McDonald",
// "o'brien" → "O'Brien", "maria DE LA cruz" → "Maria de la Cruz",
// "henry iii" → "Henry III". Title case only raises first letters; names
// need words in capitals lowered too, and their own exceptions.

/** Name particles, lower case except as the first word. */
const PARTICLES: ReadonlySet<string> = new Set(['van', 'von', 'der', 'de', 'la', 'du', 'di', 'da', 'dos', 'del', 'le']);
/** I to XXXIX: the numerals that follow names (Henry III, John Smith Jr. II). */
const ROMAN = /^X{0,3}(?:IX|IV|V?I{0,3})$/;
const WORD = /[\p{L}\p{M}]+/gu;
const LOWER = /\p{Ll}/u;
const UPPER = /\p{Lu}/u;

function isApostrophe(c: string | undefined): boolean {
  return c === "'" || c === '\u2019';
}

function upperFirst(w: string): string {
  const first = w.codePointAt(0)!;
  const len = first > 0xffff ? 2 : 1;
  return w.slice(0, len).toUpperCase() + w.slice(len);
}

/** One word of a name, `first` when no word comes before it in the cell. */
function nameWord(word: string, first: boolean, spaced: boolean): string {
  const lower = word.toLowerCase();
  const upper = word.toUpperCase();
  // A word written in one case tells nothing of its inner capitals; a mixed one ("MacLeod") keeps them.
  const oneCase = word === lower || word === upper;
  if (!first && oneCase && ROMAN.test(upper)) return upper;
  if (!first && spaced && PARTICLES.has(lower)) return lower;
  if (lower.length > 2 && lower.startsWith('mc')) return 'Mc' + upperFirst(lower.slice(2));
  if (!oneCase && UPPER.test(word.slice(1)) && LOWER.test(word)) return upperFirst(word);
  return upperFirst(lower);
}

/** Proper case for a cell of people's names. */
export function namesCase(s: string): string {
  let out = '';
  let at = 0;
  let first = true;
  for (const m of s.matchAll(WORD)) {
    const i = m.index!;
    const word = m[0];
    const before = s[i - 1];
    const after = s[i + word.length];
    // A particle stands as a word of its own: "de la Cruz", not the "De" of "De-Marco" or the "d" of "d'Souza".
    const spaced = (before === undefined || /\s/.test(before)) && (after === undefined || /\s/.test(after));
    out += s.slice(at, i) + (isApostrophe(before) && !first ? upperFirst(word.toLowerCase()) : nameWord(word, first, spaced));
    at = i + word.length;
    first = false;
  }
  return out + s.slice(at);
}

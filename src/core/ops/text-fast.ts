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

/**
 * The plain, case-insensitive replace of an ASCII `find` by the literal
 * `replacement`: what `s.replace(/find/gi, () => replacement)` gives, found
 * by native searches for the two cases of the first character and a check of
 * the rest, instead of running the regular expression over every cell. As
 * above, an ASCII character then matches only itself and its other ASCII
 * case. Null when `find` holds a character outside ASCII (or is empty).
 */
export function replaceIgnoringCaseAscii(find: string, replacement: string): ((s: string) => string) | null {
  const n = find.length;
  if (n === 0) return null;
  for (let i = 0; i < n; i++) if (find.charCodeAt(i) >= 128) return null;
  const lower = find.toLowerCase();
  const lo = lower[0];
  const up = lo.toUpperCase();
  const twoCases = lo !== up;
  /** Whether `s` holds the rest of `find` at `at`, letters in either case. */
  const restAt = (s: string, at: number): boolean => {
    if (at + n > s.length) return false;
    for (let k = 1; k < n; k++) {
      let c = s.charCodeAt(at + k);
      if (c >= 65 && c <= 90) c |= 32;
      if (c !== lower.charCodeAt(k)) return false;
    }
    return true;
  };
  return (s) => {
    let a = s.indexOf(lo);
    let b = twoCases ? s.indexOf(up) : -1;
    if (a < 0 && b < 0) return s;
    let out = '';
    let done = 0;
    let from = 0;
    for (;;) {
      if (a >= 0 && a < from) a = s.indexOf(lo, from);
      if (b >= 0 && b < from) b = s.indexOf(up, from);
      const at = a < 0 ? b : b < 0 ? a : a < b ? a : b;
      if (at < 0) break;
      if (n === 1 || restAt(s, at)) {
        out += s.slice(done, at) + replacement;
        done = from = at + n;
      } else from = at + 1;
    }
    return done === 0 ? s : out + s.slice(done);
  };
}

/** Distinct texts a column's memo holds at most; once full it keeps them but takes no more. */
export const MEMO_ROOM = 16384;

/**
 * `fn`, remembered column by column: the same text in the same column gets
 * the text `fn` gave it the first time, so a city, status or name column,
 * whose few values repeat over a million rows, makes each new text once
 * instead of once a cell (and the collector has that much less to move).
 * A column whose memo fills up while fewer than half of its look-ups found
 * a text (ids, e-mail addresses, amounts) drops it and asks `fn` directly,
 * as a look-up there only adds to the cost. `fn` must give the same text for
 * the same text, which every rule here does.
 */
export function memoByColumn(fn: (s: string) => string, room = MEMO_ROOM): (s: string, col: number) => string {
  // Per column: undefined not seen yet, null dropped.
  const memos: (Map<string, string> | null | undefined)[] = [];
  const hits: number[] = [];
  return (s, col) => {
    let memo = memos[col];
    if (memo === null) return fn(s);
    if (memo === undefined) {
      memo = memos[col] = new Map();
      hits[col] = 0;
    }
    const known = memo.get(s);
    if (known !== undefined) {
      hits[col]++;
      return known;
    }
    const out = fn(s);
    if (memo.size < room) {
      memo.set(s, out);
      // Full: look-ups so far are the entries (misses) and the hits.
      if (memo.size === room && hits[col] < room) memos[col] = null;
    }
    return out;
  };
}

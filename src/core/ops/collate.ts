// Text ordering for sort: the collator's exact answers, computed cheaply.
//
// Comparing with Intl.Collator costs about a microsecond, which makes a plain
// comparator sort of a million distinct texts take many seconds. For
// printable-ASCII texts under an untailored English collator the primary
// order is known (weights read from the collator itself at start-up), so it is
// compared in place; ties at that level, and every other text, go to the
// collator.

const ASCII_MIN = 0x20;
const ASCII_MAX = 0x7e;
const MAX_DIGIT_RUN = 100;

/**
 * The primary weights of printable ASCII under this collator, or null when the
 * collator is not one whose ASCII order we know to be plain: the root order as
 * English uses it, without tailorings (other languages contract or reorder
 * Latin letters, e.g. Danish "aa" or Lithuanian "y").
 */
function asciiWeights(collator: Intl.Collator): Uint16Array | null {
  const o = collator.resolvedOptions();
  if (!/^en(-|$)/.test(o.locale) || o.collation !== 'default' || o.ignorePunctuation || !o.numeric) return null;
  const base = new Intl.Collator(o.locale, { numeric: true, sensitivity: 'base' });
  const chars: string[] = [];
  for (let c = ASCII_MIN; c <= ASCII_MAX; c++) chars.push(String.fromCharCode(c));
  chars.sort(base.compare);
  const w = new Uint16Array(128);
  let rank = 1;
  for (let i = 0; i < chars.length; i++) {
    if (i > 0 && base.compare(chars[i - 1], chars[i]) !== 0) rank++;
    w[chars[i].charCodeAt(0)] = rank;
  }
  // Digit runs are weighed by value; that needs the ten digits to form one
  // block that no other character falls inside.
  const d0 = w[0x30];
  for (let d = 1; d <= 9; d++) if (w[0x30 + d] !== d0 + d) return null;
  for (let c = ASCII_MIN; c <= ASCII_MAX; c++) {
    if ((c < 0x30 || c > 0x39) && w[c] >= d0 && w[c] <= d0 + 9) return null;
  }
  return w;
}

/** Whether the fast comparison may read this text: printable ASCII, digit runs of sane length. */
function asciiSafe(s: string): boolean {
  let run = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < ASCII_MIN || c > ASCII_MAX) return false;
    run = c >= 0x30 && c <= 0x39 ? run + 1 : 0;
    if (run > MAX_DIGIT_RUN) return false;
  }
  return true;
}

/**
 * The collator's primary order of two printable-ASCII texts: the first
 * differing weight decides, a digit run weighs by its value (leading zeros
 * aside), and a text that runs out first comes first. 0 means they tie at the
 * primary level and differ at most in case or leading zeros; the collator then
 * decides.
 */
function asciiPrimaryCompare(a: string, b: string, w: Uint16Array): number {
  const na = a.length;
  const nb = b.length;
  let i = 0;
  let j = 0;
  while (i < na && j < nb) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    const da = ca >= 0x30 && ca <= 0x39;
    const db = cb >= 0x30 && cb <= 0x39;
    if (da && db) {
      while (i < na && a.charCodeAt(i) === 0x30) i++;
      while (j < nb && b.charCodeAt(j) === 0x30) j++;
      let ea = i;
      while (ea < na && a.charCodeAt(ea) >= 0x30 && a.charCodeAt(ea) <= 0x39) ea++;
      let eb = j;
      while (eb < nb && b.charCodeAt(eb) >= 0x30 && b.charCodeAt(eb) <= 0x39) eb++;
      if (ea - i !== eb - j) return ea - i < eb - j ? -1 : 1;
      for (; i < ea; i++, j++) {
        const x = a.charCodeAt(i);
        const y = b.charCodeAt(j);
        if (x !== y) return x < y ? -1 : 1;
      }
      continue;
    }
    const wa = w[ca];
    const wb = w[cb];
    if (wa !== wb) return wa < wb ? -1 : 1;
    i++;
    j++;
  }
  if (i < na) return 1;
  if (j < nb) return -1;
  return 0;
}

/** A comparison of texts that answers exactly as `collator.compare`, cheaply where it can. */
export function textComparer(collator: Intl.Collator): {
  safe: (s: string) => boolean;
  compare: (a: string, safeA: boolean, b: string, safeB: boolean) => number;
} {
  const w = asciiWeights(collator);
  return {
    safe: (s) => w !== null && asciiSafe(s),
    compare: (a, sa, b, sb) => {
      if (a === b) return 0;
      if (sa && sb) {
        const d = asciiPrimaryCompare(a, b, w!);
        if (d !== 0) return d;
      }
      return collator.compare(a, b);
    },
  };
}

/** Ranks of distinct texts in collation order; texts the collator deems equal share a rank. */
export function collationRanks(texts: readonly string[], collator: Intl.Collator): Int32Array {
  const cmp = textComparer(collator);
  const safe = texts.map(cmp.safe);
  const idx = texts.map((_, i) => i);
  const byColl = (i: number, j: number) => cmp.compare(texts[i], safe[i], texts[j], safe[j]);
  idx.sort(byColl);
  const ranks = new Int32Array(texts.length);
  let r = 0;
  for (let p = 0; p < idx.length; p++) {
    if (p > 0 && byColl(idx[p - 1], idx[p]) !== 0) r++;
    ranks[idx[p]] = r;
  }
  return ranks;
}

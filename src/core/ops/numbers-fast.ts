// The fast paths of number format: reading plain decimals and writing fixed
// point, each the same as the general rule it stands in for.
import { cellToString } from '../table';

/** The largest count of decimals that fixed-point writing (`toFixed`) supports. */
export const MAX_DECIMALS = 100;

/** The count of decimals actually written: a whole number from 0 to `MAX_DECIMALS`. */
function clampDecimals(decimals: number): number {
  return Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(decimals) || 0));
}

/** Separators of one notation, with the small strings a number is assembled from. */
interface Notation {
  group: string;
  decimal: string;
  /** "0".."999": the leading group of an integer part. */
  heads: readonly string[];
  /** group separator + "000".."999": every later group. */
  groups: readonly string[];
  /** decimal separator + the 1, 2 or 3 zero-padded decimals, indexed [decimals][value]. */
  fracs: readonly (readonly string[])[];
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function notation(group: string, decimal: string): Notation {
  const heads: string[] = [];
  const groups: string[] = [];
  for (let i = 0; i < 1000; i++) {
    heads.push(String(i));
    groups.push(group + pad(i, 3));
  }
  const fracs: string[][] = [[]];
  for (let d = 1; d <= 3; d++) {
    const list: string[] = [];
    for (let i = 0; i < 10 ** d; i++) list.push(decimal + pad(i, d));
    fracs.push(list);
  }
  return { group, decimal, heads, groups, fracs };
}

export const STANDARD = notation(',', '.');
export const EUROPEAN = notation('.', ',');

/** Decimals up to this count are scaled exactly by a power of ten held as a double. */
const FAST_DECIMALS = 15;
// Read from text, so each power is the exact double of its decimal.
const POW10: readonly number[] = Array.from({ length: FAST_DECIMALS + 1 }, (_, d) => Number(`1e${d}`));
/**
 * Below this, the scaled value |x|·10^d is off its true value by less than
 * 2^40·2^-53 ≈ 1.2e-4, so a fraction clear of one half by `HALF_MARGIN`
 * rounds to the same whole number as the exact value would.
 */
const SCALED_LIMIT = 2 ** 40;
const HALF_MARGIN = 1e-3;
const SAFE_INT = 2 ** 53;
/** Every whole number of this many digits is an exact double. */
const MAX_PLAIN_DIGITS = 15;

/**
 * The value of a text made only of ASCII digits and at most one decimal
 * point (`point`, a full stop unless said otherwise), with at least one and
 * at most 15 digits, read as `Number` reads it with a full stop; NaN for any
 * other text.
 * Such a mantissa is an exact double and so is the power of ten, and one
 * correctly rounded division gives exactly what `Number` reads, without the
 * general reader's cost on the many plain cells of a table.
 */
export function readPlainDecimal(s: string, point = 46): number {
  let m = 0;
  let digits = 0;
  let at = -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      digits++;
    } else if (c === point && at < 0) {
      at = i;
    } else {
      return NaN;
    }
  }
  if (digits === 0 || digits > MAX_PLAIN_DIGITS) return NaN;
  return at < 0 ? m : m / POW10[s.length - 1 - at];
}

/**
 * Fixed point by `toFixed`: exact on the binary value, halves away from zero.
 * The reference for `writeFixed`, and its path for values it cannot settle.
 */
export function writeFixedSlow(x: number, decimals: number, grouping: boolean, n: Notation): string {
  if (!(Math.abs(x) < 1e21)) return cellToString(x);
  const fixed = x.toFixed(clampDecimals(decimals));
  const start = fixed.charCodeAt(0) === 45 ? 1 : 0;
  const dot = fixed.indexOf('.');
  const end = dot < 0 ? fixed.length : dot;
  const standard = n.decimal === '.';
  if (!grouping || end - start <= 3) {
    if (standard || dot < 0) return fixed;
    return fixed.slice(0, dot) + n.decimal + fixed.slice(dot + 1);
  }
  let head = start + ((end - start) % 3 || 3);
  let out = fixed.slice(0, head);
  for (; head < end; head += 3) out += n.group + fixed.slice(head, head + 3);
  if (dot < 0) return out;
  return standard ? out + fixed.slice(dot) : out + n.decimal + fixed.slice(dot + 1);
}

function intText(int: number, grouping: boolean, n: Notation): string {
  if (int < 1000) return n.heads[int];
  if (!grouping) return String(int);
  let tail = '';
  let q = int;
  while (q >= 1000) {
    const g = q % 1000;
    q = (q - g) / 1000;
    tail = n.groups[g] + tail;
  }
  return n.heads[q] + tail;
}

function fracText(frac: number, d: number, n: Notation): string {
  if (d <= 3) return n.fracs[d][frac];
  return n.decimal + String(POW10[d] + frac).slice(1);
}

/**
 * Writes `x` with exactly `decimals` places, grouped on request, in the given
 * notation; the same text as `writeFixedSlow`. Cells of large tables are
 * written here, so the common cases (whole numbers, and values whose scaled
 * fraction is clearly not a half) are assembled from precomputed pieces
 * instead of going through `toFixed` and re-slicing its text.
 */
export function writeFixed(x: number, decimals: number, grouping: boolean, n: Notation): string {
  const d = clampDecimals(decimals);
  const a = x < 0 ? -x : x;
  let int: number;
  let frac = 0;
  if (d > FAST_DECIMALS || !(a < SAFE_INT)) return writeFixedSlow(x, d, grouping, n);
  if (Number.isInteger(a)) {
    int = a;
  } else {
    const p = a * POW10[d];
    if (!(p < SCALED_LIMIT)) return writeFixedSlow(x, d, grouping, n);
    const fl = Math.floor(p);
    const f = p - fl;
    if (f > 0.5 - HALF_MARGIN && f < 0.5 + HALF_MARGIN) return writeFixedSlow(x, d, grouping, n);
    const whole = f < 0.5 ? fl : fl + 1;
    int = Math.floor(whole / POW10[d]);
    frac = whole - int * POW10[d];
  }
  // toFixed keeps the sign of a negative number even when it rounds to zero ("-0.00").
  const body = d === 0 ? intText(int, grouping, n) : intText(int, grouping, n) + fracText(frac, d, n);
  return x < 0 ? '-' + body : body;
}

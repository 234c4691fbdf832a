// The profile of one column over every row: counts, the most frequent values,
// lengths and value shapes for text, the spread of numbers and dates, and the
// cells the column's type does not fit. Values are counted once into a map of
// distinct texts; everything else is read from that map, weighted by count.
import { cellToString, isDateString, isNumericString, textToNumber, type ColumnType, type Row } from '../../core/table';
import { SLICE_MS, sliced, yieldNow, type CancelToken } from './slice';

const TOP_VALUES = 20;
const TOP_SHAPES = 8;
const HIST_BINS = 20;
/** Shapes longer than this are cut, so free text still groups by how it starts. */
const SHAPE_MAX = 24;

interface ValueCount {
  value: string;
  count: number;
}

export interface Bin {
  /** Label of the bin: a number range's start, or a month "2024-03" / a year "2024". */
  label: string;
  from: number;
  to: number;
  count: number;
}

interface NumberStats {
  count: number;
  min: number;
  max: number;
  mean: number;
  median: number;
  bins: Bin[];
}

interface DateStats {
  count: number;
  /** The earliest and latest values as written in the cells. */
  earliest: string;
  latest: string;
  /** By month, or by year when the span is long. */
  unit: 'month' | 'year';
  bins: Bin[];
}

export interface ColumnProfile {
  name: string;
  type: ColumnType;
  rows: number;
  empty: number;
  distinct: number;
  top: ValueCount[];
  /** Shortest and longest text, in characters; null without values. */
  minLen: number | null;
  maxLen: number | null;
  shapes: ValueCount[];
  numbers: NumberStats | null;
  dates: DateStats | null;
  /** Non-empty cells that the column's type does not fit (text fits every cell). */
  misfit: number;
}

const LETTER = /\p{L}/u;
const DIGIT = /\p{Nd}/u;
const shapeBuf = new Uint16Array(SHAPE_MAX);

/** Digits as 9, letters as a, every other character as itself: "(555) 010-4477" → "(999) 999-9999". */
export function valueShape(s: string): string {
  const n = Math.min(s.length, SHAPE_MAX);
  let plain = true;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) shapeBuf[i] = 57;
    else if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90)) shapeBuf[i] = 97;
    else if (c > 127) {
      plain = false;
      break;
    } else shapeBuf[i] = c;
  }
  if (plain) {
    const out = String.fromCharCode.apply(null, shapeBuf.subarray(0, n) as unknown as number[]);
    return s.length > SHAPE_MAX ? out + '…' : out;
  }
  // Beyond ASCII, letters and digits of every script count, by code point.
  let out = '';
  let k = 0;
  for (const ch of s) {
    if (k++ >= SHAPE_MAX) return out + '…';
    const c = ch.codePointAt(0)!;
    if (c >= 48 && c <= 57) out += '9';
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) out += 'a';
    else if (c > 127 && LETTER.test(ch)) out += 'a';
    else if (c > 127 && DIGIT.test(ch)) out += '9';
    else out += ch;
  }
  return out;
}

/**
 * A number that stands for the shape of an ASCII text, read without building
 * the shape; -1 for a text with other characters in its first `SHAPE_MAX`.
 * Two 26-bit hashes side by side: two shapes sharing one would be a 1 in 2^52 chance.
 */
function shapeKey(s: string): number {
  const n = Math.min(s.length, SHAPE_MAX);
  let a = 0x811c9dc5 & 0x3ffffff;
  let b = n + (s.length > SHAPE_MAX ? 0x1000 : 0);
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) c = 57;
    else if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90)) c = 97;
    else if (c > 127) return -1;
    a = Math.imul(a ^ c, 0x01000193) & 0x3ffffff;
    b = (Math.imul(b, 31) + c) & 0x3ffffff;
  }
  return a * 0x4000000 + b;
}

/** The number a numeric text stands for, read the way the numeric test reads it. */
export function numberOf(v: string | number): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (!isNumericString(v)) return null;
  const n = textToNumber(v.replace(/[,$%\s]/g, ''));
  return n !== null && Number.isFinite(n) ? n : null;
}

/** Year, month and day of a text with one of the date shapes; null for another text or a month out of range. */
export function dateParts(s: string): { y: number; m: number; d: number } | null {
  const t = s.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [+m[1], +m[2], +m[3]];
  else if ((m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t))) [y, mo, d] = [+m[3], +m[1], +m[2]];
  else if ((m = /^(\d{1,2})[-.](\d{1,2})[-.](\d{4})$/.exec(t))) [y, mo, d] = [+m[3], +m[2], +m[1]];
  else return null;
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return { y, m: mo, d };
}

/** Keeps the k largest counts, ties in first-seen order. */
class TopK {
  readonly items: ValueCount[] = [];
  constructor(private readonly k: number) {}
  add(value: string, count: number): void {
    const top = this.items;
    if (top.length === this.k && count <= top[this.k - 1].count) return;
    let i = top.length;
    while (i > 0 && top[i - 1].count < count) i--;
    top.splice(i, 0, { value, count });
    if (top.length > this.k) top.pop();
  }
}

function numberStats(nums: Float64Array): NumberStats | null {
  const total = nums.length;
  if (total === 0) return null;
  nums.sort();
  let sum = 0;
  for (let i = 0; i < total; i++) sum += nums[i];
  const min = nums[0];
  const max = nums[total - 1];
  const median = total % 2 === 1 ? nums[(total - 1) / 2] : (nums[total / 2 - 1] + nums[total / 2]) / 2;
  const nb = min === max ? 1 : HIST_BINS;
  const width = (max - min) / nb;
  const bins: Bin[] = [];
  for (let b = 0; b < nb; b++) {
    const from = min + b * width;
    bins.push({ label: String(from), from, to: b === nb - 1 ? max : min + (b + 1) * width, count: 0 });
  }
  for (let i = 0; i < total; i++) {
    const b = width === 0 ? 0 : Math.min(nb - 1, Math.floor((nums[i] - min) / width));
    bins[b].count++;
  }
  return { count: total, min, max, mean: sum / total, median, bins };
}

class DateAcc {
  lo: { key: number; text: string } | null = null;
  hi: { key: number; text: string } | null = null;
  months = new Map<number, number>();
  count = 0;
  add(text: string, c: number): void {
    const p = dateParts(text);
    if (!p) return;
    this.count += c;
    const key = p.y * 10000 + p.m * 100 + p.d;
    if (!this.lo || key < this.lo.key) this.lo = { key, text };
    if (!this.hi || key > this.hi.key) this.hi = { key, text };
    const mk = p.y * 12 + (p.m - 1);
    this.months.set(mk, (this.months.get(mk) ?? 0) + c);
  }
  done(): DateStats | null {
    const { lo, hi, months } = this;
    if (!lo || !hi) return null;
    let first = Infinity;
    let last = -Infinity;
    for (const k of months.keys()) {
      if (k < first) first = k;
      if (k > last) last = k;
    }
    const byYear = last - first + 1 > 120;
    const bins: Bin[] = [];
    const pad = (n: number) => String(n).padStart(2, '0');
    if (byYear) {
      const y0 = Math.floor(first / 12);
      const y1 = Math.floor(last / 12);
      for (let y = y0; y <= y1; y++) bins.push({ label: String(y), from: y, to: y, count: 0 });
      for (const [mk, c] of months) bins[Math.floor(mk / 12) - y0].count += c;
    } else {
      for (let mk = first; mk <= last; mk++) bins.push({ label: `${Math.floor(mk / 12)}-${pad((mk % 12) + 1)}`, from: mk, to: mk, count: 0 });
      for (const [mk, c] of months) bins[mk - first].count += c;
    }
    return { count: this.count, earliest: lo.text, latest: hi.text, unit: byYear ? 'year' : 'month', bins };
  }
}

/** Counts the column's non-empty cell texts over the rows [from, to). */
function countInto(rows: readonly Row[], col: number, from: number, to: number, values: Map<string, number>): number {
  let empty = 0;
  for (let r = from; r < to; r++) {
    const v = rows[r]?.[col];
    if (v === null || v === undefined || v === '') {
      empty++;
      continue;
    }
    const s = typeof v === 'string' ? v : cellToString(v);
    const c = values.get(s);
    values.set(s, c === undefined ? 1 : c + 1);
  }
  return empty;
}

function fits(type: ColumnType, s: string): boolean {
  return type === 'number' ? isNumericString(s) : type === 'date' ? isDateString(s) : true;
}

/** Reads the distinct values, weighted by count; `pause` lets a sliced caller yield every block. */
async function summarise(
  name: string,
  type: ColumnType,
  rows: number,
  empty: number,
  values: Map<string, number>,
  pause: (() => Promise<boolean>) | null,
): Promise<ColumnProfile | null> {
  let minLen: number | null = null;
  let maxLen: number | null = null;
  const shapes = new Map<string, number>();
  // Most texts are ASCII: their shapes are counted under a number, and built once per shape at the end.
  const keyed = new Map<number, { count: number; sample: string }>();
  const top = new TopK(TOP_VALUES);
  let misfit = 0;
  const nums = type === 'number' ? new Float64Array(rows - empty) : null;
  let nn = 0;
  const dates = type === 'date' ? new DateAcc() : null;
  let k = 0;
  for (const [s, c] of values) {
    if (pause && ++k % 8192 === 0 && !(await pause())) return null;
    const len = s.length;
    if (minLen === null || len < minLen) minLen = len;
    if (maxLen === null || len > maxLen) maxLen = len;
    const key = shapeKey(s);
    if (key >= 0) {
      const e = keyed.get(key);
      if (e) e.count += c;
      else keyed.set(key, { count: c, sample: s });
    } else {
      const sh = valueShape(s);
      shapes.set(sh, (shapes.get(sh) ?? 0) + c);
    }
    top.add(s, c);
    if (!fits(type, s)) misfit += c;
    if (nums) {
      const n = numberOf(s);
      if (n !== null) for (let i = 0; i < c; i++) nums[nn++] = n;
    }
    dates?.add(s, c);
  }
  for (const { count, sample } of keyed.values()) {
    const sh = valueShape(sample);
    shapes.set(sh, (shapes.get(sh) ?? 0) + count);
  }
  const shapeTop = new TopK(TOP_SHAPES);
  for (const [sh, c] of shapes) shapeTop.add(sh, c);
  return {
    name,
    type,
    rows,
    empty,
    distinct: values.size,
    top: top.items,
    minLen,
    maxLen,
    shapes: shapeTop.items,
    numbers: nums ? numberStats(nums.subarray(0, nn)) : null,
    dates: dates ? dates.done() : null,
    misfit,
  };
}

/** The profile of column `col` of `rows` in one go. */
export async function profileColumnNow(rows: readonly Row[], col: number, name: string, type: ColumnType): Promise<ColumnProfile> {
  const values = new Map<string, number>();
  const empty = countInto(rows, col, 0, rows.length, values);
  return (await summarise(name, type, rows.length, empty, values, null))!;
}

/** The same profile, read in slices that yield to the page; null when cancelled. */
export async function profileColumn(rows: readonly Row[], col: number, name: string, type: ColumnType, token: CancelToken): Promise<ColumnProfile | null> {
  const values = new Map<string, number>();
  let empty = 0;
  const ok = await sliced(rows.length, 16384, (from, to) => (empty += countInto(rows, col, from, to, values)), token);
  if (!ok) return null;
  let t0 = performance.now();
  const pause = async () => {
    if (performance.now() - t0 >= SLICE_MS) {
      await yieldNow();
      t0 = performance.now();
    }
    return !token.cancelled;
  };
  return summarise(name, type, rows.length, empty, values, pause);
}

/** Whether a cell counts among those the column's type does not fit. */
export function misfits(type: ColumnType, v: Row[number] | undefined): boolean {
  if (v === null || v === undefined || v === '') return false;
  return !fits(type, typeof v === 'string' ? v : cellToString(v));
}

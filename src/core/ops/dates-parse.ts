import { trimWs } from '../table';
import type { CalendarDate } from './calendar-date';
import { parseWrittenDate } from './dates-words';

export type { CalendarDate } from './calendar-date';

/** Shapes a scanned date can have. */
export const YMD = 1;
export const SLASH = 2;
const HYPHEN = 3;
const DOTTED = 4;

/**
 * A scan packs the shape, the year and the first and second number (month
 * and day for the year-first shape) into one number, so reading a cell of a
 * large column allocates nothing until a date is written.
 */
function pack(shape: number, year: number, first: number, second: number): number {
  return shape * 1e8 + year * 1e4 + first * 100 + second;
}
export const shapeOf = (scan: number): number => Math.floor(scan / 1e8);
const yearOf = (scan: number): number => Math.floor(scan / 1e4) % 1e4;
export const firstOf = (scan: number): number => Math.floor(scan / 100) % 100;
export const secondOf = (scan: number): number => scan % 100;

/** The ASCII digit run at `i` as value * 8 + length; -1 when it is empty or longer than `max`. */
function digitRun(s: string, i: number, max: number): number {
  let v = 0;
  let n = 0;
  for (; i + n < s.length; n++) {
    const c = s.charCodeAt(i + n);
    if (c < 48 || c > 57) break;
    if (n === max) return -1;
    v = v * 10 + (c - 48);
  }
  return n === 0 ? -1 : v * 8 + n;
}

/** The time of day the last `scanDate` read after its date, in seconds from midnight; -1 when it had none. */
export const scannedTime = { seconds: -1 };

/**
 * Reads a time of day after a date at `i` to the end of the text: "T" or
 * spaces, then H:MM, H:MM:SS or H:MM:SS.fff, then perhaps AM or PM.
 * Gives the seconds from midnight (a fraction of a second is dropped, so
 * the time never moves the date), or -1 when the rest is no time of day.
 */
function timeOfDayTo(s: string, i: number): number {
  const t = s.charCodeAt(i);
  if (t === 84) i++;
  else if (t === 32) while (s.charCodeAt(i) === 32) i++;
  else return -1;
  const h = digitRun(s, i, 2);
  if (h < 0 || s.charCodeAt(i + (h & 7)) !== 58) return -1;
  i += 1 + (h & 7);
  const m = digitRun(s, i, 2);
  if (m < 0 || (m & 7) !== 2) return -1;
  i += 2;
  let sec = 0;
  if (s.charCodeAt(i) === 58) {
    const r = digitRun(s, i + 1, 2);
    if (r < 0 || (r & 7) !== 2) return -1;
    sec = r >> 3;
    i += 3;
    if (s.charCodeAt(i) === 46) {
      const f = digitRun(s, i + 1, 9);
      if (f < 0) return -1;
      i += 1 + (f & 7);
    }
  }
  let hour = h >> 3;
  if (i < s.length) {
    while (s.charCodeAt(i) === 32) i++;
    const ap = s.charCodeAt(i) | 32;
    if ((ap !== 97 && ap !== 112) || (s.charCodeAt(i + 1) | 32) !== 109 || i + 2 !== s.length) return -1;
    if (hour < 1 || hour > 12) return -1;
    hour = (hour % 12) + (ap === 112 ? 12 : 0);
  }
  // An impossible time (25:00, 10:75) marks the text as no timestamp.
  if (hour > 23 || m >> 3 > 59 || sec > 59) return -1;
  return hour * 3600 + (m >> 3) * 60 + sec;
}

/** The time at `i` into `scannedTime`; false when the rest is no time of day. */
function timeTo(s: string, i: number): boolean {
  scannedTime.seconds = -1;
  if (i >= s.length) return true;
  const t = timeOfDayTo(s, i);
  scannedTime.seconds = t;
  return t >= 0;
}

/**
 * Matches a trimmed text against the four date shapes (year-month-day,
 * month/day/year, day-month-year, day.month.year; ASCII digits only), each
 * perhaps followed by a time of day, covering the whole text. Gives the
 * packed scan, or -1; the time is left in `scannedTime`.
 */
export function scanDate(s: string): number {
  const r1 = digitRun(s, 0, 4);
  if (r1 < 0) return -1;
  const n1 = r1 & 7;
  const sep = s.charCodeAt(n1);
  if (n1 === 4) {
    if (sep !== 45) return -1;
    const r2 = digitRun(s, 5, 2);
    if (r2 < 0) return -1;
    let i = 5 + (r2 & 7);
    if (s.charCodeAt(i) !== 45) return -1;
    const r3 = digitRun(s, i + 1, 2);
    if (r3 < 0) return -1;
    i += 1 + (r3 & 7);
    if (!timeTo(s, i)) return -1;
    return pack(YMD, r1 >> 3, r2 >> 3, r3 >> 3);
  }
  if (n1 > 2) return -1;
  const shape = sep === 47 ? SLASH : sep === 45 ? HYPHEN : sep === 46 ? DOTTED : 0;
  if (shape === 0) return -1;
  const r2 = digitRun(s, n1 + 1, 2);
  if (r2 < 0) return -1;
  const i = n1 + 2 + (r2 & 7);
  if (s.charCodeAt(i - 1) !== sep) return -1;
  const ry = digitRun(s, i, 4);
  if (ry < 0 || (ry & 7) !== 4 || !timeTo(s, i + 4)) return -1;
  return pack(shape, ry >> 3, r1 >> 3, r2 >> 3);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * The real calendar date of a scan, or null. `slashDayFirst` reads a slash
 * date whose two numbers are both 12 or less as day/month; a slash date with
 * a number above 12 has one possible reading either way, and the hyphen and
 * dotted shapes are always day-first.
 */
export function dateOfScan(scan: number, slashDayFirst: boolean): CalendarDate | null {
  const shape = shapeOf(scan);
  const year = yearOf(scan);
  const a = firstOf(scan);
  const b = secondOf(scan);
  const monthFirst = shape === YMD || (shape === SLASH && a <= 12 && (b > 12 || !slashDayFirst));
  const month = monthFirst ? a : b;
  const day = monthFirst ? b : a;
  if (year < 100 || month < 1 || month > 12 || day < 1) return null;
  if (day > (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1])) return null;
  return { year, month, day };
}

/**
 * Reads one of the four date shapes as a real calendar date (slash dates are
 * month-first unless the first number exceeds 12), else a date written with a
 * month name or a zoned ISO timestamp.
 */
export function parseDate(text: string): CalendarDate | null {
  const t = trimWs(text);
  const scan = scanDate(t);
  return scan < 0 ? parseWrittenDate(t) : dateOfScan(scan, false);
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

const fromCodes = String.fromCharCode;
const tens = (n: number): number => 48 + ((n / 10) | 0);
const ones = (n: number): number => 48 + (n % 10);

/**
 * A date in one of the three written orders, `sep` (a character code)
 * between the parts: "YYYY-MM-DD", "MM/DD/YYYY" or "DD-MM-YYYY". Dates of
 * whole columns are written here, so a four-digit year, the common case, is
 * built in one piece; other years keep their plain digits.
 */
export function writeDateAs(d: CalendarDate, order: 'ymd' | 'mdy' | 'dmy', sep: number): string {
  const { year: y, month: m, day: dd } = d;
  if (y < 1000 || y > 9999) {
    const s = String.fromCharCode(sep);
    if (order === 'ymd') return `${y}${s}${pad2(m)}${s}${pad2(dd)}`;
    return order === 'mdy' ? `${pad2(m)}${s}${pad2(dd)}${s}${y}` : `${pad2(dd)}${s}${pad2(m)}${s}${y}`;
  }
  const y3 = 48 + ((y / 1000) | 0);
  const y2 = 48 + (((y / 100) | 0) % 10);
  const y1 = 48 + (((y / 10) | 0) % 10);
  const y0 = 48 + (y % 10);
  if (order === 'ymd') return fromCodes(y3, y2, y1, y0, sep, tens(m), ones(m), sep, tens(dd), ones(dd));
  const a = order === 'mdy' ? m : dd;
  const b = order === 'mdy' ? dd : m;
  return fromCodes(tens(a), ones(a), sep, tens(b), ones(b), sep, y3, y2, y1, y0);
}

/** "YYYY-MM-DD"; a `Date` is read in local time, the calendar the user sees. */
export function formatLocalDate(date: CalendarDate | Date): string {
  if (date instanceof Date) return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return writeDateAs(date, 'ymd', 45);
}

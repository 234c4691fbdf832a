// Dates as people write them: English month names and their short forms,
// with or without the weekday and the comma ("Nov 20, 2024", "20 November
// 2024", "Wed, 20 Nov 2024"), and ISO dates with a time and a zone
// ("2024-11-20T10:30:00Z", "2024-11-20 10:30:00.250+01:00"). Tried only
// after the four digit shapes have failed, so what they read is unchanged.
// The date is always the text's own year, month and day: a zone never moves it.

import type { CalendarDate } from './calendar-date';

const MONTHS: Readonly<Record<string, number>> = (() => {
  const names = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
  const out: Record<string, number> = { sept: 9 };
  names.forEach((n, i) => {
    out[n] = i + 1;
    out[n.slice(0, 3)] = i + 1;
  });
  return out;
})();

const WEEKDAYS: Readonly<Record<string, number>> = (() => {
  const names = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  const out: Record<string, number> = { tues: 2, thur: 4, thurs: 4 };
  names.forEach((n, i) => {
    out[n] = i;
    out[n.slice(0, 3)] = i;
  });
  return out;
})();

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function realDate(year: number, month: number, day: number): CalendarDate | null {
  if (year < 100 || month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 && leap ? 29 : MONTH_DAYS[month - 1])) return null;
  return { year, month, day };
}

/** Day of the week, 0 = Sunday (Sakamoto's rule). */
function weekday({ year, month, day }: CalendarDate): number {
  const t = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  const y = month < 3 ? year - 1 : year;
  return (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + t[month - 1] + day) % 7;
}

// A time of day that may follow a written date, with an optional zone: "10:30", "10:30:15 GMT", "9:05 +0100".
const TIME = '(?:[ T]+(\\d{1,2}):(\\d{2})(?::(\\d{2}))?(?:\\.\\d+)?(?:\\s*(?:[ap]\\.?m\\.?))?(?:\\s*(?:z|(?:utc|gmt)?[+-]\\d{2}:?\\d{2}|[a-z]{3,4}))?(?:\\s*\\([^)]*\\))?)?';
const WD = '(?:([a-z]+)\\.?,?\\s+)?';
const DAY = '(\\d{1,2})(?:st|nd|rd|th)?';
const MON = '([a-z]+)\\.?';

/** "Nov 20, 2024", "Wednesday, November 20th 2024". */
const MONTH_FIRST = new RegExp(`^${WD}${MON}\\s+${DAY},?\\s+(\\d{4})${TIME}$`, 'i');
/** "20 November 2024", "Wed, 20 Nov 2024", "20-Nov-2024", "20. November 2024". */
const DAY_FIRST = new RegExp(`^${WD}${DAY}\\.?(?:\\s+|-)${MON}(?:,?\\s+|-)(\\d{4})${TIME}$`, 'i');
/** "2024-11-20T10:30:00Z", "2024-11-20T10:30:00.123+01:00", "2024-11-20 10:30+0100". */
const ISO_ZONED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
/** "2024-11-20T10:30:00.123" (fractions of a second, no zone). */
const ISO_FRACTION = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})\.\d{1,9}$/;

function timeOk(h: string | undefined, m: string | undefined, s: string | undefined): boolean {
  if (h === undefined) return true;
  return Number(h) <= 23 && Number(m) <= 59 && (s === undefined || Number(s) <= 59);
}

function named(weekdayName: string | undefined, monthName: string, day: string, year: string): CalendarDate | null {
  const month = MONTHS[monthName.toLowerCase()];
  if (month === undefined) return null;
  const date = realDate(Number(year), month, Number(day));
  if (!date || weekdayName === undefined) return date;
  // A weekday that does not fit the date says the text is not what it seems.
  const wd = WEEKDAYS[weekdayName.toLowerCase()];
  return wd !== undefined && wd === weekday(date) ? date : null;
}

/** Cheap test before the patterns: every written form holds a letter, or a zone or fraction after an ISO time. */
function mayBeWritten(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i) | 32;
    if (c >= 97 && c <= 122) return true;
  }
  return s.length > 16 && (s.includes('+') || s.includes('.') || s.lastIndexOf('-') > 10);
}

/** A date written with a month name or as a zoned ISO timestamp; null for any other text. `s` is trimmed. */
export function parseWrittenDate(s: string): CalendarDate | null {
  if (s.length < 8 || s.length > 100 || !mayBeWritten(s)) return null;
  let m = ISO_ZONED.exec(s) ?? ISO_FRACTION.exec(s);
  if (m) {
    if (!timeOk(m[4], m[5], m[6])) return null;
    return realDate(Number(m[1]), Number(m[2]), Number(m[3]));
  }
  m = MONTH_FIRST.exec(s);
  if (m) return timeOk(m[5], m[6], m[7]) ? named(m[1], m[2], m[3], m[4]) : null;
  m = DAY_FIRST.exec(s);
  if (m) return timeOk(m[5], m[6], m[7]) ? named(m[1], m[3], m[2], m[4]) : null;
  return null;
}

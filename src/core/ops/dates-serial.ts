// Spreadsheet serial dates: a workbook saved without its date format, or a
// column copied out of one, holds days counted from the workbook's epoch
// (45371 is 2024-03-21). The 1900 date system counts 1900-02-29, a day that
// never was (kept from an old spreadsheet for compatibility), so serials
// from 61 on are one day later than a plain count; the 1904 system starts at
// 1904-01-01 as day 0.
import { cellToString, isNull, type CellValue, type Table } from '../table';
import type { CalendarDate } from './dates-parse';

const DAY_MS = 86_400_000;
/** The last serial of 9999-12-31 in the 1900 system. */
const LAST_SERIAL = 2_958_465;
/** 1970-01-01 and 2099-12-31: the serials of recent dates, as a suggestion looks for them. */
const RECENT_FROM = 25_569;
const RECENT_TO = 73_050;
/** Headers that name a date in the common languages of our users' files. */
const DATE_NAME = /date|datum|fecha|data\b|day|time|when|created|updated|modified|birth|\bdob\b|\bdue\b|expir|joined|since|until|\bstart|\bend\b|posted|booked|valuta|buchung/i;
const SERIAL_TEXT = /^\d{1,7}(?:\.\d+)?$/;

export function isSerialInput(v: unknown): boolean {
  return v === 'serial' || v === 'serial1904';
}

/** The serial a cell holds: a number cell, or a text of digits with perhaps a fraction; NaN otherwise. */
export function serialDays(cell: CellValue, trimmed: string): number {
  if (typeof cell === 'number') return cell >= 0 ? cell : NaN;
  return SERIAL_TEXT.test(trimmed) ? Number(trimmed) : NaN;
}

/** The calendar date of a serial, or null for one before the epoch, past 9999, or the 1900 system's 29 February 1900. */
export function readSerial(serial: number, epoch1904: boolean): CalendarDate | null {
  let days = Math.floor(serial);
  // A time of 23:59:59.5 or later rounds into the next day.
  if (Math.round((serial - days) * 86400) === 86400) days++;
  if (epoch1904 ? days < 0 || days > LAST_SERIAL - 1462 : days < 1 || days > LAST_SERIAL || days === 60) return null;
  const base = epoch1904 ? Date.UTC(1904, 0, 1) : days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  const d = new Date(base + days * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The time of day of a serial's fraction, in whole seconds; -1 for a whole number (no time given). */
export function serialTime(serial: number): number {
  const frac = serial - Math.floor(serial);
  if (frac === 0) return -1;
  return Math.round(frac * 86400) % 86400;
}

/**
 * A column of whole numbers in the range of recent dates under a header
 * that names a date: a date column saved without its format.
 */
export function looksLikeSerialColumn(table: Table, col: number): boolean {
  if (!DATE_NAME.test(table.columns[col]?.name ?? '')) return false;
  let seen = 0;
  for (const row of table.rows) {
    const v = row[col];
    if (isNull(v)) continue;
    const x = typeof v === 'number' ? v : Number(cellToString(v).trim());
    // A workbook that counts from 1904 gives the same dates 1,462 days lower.
    const shift = table.columns[col].epoch1904 ? 1462 : 0;
    if (!Number.isInteger(x) || x < RECENT_FROM - shift || x > RECENT_TO - shift) return false;
    if (++seen >= 200) break;
  }
  return seen > 0;
}

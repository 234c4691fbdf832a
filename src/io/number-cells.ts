// Which text cells the typed writers (XLSX, JSON, Parquet) write as numbers:
// texts that are plain decimal numbers, in columns whose type is number.
// Anything a spreadsheet would change by reading it as a number stays text:
// ids with leading zeros, more digits than a double holds exactly, signs,
// spaces, currency, phone-like texts.

import type { Table } from '../core/table';

/** Options of the typed writers. */
export interface NumberOptions {
  /** Write plain decimal texts of number columns as numbers (on unless false). */
  numbers?: boolean;
}

/** A text read as a number, with what a spreadsheet needs to show exactly the same digits. */
interface PlainNumber {
  value: number;
  decimals: number;
  grouped: boolean;
}

/** The most significant digits a double holds exactly for every decimal. */
const MAX_DIGITS = 15;

/**
 * "473.80" → 473.8 with 2 decimals; "1,234.50" (comma groups of three, as
 * number format writes) → 1234.5 with 2 decimals, grouped. Null for any text
 * that is not such a number: "007", "+1", "1e5", ".5", "5.", "-0", "1 000",
 * "12345678901234567".
 */
export function plainNumber(s: string): PlainNumber | null {
  const n = s.length;
  if (n === 0 || n > 40) return null;
  let i = 0;
  const negative = s.charCodeAt(0) === 45;
  if (negative) i++;
  const intStart = i;
  let grouped = false;
  let groupLen = -1;
  let digits = 0;
  let significant = 0;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      digits++;
      if (significant > 0 || c !== 48) significant++;
      if (groupLen >= 0) groupLen++;
    } else if (c === 44) {
      // A group separator: after one to three leading digits, then every three.
      if (digits === 0 || (groupLen < 0 ? digits > 3 : groupLen !== 3)) return null;
      grouped = true;
      groupLen = 0;
    } else break;
  }
  if (digits === 0 || (grouped && groupLen !== 3)) return null;
  // A leading zero only stands alone before the point ("0.5"), never as "007" or "0,123".
  if (s.charCodeAt(intStart) === 48 && (digits > 1 || grouped)) return null;
  let decimals = 0;
  if (i < n) {
    if (s.charCodeAt(i) !== 46) return null;
    for (i++; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 48 || c > 57) return null;
      decimals++;
      if (significant > 0 || c !== 48) significant++;
    }
    if (decimals === 0 || decimals > MAX_DIGITS) return null;
  }
  // Every digit from the first non-zero one counts, trailing zeros too: the cell must show them.
  if (significant > MAX_DIGITS) return null;
  const value = Number(grouped ? s.replace(/,/g, '') : s);
  if (!Number.isFinite(value)) return null;
  // Minus zero shows as 0 in a spreadsheet: a text "-0" is kept as written.
  if (negative && value === 0) return null;
  return { value, decimals, grouped };
}

/** Column names that say the digits are a phone number, which is no quantity even when it is all digits. */
const PHONE_NAME = /phone|\b(?:tel|fax|mobile|cell)\b/i;

/** For each column: whether its plain decimal texts are written as numbers. */
export function numberColumns(table: Table, options: NumberOptions | undefined): boolean[] {
  const on = options?.numbers !== false;
  return table.columns.map((c) => on && c.type === 'number' && !PHONE_NAME.test(c.name));
}

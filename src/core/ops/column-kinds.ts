// Columns whose numbers are labels rather than quantities: record ids,
// counters, codes and phone numbers. Operations that would harm them when
// run over "all columns" leave them out unless the user picks them, and the
// operation panel does not start with them.
import { cellToString, type Column, type Table } from '../table';

/** Leading values of a column looked at to judge it. */
const SAMPLE = 200;

/** Names of columns that hold numbers which are labels rather than quantities. */
export const LABEL_NAME = /(^|[^a-z])(id|ids|code|zip|postal|postcode|phone|tel|mobile|fax|year|sku|ean|isbn|number|no|nr)([^a-z]|$)|#/i;
const PHONE_NAME = /phone|tel(ephone)?\b|mobile|cell|fax/i;
/** A phone number as people write one: digits with spaces, dots, dashes, slashes, brackets, a leading plus. */
const PHONE_TEXT = /^\+?[0-9\s().\-/]+$/;

/** The column's first non-empty values as text, trimmed. */
export function sample(table: Table, col: number): string[] {
  const out: string[] = [];
  for (const row of table.rows) {
    const v = row[col];
    if (v === null || v === undefined || v === '') continue;
    out.push(cellToString(v).trim());
    if (out.length >= SAMPLE) break;
  }
  return out;
}

/** Day, month and year in some order: a date, however phone-like its characters. */
const DATE_SHAPE = /^[0-9]{1,4}[-/.][0-9]{1,2}[-/.][0-9]{1,4}$/;

/** An amount: a sign in front, or digits with one decimal point. */
const AMOUNT_SHAPE = /^-|^\d+\.\d+$/;

function looksLikePhone(s: string): boolean {
  if (!PHONE_TEXT.test(s) || DATE_SHAPE.test(s) || AMOUNT_SHAPE.test(s)) return false;
  let digits = 0;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) digits++;
  // Seven digits is the shortest local number; fifteen the longest international one.
  if (digits < 7 || digits > 15) return false;
  // Bare digits are a phone number only at full length; shorter runs are more likely amounts or ids.
  return /[\s().\-/+]/.test(s) || digits >= 10;
}

/** Most of the column's leading values are written as phone numbers (half will do under a phone-like name). */
export function phoneColumn(table: Table, col: number, c: Column): boolean {
  const values = sample(table, col);
  if (values.length === 0) return false;
  const phones = values.filter(looksLikePhone).length;
  return phones / values.length >= 0.8 || (PHONE_NAME.test(c.name) && phones / values.length >= 0.5);
}

/**
 * A counter or a key rather than a quantity: distinct whole numbers that
 * count up one by one, or that all have the same five or more digits.
 */
export function looksLikeKey(table: Table, col: number): boolean {
  const values = sample(table, col);
  if (values.length < 2 || !values.every((v) => /^[0-9]+$/.test(v)) || new Set(values).size !== values.length) return false;
  const nums = values.map(Number).sort((a, b) => a - b);
  if (nums.every((x, i) => i === 0 || x - nums[i - 1] === 1)) return true;
  return values[0].length >= 5 && values.every((v) => v.length === values[0].length);
}

/** A column of ids, codes or phone numbers: its name says so, or its leading values do. */
export function labelColumn(table: Table, col: number): boolean {
  const c = table.columns[col];
  return LABEL_NAME.test(c.name) || phoneColumn(table, col, c) || looksLikeKey(table, col);
}

// The columns an operation panel starts with where "all columns" would do
// harm: number formatting turns ids and codes into "1,000.00", phone
// formatting turns dates and amounts into digits, and a change of case
// capitalises every column. These start with the columns that fit instead.
import { cellToString, type Column, type Table } from '../core/table';

/** Leading values of a column looked at to judge it. */
const SAMPLE = 200;

/** Names of columns that hold numbers which are labels rather than quantities. */
const LABEL_NAME = /(^|[^a-z])(id|ids|code|zip|postal|postcode|phone|tel|mobile|fax|year|sku|ean|isbn|number|no|nr)([^a-z]|$)|#/i;
const PHONE_NAME = /phone|tel(ephone)?\b|mobile|cell|fax/i;
/** A phone number as people write one: digits with spaces, dots, dashes, slashes, brackets, a leading plus. */
const PHONE_TEXT = /^\+?[0-9\s().\-/]+$/;

function sample(table: Table, col: number): string[] {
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

function looksLikePhone(s: string): boolean {
  if (!PHONE_TEXT.test(s) || DATE_SHAPE.test(s)) return false;
  let digits = 0;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) digits++;
  // Seven digits is the shortest local number; fifteen the longest international one.
  if (digits < 7 || digits > 15) return false;
  // Bare digits are a phone number only at full length; shorter runs are more likely amounts or ids.
  return /[\s().\-/+]/.test(s) || digits >= 10;
}

function phoneColumn(table: Table, col: number, c: Column): boolean {
  const values = sample(table, col);
  if (values.length === 0) return false;
  const phones = values.filter(looksLikePhone).length;
  return phones / values.length >= 0.8 || (PHONE_NAME.test(c.name) && phones / values.length >= 0.5);
}

/**
 * A counter or a key rather than a quantity: distinct whole numbers that
 * count up one by one, or that all have the same five or more digits.
 */
function looksLikeKey(table: Table, col: number): boolean {
  const values = sample(table, col);
  if (values.length < 2 || !values.every((v) => /^[0-9]+$/.test(v)) || new Set(values).size !== values.length) return false;
  const nums = values.map(Number).sort((a, b) => a - b);
  if (nums.every((x, i) => i === 0 || x - nums[i - 1] === 1)) return true;
  return values[0].length >= 5 && values.every((v) => v.length === values[0].length);
}

/**
 * The starting column list of the operation's "Columns" picker, or null when
 * the operation keeps its own default (none chosen = all columns).
 */
export function startingColumns(opId: string, table: Table): string[] | null {
  const cols = table.columns;
  const pick = (test: (c: Column, i: number) => boolean) => cols.filter(test).map((c) => c.name);
  switch (opId) {
    case 'number-format':
      return pick((c, i) => c.type === 'number' && !LABEL_NAME.test(c.name) && !phoneColumn(table, i, c) && !looksLikeKey(table, i));
    case 'format-phone':
      return pick((c, i) => c.type !== 'date' && phoneColumn(table, i, c));
    case 'change-case':
      return pick((c, i) => c.type === 'text' && !phoneColumn(table, i, c));
    default:
      return null;
  }
}

/** Values looked at for a repeat before a column is taken for one of distinct values. */
const REPEAT_LOOK = 20_000;

/** Text that is a code or a number with letters around it: "ORD-00012", "A1234", "2024-03-01 18:17". */
function idLike(s: string): boolean {
  const digits = s.replace(/\D+/g, '').length;
  return digits >= 4 || (digits > 0 && !/\s/.test(s) && digits * 2 >= s.length);
}

/**
 * The column "Merge similar values" starts on: the first text column (not
 * numbers, dates, phones or IDs) whose values repeat, so that spelling
 * variants of one value are likely; '' (none chosen) when no column fits.
 */
export function mergeStartColumn(table: Table): string {
  for (let i = 0; i < table.columns.length; i++) {
    const c = table.columns[i];
    if (c.type !== 'text' || LABEL_NAME.test(c.name) || phoneColumn(table, i, c)) continue;
    const values = sample(table, i);
    if (values.length < 2 || values.filter(idLike).length * 2 > values.length) continue;
    // Repeats are looked for further than the sample: a column of many distinct values repeats late.
    const seen = new Set<string>();
    let looked = 0;
    for (const row of table.rows) {
      const v = row[i];
      if (v === null || v === undefined || v === '') continue;
      const s = cellToString(v);
      if (seen.has(s)) return c.name;
      seen.add(s);
      if (++looked >= REPEAT_LOOK) break;
    }
  }
  return '';
}

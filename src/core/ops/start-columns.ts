// The columns an operation panel starts with where "all columns" would do
// harm: number formatting turns ids and codes into "1,000.00", phone
// formatting turns dates and amounts into digits, and a change of case
// capitalises every column. These start with the columns that fit instead;
// the operations' definitions name them as their `startParams`.
import { cellToString, type Column, type Table } from '../table';
import { LABEL_NAME, looksLikeKey, phoneColumn, sample } from './column-kinds';
import type { Params } from './types';

function pick(table: Table, test: (c: Column, i: number) => boolean): string[] {
  return table.columns.filter(test).map((c) => c.name);
}

/** A starting column list for the "Columns" picker; none found keeps the picker's own default (all columns). */
function columnsIfAny(names: string[]): Params {
  return names.length > 0 ? { columns: names } : {};
}

/** Number formatting: number columns that are not ids, codes or phone numbers. */
export function numberStart(table: Table): Params {
  return columnsIfAny(pick(table, (c, i) => c.type === 'number' && !LABEL_NAME.test(c.name) && !phoneColumn(table, i, c) && !looksLikeKey(table, i)));
}

/** Phone formatting: the columns of phone numbers, by their values. */
export function phoneStart(table: Table): Params {
  return columnsIfAny(pick(table, (c, i) => c.type !== 'date' && phoneColumn(table, i, c)));
}

/** A change of case: text columns other than phone numbers. */
export function caseStart(table: Table): Params {
  return columnsIfAny(pick(table, (c, i) => c.type === 'text' && !phoneColumn(table, i, c)));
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

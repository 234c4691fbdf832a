// The columns an operation panel starts with where "all columns" would do
// harm: number formatting turns ids and codes into "1,000.00", phone
// formatting turns dates and amounts into digits, and a change of case
// capitalises every column. These start with the columns that fit instead.
import { cellToString, type Column, type Table } from '../../core/table';
import { LABEL_NAME, looksLikeKey, phoneColumn, sample } from '../../core/ops/column-kinds';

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

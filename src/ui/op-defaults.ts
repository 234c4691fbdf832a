// The columns an operation panel starts with where "all columns" would do
// harm: number formatting turns ids and codes into "1,000.00", phone
// formatting turns dates and amounts into digits, and a change of case
// capitalises every column. These start with the columns that fit instead.
import type { Column, Table } from '../core/table';
import { LABEL_NAME, looksLikeKey, phoneColumn } from '../core/ops/column-kinds';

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

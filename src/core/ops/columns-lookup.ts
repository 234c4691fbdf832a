import { colIndex } from '../table';
import type { Table } from '../table';
import type { Params } from './types';

/** Index of the first column named exactly `name` (a text), or -1. */
export function namedColumn(table: Table, name: unknown): number {
  return typeof name === 'string' ? colIndex(table, name) : -1;
}

/** The column named by `params.column`; the table's first column when the key is absent. */
export function columnOrFirst(table: Table, params: Params): number {
  if (params.column === undefined) return table.columns.length > 0 ? 0 : -1;
  return namedColumn(table, params.column);
}

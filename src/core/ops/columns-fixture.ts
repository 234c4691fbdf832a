// Test fixtures shared by the number, column and date operation tests.
import type { CellValue, Column, ColumnType, Row, Table } from '../table';
import type { Operation, OpResult, Params } from './types';

/** Marks derived tables so a test can see that `source` was carried over. */
export const SOURCE = Object.freeze({ file: 'fixture.csv' });

/**
 * A deeply frozen table (table, column list, columns, row list, rows), so any
 * write into the input throws. A column is a name, or a name and its type.
 */
export function frozenTable(cols: readonly (string | readonly [string, ColumnType])[], rows: readonly (readonly CellValue[])[]): Table {
  const columns: Column[] = cols.map((c) =>
    Object.freeze(typeof c === 'string' ? { name: c, type: 'text' as ColumnType, nullPct: 0 } : { name: c[0], type: c[1], nullPct: 0 }),
  );
  const frozenRows = rows.map((r) => Object.freeze(r.slice()) as Row);
  return Object.freeze({ columns: Object.freeze(columns) as Column[], rows: Object.freeze(frozenRows) as Row[], source: SOURCE });
}

/** A one-column table holding the given cells. */
export function columnTable(cells: readonly CellValue[], name = 'A', type: ColumnType = 'text'): Table {
  return frozenTable([[name, type]], cells.map((c) => [c]));
}

/** Runs the operation of that id from a family list, checking the contract points every run must keep. */
export function runOp(ops: readonly Operation[], id: string, table: Table, params: Params): OpResult {
  const op = ops.find((o) => o.id === id);
  if (!op) throw new Error(`no operation ${id}`);
  const result = op.run(table, params);
  if (result.table.source !== table.source) throw new Error('source not carried');
  return result;
}

/** The cells of one column of a result, for compact expectations. */
export function cellsOf(table: Table, col = 0): CellValue[] {
  return table.rows.map((r) => r[col]);
}

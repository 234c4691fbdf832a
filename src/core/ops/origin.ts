import type { Table } from '../table';

// Where each row of an operation's output came from, for operations whose
// rows cannot be traced by walking the input in order (a sort moves them).
// Kept beside the table rather than in it: tables are immutable and shared,
// and a weak map lets the record go with the table.
const origins = new WeakMap<Table, Int32Array>();

/** Records that row i of `table` is row origin[i] of the operation's input; gives the table back. */
export function noteRowOrigin(table: Table, origin: Int32Array): Table {
  origins.set(table, origin);
  return table;
}

/** The recorded origin of a table's rows, if an operation left one. */
export function rowOriginOf(table: Table): Int32Array | undefined {
  return origins.get(table);
}

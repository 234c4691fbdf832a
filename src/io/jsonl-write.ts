// JSON Lines export: one JSON record per row, one row per line, in UTF-8.
// Records follow the JSON export's rules: members named after the columns,
// index-like names first, a repeated name under a key of its own ("Name (2)"),
// plain decimal texts of number columns as numbers unless turned off.

import type { Table } from '../core/table';
import { jsonKeys } from './json-write';
import { numberColumns, plainNumber, type NumberOptions } from './number-cells';

/** The JSON Lines text in pieces, each handed to `put`; every line ends with a line feed. */
export function writeJsonLines(table: Table, put: (piece: string) => void, options?: NumberOptions): void {
  const numeric = numberColumns(table, options);
  const cols = table.columns;
  const keys = jsonKeys(table).keys;
  const parts: string[] = [];
  for (const row of table.rows) {
    // No prototype, so a column named "__proto__" is a member like any other.
    const rec: Record<string, unknown> = Object.create(null);
    for (let c = 0; c < cols.length; c++) {
      const v = row[c];
      let out: unknown = v === undefined || (typeof v === 'number' && !Number.isFinite(v)) ? null : v;
      if (typeof v === 'string' && numeric[c]) {
        const num = plainNumber(v);
        if (num !== null) out = num.value;
      }
      rec[keys[c]] = out;
    }
    parts.push(JSON.stringify(rec), '\n');
    if (parts.length >= 8192) {
      put(parts.join(''));
      parts.length = 0;
    }
  }
  if (parts.length) put(parts.join(''));
}

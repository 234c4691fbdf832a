// Parquet export: one column chunk per column, typed by what the column
// holds. A column of numbers (number cells, and with the number rule on the
// plain decimal texts of a number column) is written as numbers, whole
// numbers as 32-bit integers where they fit; every other column as text.

import { parquetWriteBuffer } from 'hyparquet-writer';
import { cellToString, isNull, type CellValue, type Table } from '../core/table';
import { numberColumns, plainNumber, type NumberOptions } from './number-cells';

type ParquetColumn = { name: string; data: (string | number | null)[]; type: 'STRING' | 'DOUBLE' | 'INT32' };

const INT32_MAX = 2 ** 31 - 1;

/** Column names as Parquet needs them: none empty, none twice ("City", "City (2)"). */
export function parquetNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((n, i) => {
    const base = n === '' ? `Column ${i + 1}` : n;
    let name = base;
    for (let k = 2; used.has(name); k++) name = `${base} (${k})`;
    used.add(name);
    return name;
  });
}

/** The number a cell holds for a numeric column, or undefined when it holds none. */
function numberOf(v: CellValue | undefined, textNumbers: boolean): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && textNumbers) return plainNumber(v)?.value;
  return undefined;
}

function column(table: Table, col: number, name: string, textNumbers: boolean): ParquetColumn {
  const rows = table.rows;
  const nums: (number | null)[] = new Array(rows.length);
  let numeric = true;
  let whole = true;
  let any = false;
  for (let r = 0; r < rows.length && numeric; r++) {
    const v = rows[r][col];
    if (isNull(v)) {
      nums[r] = null;
      continue;
    }
    const x = numberOf(v, textNumbers);
    if (x === undefined) numeric = false;
    else {
      any = true;
      nums[r] = x;
      if (whole && !(Number.isInteger(x) && Math.abs(x) <= INT32_MAX && !Object.is(x, -0))) whole = false;
    }
  }
  if (numeric && any) return { name, data: nums, type: whole ? 'INT32' : 'DOUBLE' };
  const texts: (string | null)[] = rows.map((row) => {
    const v = row[col];
    return v === null || v === undefined ? null : cellToString(v);
  });
  return { name, data: texts, type: 'STRING' };
}

/** The bytes of a Parquet file holding the table's columns; cells beyond the column list are left out. */
export function toParquet(table: Table, options?: NumberOptions): Uint8Array {
  const numeric = numberColumns(table, options);
  const names = parquetNames(table.columns.map((c) => c.name));
  const columnData = names.map((name, c) => column(table, c, name, numeric[c]));
  const buffer = parquetWriteBuffer({ columnData, createdBy: 'Corvane' });
  return new Uint8Array(buffer);
}

import { isDateString, isMissingToken, isNumericString, trimWs } from './text';

/** One cell: empty (null), text, or a double-precision number. */
export type CellValue = string | number | null;

/** Cells by column position; may be longer than the column list (extra fields of a delimited line). */
export type Row = CellValue[];

export type ColumnType = 'text' | 'number' | 'date';

export interface Column {
  /** The column's identity for lookups by name, compared exactly; need not be unique, may be empty. */
  name: string;
  /** Kind of the values, inferred once when the file's table is created. */
  type: ColumnType;
  /** Share of rows (0 to 1) whose cell in this column is empty, computed at creation. */
  nullPct: number;
  /** Set on the columns of a workbook that counts its dates from 1904, so serial numbers in them are read so. */
  epoch1904?: true;
}

export interface Table {
  columns: Column[];
  rows: Row[];
  /** Opaque value nothing fills; every derived table carries the input's value over. */
  source?: unknown;
}

/** How many non-empty values decide a column's type: enough to judge, cheap on huge files. */
const SAMPLE_LIMIT = 2000;

/** Absent (undefined), null or empty text. Whitespace-only text is not empty. */
export function isNull(v: CellValue | undefined): v is null | undefined | '' {
  return v === null || v === undefined || v === '';
}

/** Text form of a cell: empty text for empty, the text itself, or the shortest round-trip number text. */
export function cellToString(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  return String(v);
}

export function inferType(values: readonly (CellValue | undefined)[]): ColumnType {
  let total = 0;
  let numeric = 0;
  let dates = 0;
  const n = Math.min(values.length, SAMPLE_LIMIT);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (isNull(v)) continue;
    // "n/a" in a column of amounts says a value is missing; it does not make the column text.
    if (typeof v === 'string' && isMissingToken(v)) continue;
    total++;
    const t = trimWs(cellToString(v));
    if (t === '') continue;
    if (isNumericString(t)) numeric++;
    if (isDateString(t)) dates++;
  }
  if (total === 0) return 'text';
  if (numeric / total > 0.9) return 'number';
  if (dates / total > 0.8) return 'date';
  return 'text';
}

/** Fills `type` and `nullPct` of every column in one pass over the rows. */
export function recomputeColumnStats(table: Table): void {
  const count = new ColumnCount(table.columns.length);
  count.add(table.rows, 0, table.rows.length);
  count.fill(table);
}

/**
 * What the column statistics are made of, gathered over rows taken in their
 * order in any number of stretches (a table built a slice at a time): empty
 * cells per column and the first non-empty ones as samples for the type.
 */
export class ColumnCount {
  private readonly empties: number[];
  private readonly samples: CellValue[][];
  private rows = 0;

  constructor(private readonly ncols: number) {
    this.empties = new Array<number>(ncols).fill(0);
    this.samples = Array.from({ length: ncols }, () => []);
  }

  add(rows: readonly Row[], from: number, to: number): void {
    const { ncols, empties, samples } = this;
    for (let r = from; r < to; r++) {
      const row = rows[r];
      for (let c = 0; c < ncols; c++) {
        const v = row[c];
        if (isNull(v)) empties[c]++;
        else if (samples[c].length < SAMPLE_LIMIT) samples[c].push(v);
      }
    }
    this.rows += to - from;
  }

  /** Sets `type` and `nullPct` of the table's columns from the rows counted. */
  fill(table: Table): void {
    const nrows = this.rows;
    for (let c = 0; c < this.ncols; c++) {
      const col = table.columns[c];
      col.nullPct = nrows === 0 ? 0 : this.empties[c] / nrows;
      col.type = inferType(this.samples[c]);
    }
  }
}

/** A new table over the given rows (kept as they are, not copied), with statistics computed. */
export function createTable(names: readonly string[], rows: Row[], source?: unknown): Table {
  const table: Table = {
    columns: names.map((name) => ({ name, type: 'text' as ColumnType, nullPct: 0 })),
    rows,
  };
  if (source !== undefined) table.source = source;
  recomputeColumnStats(table);
  return table;
}

/** True when any cell over the row's whole length is empty. */
export function rowHasNull(row: Row): boolean {
  for (let i = 0; i < row.length; i++) if (isNull(row[i])) return true;
  return false;
}

/** True when every cell over the row's whole length is empty (and for a row without cells). */
export function rowAllNull(row: Row): boolean {
  for (let i = 0; i < row.length; i++) if (!isNull(row[i])) return false;
  return true;
}

const NULL_KEY = '\u0000NULL';
const NULL_KEY_IGNORED = '\u0000';
const KEY_SEP = '\u0001';

/** Duplicate-row key: equal exactly when the selected cells have equal text forms or are both empty. */
export function keyOf(row: Row, cols: readonly number[], ignoreNulls: boolean): string {
  const marker = ignoreNulls ? NULL_KEY_IGNORED : NULL_KEY;
  let key = '';
  for (let i = 0; i < cols.length; i++) {
    const v = row[cols[i]];
    if (i > 0) key += KEY_SEP;
    key += isNull(v) ? marker : cellToString(v);
  }
  return key;
}

export function allCols(table: Table): number[] {
  const out = new Array<number>(table.columns.length);
  for (let i = 0; i < out.length; i++) out[i] = i;
  return out;
}

/** Index of the first column with exactly this name, or -1. */
export function colIndex(table: Table, name: string): number {
  const cols = table.columns;
  for (let i = 0; i < cols.length; i++) if (cols[i].name === name) return i;
  return -1;
}

/**
 * The columns picked by name, in the order given (repeats kept, unknown names
 * dropped). Anything but a list, or an empty list (older workflows' way of
 * saying all columns), selects every column. A list whose names are all
 * missing selects none: a list that lost its columns never widens to all.
 */
export function colIndexes(table: Table, names?: unknown): number[] {
  if (!Array.isArray(names) || names.length === 0) return allCols(table);
  const out: number[] = [];
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const i = colIndex(table, name);
    if (i >= 0) out.push(i);
  }
  return out;
}

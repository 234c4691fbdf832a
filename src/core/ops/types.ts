import type { CellValue, Table } from '../table';
import type { ColumnRefs } from './column-refs';

/** Group ids, which the add-step menu uses as headings. */
export type OpGroup = 'row' | 'text' | 'column' | 'date' | 'quality' | 'reshape';

/** Control kinds of the operation panel; each fixes the value type of its key. */
type ParamKind = 'multiselect' | 'radio' | 'select' | 'number' | 'text' | 'checkbox' | 'condition' | 'file' | 'files';

export interface ParamOption {
  value: string;
  label: string;
}

/** One setting of an operation, in display order. */
export interface ParamField {
  /** Key of the value in the parameter record; stored in `.flow` files. */
  key: string;
  type: ParamKind;
  label: string;
  /** Choices of a radio/select/multiselect; missing or empty on column pickers. */
  options?: readonly ParamOption[];
  /** Value the operation panel starts with. */
  defaultValue: unknown;
  /** Secondary setting (the panel shows every field anyway). */
  advanced?: boolean;
  help?: string;
  /** Help for particular choices of a select or radio, shown in place of `help` while that choice is made. */
  optionHelp?: Readonly<Record<string, string>>;
  placeholder?: string;
  /**
   * A column picker whose empty value means every column of a kind (or none)
   * to its operation: the label of that empty value, offered first. A column
   * picker without one starts on the table's first column.
   */
  emptyChoice?: string;
}

/** The parameter record of a step; every key may be absent or of the wrong kind. */
export type Params = Record<string, unknown>;

/** One flagged cell, positioned in the output table. */
export interface CellError {
  row: number;
  col: number;
  reason: string;
}

/** What a run did. */
export interface OpReport {
  /** Rows removed, or rows with at least one changed cell. */
  affectedRows: number;
  /** Changed cells; 0 for operations that only remove, reorder or restructure. */
  affectedCells: number;
  errors: CellError[];
  summary: string;
}

export interface OpResult {
  table: Table;
  report: OpReport;
}

/** A default that the operation panel takes from the data, shown under its own label in place of the option's. */
export interface ParamSuggestion {
  key: string;
  value: string;
  label: string;
}

/** One registry entry. `run` is pure and never throws for bad settings or cells. */
export interface Operation {
  /** Stable id, stored as `opId` in steps and `.flow` files. */
  id: string;
  group: OpGroup;
  label: string;
  paramsSchema: readonly ParamField[];
  run: (table: Table, params: Params) => OpResult;
  /**
   * The same run, paused now and then (each pause gives the share of rows
   * done, 0 to 1), so the window can paint between the pieces of a long one.
   * For operations whose work is not cell by cell; `run` runs it to its end.
   */
  runInSlices?: (table: Table, params: Params) => Generator<number, OpResult>;
  /** The columns a step of this operation names: a replay runs the step only when all of them are there. */
  columnRefs: ColumnRefs;
  /** For the panel only: a better default read from the table; steps always store the value chosen. */
  suggest?: (table: Table, params: Params) => ParamSuggestion | null;
  /** For the panel only: a saved step's parameters in today's keys, so editing an older step keeps what it did. */
  upgradeParams?: (params: Params) => Params;
}

/**
 * A registry operation's definition: the operation, and everything the
 * window, the runner and the reports need to know of it.
 */
export interface OpDef extends Operation {
  /**
   * The step card's one-line reading of the parameters, as parts the card
   * joins with " · " (false and empty parts are left out). Params come from
   * the panel, from quick fixes and from saved workflows, so every read
   * tolerates absent or odd values.
   */
  summary: (params: Params) => (string | false)[];
  /**
   * For the panel only: starting values read from the table, laid over the
   * fields' defaults where a default would do harm (number formatting of
   * "all columns" turns ids into "1,000.00"). Steps store the values chosen.
   */
  startParams?: (table: Table) => Params;
  /**
   * The panel's warning before Apply that the step removes data for good:
   * of rows (unless its preview has shown that it removes none), of columns,
   * or none.
   */
  deleteWarning: DeleteWarning | ((params: Params) => DeleteWarning);
  /** How the batch runner streams a step of this operation, from its parameters where they decide. */
  stream: StreamKind | ((params: Params) => StreamKind);
  /** Entries of the grid's column menu that open this operation's panel prefilled. */
  menu?: readonly MenuEntry[];
}

type DeleteWarning = 'none' | 'rows' | 'columns';

/**
 * How the runner takes a step through a file block by block: row by row
 * ('local'), splitting a column once its first rows fix the width, reading
 * the numbers' form from the first rows, carrying values from above, looking
 * ahead in a first read (fill from below, duplicates keeping the last),
 * duplicates keeping the first, by row position, sorting, one entry per
 * group, with another file held, or holding the whole table ('whole').
 */
export type StreamKind =
  | 'local'
  | 'split'
  | 'number-form'
  | 'fill-above'
  | 'fill-below'
  | 'dedupe'
  | 'dedupe-last'
  | 'trim-rows'
  | 'sort'
  | 'aggregate'
  | 'lookup'
  | 'append'
  | 'whole';

/** One entry of the grid's column menu. */
export interface MenuEntry {
  label: string;
  /** Place in the menu, smallest first, among every operation's entries. */
  order: number;
  /** The panel's prefilled parameters for the column, and the shown text of the clicked cell (null on the column's header). */
  params: (column: string, cellValue: string | null) => Params;
}

/** The conditions of Filter rows this version knows, as stored. */
export const FILTER_OPS = ['equals', 'notEquals', 'contains', 'notContains', 'startsWith', 'gt', 'gte', 'lt', 'lte', 'empty', 'notEmpty', 'regex'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface FilterCondition {
  col: string;
  op: FilterOp;
  value: string;
}

export interface SortKey {
  col: string;
  dir: 'asc' | 'desc';
}

export interface ColumnMapping {
  from: string;
  to: string;
}

/** A per-cell transformation for `mapCells`. */
export type CellFn = (value: CellValue, row: number, col: number) => CellValue;

/** Keeps the literal id type so the registry can derive a closed id union. */
export function defineOp<const Id extends string>(op: OpDef & { id: Id }): OpDef & { id: Id } {
  return op;
}

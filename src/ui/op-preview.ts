import type { Table } from '../core/table';
import type { OpReport, OpResult, Operation, ParamField, Params } from '../core/ops/types';
import { computeDiff } from '../core/review/diff';
import type { LivePreview } from '../app/store';

/** Rows of each side that the grid draws and the comparison covers; matches the grid's display bound. */
export const PREVIEW_ROWS = 2000;

/**
 * Column pickers whose empty value means "every column of a kind" to their
 * operation; the panel offers that empty value as a first entry under this
 * label. Every other column picker starts on the first column instead, so the
 * dropdown never shows a column the parameter does not hold.
 */
export const EMPTY_COLUMN_CHOICE: Readonly<Record<string, string>> = {
  'fix-dates': 'All date columns',
  'fill-empty': 'All columns',
};

/** A select declared without options: the registry leaves it for the table's columns. */
export function isColumnPicker(field: ParamField, registryField: ParamField | undefined): boolean {
  return field.type === 'select' && (!registryField?.options || registryField.options.length === 0);
}

/**
 * The panel's starting params for a resolved operation. `registry` is the
 * unresolved entry, which tells column pickers apart from selects with their
 * own options.
 */
export function defaultParams(op: Operation, registry: Operation): Params {
  const params: Params = {};
  op.paramsSchema.forEach((field, i) => {
    params[field.key] = defaultValue(op.id, field, registry.paramsSchema[i]);
  });
  return params;
}

function defaultValue(opId: string, field: ParamField, registryField: ParamField | undefined): unknown {
  if (field.type === 'condition') return [];
  if (isColumnPicker(field, registryField) && !(opId in EMPTY_COLUMN_CHOICE)) {
    const d = field.defaultValue;
    if (typeof d === 'string' && d !== '' && field.options?.some((o) => o.value === d)) return d;
    return field.options?.[0]?.value ?? '';
  }
  if (field.defaultValue !== undefined) return copy(field.defaultValue);
  if (field.type === 'checkbox') return false;
  if (field.type === 'select' && field.key === 'column') return field.options?.[0]?.value ?? '';
  if (field.type === 'multiselect') return [];
  return '';
}

/** Lists are copied so the panel's edits never reach the registry's defaults. */
function copy(v: unknown): unknown {
  return Array.isArray(v) ? v.map((x) => (x && typeof x === 'object' ? { ...x } : x)) : v;
}

/**
 * Params for editing an existing step: the schema's fields in schema order,
 * each taking the step's value when it has one and the default otherwise
 * (quick-fix steps hold partial records).
 */
export function stepParams(op: Operation, registry: Operation, saved: Params): Params {
  const params = defaultParams(op, registry);
  for (const key of Object.keys(params)) {
    if (Object.prototype.hasOwnProperty.call(saved, key) && saved[key] !== undefined) params[key] = copy(saved[key]);
  }
  return params;
}

/** The first `n` rows of a table, sharing everything; the table itself when it is short enough. */
export function cutRows(table: Table, n = PREVIEW_ROWS): Table {
  if (table.rows.length <= n) return table;
  const out: Table = { columns: table.columns, rows: table.rows.slice(0, n) };
  if ('source' in table) out.source = table.source;
  return out;
}

export interface PreviewRun {
  preview: LivePreview;
  report: OpReport;
}

/** Runs the operation on the whole table; the record for the grid covers only the first rows of each side. */
export function buildLivePreview(op: Pick<Operation, 'run'>, table: Table, params: Params): PreviewRun {
  return livePreviewOf(table, op.run(table, params));
}

/** The preview record of a whole-table run already made on `table`. */
export function livePreviewOf(table: Table, result: OpResult): PreviewRun {
  countPreviewRun();
  const baseTable = cutRows(table);
  const cut = cutRows(result.table);
  const diff = computeDiff(baseTable, cut, PREVIEW_ROWS);
  const { report } = result;
  return {
    report,
    preview: {
      table: cut,
      baseTable,
      diff,
      stats: {
        changedRows: report.affectedRows,
        changedCells: report.affectedCells,
        removed: Math.max(0, table.rows.length - result.table.rows.length),
        errors: report.errors.length,
      },
    },
  };
}

interface TestHook {
  previewRuns: number;
}

// Browser tests count preview runs to check the debounce; the counter exists
// only when the page was opened with ?test, never in normal runs.
const testHook: TestHook | null = (() => {
  if (typeof window === 'undefined' || typeof location === 'undefined') return null;
  if (!new URLSearchParams(location.search).has('test')) return null;
  const w = window as unknown as { __corvaneTest?: Partial<TestHook> & Record<string, unknown> };
  w.__corvaneTest ??= {};
  w.__corvaneTest.previewRuns ??= 0;
  return w.__corvaneTest as TestHook;
})();

function countPreviewRun(): void {
  if (testHook) testHook.previewRuns++;
}

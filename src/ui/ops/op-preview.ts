import type { Table } from '../../core/table';
import type { OpDef, OpReport, OpResult, Operation, ParamField, Params } from '../../core/ops/types';
import { computeDiff, computeDiffByOrigin } from '../../core/review/diff';
import { traceStep } from '../../core/review/lineage';
import type { LivePreview } from '../../app/store';
import { fileRefOf, fileRefsOf } from '../../core/ops/files';

/** Rows of each side that the grid draws and the comparison covers; matches the grid's display bound. */
export const PREVIEW_ROWS = 2000;

/** A select declared without options: the registry leaves it for the table's columns. */
export function isColumnPicker(field: ParamField, registryField: ParamField | undefined): boolean {
  return field.type === 'select' && (!registryField?.options || registryField.options.length === 0);
}

/**
 * The panel's starting params for a resolved operation. `registry` is the
 * unresolved entry, which tells column pickers apart from selects with their
 * own options.
 */
export function defaultParams(op: Operation, registry: OpDef, table?: Table): Params {
  const params: Params = {};
  op.paramsSchema.forEach((field, i) => {
    params[field.key] = defaultValue(field, registry.paramsSchema[i]);
  });
  // Where a default would do harm ("all columns" of number formatting), the definition reads a start from the table; it is saved as chosen.
  if (table && registry.startParams) Object.assign(params, registry.startParams(table));
  return params;
}

/**
 * Why the panel will not apply these settings, or null when it will: a sort
 * without a usable key would only report "Sorted." and change nothing.
 */
export function refusal(opId: string, params: Params): string | null {
  if (opId === 'merge-similar' && params.column === '') return 'Choose a column.';
  // A step that reads no file would only say so: the panel asks for one first.
  if (opId === 'lookup' && !fileRefOf(params.file)) return 'Choose the file to look values up in.';
  if (opId === 'append-files' && fileRefsOf(params.files).length === 0) return 'Choose the files to append.';
  if (opId === 'sort') {
    const keys = Array.isArray(params.keys) ? params.keys : [];
    const usable = keys.some((k) => k && typeof k === 'object' && typeof (k as { col?: unknown }).col === 'string' && (k as { col: string }).col !== '');
    if (!usable) return 'Add at least one sort key.';
  }
  return null;
}

function defaultValue(field: ParamField, registryField: ParamField | undefined): unknown {
  if (field.type === 'condition') return [];
  // A column picker without an empty choice starts on a column, so the dropdown never shows a column the parameter does not hold.
  if (isColumnPicker(field, registryField) && registryField?.emptyChoice === undefined) {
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
export function stepParams(op: Operation, registry: OpDef, stored: Params): Params {
  const params = defaultParams(op, registry);
  const saved = registry.upgradeParams ? registry.upgradeParams(stored) : stored;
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

interface PreviewRun {
  preview: LivePreview;
  report: OpReport;
}

/** Runs the operation on the whole table; the record for the grid covers only the first rows of each side. */
export function buildLivePreview(op: Pick<Operation, 'run'> & { group?: Operation['group'] }, table: Table, params: Params): PreviewRun {
  return livePreviewOf(table, op.run(table, params), op.group === 'reshape');
}

/**
 * The preview record of a whole-table run already made on `table`. A step
 * that `reshapes` the table shows its result as it is, with the sizes before
 * and after: its rows are no edits of the rows before, so there is nothing
 * to mark cell by cell and no row whose change could be skipped.
 */
export function livePreviewOf(table: Table, result: OpResult, reshapes = false): PreviewRun {
  countPreviewRun();
  const { report } = result;
  if (reshapes) {
    const cut = cutRows(result.table);
    return {
      report,
      preview: {
        table: cut,
        baseTable: cut,
        diff: computeDiff(cut, cut, PREVIEW_ROWS),
        stats: {
          changedRows: 0,
          changedCells: 0,
          removed: 0,
          errors: report.errors.length,
          shape: { beforeRows: table.rows.length, beforeCols: table.columns.length, afterRows: result.table.rows.length, afterCols: result.table.columns.length },
        },
        full: { table: result.table, baseTable: result.table },
      },
    };
  }
  const baseTable = cutRows(table);
  const cut = cutRows(result.table);
  const diff = previewDiff(table, result.table, baseTable, cut);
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
      full: { table: result.table, baseTable: table },
      errors: report.errors,
    },
  };
}

/** Whether each row came from a later row than the one before it: the kept rows of a filter or dedupe. */
function inOrder(origin: Int32Array): boolean {
  for (let i = 1; i < origin.length; i++) if (origin[i] <= origin[i - 1]) return false;
  return true;
}

/**
 * The preview's diff. A run that drops rows and keeps the rest in order pairs
 * rows by where they came from, so a removed row is shown as removed and no
 * kept row is taken for a changed one; any other run pairs by content.
 */
function previewDiff(input: Table, output: Table, baseCut: Table, cut: Table) {
  if (output.rows.length < input.rows.length) {
    const origin = traceStep(input, output).rowOrigin;
    if (origin && inOrder(origin)) return computeDiffByOrigin(baseCut, cut, origin, PREVIEW_ROWS);
  }
  return computeDiff(baseCut, cut, PREVIEW_ROWS);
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

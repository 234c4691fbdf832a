import type { Table } from '../core/table';
import type { Pipeline } from '../core/review/pipeline';
import { detectIssues, type QuickFixReport } from '../core/review/issues';

// The quick-fix scan reads every cell of the result, so it is not repeated
// where its answer cannot have changed: for a table already scanned (undo
// goes back to one), and after a step that only put the same rows in another
// order (every count of the scan is the same for any order of the rows).
const reports = new WeakMap<Table, QuickFixReport>();

/** The quick-fix report of a table, scanned once per table. */
export function quickFixOfTable(table: Table): QuickFixReport {
  let report = reports.get(table);
  if (!report) {
    report = detectIssues(table);
    reports.set(table, report);
  }
  return report;
}

/** The quick-fix report of the pipeline's result. */
export function quickFixOf(pipeline: Pipeline): QuickFixReport {
  const result = pipeline.result;
  const cached = reports.get(result);
  if (cached) return cached;
  const n = pipeline.steps.length;
  const trace = pipeline.traces[n - 1];
  // The cache holds the last step's input under the count of the steps before it.
  const input = n > 0 ? pipeline.snapshots.get(n - 1) : undefined;
  const reordered = !!trace && !!input && trace.rowOrigin !== null && trace.inRows === trace.outRows && input.rows.length === result.rows.length && input.columns === result.columns;
  const before = reordered ? reports.get(input!) : undefined;
  if (before) {
    reports.set(result, before);
    return before;
  }
  return quickFixOfTable(result);
}

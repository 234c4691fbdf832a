import type { Table } from '../core/table';
import type { Pipeline } from '../core/review/pipeline';
import { detectIssues, scanIssues, SCAN_STRETCH, type QuickFixReport } from '../core/review/issues';

// The quick-fix scan reads every cell of the result, so it is not repeated
// where its answer cannot have changed: for a table already scanned (undo
// goes back to one), and after a step that only put the same rows in another
// order (every count of the scan is the same for any order of the rows).
const reports = new WeakMap<Table, QuickFixReport>();

/**
 * Tables of this many rows or more are scanned after the window has shown the
 * change: the scan of a million rows holds the page for about half a second,
 * which an Apply or an open must not wait for.
 */
export const DEFERRED_SCAN_ROWS = 200_000;

/** The report when it is known or cheap to know now; null when a large table waits for `quickFixOf` later. */
export function quickFixNow(pipeline: Pipeline): QuickFixReport | null {
  const result = pipeline.result;
  if (result.rows.length < DEFERRED_SCAN_ROWS) return quickFixOf(pipeline);
  return reports.get(result) ?? reorderedReport(pipeline) ?? null;
}

/** The same for a table on its own (a file just opened). */
export function quickFixOfTableNow(table: Table): QuickFixReport | null {
  return table.rows.length < DEFERRED_SCAN_ROWS ? quickFixOfTable(table) : (reports.get(table) ?? null);
}

/** The quick-fix report of a table, scanned once per table. */
export function quickFixOfTable(table: Table): QuickFixReport {
  let report = reports.get(table);
  if (!report) {
    report = detectIssues(table);
    reports.set(table, report);
  }
  return report;
}

/**
 * Scans a large table a stretch at a time, pausing with `pause` between the
 * stretches; gives up (null) as soon as `stale` says the table is no longer
 * wanted. The report is kept like any other.
 */
export async function quickFixInStretches(table: Table, pause: () => Promise<void>, stale: () => boolean): Promise<QuickFixReport | null> {
  const known = reports.get(table);
  if (known) return known;
  const scan = scanIssues(table, SCAN_STRETCH);
  for (;;) {
    const step = scan.next();
    if (step.done) {
      reports.set(table, step.value);
      return step.value;
    }
    await pause();
    if (stale()) return null;
  }
}

/** The quick-fix report of the pipeline's result. */
export function quickFixOf(pipeline: Pipeline): QuickFixReport {
  const result = pipeline.result;
  return reports.get(result) ?? reorderedReport(pipeline) ?? quickFixOfTable(result);
}

/** The report of the last step's input when that step only put the same rows in another order. */
function reorderedReport(pipeline: Pipeline): QuickFixReport | undefined {
  const result = pipeline.result;
  const n = pipeline.steps.length;
  const trace = pipeline.traces[n - 1];
  // The cache holds the last step's input under the count of the steps before it.
  const input = n > 0 ? pipeline.snapshots.get(n - 1) : undefined;
  const reordered = !!trace && !!input && trace.rowOrigin !== null && trace.inRows === trace.outRows && input.rows.length === result.rows.length && input.columns === result.columns;
  const before = reordered ? reports.get(input!) : undefined;
  if (before) reports.set(result, before);
  return before;
}

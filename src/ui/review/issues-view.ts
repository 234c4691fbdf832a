// What the issues list shows for one flagged cell, apart from the panel so the
// rules for odd cells (no value, long text, a column that is gone) stay testable.
import { cellToString, type Table } from '../../core/table';
import type { CellError } from '../../core/ops/types';
import { OP_MAP } from '../../core/ops/registry';
import type { Step } from '../../core/review/pipeline';

/** Rows the list draws at most; the counts above and below it stay complete. */
export const ISSUES_LIST_LIMIT = 500;
/** Characters of a flagged value shown in the list. */
const VALUE_CHARS = 60;

interface IssueRow {
  /** Shown from 1. */
  rowNumber: number;
  column: string;
  /** The cell's value in the result, "—" when it holds none. */
  value: string;
  /** True when `value` is the no-value mark rather than cell text. */
  empty: boolean;
  reason: string;
  /** The step that reported the error, "Step 3 · Fix dates"; empty when unknown. */
  step: string;
}

/** "Step {n} · {operation label}" for the step at an index; empty for an index outside the steps. */
function stepName(index: number | undefined, steps: readonly Step[]): string {
  const step = index === undefined ? undefined : steps[index];
  if (!step) return '';
  return `Step ${index! + 1} · ${OP_MAP.get(step.opId)?.label ?? step.opId}`;
}

/** The first n characters, never cutting a character written as a surrogate pair in two. */
function firstChars(text: string, n: number): string {
  return text.length <= n ? text : Array.from(text).slice(0, n).join('');
}

export function issueRow(err: CellError & { step?: number }, table: Table | null, steps: readonly Step[] = []): IssueRow {
  const v = table?.rows[err.row]?.[err.col];
  const empty = v === null || v === undefined;
  return {
    rowNumber: err.row + 1,
    column: table?.columns[err.col]?.name ?? `#${err.col + 1}`,
    value: empty ? '—' : firstChars(cellToString(v), VALUE_CHARS),
    empty,
    reason: err.reason,
    step: stepName(err.step, steps),
  };
}

export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

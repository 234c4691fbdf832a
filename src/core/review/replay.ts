// A step does what it names, or nothing. Steps replay on tables they were not
// made on (a saved workflow on next week's file, the file read another way,
// an earlier step edited or removed); a step whose named column is missing at
// its point does not run at all, and says so, rather than letting the
// operation fall back to other columns.

import type { Table } from '../table';
import type { Operation, OpResult, Params } from '../ops/types';

/** Why a step of the workflow did not run. */
export type StepProblem = { kind: 'missing'; columns: string[] };

/** The columns the step names that `table` does not have, in the step's order. */
export function missingColumns(op: Pick<Operation, 'columnRefs'>, params: Params, table: Table): string[] {
  const names = op.columnRefs.names(params);
  if (names.length === 0) return [];
  const have = new Set(table.columns.map((c) => c.name));
  return names.filter((n) => !have.has(n));
}

/** The card's line for a step that did not run: 'Column "Email" is not in this table.' */
export function missingText(columns: readonly string[]): string {
  const list = columns.map((c) => `"${c}"`).join(', ');
  return columns.length === 1 ? `Column ${list} is not in this table.` : `Columns ${list} are not in this table.`;
}

/** The text of a problem, as the step's card shows it. */
export function problemText(p: StepProblem): string {
  return missingText(p.columns);
}

/**
 * Runs a step only when every column it names is in its input; otherwise
 * gives the input itself, unchanged, with the problem. No cell changes and
 * no row goes, so the steps after it run on what came before it.
 */
export function guardedRun(op: Operation, params: Params, input: Table): { res: OpResult; problem: StepProblem | null } {
  const missing = missingColumns(op, params, input);
  if (missing.length === 0) return { res: op.run(input, params), problem: null };
  return {
    res: { table: input, report: { affectedRows: 0, affectedCells: 0, errors: [], summary: missingText(missing) } },
    problem: { kind: 'missing', columns: missing },
  };
}

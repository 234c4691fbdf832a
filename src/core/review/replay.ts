// A step does what it names, or nothing. Steps replay on tables they were not
// made on (a saved workflow on next week's file, the file read another way,
// an earlier step edited or removed); a step whose named column is missing at
// its point does not run at all, and says so, rather than letting the
// operation fall back to other columns.

import type { Table } from '../table';
import type { Operation, OpResult, Params } from '../ops/types';

/** Why a step of the workflow did not run: a column it names is missing at its place, or its operation is unknown here. */
export type StepProblem = { kind: 'missing'; columns: string[] } | { kind: 'unknown'; opId: string };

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

/** The card's line for a step of an operation this version does not know. */
export function unknownText(opId: string): string {
  return `This version of Corvane does not know the operation "${opId}".`;
}

/** The text of a problem, as the step's card shows it. */
export function problemText(p: StepProblem): string {
  return p.kind === 'missing' ? missingText(p.columns) : unknownText(p.opId);
}

/** A step that does not run: its input, unchanged, with the reason as its summary. */
export function notRun(input: Table, problem: StepProblem): { res: OpResult; problem: StepProblem } {
  return { res: { table: input, report: { affectedRows: 0, affectedCells: 0, errors: [], summary: problemText(problem) } }, problem };
}

/**
 * Runs a step only when every column it names is in its input; otherwise
 * gives the input itself, unchanged, with the problem. No cell changes and
 * no row goes, so the steps after it run on what came before it.
 */
export function guardedRun(op: Operation, params: Params, input: Table): { res: OpResult; problem: StepProblem | null } {
  const missing = missingColumns(op, params, input);
  if (missing.length === 0) return { res: op.run(input, params), problem: null };
  return notRun(input, { kind: 'missing', columns: missing });
}

/** What a replay of a saved workflow found against the table its first step saw. */
export interface ReplayReport {
  /** Steps of the workflow that did not run for a missing column. */
  notRun: number;
  /** "Columns not in this file": the recorded columns the table lacks, or for a workflow that records none, the missing columns its steps name. */
  missing: string[];
  /** "New columns": the table's columns the workflow did not record (none for a workflow that records no columns). */
  added: string[];
}

/**
 * Compares a replay with what the workflow recorded. `problems` are those of
 * the workflow's own steps, in order, as the replay left them.
 */
export function replayReport(recorded: readonly string[] | undefined, seen: Table, problems: readonly (StepProblem | null)[]): ReplayReport {
  const notRun = problems.filter((p) => p?.kind === 'missing').length;
  const names = seen.columns.map((c) => c.name);
  if (recorded) {
    const have = new Set(names);
    const had = new Set(recorded);
    return { notRun, missing: [...new Set(recorded.filter((n) => !have.has(n)))], added: [...new Set(names.filter((n) => !had.has(n)))] };
  }
  const missing: string[] = [];
  for (const p of problems) if (p?.kind === 'missing') for (const c of p.columns) if (!missing.includes(c)) missing.push(c);
  return { notRun, missing, added: [] };
}

/** The report's lines: "Columns not in this file: Email." and "New columns: E-mail.", only those that apply. */
export function replayLines(r: Pick<ReplayReport, 'missing' | 'added'>): string[] {
  const lines: string[] = [];
  if (r.missing.length > 0) lines.push(`Columns not in this file: ${r.missing.join(', ')}.`);
  if (r.added.length > 0) lines.push(`New columns: ${r.added.join(', ')}.`);
  return lines;
}

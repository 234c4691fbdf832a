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
function unknownText(opId: string): string {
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

/** A column name with case, spaces, hyphens, underscores and accents set aside: "E-mail" and "email" read alike. */
function looseName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_-]/g, '');
}

/** Edit distance over UTF-16 code units. */
function distance(a: string, b: string): number {
  if (a === b) return 0;
  const prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = prev[j];
      prev[j] = Math.min(up + 1, prev[j - 1] + 1, diag + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1));
      diag = up;
    }
  }
  return prev[b.length];
}

/**
 * The column of `candidates` closest to a missing column's name, when it is
 * close: the same letters once case, spaces, hyphens, underscores and accents
 * are set aside ("Email" → "E-mail", "First Name" → "first_name"), or else at
 * most one edit apart on those letters for names of up to six of them and two
 * for longer ones ("Adress" → "Address", "Phone Nr" → "Phone No"). The
 * nearest wins; between equals, the first in column order. Null when none is
 * that close.
 */
export function closestColumn(name: string, candidates: readonly string[]): string | null {
  const want = looseName(name);
  if (want === '') return null;
  const limit = want.length <= 6 ? 1 : 2;
  let best: string | null = null;
  let bestD = Infinity;
  for (const c of candidates) {
    const got = looseName(c);
    if (got === '' || Math.abs(got.length - want.length) > limit) continue;
    const d = distance(want, got);
    if (d <= limit && d < bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

// After a saved workflow was replayed on a file that lacks columns its steps
// name: the "Match columns" question, which lets the user say which of the
// file's columns each missing one stands for, and runs those steps again.
import { create } from 'zustand';
import { useApp, type FlowApplied } from '../app/store';
import { closestColumn } from '../core/review/replay';

/** The choice that leaves the steps needing a column out (not run). */
export const LEAVE_OUT = '';

interface MatchRow {
  /** The column the steps name, missing in the file. */
  missing: string;
  /** A column of the file, or `LEAVE_OUT`. */
  choice: string;
}

interface MatchQuestion {
  flowName: string;
  /** Steps of the workflow, for the toast after Apply. */
  total: number;
  /** The replayed steps: from `first`, `count` of them. */
  first: number;
  count: number;
  rows: MatchRow[];
  /** The file's columns to choose from, in column order. */
  options: string[];
}

export const useMatchColumns = create<{ question: MatchQuestion | null }>(() => ({ question: null }));

/** The missing columns the replayed steps name, in step order, each with the closest of the file's columns preselected. */
function matchQuestion(flowName: string, total: number, applied: FlowApplied): MatchQuestion | null {
  const problems = useApp.getState().stepProblems.slice(applied.first, applied.first + applied.added);
  const missing: string[] = [];
  for (const p of problems) if (p?.kind === 'missing') for (const c of p.columns) if (!missing.includes(c)) missing.push(c);
  if (missing.length === 0) return null;
  const options = applied.seen;
  // Where the workflow recorded its columns, the file's new ones are the stand-ins; the others it still finds as themselves.
  const candidates = applied.report.added.length > 0 ? applied.report.added : options;
  const rows = missing.map((m) => ({ missing: m, choice: closestColumn(m, candidates) ?? LEAVE_OUT }));
  return { flowName, total, first: applied.first, count: applied.added, rows, options };
}

/** Asks the question when the replay left steps not run for missing columns. */
export function offerMatch(flowName: string, total: number, applied: FlowApplied): void {
  useMatchColumns.setState({ question: matchQuestion(flowName, total, applied) });
}

export function chooseMatch(missing: string, choice: string): void {
  const q = useMatchColumns.getState().question;
  if (!q) return;
  useMatchColumns.setState({ question: { ...q, rows: q.rows.map((r) => (r.missing === missing ? { ...r, choice } : r)) } });
}

/** "Apply": the steps take the chosen names and run; one Undo takes it back. */
export function applyMatch(): void {
  const q = useMatchColumns.getState().question;
  useMatchColumns.setState({ question: null });
  if (!q) return;
  const rename = new Map(q.rows.filter((r) => r.choice !== LEAVE_OUT).map((r) => [r.missing, r.choice] as const));
  const app = useApp.getState();
  if (app.matchColumns(rename) === 0) return;
  const problems = useApp.getState().stepProblems.slice(q.first, q.first + q.count);
  const left = problems.filter((p) => p?.kind === 'missing').length;
  const notKnown = problems.filter((p) => p?.kind === 'unknown').length;
  const ran = q.count - left - notKnown;
  if (left > 0) app.toastShow(`Applied ${ran} of ${q.total} steps from ${q.flowName}; ${left} need columns this file lacks.`, 'warn');
  else if (ran === q.total) app.toastShow(`Applied ${ran} step${ran === 1 ? '' : 's'} from ${q.flowName}.`, 'ok');
  else app.toastShow(`Applied ${ran} of ${q.total} steps from ${q.flowName}.`, 'warn');
}

/** "Keep as is": the steps stay, not run. */
export function keepAsIs(): void {
  useMatchColumns.setState({ question: null });
}

// A user's find-and-replace pattern that may backtrack without end is run in
// a worker over the distinct texts of its columns before the operation runs
// it in the page; past the deadline the worker is ended, and the pattern is
// refused: the preview and Apply then change nothing. Patterns of a safe
// shape (most of them) run directly, at no extra cost.
import { cellToString, colIndexes, type Table } from '../core/table';
import type { Params } from '../core/ops/types';
import { mayBacktrack } from './pattern-risk';
import { OP_MAP } from '../core/ops/registry';
import { flowSteps, Pipeline, type Flow } from '../core/review/pipeline';
import type { PatternJob } from './pattern.worker';

/** A table without rows: enough to tell whether a step's pattern is of a risky shape. */
const EMPTY: Table = { columns: [], rows: [] };

export { SLOW_PATTERN } from '../core/ops/pattern-hook';

/** Time the distinct texts may take in the worker: a couple of seconds, more for a large table. */
function patternDeadline(texts: number): number {
  return 2000 + Math.ceil(texts / 100);
}

interface Checked {
  table: Table;
  key: string;
  slow: Promise<boolean>;
}

let last: Checked | null = null;

function texts(table: Table, columns: unknown): string[] {
  const seen = new Set<string>();
  for (const c of colIndexes(table, columns)) {
    for (const row of table.rows) {
      const v = row[c];
      if (v === null || v === undefined || v === '') continue;
      seen.add(typeof v === 'string' ? v : cellToString(v));
    }
  }
  return [...seen];
}

type Job = PatternJob;

function runInWorker(jobs: Job[], deadlineMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const worker = new Worker(new URL('./pattern.worker.ts', import.meta.url), { type: 'module' });
    const end = (slow: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(slow);
    };
    const timer = setTimeout(() => end(true), deadlineMs);
    worker.onmessage = () => end(false);
    // A worker that fails for another reason leaves the judgement to the operation itself.
    worker.onerror = (e) => {
      e.preventDefault();
      end(false);
    };
    worker.postMessage(jobs);
  });
}

function compiles(source: string, flags: string): boolean {
  try {
    new RegExp(source, flags);
    return true;
  } catch {
    return false;
  }
}

/** The risky patterns a step would run, each with the texts it meets. */
function riskyJobs(opId: string, table: Table, params: Params): Job[] {
  if (opId === 'find-replace' && params.regex === true) {
    const find = typeof params.find === 'string' ? params.find : '';
    const flags = params.matchCase === true ? 'g' : 'gi';
    if (find === '' || !mayBacktrack(find) || !compiles(find, flags)) return [];
    const replace = typeof params.replace === 'string' ? params.replace : '';
    return [{ source: find, flags, use: 'replace', replace, texts: texts(table, params.columns) }];
  }
  if (opId === 'filter' && Array.isArray(params.conditions)) {
    const jobs: Job[] = [];
    for (const c of params.conditions as { col?: unknown; op?: unknown; value?: unknown }[]) {
      const source = typeof c?.value === 'string' ? c.value : String(c?.value ?? '');
      if (c?.op !== 'regex' || typeof c.col !== 'string' || !mayBacktrack(source) || !compiles(source, '')) continue;
      jobs.push({ source, flags: '', use: 'test', replace: '', texts: texts(table, [c.col]) });
    }
    return jobs;
  }
  return [];
}

/**
 * Whether a find-and-replace or a filter with these params takes too long on
 * the table. Answers at once (false) for every other operation, for plain
 * text, for an invalid pattern (the operation reports it) and for a pattern of
 * a safe shape. The answer for the last table and params is kept, so preview
 * and Apply ask once.
 */
export function patternTooSlow(opId: string, table: Table, params: Params, deadlineMs?: number): Promise<boolean> {
  if (opId !== 'find-replace' && opId !== 'filter') return Promise.resolve(false);
  if (typeof Worker === 'undefined') return Promise.resolve(false);
  const key = JSON.stringify([opId, params.find, params.matchCase, params.regex, params.replace, params.columns ?? null, params.conditions ?? null]);
  if (last && last.table === table && last.key === key) return last.slow;
  const jobs = riskyJobs(opId, table, params);
  if (jobs.length === 0) return Promise.resolve(false);
  const count = jobs.reduce((n, j) => n + j.texts.length, 0);
  const slow = runInWorker(jobs, deadlineMs ?? patternDeadline(count));
  last = { table, key, slow };
  return slow;
}

/**
 * Whether a workflow (a `.flow` from someone else, a stored session) holds a
 * pattern that takes too long on the table it would meet. The steps before
 * each risky one are run on a copy of the pipeline to give it its input; a
 * workflow without a risky pattern answers at once and runs nothing.
 */
export async function flowTooSlow(table: Table, flow: Flow | null | undefined): Promise<boolean> {
  const steps = flowSteps(flow?.steps).filter((s) => OP_MAP.has(s.opId));
  const risky = (s: { opId: string; params: Params }) => riskyJobs(s.opId, EMPTY, s.params).length > 0;
  if (!steps.some(risky)) return false;
  const trial = new Pipeline(table);
  for (const s of steps) {
    if (risky(s) && (await patternTooSlow(s.opId, trial.result, s.params))) return true;
    trial.addStep(s.opId, s.params);
  }
  return false;
}

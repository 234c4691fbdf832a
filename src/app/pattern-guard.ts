// A user's find-and-replace pattern that may backtrack without end is run in
// a worker over the distinct texts of its columns before the operation runs
// it in the page; past the deadline the worker is ended, and the pattern is
// refused: the preview and Apply then change nothing. Patterns of a safe
// shape (most of them) run directly, at no extra cost.
import { cellToString, colIndexes, type Table } from '../core/table';
import type { Params } from '../core/ops/types';
import { mayBacktrack } from './pattern-risk';

export const SLOW_PATTERN = 'This pattern takes too long on this data.';

/** Time the distinct texts may take in the worker: a couple of seconds, more for a large table. */
export function patternDeadline(texts: number): number {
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

function runInWorker(job: { source: string; flags: string; replace: string; texts: string[] }, deadlineMs: number): Promise<boolean> {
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
    worker.postMessage(job);
  });
}

/**
 * Whether a find-and-replace with these params takes too long on the table.
 * Answers at once (false) for every other operation, for plain text, for an
 * invalid pattern (the operation reports it) and for a pattern of a safe shape.
 * The answer for the last table and params is kept, so preview and Apply ask once.
 */
export function patternTooSlow(opId: string, table: Table, params: Params, deadlineMs?: number): Promise<boolean> {
  if (opId !== 'find-replace' || params.regex !== true) return Promise.resolve(false);
  const find = typeof params.find === 'string' ? params.find : '';
  const flags = params.matchCase === true ? 'g' : 'gi';
  if (find === '' || typeof Worker === 'undefined' || !mayBacktrack(find)) return Promise.resolve(false);
  try {
    new RegExp(find, flags);
  } catch {
    return Promise.resolve(false);
  }
  const replace = typeof params.replace === 'string' ? params.replace : '';
  const key = JSON.stringify([find, flags, replace, params.columns ?? null]);
  if (last && last.table === table && last.key === key) return last.slow;
  const all = texts(table, params.columns);
  const slow = runInWorker({ source: find, flags, replace, texts: all }, deadlineMs ?? patternDeadline(all.length));
  last = { table, key, slow };
  return slow;
}

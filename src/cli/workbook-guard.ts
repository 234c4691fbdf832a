// Workbooks are read in a child process with a deadline and a heap limit:
// the workbook engine runs to its end once called, so a damaged file that
// loops or allocates without end would otherwise hang the run or kill the
// whole runner without a word. Past either limit the child is ended and only
// this input fails. A worker thread would be lighter, but an allocation that
// fails at a worker's heap limit (one array growing without end, as a
// damaged XLS string makes the engine do) aborts the whole process rather
// than the worker; a child process keeps that crash to itself.
import { fork } from 'node:child_process';
import type { Table } from '../core/table';
import type { ReadOptions } from '../io/parse';

export const TOO_SLOW = 'This workbook could not be read safely (it took too long).';
export const TOO_BIG = 'This workbook could not be read safely (it needs more memory than Corvane allows).';

const MB = 1024 * 1024;

/** Time a workbook of this size may take: generous for honest files, finite for a loop. */
export function workbookDeadline(sizeBytes: number): number {
  return 10_000 + Math.ceil(sizeBytes / MB) * 2_000;
}

/** Tests shorten the deadline of every workbook this process reads; null keeps the one by size. */
export const guardTimes: { deadlineMs: number | null } = { deadlineMs: null };

/** Heap the reader may use: room for the largest sheet the window can hold. */
export const READER_HEAP_MB = 2048;

export interface GuardOptions {
  deadlineMs?: number;
  heapMb?: number;
}

/** The reader's script: the built runner ships it as JavaScript; from the sources (tests) it is TypeScript, loaded through tsx. */
function readerScript(): { path: URL; loader: string[] } {
  if (!import.meta.url.endsWith('.ts')) return { path: new URL('./workbook-worker.js', import.meta.url), loader: [] };
  return { path: new URL('./workbook-worker.ts', import.meta.url), loader: ['--import', 'tsx'] };
}

type Answer = { ok: true; table: Table } | { ok: false; message: string };

/** The table of a workbook's sheet (the first, or the one `options` names), read in a child process with limits. */
export function readWorkbookGuarded(name: string, bytes: Uint8Array, options: ReadOptions = {}, o: GuardOptions = {}): Promise<Table> {
  const deadline = o.deadlineMs ?? guardTimes.deadlineMs ?? workbookDeadline(bytes.length);
  const { path, loader } = readerScript();
  return new Promise<Table>((resolve, reject) => {
    const child = fork(path, [], {
      execArgv: [...loader, `--max-old-space-size=${o.heapMb ?? READER_HEAP_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(TOO_SLOW))), deadline);
    child.on('message', (a: Answer) => settle(() => (a.ok ? resolve(a.table) : reject(new Error(a.message)))));
    child.on('error', (e) => settle(() => reject(e)));
    // Ending without an answer: the heap limit (or the system) stopped it.
    child.on('exit', () => settle(() => reject(new Error(TOO_BIG))));
    child.send({ name, bytes, options });
  });
}

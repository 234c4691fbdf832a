// Workbooks are read in a worker thread with a deadline and a heap limit:
// the workbook engine runs to its end once called, so a damaged file that
// loops or allocates without end would otherwise hang the run or kill the
// whole process without a word. Past either limit the worker is ended and
// only this input fails.
import { Worker } from 'node:worker_threads';
import type { Table } from '../core/table';

export const TOO_SLOW = 'This workbook could not be read safely (it took too long).';
export const TOO_BIG = 'This workbook could not be read safely (it needs more memory than Corvane allows).';

const MB = 1024 * 1024;

/** Time a workbook of this size may take: generous for honest files, finite for a loop. */
export function workbookDeadline(sizeBytes: number): number {
  return 20_000 + Math.ceil(sizeBytes / MB) * 2_000;
}

/** Heap the worker may use: room for the largest sheet the window can hold. */
export const WORKER_HEAP_MB = 3072;

export interface GuardOptions {
  deadlineMs?: number;
  heapMb?: number;
}

/** The worker's script: the built runner ships it as JavaScript; from the sources (tests) it is TypeScript, loaded through tsx. */
function workerScript(): { script: string | URL; evalCode: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { script: new URL('./workbook-worker.js', import.meta.url), evalCode: false };
  const file = JSON.stringify(new URL('./workbook-worker.ts', import.meta.url).href);
  return { script: `import('tsx/esm/api').then((t) => { t.register(); return import(${file}); });`, evalCode: true };
}

export function readWorkbookGuarded(name: string, bytes: Uint8Array, o: GuardOptions = {}): Promise<Table> {
  const deadline = o.deadlineMs ?? workbookDeadline(bytes.length);
  const { script, evalCode } = workerScript();
  return new Promise<Table>((resolve, reject) => {
    const worker = new Worker(script, {
      eval: evalCode,
      workerData: { name, bytes },
      resourceLimits: { maxOldGenerationSizeMb: o.heapMb ?? WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(TOO_SLOW))), deadline);
    worker.on('message', (a: { ok: true; table: Table } | { ok: false; message: string }) =>
      settle(() => (a.ok ? resolve(a.table) : reject(new Error(a.message)))),
    );
    worker.on('error', (e: Error & { code?: string }) =>
      settle(() => reject(new Error(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_BIG : e.message))),
    );
    worker.on('exit', () => settle(() => reject(new Error(TOO_BIG))));
  });
}

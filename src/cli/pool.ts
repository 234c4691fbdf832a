// Blocks handed to worker threads and their results taken back in order.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { finishTask, flushSorted, runTask, type TaskInit, type TaskResult } from './blocks';
import type { SortedRun } from './sortruns';

/** A worker holds a few blocks at a time; a tight heap keeps the cores from multiplying the memory. */
const LIMITS = { maxYoungGenerationSizeMb: 48, maxOldGenerationSizeMb: 160 };

function newWorker(): Worker {
  const here = dirname(fileURLToPath(import.meta.url));
  const js = join(here, 'block-worker.js');
  if (existsSync(js)) return new Worker(js, { resourceLimits: LIMITS });
  // Run from the sources (tests, development): the worker registers the TypeScript loader first.
  const ts = pathToFileURL(join(here, 'block-worker.ts')).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(ts)}); });`;
  return new Worker(boot, { eval: true, resourceLimits: LIMITS });
}

/** Workers started ahead, while the runner judges the file: they load their code meanwhile. */
const warm: Worker[] = [];

/** Starts `n` workers for the next run's blocks, so their start-up overlaps the runner's own first work. */
export function warmWorkers(n: number): void {
  while (warm.length < n) {
    const w = newWorker();
    // Unused, they keep nothing waiting; one that fails or ends before it is taken is left out.
    w.unref();
    const drop = () => {
      const i = warm.indexOf(w);
      if (i >= 0) warm.splice(i, 1);
    };
    w.once('error', drop);
    w.once('exit', drop);
    warm.push(w);
  }
}

function takeWorker(): Worker {
  const w = warm.shift();
  if (!w) return newWorker();
  w.ref();
  return w;
}

export interface BlockRunner {
  /** Hands a block over (text, or UTF-8 bytes starting at `offset` in the file). */
  submit(body: string | Uint8Array, offset?: number): void;
  /** Blocks handed over whose results were not taken yet. */
  inFlight(): number;
  /** How many blocks may be in hand at once. */
  readonly limit: number;
  /** The next result in order. */
  take(): Promise<TaskResult>;
  /** The rows of a held block that the duplicate check keeps. */
  finish(seq: number, keep: Uint8Array): Promise<TaskResult>;
  /** Sorting: the sorted pieces each worker still holds, as runs. */
  flushSorted(): Promise<SortedRun[]>;
  close(): Promise<void>;
}

/** The work done in the runner itself, one block at a time. */
export function inlineRunner(init: TaskInit): BlockRunner {
  // Pieces left by a run that failed are no part of this one.
  flushSorted();
  const queue: TaskResult[] = [];
  let seq = 0;
  return {
    limit: 1,
    submit: (body, offset) => {
      queue.push(runTask(init, seq++, body, offset));
    },
    inFlight: () => queue.length,
    take: async () => queue.shift()!,
    finish: async (seq, keep) => finishTask(init, seq, keep),
    flushSorted: async () => {
      const r = flushSorted();
      return r ? [r] : [];
    },
    close: async () => {},
  };
}

/** Worker threads over the blocks; results are given back in the order blocks went in. */
export function workerRunner(init: TaskInit, threads: number): BlockRunner {
  const workers = Array.from({ length: threads }, takeWorker);
  const waiting = new Map<number, TaskResult>();
  const seconds = new Map<number, { res: (r: TaskResult) => void; rej: (e: Error) => void }>();
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const fail = (e: Error) => {
    failure ??= e;
    for (const s of seconds.values()) s.rej(failure);
    seconds.clear();
    for (const f of flushes.values()) f(null);
    flushes.clear();
  };
  const flushes = new Map<Worker, (r: SortedRun | null) => void>();
  for (const w of workers) {
    w.postMessage({ init });
    w.on('message', (m: TaskResult & { error?: string; second?: boolean; flushed?: boolean; sortRun?: SortedRun | null }) => {
      if (m.error !== undefined) fail(new Error(m.error));
      else if (m.flushed) {
        flushes.get(w)?.(m.sortRun ?? null);
        flushes.delete(w);
      } else if (m.second) {
        seconds.get(m.seq)?.res(m);
        seconds.delete(m.seq);
      } else waiting.set(m.seq, m);
      poke();
    });
    w.on('error', (e) => {
      fail(e);
      poke();
    });
  }
  // Each worker gets the next block when it is free: the least loaded one.
  const load = new Array<number>(threads).fill(0);
  const owner = new Map<number, number>();
  let sent = 0;
  let next = 0;
  return {
    limit: threads * 2,
    submit: (body, offset) => {
      let w = 0;
      for (let i = 1; i < threads; i++) if (load[i] < load[w]) w = i;
      load[w] += body.length;
      owner.set(sent, w);
      if (typeof body === 'string') workers[w].postMessage({ seq: sent, body });
      else workers[w].postMessage({ seq: sent, body, offset }, [body.buffer as ArrayBuffer]);
      sent++;
    },
    inFlight: () => sent - next,
    take: async () => {
      while (!waiting.has(next)) {
        if (failure) throw failure;
        await new Promise<void>((r) => (wake = r));
      }
      if (failure) throw failure;
      const r = waiting.get(next)!;
      waiting.delete(next);
      const w = owner.get(next)!;
      load[w] = Math.max(0, load[w] - (r.size ?? 0));
      if (!init.holdForDedupe) owner.delete(next);
      next++;
      return r;
    },
    finish: (seq, keep) => {
      const p = new Promise<TaskResult>((resolveResult, reject) => {
        if (failure) return reject(failure);
        const w = owner.get(seq)!;
        owner.delete(seq);
        seconds.set(seq, { res: resolveResult, rej: reject });
        workers[w].postMessage({ seq, keep }, [keep.buffer as ArrayBuffer]);
      });
      // Awaited later, in order; a failure meanwhile must not count as unhandled.
      p.catch(() => {});
      return p;
    },
    flushSorted: async () => {
      const runs = await Promise.all(
        workers.map(
          (w) =>
            new Promise<SortedRun | null>((res) => {
              if (failure) return res(null);
              flushes.set(w, res);
              w.postMessage({ flush: true });
            }),
        ),
      );
      if (failure) throw failure;
      return runs.filter((r): r is SortedRun => r !== null);
    },
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

// Blocks handed to worker threads and their results taken back in order.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { runTask, type TaskInit, type TaskResult } from './blocks';

function workerEntry(): { file: string; execArgv?: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const js = join(here, 'block-worker.js');
  if (existsSync(js)) return { file: js };
  // Run from the sources (tests, development): the worker needs the TypeScript loader too.
  return { file: join(here, 'block-worker.ts'), execArgv: ['--import', 'tsx'] };
}

export interface BlockRunner {
  /** Hands a block over. */
  submit(body: string): void;
  /** Blocks handed over whose results were not taken yet. */
  inFlight(): number;
  /** How many blocks may be in hand at once. */
  readonly limit: number;
  /** The next result in order. */
  take(): Promise<TaskResult>;
  close(): Promise<void>;
}

/** The work done in the runner itself, one block at a time. */
export function inlineRunner(init: TaskInit): BlockRunner {
  const queue: TaskResult[] = [];
  let seq = 0;
  return {
    limit: 1,
    submit: (body) => {
      queue.push(runTask(init, seq++, body));
    },
    inFlight: () => queue.length,
    take: async () => queue.shift()!,
    close: async () => {},
  };
}

/** Worker threads over the blocks; results are given back in the order blocks went in. */
export function workerRunner(init: TaskInit, threads: number): BlockRunner {
  const entry = workerEntry();
  const workers = Array.from({ length: threads }, () => new Worker(entry.file, { execArgv: entry.execArgv }));
  const waiting = new Map<number, TaskResult>();
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  for (const w of workers) {
    w.postMessage({ init });
    w.on('message', (m: TaskResult & { error?: string }) => {
      if (m.error !== undefined) failure ??= new Error(m.error);
      else waiting.set(m.seq, m);
      poke();
    });
    w.on('error', (e) => {
      failure ??= e;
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
    submit: (body) => {
      let w = 0;
      for (let i = 1; i < threads; i++) if (load[i] < load[w]) w = i;
      load[w] += body.length;
      owner.set(sent, w);
      workers[w].postMessage({ seq: sent, body, size: body.length });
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
      owner.delete(next);
      load[w] = Math.max(0, load[w] - (r.size ?? 0));
      next++;
      return r;
    },
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

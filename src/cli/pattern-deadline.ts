// The runner's guard for risky patterns (see core/ops/pattern-hook): the
// pattern runs first over the same texts in a worker thread while this thread
// waits, with the window's deadline; past it the worker is ended and the file
// fails with the window's sentence. Only patterns of a risky shape come here.
import { Worker } from 'node:worker_threads';
import { SLOW_PATTERN, setPatternCheck, type PatternCheck } from '../core/ops/pattern-hook';

/** The window's deadline: a couple of seconds, more for many distinct texts. */
function patternDeadlineMs(texts: number): number {
  return 2000 + Math.ceil(texts / 100);
}

const WORKER = `
const { workerData } = require('node:worker_threads');
const { source, flags, use, texts, done } = workerData;
const re = new RegExp(source, flags);
if (use === 'test') for (const t of texts) re.test(t);
else for (const t of texts) t.replace(re, '');
const flag = new Int32Array(done);
Atomics.store(flag, 0, 1);
Atomics.notify(flag, 0);
`;

export function checkedPattern(deadlineMs?: (texts: number) => number): PatternCheck {
  return ({ source, flags, use, texts }) => {
    const done = new SharedArrayBuffer(4);
    const flag = new Int32Array(done);
    const worker = new Worker(WORKER, { eval: true, workerData: { source, flags, use, texts, done } });
    const limit = (deadlineMs ?? patternDeadlineMs)(texts.length);
    const waited = Atomics.wait(flag, 0, 0, limit);
    void worker.terminate();
    worker.unref();
    if (waited === 'timed-out' && Atomics.load(flag, 0) === 0) throw new Error(SLOW_PATTERN);
  };
}

/** Puts the deadline on every risky pattern that this thread runs. */
export function installPatternDeadline(): void {
  setPatternCheck(checkedPattern());
}

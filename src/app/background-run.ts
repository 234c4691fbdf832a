// Long operation runs without a frozen window. The store's actions stay
// synchronous; what is cut up is the heavy run around them (the live
// preview's whole-table run, the run an Apply then reuses). Cell operations
// built on `mapCells` run in row ranges of a few tens of milliseconds with a
// yield to the browser between them, so frames are painted and keys handled;
// a run whose parameters changed is dropped at the next yield. Other
// operations (sort, dedupe, filters: fast) run whole.
//
// Why not a Web Worker: the worker would need its own copy of the table, and
// a structured clone of a 1,000,000-row table costs seconds on the page's
// thread to take back (deserialising ~1.8 s here) and doubles the memory.
import { missingColumns, notRun } from '../core/review/replay';
import type { Operation, OpResult, Params } from '../core/ops/types';
import type { Table } from '../core/table';
import { mapCellsSlice, type MapCellsSlice } from '../core/ops/util';

/** Below this many rows a run is short enough to do in one go. */
export const WHOLE_RUN_ROWS = 50_000;
/** Work per slice before the browser gets the thread back. */
const SLICE_MS = 24;
const FIRST_SLICE_ROWS = 8192;

interface RunOptions {
  /** Aborting drops the run at its next yield; the promise then rejects with `RunAbandoned`. */
  signal?: AbortSignal;
  /** Share of the rows done, 0 to 1. */
  onProgress?: (done: number) => void;
}

export class RunAbandoned extends Error {
  constructor() {
    super('The run was abandoned.');
    this.name = 'RunAbandoned';
  }
}

/**
 * Gives the thread back to the browser: paint, input, timers; then goes on.
 * An ordinary task (a message to ourselves), not `scheduler.yield()`, whose
 * continuations go ahead of rendering until Chromium's starvation guard
 * lets a frame through, about every 100 ms; nor `setTimeout`, which waits
 * at least 4 ms once nested.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(null);
  });
}

function check(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RunAbandoned();
}

function runWith(slice: MapCellsSlice, op: Pick<Operation, 'run'>, table: Table, params: Params): OpResult {
  slice.calls = 0;
  slice.foreign = false;
  mapCellsSlice.current = slice;
  try {
    return op.run(table, params);
  } finally {
    mapCellsSlice.current = null;
  }
}

/**
 * Runs an operation on the whole table and gives exactly what `op.run` gives,
 * yielding to the browser between row ranges where the operation allows it.
 */
export async function runOperation(op: Pick<Operation, 'run' | 'runInSlices'> & Partial<Pick<Operation, 'columnRefs'>>, table: Table, params: Params, o: RunOptions = {}): Promise<OpResult> {
  const n = table.rows.length;
  check(o.signal);
  // The preview shows what Apply will do: a step naming a column the table lacks does nothing.
  const missing = op.columnRefs ? missingColumns({ columnRefs: op.columnRefs }, params, table) : [];
  if (missing.length > 0) return notRun(table, { kind: 'missing', columns: missing }).res;
  if (n < WHOLE_RUN_ROWS) return op.run(table, params);
  if (op.runInSlices) return runPaused(op.runInSlices(table, params), o);
  const slice: MapCellsSlice = { table, from: 0, to: 0, finish: false, rows: new Array(n), affectedRows: 0, affectedCells: 0, calls: 0, foreign: false };
  let size = FIRST_SLICE_ROWS;
  for (let from = 0; from < n; ) {
    const t0 = performance.now();
    slice.from = from;
    slice.to = Math.min(n, from + size);
    const res = runWith(slice, op, table, params);
    // No `mapCells` on the table: that one run was the whole run.
    if (slice.calls === 0) return res;
    // Used in a way ranges cannot stand for: run it whole. That includes cells
    // flagged inside the cell function: the finishing run maps nothing, so it
    // could not report them.
    if (slice.calls > 1 || slice.foreign || res.report.errors.length > 0) return op.run(table, params);
    from = slice.to;
    o.onProgress?.(from / n);
    const ms = performance.now() - t0;
    size = Math.max(1024, Math.min(1 << 18, Math.round(size * (ms > 0 ? Math.min(4, SLICE_MS / ms) : 4))));
    await yieldToBrowser();
    check(o.signal);
  }
  slice.finish = true;
  return runWith(slice, op, table, params);
}

/** An operation's own sliced run: the browser gets the thread back whenever a slice has taken its share of time. */
async function runPaused(g: Generator<number, OpResult>, o: RunOptions): Promise<OpResult> {
  let t0 = performance.now();
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
    if (performance.now() - t0 < SLICE_MS) continue;
    o.onProgress?.(r.value);
    await yieldToBrowser();
    check(o.signal);
    t0 = performance.now();
  }
}

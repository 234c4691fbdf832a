// A worker thread of the batch runner: blocks in, results out, in the order
// the runner sends them.
import { parentPort } from 'node:worker_threads';
import { finishTask, flushSorted, runBuffers, runTask, type TaskInit, type TaskResult } from './blocks';
import { installPatternDeadline } from './pattern-deadline';

// Installed before the listener, so it is in place before the first block runs.
installPatternDeadline();

/**
 * Kept between messages: the runner must send `init` before any block, as the calls below rely on
 * it being set.
 */
let init: TaskInit | null = null;

parentPort?.on('message', (m: { init?: TaskInit; seq?: number; body?: string | Uint8Array; offset?: number; keep?: Uint8Array; flush?: boolean }) => {
  if (m.init) {
    init = m.init;
    return;
  }
  if (m.flush) {
    try {
      const sortRun = flushSorted();
      parentPort!.postMessage({ flushed: true, sortRun }, runBuffers(sortRun));
    } catch (e) {
      // A flush belongs to no block, so its error carries -1 instead of a sequence number.
      parentPort!.postMessage({ seq: -1, error: (e as Error)?.message ?? String(e) });
    }
    return;
  }
  try {
    const res: TaskResult & { second?: boolean } = m.keep ? { ...finishTask(init!, m.seq!, m.keep), second: true } : runTask(init!, m.seq!, m.body!, m.offset ?? 0);
    // Listed buffers move to the runner instead of being copied; the worker can't read them after
    // posting.
    const transfer: ArrayBuffer[] = [];
    if (res.bytes) transfer.push(res.bytes.buffer as ArrayBuffer);
    if (res.hashes) transfer.push(res.hashes.buffer as ArrayBuffer);
    transfer.push(...runBuffers(res.sortRun));
    parentPort!.postMessage(res, transfer);
  } catch (e) {
    parentPort!.postMessage({ seq: m.seq, error: (e as Error)?.message ?? String(e) });
  }
});

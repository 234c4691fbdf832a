// Reads one workbook off the page's thread, so that a workbook that sends the
// engine into a loop, or into endless allocation, can be ended from outside.
import { readFileTable, type ReadOptions } from '../io/parse';

// The engine reports every record it does not know on the console; in here that is only noise.
for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) console[k] = () => undefined;

interface Job {
  name: string;
  bytes: Uint8Array;
  options: ReadOptions;
}

self.onmessage = (e: MessageEvent<Job>) => {
  try {
    const read = readFileTable(e.data.name, e.data.bytes, e.data.options);
    self.postMessage({ ok: true, read });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};

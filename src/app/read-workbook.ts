// Workbooks are read in a worker with a deadline: the workbook engine runs
// to its end once called, so a damaged file that makes it loop or allocate
// without end could otherwise freeze the window for good or crash the page
// with all the user's work. Past the deadline the worker is ended and the
// open file stays as it was.
import { readFileTable, type ReadOptions, type ReadTable } from '../io/parse';

export const TOO_SLOW = 'This workbook could not be read safely (it took too long).';
export const TOO_BIG = 'This workbook could not be read safely (it needs more memory than Corvane allows).';

const MB = 1024 * 1024;

/** Time a workbook of this size may take: generous for honest files, finite for a loop. */
export function workbookDeadline(sizeBytes: number): number {
  return 10_000 + Math.ceil(sizeBytes / MB) * 2_000;
}

type Answer = { ok: true; read: ReadTable } | { ok: false; message: string };

/** Browser tests shorten the deadline through the page's test hook object. */
function testDeadline(): number | undefined {
  const hook = (globalThis as { __corvaneTest?: { workbookDeadlineMs?: unknown } }).__corvaneTest;
  return typeof hook?.workbookDeadlineMs === 'number' ? hook.workbookDeadlineMs : undefined;
}

/** The workbook's table (and sheets), read in a worker that is ended when it passes the deadline. */
export function readWorkbook(name: string, bytes: Uint8Array, options: ReadOptions = {}, deadlineMs = testDeadline() ?? workbookDeadline(bytes.length)): Promise<ReadTable> {
  // Outside a browser (unit tests) there is no worker; the reader runs in place.
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => readFileTable(name, bytes, options));
  return new Promise<ReadTable>((resolve, reject) => {
    const worker = new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module' });
    const end = (fn: () => void) => {
      clearTimeout(timer);
      worker.terminate();
      fn();
    };
    const timer = setTimeout(() => end(() => reject(new Error(TOO_SLOW))), deadlineMs);
    worker.onmessage = (e: MessageEvent<Answer>) => {
      const a = e.data;
      end(() => (a.ok ? resolve(a.read) : reject(new Error(a.message))));
    };
    // A worker that dies (out of memory, most often) reports an error event without a message of ours.
    worker.onerror = (e) => {
      e.preventDefault();
      end(() => reject(new Error(TOO_BIG)));
    };
    worker.onmessageerror = () => end(() => reject(new Error(TOO_BIG)));
    worker.postMessage({ name, bytes, options });
  });
}

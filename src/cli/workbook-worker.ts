// The worker thread of `readWorkbookGuarded`: reads one workbook and answers
// with its table or the reader's message.
import { parentPort, workerData } from 'node:worker_threads';
import { parseFile } from '../io/parse';

// The engine reports every record it does not know on the console; in here that is only noise.
for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) console[k] = () => undefined;

const { name, bytes } = workerData as { name: string; bytes: Uint8Array };
try {
  parentPort!.postMessage({ ok: true, table: parseFile(name, bytes) });
} catch (e) {
  parentPort!.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
}

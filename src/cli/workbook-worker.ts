// The child process of `readWorkbookGuarded`: reads one workbook and answers
// with its table or the reader's message.
import { readFileTable, type ReadOptions } from '../io/parse';

// The engine reports every record it does not know on the console; in here that is only noise.
for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) console[k] = () => undefined;

process.once('message', (job: { name: string; bytes: Uint8Array; options: ReadOptions }) => {
  let answer: { ok: true; table: unknown } | { ok: false; message: string };
  try {
    answer = { ok: true, table: readFileTable(job.name, job.bytes, job.options).table };
  } catch (e) {
    answer = { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  process.send!(answer, () => process.disconnect());
});

// The worker half of opening a large delimited text file (see import-packed):
// decoding and parsing run here, off the page's thread.
import { detectBom, tryUtf8 } from '../io/encoding';
import { formatOf } from '../io/formats';
import { importContent } from './import-content';
import { SLICE_ROWS, packRows, packable, type WorkerAsk, type WorkerMessage } from './import-packed';

const post = (m: WorkerMessage, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);

/** Null, or why the page must read this file itself. */
function notHere(name: string, bytes: Uint8Array): string | null {
  if (formatOf(name)?.worker === false) return 'not delimited text';
  // Without a mark or valid UTF-8 the GBK test needs the host's codec, which only the page can ask.
  if (detectBom(bytes) === null && tryUtf8(bytes) === null) return 'needs the encoding test of the page';
  return null;
}

self.onmessage = async (e: MessageEvent<WorkerAsk>) => {
  const bytes = new Uint8Array(e.data.bytes);
  const back = (why: string) => post({ kind: 'page', why, bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]);
  let imported;
  try {
    const why = notHere(e.data.name, bytes);
    if (why) return back(why);
    imported = await importContent(e.data.name, bytes);
    if (!packable(imported.table.rows)) return back('a cell that is not text');
  } catch (err) {
    // The page reads it again and reports what it finds, in its own words.
    return back(err instanceof Error ? err.message : String(err));
  }
  const { table, encoding, notes, format } = imported;
  const moved = imported.bytes.buffer as ArrayBuffer;
  post({ kind: 'head', encoding, notes, format, bytes: moved, columns: table.columns, source: 'source' in table ? { value: table.source } : undefined, rows: table.rows.length }, [moved]);
  for (let from = 0; from < table.rows.length; from += SLICE_ROWS) {
    const p = packRows(table.rows, from, Math.min(table.rows.length, from + SLICE_ROWS))!;
    post(p, [p.widths.buffer, p.kinds.buffer, p.ends.buffer]);
  }
};

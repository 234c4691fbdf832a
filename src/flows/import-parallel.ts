// Opening a large delimited UTF-8 file with several workers at once. The page
// reads the file's first stretch for how its records are written (delimiter,
// line break, header), cuts the bytes into one piece per worker after a line
// break, and each worker reads its piece on its own (import-piece-worker).
// A piece must end where a record ends; the worker checks that by the
// reader's quote rules from the piece's start, and since the first piece
// starts where the file does, every piece that passes was read exactly as a
// read of the whole text reads it. The page takes the rows in file order a
// few messages per task, counting the column statistics as they come, so the
// window paints throughout. Anything the pieces cannot do alike (a BOM other
// than UTF-8's, bytes that are not UTF-8, a cut inside a quoted field, a
// reader error) gives null, and the file is read the long way.
import { ColumnCount, type Row, type Table } from '../core/table';
import { chooseDelimiter, delimitedHead, delimitedNames, delimiterName, sepDirective, DELIMITED_HEAD_CHARS } from '../io/delimited';
import { detectBom, encodingNotes } from '../io/encoding';
import { sniffUtf16 } from '../io/encoding-evidence';
import { HEADER_CHOICES, recordPreview } from '../io/header-row';
import { fileExtension } from '../io/parse';
import { formatOfExtension, readerOf } from '../io/formats';
import { yieldToBrowser } from '../app/background-run';
import type { ImportedContent } from './import-content';
import { unpackShared, type PieceAsk, type PieceMessage, type SharedRows } from './import-pieces';

/** The stretch of the file's start read on the page for how its records are written. */
const HEAD_BYTES = 6 << 20;
/** The least a piece holds: fewer, larger pieces for smaller files. */
const PIECE_MIN_BYTES = 8 << 20;
/** Bytes a worker decodes and reads at a time. */
const STRETCH_BYTES = 2 << 20;
/** Time the page spends on rows before it lets the window paint. */
const TASK_MS = 16;

/** Workers to read with: the cores but one for the page, at most four. */
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Whether the file is delimited text, the only kind read in pieces. */
export function readableInPieces(name: string): boolean {
  // By the name as the open reads it and by its extension as the text reader does: a name without a dot is its own extension there.
  return readerOf(name) === 'delimited' && (formatOfExtension(fileExtension(name))?.reader ?? 'delimited') === 'delimited';
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** The end (after its line break) of the first line at or after `from` whose text holds something other than delimiters, quotes and spaces; -1 when none. */
function cutAfter(b: Uint8Array, from: number, delimiter: number, lineBreak: string): number {
  const nl = lineBreak === '\r' ? CR : LF;
  let i = from;
  for (;;) {
    const at = b.indexOf(nl, i);
    if (at < 0) return -1;
    i = at + 1;
    if (lineBreak === '\r\n' && b[at - 1] !== CR) continue;
    const lineEnd = lineBreak === '\r\n' ? at - 1 : at;
    for (let k = lineEnd - 1; k >= 0; k--) {
      const c = b[k];
      if (c === nl || (lineBreak === '\r\n' && c === LF)) break;
      if (c !== delimiter && c !== QUOTE && c !== 32 && !(c >= 9 && c <= 13)) return at + 1;
    }
  }
}

/** Bytes past the head's stretch, and past a piece's planned start, looked through for a line end. */
const LOOK_BYTES = 1 << 20;

/** The bytes [a, b) of the file's bytes or of the `File` they are in. */
async function range(source: Uint8Array | Blob, a: number, b: number): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source.subarray(a, b) : new Uint8Array(await source.slice(a, b).arrayBuffer());
}

/**
 * The file read by several workers, or null when it must be read the long
 * way. Given the bytes, they stay the page's (the workers get copies of
 * their pieces); given the `File`, each worker reads its own piece from it
 * and the page reads only the file's start and a little at each cut.
 */
export async function importInParallel(
  name: string,
  source: Uint8Array | Blob,
  onProgress: (done: number) => void,
  /** The sizes of the work; tests make them small to cut a small file often. */
  tune: { workers: number; pieceMinBytes: number; stretchBytes: number } = { workers: workerCount(), pieceMinBytes: PIECE_MIN_BYTES, stretchBytes: STRETCH_BYTES },
): Promise<Omit<ImportedContent, 'bytes'> | null> {
  if (!readableInPieces(name) || typeof Worker === 'undefined') return null;
  const size = source instanceof Uint8Array ? source.length : source.size;
  const first = await range(source, 0, Math.min(size, HEAD_BYTES + LOOK_BYTES));
  const bom = detectBom(first);
  if (bom !== null && bom !== 'utf8') return null;
  if (bom === null && sniffUtf16(first) !== null) return null;
  const skip = bom === 'utf8' ? 3 : 0;
  const strict = bom === null;
  const encoding = bom === 'utf8' ? 'UTF-8 (BOM)' : 'UTF-8';

  // How the records are written, from the file's start: every rule of it reads less than this stretch.
  const headEnd = first.indexOf(LF, skip + HEAD_BYTES) + 1;
  if (headEnd <= 0 || headEnd >= size) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: strict, ignoreBOM: true }).decode(first.subarray(skip, headEnd));
  } catch {
    return null;
  }
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  start = sepDirective(text, start)?.end ?? start;
  if (text.length - start <= DELIMITED_HEAD_CHARS) return null;
  const ext = fileExtension(name);
  const delimiter = chooseDelimiter(text, ext, null);
  const { lineBreak, head, at, width } = delimitedHead(text, start, delimiter, null);
  if (at >= head.length) return null;
  const rowWidth = at < 0 ? width : head[at].length;
  const ncols = rowWidth;

  // One piece per worker, each cut after a line with content.
  const n = Math.max(1, Math.min(tune.workers, Math.floor((size - skip) / tune.pieceMinBytes)));
  const cuts = [skip];
  for (let i = 1; i < n; i++) {
    const from = Math.max(cuts[i - 1] + tune.pieceMinBytes, skip + Math.round(((size - skip) * i) / n));
    const c = cutAfter(await range(source, from, Math.min(size, from + LOOK_BYTES)), 0, delimiter.charCodeAt(0), lineBreak);
    if (c < 0 || from + c >= size) break;
    cuts.push(from + c);
  }
  cuts.push(size);
  const pieces = cuts.length - 1;

  const workers: Worker[] = [];
  const queues: PieceMessage[][] = Array.from({ length: pieces }, () => []);
  let header: string[] | null = null;
  let failed = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  try {
    // Every worker starts loading before the pieces are copied.
    for (let i = 0; i < pieces; i++) {
      try {
        workers.push(new Worker(new URL('./import-piece-worker.ts', import.meta.url), { type: 'module' }));
      } catch {
        return null;
      }
    }
    for (let i = 0; i < pieces; i++) {
      const worker = workers[i];
      worker.onmessage = (e: MessageEvent<PieceMessage>) => {
        const m = e.data;
        if (m.kind === 'off') failed = true;
        else if (m.kind === 'header') header = m.header;
        else queues[i].push(m);
        poke();
      };
      worker.onerror = () => {
        failed = true;
        poke();
      };
      const piece = source instanceof Uint8Array ? (source.slice(cuts[i], cuts[i + 1]).buffer as ArrayBuffer) : source.slice(cuts[i], cuts[i + 1]);
      const ask: PieceAsk = { bytes: piece, strict, delimiter, lineBreak, first: i === 0, last: i === pieces - 1, start, at, headWidth: width, rowWidth, stretchBytes: tune.stretchBytes };
      worker.postMessage(ask, piece instanceof ArrayBuffer ? [piece] : []);
      // Copying a piece takes a while on a large file: the window paints between them.
      if (source instanceof Uint8Array) await yieldToBrowser();
    }

    const rows: Row[] = [];
    const count = new ColumnCount(ncols);
    const total = size;
    let piece = 0;
    let taken = 0;
    while (piece < pieces) {
      if (failed) return null;
      const queue = queues[piece];
      if (taken === queue.length) {
        await new Promise<void>((ok) => (wake = ok));
        continue;
      }
      const t0 = performance.now();
      while (taken < queue.length && performance.now() - t0 < TASK_MS) {
        const m = queue[taken];
        // Let go of each message once its rows are in.
        queue[taken++] = { kind: 'done' };
        if (m.kind === 'done') {
          queues[piece] = [];
          piece++;
          taken = 0;
          break;
        }
        const before = rows.length;
        unpackShared(m as SharedRows, rows);
        count.add(rows, before, rows.length);
        onProgress((cuts[piece] + (m as SharedRows).read) / total);
      }
      await yieldToBrowser();
    }
    if (failed || (at >= 0 && header === null)) return null;
    const names = delimitedNames(at, width, header ?? []);
    if (names.length !== ncols) return null;
    const table: Table = { columns: names.map((name) => ({ name, type: 'text', nullPct: 0 })), rows };
    // The separator travels with the table, as the reader of the whole text gives it.
    table.source = { delimiter };
    count.fill(table);
    return {
      table,
      encoding,
      notes: encodingNotes({ encoding }),
      format: { delimiter: delimiterName(delimiter), sheet: null, sheets: [], headerRow: at < 0 ? null : at + 1, heads: head.slice(0, HEADER_CHOICES).map(recordPreview) },
    };
  } finally {
    for (const w of workers) w.terminate();
  }
}

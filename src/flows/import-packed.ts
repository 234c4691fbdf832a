// Opening a large delimited text file off the page's thread: the bytes go
// to a worker (moved, not copied), which decodes and parses them and sends
// the rows back packed in slices (a slice's cell texts in one string, their
// ends and kinds in typed arrays). A structured clone of a million rows
// would cost the page seconds in one piece; the packed slices are rebuilt
// in tens of milliseconds each, one message at a time, so the window paints
// between them, and the worker packs the next slice while the page rebuilds
// the last. Any file the worker cannot take (workbooks, JSON, text that
// needs the host's GBK test) or any failure of the worker comes back as
// "read it on the page".
import type { Column, Row, Table } from '../core/table';
import type { ImportedContent } from './import-content';

/** Rows per packed slice. */
export const SLICE_ROWS = 40_000;

interface TableHead {
  kind: 'head';
  encoding: string;
  notes: string;
  format: ImportedContent['format'];
  /** The file's bytes, moved back. */
  bytes: ArrayBuffer;
  columns: Column[];
  /** Present when the table has a `source`. */
  source?: { value: unknown };
  rows: number;
}

interface PackedRows {
  kind: 'rows';
  /** Cells per row. */
  widths: Int32Array;
  /** Per cell in row order: 0 empty, 1 text. */
  kinds: Uint8Array;
  /** Per cell: where its text ends in `text` (it starts where the one before ends). */
  ends: Int32Array;
  text: string;
}

export interface WorkerAsk {
  name: string;
  bytes: ArrayBuffer;
}

export type WorkerMessage = TableHead | PackedRows | { kind: 'page'; why: string; bytes: ArrayBuffer };

/** Rows `from`..`to` packed; null when a cell is neither text nor empty. */
export function packRows(rows: readonly Row[], from: number, to: number): PackedRows | null {
  const widths = new Int32Array(to - from);
  let cells = 0;
  for (let r = from; r < to; r++) cells += widths[r - from] = rows[r].length;
  const kinds = new Uint8Array(cells);
  const ends = new Int32Array(cells);
  const texts: string[] = [];
  let at = 0;
  let k = 0;
  for (let r = from; r < to; r++) {
    const row = rows[r];
    for (let c = 0; c < row.length; c++, k++) {
      const v = row[c];
      if (typeof v === 'string') {
        kinds[k] = 1;
        texts.push(v);
        at += v.length;
      } else if (v !== null && v !== undefined) {
        return null;
      }
      ends[k] = at;
    }
  }
  return { kind: 'rows', widths, kinds, ends, text: texts.join('') };
}

/** Appends the rows of one packed slice. */
export function unpackRows(p: PackedRows, out: Row[]): void {
  const { widths, kinds, ends, text } = p;
  let k = 0;
  let start = 0;
  for (let r = 0; r < widths.length; r++) {
    const w = widths[r];
    const row: Row = new Array(w);
    for (let c = 0; c < w; c++, k++) {
      const end = ends[k];
      row[c] = kinds[k] === 1 ? text.slice(start, end) : null;
      start = end;
    }
    out.push(row);
  }
}

/** Whether every cell is text or empty, the only cells a packed slice carries. */
export function packable(rows: readonly Row[]): boolean {
  for (const row of rows) for (const v of row) if (typeof v !== 'string' && v !== null) return false;
  return true;
}

/**
 * Decodes and parses in a worker, as `importContent` does with detection:
 * what it gives, the bytes back when the page must read the file itself, or
 * `lost` when the worker died holding them.
 */
export async function importOffThread(
  name: string,
  bytes: Uint8Array,
  onProgress: (done: number) => void,
): Promise<{ imported: ImportedContent } | { bytes: Uint8Array } | { lost: true }> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return { bytes };
  }
  // A copy only when the bytes are a view of part of a buffer; a whole buffer moves.
  const moved = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const whole = moved ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
  try {
    return await new Promise((done) => {
      let head: TableHead | null = null;
      const rows: Row[] = [];
      worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
        const m = e.data;
        if (m.kind === 'page') return done({ bytes: new Uint8Array(m.bytes) });
        if (m.kind === 'head') {
          head = m;
          if (m.rows > 0) return;
        } else {
          unpackRows(m, rows);
          onProgress(rows.length / head!.rows);
        }
        if (head && rows.length === head.rows) {
          const table: Table = { columns: head.columns, rows };
          if (head.source) table.source = head.source.value;
          done({ imported: { table, encoding: head.encoding, notes: head.notes, format: head.format, bytes: new Uint8Array(head.bytes) } });
        }
      };
      // The worker failed before it could answer: moved bytes went with it, so the caller reads the file again.
      // Decided before the bytes left: once moved, both views read as empty, and an empty file must never pass for the file.
      worker.onerror = () => done(moved ? { lost: true } : { bytes });
      worker.postMessage({ name, bytes: whole } satisfies WorkerAsk, [whole]);
    });
  } finally {
    worker.terminate();
  }
}

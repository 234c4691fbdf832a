// What the window's parse workers send (see import-parallel): the rows of a
// stretch of the file with the repeated texts of a column once, and each
// cell as an index into those texts. The page then rebuilds a row with one
// look-up per cell, the texts arrive as strings of their own (no slice of a
// whole file's text keeps that text alive), and repeated values (cities,
// categories) share one string.
import { readRecords, type LineBreak } from '../io/csv-read';
import { findCutsBytes } from '../io/record-cuts';
import type { Row } from '../core/table';

/** Rows per message. */
export const SHARED_ROWS = 20_000;

export interface PieceAsk {
  /** This piece's bytes, or the part of the `File` that holds them: whole records, cut after a line break. */
  bytes: ArrayBuffer | Blob;
  /** Invalid UTF-8 stops the read (the file goes the long way); else such bytes read as U+FFFD, as after a byte-order mark. */
  strict: boolean;
  delimiter: string;
  lineBreak: LineBreak;
  /** The file's first piece: it starts with the lines above the header and the header. */
  first: boolean;
  /** The file's last piece: its end is the file's end. */
  last: boolean;
  /** First piece only: where the records start in its text, the header's index (-1: none) and the width without a header. */
  start: number;
  at: number;
  headWidth: number;
  /** The width every record after the header is padded to. */
  rowWidth: number;
  /** Bytes decoded and read at a time, so a worker never holds more than a stretch of rows. */
  stretchBytes: number;
}

export interface SharedRows {
  kind: 'rows';
  /** Cells per row. */
  widths: Int32Array;
  /** Per cell in row order: its index in `values`, or -1 for an empty cell. */
  cells: Int32Array;
  values: string[];
  /** Bytes of the piece read once these rows are in. */
  read: number;
}

export type PieceMessage =
  | SharedRows
  | { kind: 'header'; header: string[] }
  | { kind: 'done' }
  /** The piece cannot be read on its own (its cut is no record end, the bytes are not UTF-8, a reader error). */
  | { kind: 'off'; why: string };

/** Columns whose repeats are looked for; cells further right are sent as they are. */
const SHARED_COLUMNS = 64;
/** A column's repeats are judged over its first this many cells of a message... */
const PROBE_CELLS = 1024;
/** ...and when fewer than one in thirty-two repeat (ids, e-mail addresses), its other cells are sent as they are. */
const PROBE_HITS = PROBE_CELLS / 32;

/** Rows `from`..`to` with the repeated texts of a column once; null when a cell is neither text nor empty. */
export function packShared(rows: readonly Row[], from: number, to: number, read: number): SharedRows | null {
  const widths = new Int32Array(to - from);
  let n = 0;
  for (let r = from; r < to; r++) n += widths[r - from] = rows[r].length;
  const cells = new Int32Array(n);
  const values: string[] = [];
  const seen: (Map<string, number> | null)[] = [];
  const tries = new Int32Array(SHARED_COLUMNS);
  const hits = new Int32Array(SHARED_COLUMNS);
  for (let c = 0; c < SHARED_COLUMNS; c++) seen.push(new Map());
  let k = 0;
  for (let r = from; r < to; r++) {
    const row = rows[r];
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (v === null) {
        cells[k++] = -1;
        continue;
      }
      if (typeof v !== 'string') return null;
      const map = c < SHARED_COLUMNS ? seen[c] : null;
      let i = map ? map.get(v) : undefined;
      if (i === undefined) {
        i = values.length;
        values.push(v);
        if (map) {
          map.set(v, i);
          if (++tries[c] === PROBE_CELLS && hits[c] < PROBE_HITS) seen[c] = null;
        }
      } else if (tries[c] < PROBE_CELLS) {
        tries[c]++;
        hits[c]++;
      }
      cells[k++] = i;
    }
  }
  return { kind: 'rows', widths, cells, values, read };
}

/** Appends the rows of one message. */
export function unpackShared(p: SharedRows, out: Row[]): void {
  const { widths, cells, values } = p;
  let k = 0;
  for (let r = 0; r < widths.length; r++) {
    const w = widths[r];
    const row: Row = new Array(w);
    for (let c = 0; c < w; c++) {
      const i = cells[k++];
      row[c] = i < 0 ? null : values[i];
    }
    out.push(row);
  }
}

/**
 * Reads one piece (from its part of the `File` when it came so) a stretch
 * of `ask.stretchBytes` at a time and posts its rows; a piece that cannot
 * be read on its own ends with "off".
 */
export async function readPieceRows(ask: PieceAsk, post: (m: PieceMessage, transfer?: Transferable[]) => void): Promise<void> {
  try {
    readStretches(new Uint8Array(ask.bytes instanceof ArrayBuffer ? ask.bytes : await ask.bytes.arrayBuffer()), ask, post);
  } catch (err) {
    // Bytes that are not UTF-8, a line of too many fields: the page reads the file the long way and says so in its own words.
    post({ kind: 'off', why: err instanceof Error ? err.message : String(err) });
  }
}

function readStretches(b: Uint8Array, ask: PieceAsk, post: (m: PieceMessage, transfer?: Transferable[]) => void): void {
  const decoder = new TextDecoder('utf-8', { fatal: ask.strict, ignoreBOM: true });
  const { delimiter, lineBreak } = ask;
  // The stretches' ends first: a piece that does not end where a record ends says so before any reading.
  const ends: number[] = [];
  for (let from = 0; from < b.length; ) {
    // A short first stretch, so the page has rows to take in soon after the start.
    let end = Math.min(b.length, from + (from === 0 ? ask.stretchBytes >> 3 : ask.stretchBytes));
    let cut: number;
    for (;;) {
      cut = ask.last && end === b.length ? b.length : findCutsBytes(b, from, delimiter, lineBreak, false, end).last;
      if (cut > from || end === b.length) break;
      // One record longer than the stretch (a long quoted field): look further.
      end = Math.min(b.length, from + (end - from) * 2);
    }
    if (cut <= from || (end === b.length && cut !== b.length)) return post({ kind: 'off', why: 'the piece does not end at a record end' });
    ends.push(cut);
    from = cut;
  }
  let from = 0;
  for (const cut of ends) {
    const text = decoder.decode(b.subarray(from, cut));
    let rows;
    if (ask.first && from === 0) {
      const records = readRecords(text, ask.start, delimiter, lineBreak, ask.at, ask.headWidth);
      if (ask.at >= 0 && records.header.length !== ask.rowWidth) return post({ kind: 'off', why: 'the header is not the one found' });
      post({ kind: 'header', header: records.header });
      rows = records.rows;
    } else {
      rows = readRecords(text, 0, delimiter, lineBreak, -1, ask.rowWidth).rows;
    }
    for (let r = 0; r < rows.length; r += SHARED_ROWS) {
      const to = Math.min(rows.length, r + SHARED_ROWS);
      const p = packShared(rows, r, to, to === rows.length ? cut : from);
      if (!p) return post({ kind: 'off', why: 'a cell that is not text' });
      post(p, [p.widths.buffer, p.cells.buffer]);
    }
    from = cut;
  }
  post({ kind: 'done' });
}

// The work one block of rows takes on its own: read a piece of whole records,
// run the row-by-row steps, hash the key of a following duplicate check, and
// write the block's output bytes. The same code runs in the worker threads
// and, without workers, in the runner itself.

import iconv from 'iconv-lite';
import { cellToString, isNull, type Column, type Row, type Table } from '../core/table';
import { OP_MAP } from '../core/ops/registry';
import { buildExport, type ExportOptions } from '../io/export';
import { countFormulaCells } from '../io/csv-write';
import { findUnwritable, UnwritableError, type Unwritable } from '../io/unwritable';
import { carryMarks, countMarks, keepMarks, type Marks, type StepPlan } from './marks';
import type { LineBreak } from '../io/csv-read';
import { hash128 } from './hash128';
import { readPiece } from './records';
import { firstBadStretch } from './source';
import { decodeUtf8Mixed, tryUtf8 } from '../io/encoding';
import { PieceStore, sortPiece, type SortSpec, type SortedRun } from './sortruns';

export type { StepPlan } from './marks';

/** What the output file is, for writing it block by block. */
export interface OutputLayout {
  /** "csv", "json", "jsonl" (others are written whole, not by blocks). */
  format: string;
  /** CSV text encoding: "utf8", "utf16", "gbk" or "gb18030". */
  encoding: string;
  columns: Column[];
  options: ExportOptions;
}

/** Formats written block by block; the others are built whole at the end. */
export const STREAMED_FORMATS = new Set(['csv', 'json', 'jsonl']);

export interface TaskInit {
  headerText: string;
  delimiter: string;
  lineBreak: LineBreak;
  columns: Column[];
  /** Row-by-row steps, run on every block in order. */
  steps: StepPlan[];
  /** Key columns of a duplicate check that follows the steps, or null. */
  hashCols: number[] | null;
  /** Set when nothing but the output follows the steps: the block comes back as bytes. */
  out: OutputLayout | null;
  /**
   * When set, the block's rows stay in the worker and only the key hashes go
   * back; the rows the duplicate check keeps follow once it has said which
   * (most rows of a file full of repeats then never cross threads).
   */
  holdForDedupe?: boolean;
  /**
   * Set when a sort is all that follows (and the output is CSV in UTF-8):
   * the rows come back sorted, as bytes with their keys, in runs.
   */
  sort?: SortSpec | null;
  /** Rows of sorted pieces a worker holds at most before it merges them into a run. */
  sortRunRows?: number;
}

export interface TaskResult {
  seq: number;
  rowsIn: number;
  /** Rows after the block's steps, which may be more than came in (a split into rows, an unpivot). */
  rowsOut?: number;
  /** Per step: changed cells, rows removed, cell errors. */
  counts: number[];
  rows?: Row[];
  hashes?: Uint32Array;
  bytes?: Uint8Array;
  /** Characters of the piece read, for sharing work out evenly. */
  size?: number;
  /** Flags still standing on the block's output rows, when the rows come back. */
  marks?: Marks;
  /** How many flags stand on rows already written as bytes. */
  carried?: number;
  /** Cells of the block's output rows that begin like a formula (CSV). */
  formulas?: number;
  /** Where the piece's bytes stopped being UTF-8, when they did. */
  badAt?: number;
  /** Characters of the block's rows the output encoding cannot hold (rows counted in the block); no bytes then. */
  unwritable?: Unwritable;
  /** Sorting: the block's rows went into the worker's sorted pieces (and are written by the merge). */
  sorted?: boolean;
  /** Sorting: a run of pieces, handed over once the worker held enough of them. */
  sortRun?: SortedRun;
}

/** Cells of rows (not the header) that begin like a formula, for the report's line on them. */
export function rowFormulaCells(columns: Column[], rows: Row[]): number {
  return rows.length === 0 ? 0 : countFormulaCells({ columns: [], rows });
}

/** The key text of a row over the key columns; two rows share it exactly when the duplicate check calls them equal. */
export function keyText(row: Row, cols: readonly number[]): string {
  let key = '';
  for (let i = 0; i < cols.length; i++) {
    const v = row[cols[i]];
    // A length before each text keeps the parts apart whatever they hold.
    if (isNull(v)) key += '!';
    else {
      const t = typeof v === 'string' ? v : cellToString(v);
      key += t.length + ':' + t;
    }
  }
  return key;
}

export function rowHashes(rows: readonly Row[], cols: readonly number[]): Uint32Array {
  const out = new Uint32Array(rows.length * 4);
  for (let i = 0; i < rows.length; i++) hash128(keyText(rows[i], cols), out, i * 4);
  return out;
}

/** Runs the row-by-row steps on one block; `counts` gets three numbers per step added. */
export function runSteps(table: Table, steps: readonly StepPlan[], counts: number[]): Table {
  let t = table;
  for (let i = 0; i < steps.length; i++) {
    const op = OP_MAP.get(steps[i].opId);
    if (!op) continue;
    const res = op.run(t, steps[i].params);
    counts[3 * i] += res.report.affectedCells;
    counts[3 * i + 1] += Math.max(0, t.rows.length - res.table.rows.length);
    counts[3 * i + 2] += res.report.errors.length;
    t = res.table;
  }
  return t;
}

// ---- Output by blocks ------------------------------------------------------
//
// Each block is written by the same writer as a whole file, on a table of
// the block's rows; the header (and for JSON the brackets) is cut off, so the
// joined blocks are the bytes of the whole file.

const utf8Text = new TextDecoder('utf-8');
const utf8 = new TextEncoder();

function gbk(text: string): Uint8Array {
  return new Uint8Array(iconv.encode(text, 'gbk'));
}

/** The CSV file of a table, as the runner writes a whole one (GBK made from the UTF-8 bytes without their mark). */
function csvFile(out: OutputLayout, rows: Row[]): Uint8Array {
  return csvFileCounted(out, rows).bytes;
}

/** The same, with the writer's count of the cells (header names too) that begin like a formula. */
function csvFileCounted(out: OutputLayout, rows: Row[]): { bytes: Uint8Array; formulas: number } {
  const table = { columns: out.columns, rows };
  // GBK is written by iconv from the UTF-8 text; what it cannot hold is refused first, as windows-1252 is by the writer.
  if (out.encoding === 'gbk') {
    const gap = findUnwritable(table, 'gbk');
    if (gap) throw new UnwritableError(gap, 'gbk');
  }
  const file = buildExport(table, 'csv', out.encoding === 'gbk' ? 'utf8' : out.encoding, out.options);
  const formulas = file.formulas ?? countFormulaCells(table);
  return { bytes: out.encoding === 'gbk' ? gbk(utf8Text.decode(file.bytes)) : file.bytes, formulas };
}

const headCache = new WeakMap<OutputLayout, Uint8Array>();

/** The first bytes of the file, before any row. */
export function headBytes(out: OutputLayout): Uint8Array {
  if (out.format !== 'csv') return new Uint8Array(0);
  let h = headCache.get(out);
  if (!h) {
    h = csvFile(out, []);
    headCache.set(out, h);
  }
  return h;
}

/** The bytes of a block's rows. JSON blocks leave out their brackets; the writer joins them. */
export function blockBytes(out: OutputLayout, rows: Row[]): Uint8Array {
  if (rows.length === 0) return new Uint8Array(0);
  if (out.format === 'jsonl') return buildExport({ columns: out.columns, rows }, 'jsonl', 'utf8', out.options).bytes;
  if (out.format === 'json') {
    const text = utf8Text.decode(buildExport({ columns: out.columns, rows }, 'json', 'utf8', out.options).bytes);
    return utf8.encode(text.slice(2, -2));
  }
  // Every encoding written is stateless, so the rows' bytes follow the header's as they do in a whole file.
  return csvFile(out, rows).subarray(headBytes(out).length);
}

/**
 * A block's bytes and the formula cells among its rows. The CSV writer counts
 * them on its way through the cells; other formats count them apart.
 */
export function blockOutput(out: OutputLayout, rows: Row[]): { bytes: Uint8Array; formulas: number; unwritable?: Unwritable } {
  if (out.format !== 'csv' || rows.length === 0) return { bytes: blockBytes(out, rows), formulas: rowFormulaCells(out.columns, rows) };
  try {
    const file = csvFileCounted(out, rows);
    const head = headBytes(out).length;
    return { bytes: file.bytes.subarray(head), formulas: file.formulas - countFormulaCells({ columns: out.columns, rows: [] }) };
  } catch (e) {
    // What the output encoding cannot hold fails the file at its end, with every such character counted: no bytes needed.
    if (!(e instanceof UnwritableError)) throw e;
    const unwritable = findUnwritable({ columns: out.columns, rows }, e.encoding, false) ?? undefined;
    return { bytes: new Uint8Array(0), formulas: rowFormulaCells(out.columns, rows), ...(unwritable ? { unwritable } : {}) };
  }
}

/**
 * Bytes of sorted pieces a worker holds before it merges them into a run.
 * Each worker holds this twice while it merges and the runner holds the runs
 * in flight, so on 10M distinct rows 8 MB kept the peak 145 MB lower than
 * 16 MB did, at the same time.
 */
const SORT_RUN_BYTES = 8 * 1024 * 1024;

let pieces: PieceStore | null = null;

/** The output of a block's rows: bytes, or (sorting) a sorted piece kept here. */
function outputOf(init: TaskInit, seq: number, rows: Row[], res: TaskResult): void {
  const out = init.out!;
  if (init.sort) {
    const { run, formulas } = sortPiece(init.sort, out.columns, out.options, seq, rows);
    res.formulas = formulas;
    res.sorted = true;
    pieces ??= new PieceStore(init.sort, SORT_RUN_BYTES, init.sortRunRows ?? Infinity);
    const full = pieces.add(run);
    if (full) res.sortRun = full;
    return;
  }
  const written = blockOutput(out, rows);
  res.bytes = written.bytes;
  res.formulas = written.formulas;
  if (written.unwritable) res.unwritable = written.unwritable;
}

/** The sorted pieces still held, as one run, at the end of the file. */
export function flushSorted(): SortedRun | null {
  const run = pieces?.take() ?? null;
  pieces = null;
  return run;
}

/** The typed arrays of a run, to hand over without copying. */
export function runBuffers(r: SortedRun | undefined | null): ArrayBuffer[] {
  if (!r) return [];
  return [r.kinds, r.safes, r.nums, r.lens, r.pos, r.starts, r.bytes].map((a) => a.buffer as ArrayBuffer);
}

/** Rows a worker holds until the duplicate check has said which of them stay. */
export const heldRows = new Map<number, { rows: Row[]; marks: Marks }>();

/** The text of a piece of UTF-8 bytes; `bad` is told where the first bytes that are not UTF-8 lie. */
function pieceText(bytes: Uint8Array, offset: number, bad: (at: number) => void): string {
  const valid = tryUtf8(bytes);
  if (valid !== null) return valid;
  bad(firstBadStretch(bytes, offset));
  return decodeUtf8Mixed(bytes).text;
}

/** One block's whole work (its first half, when the rows wait for the duplicate check). Bytes are UTF-8 cut at record ends. */
export function runTask(init: TaskInit, seq: number, body: string | Uint8Array, offset = 0): TaskResult {
  let badAt: number | undefined;
  const text = typeof body === 'string' ? body : pieceText(body, offset, (at) => (badAt = at));
  const rows = readPiece(init.headerText, text, init.delimiter, init.lineBreak);
  const counts = new Array<number>(init.steps.length * 3).fill(0);
  const input = { columns: init.columns, rows };
  let t = runSteps(input, init.steps, counts);
  const res: TaskResult = { seq, rowsIn: rows.length, counts, size: body.length };
  if (init.steps.length > 0) res.rowsOut = t.rows.length;
  if (badAt !== undefined) res.badAt = badAt;
  let errors = 0;
  for (let i = 2; i < counts.length; i += 3) errors += counts[i];
  // Flagged cells are worked out as the window does, only for the blocks that have any.
  let marks: Marks = null;
  if (errors > 0) ({ table: t, marks } = carryMarks(input, null, init.steps));
  if (init.hashCols) {
    res.hashes = rowHashes(t.rows, init.hashCols);
    if (init.holdForDedupe) {
      heldRows.set(seq, { rows: t.rows, marks });
      return res;
    }
  }
  if (init.out) {
    outputOf(init, seq, t.rows, res);
    res.carried = countMarks(marks);
  } else {
    res.rows = t.rows;
    res.marks = marks;
  }
  return res;
}

/** The second half: the rows the duplicate check kept, as rows or output bytes. */
export function finishTask(init: TaskInit, seq: number, keep: Uint8Array): TaskResult {
  const held = heldRows.get(seq) ?? { rows: [], marks: null };
  heldRows.delete(seq);
  const kept: Row[] = [];
  for (let i = 0; i < held.rows.length; i++) if (keep[i] === 1) kept.push(held.rows[i]);
  const marks = keepMarks(held.marks, (i) => keep[i] === 1, held.rows.length);
  const res: TaskResult = { seq, rowsIn: kept.length, counts: [] };
  if (init.out) {
    outputOf(init, seq, kept, res);
    res.carried = countMarks(marks);
  } else {
    res.rows = kept;
    res.marks = marks;
  }
  return res;
}

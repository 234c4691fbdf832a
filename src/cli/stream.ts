// The streaming run of one delimited file: read, decode, cut into blocks of
// whole records, clean block by block (on worker threads where the steps
// allow), write block by block. Steps that need more than one block see
// what they need: a duplicate check keeps 128-bit hashes of the keys it has
// seen, a sort spills sorted runs to a folder beside the output and merges
// them, a trim of rows counts positions, a fill from the row above carries
// the last value, a split waits for the rows that decide its width. A step
// that cannot stream holds the whole table, and the run says so.

import { type Column, type Row, type Table, colIndex, colIndexes, inferType, isNull, recomputeColumnStats } from '../core/table';
import { OP_MAP } from '../core/ops/registry';
import { SPLIT_SAMPLE_ROWS, splitColumn, splitPieceCount } from '../core/ops/columns';
import { GroupSummary, PivotBuild } from '../core/ops/reshape';
import { trimRange } from '../core/ops/rows';
import { LookupIndex, appendLayout, appendedRows, mainRows, type AppendLayout } from '../core/ops/combine';
import { fileRefOf, fileRefsOf, otherFiles } from '../core/ops/files';
import { recordListParam } from '../core/ops/util';
import { numberFormatPlan, numberFormatWith } from '../core/ops/numbers';
import { FORM_SAMPLE_ROWS } from '../core/ops/numbers-form';
import type { EncodingLabel } from '../io/encoding';
import type { ReadDescription } from '../io/report';
import { guessLineBreak, readRecords, type LineBreak } from '../io/csv-read';
import { chooseDelimiter, headRecords, headerNames, sepDirective, widestRecord } from '../io/delimited';
import { headerIndex, numberedNames, type HeaderChoice } from '../io/header-row';
import { STREAMED_FORMATS, blockOutput, headBytes, rowHashes, runSteps, type OutputLayout, type StepPlan, type TaskInit, type TaskResult } from './blocks';
import { buildExport, type ExportOptions } from '../io/export';
import { countFormulaCells } from '../io/csv-write';
import { joinUnwritable, UnwritableError, type Unwritable } from '../io/unwritable';
import { ExternalSort } from './extsort';
import { ByteRuns, type SortSpec, type SortedRun } from './sortruns';
import { Hash128Counts, Hash128Set } from './hash128';
import { OutputFile, liveTemps } from './output';
import { inlineRunner, workerRunner, type BlockRunner } from './pool';
import { findCuts, findCutsBytes, readPiece } from './records';
import { readSync } from 'node:fs';
import { carryMarks, countMarks, keepMarks, type Marks } from './marks';
import type { Operation, StreamKind } from '../core/ops/types';
import { NotUtf8Error, sourceTuning, type TextSource } from './source';

const sourceReadBytes = () => sourceTuning.readBytes;

export interface StreamOptions {
  /** Worker threads for row-by-row work; 0 runs it in the runner itself. */
  threads: number;
  /** About how many characters of text make one block. */
  blockChars: number;
  /** Rows (and text units) a sort holds in memory before it writes a run. */
  sortRunRows: number;
  sortRunUnits: number;
}

export const DEFAULT_STREAM: StreamOptions = {
  threads: 0,
  blockChars: 1024 * 1024,
  sortRunRows: 2_000_000,
  sortRunUnits: 32 * 1024 * 1024,
};

/** What the run did, for the report and the summary line. */
export interface RunTotals {
  encoding: EncodingLabel;
  inputRows: number;
  inputColumns: Column[];
  outputRows: number;
  outputColumns: Column[];
  cellsChanged: number;
  lastErrors: number;
  /** The delimiter the input was read with. */
  delimiter: string | null;
  /** The writer's own report lines (formula cells, renamed keys). */
  outputNotes: string[];
  /** Per step, the cells it changed and the rows it removed, for the report. */
  stepCounts?: { cells: number; rowsRemoved: number }[];
  /** How the input was read, when the whole-file path knows more than the encoding and delimiter. */
  read?: ReadDescription;
}

// ---- Records from the text ------------------------------------------------

/** Characters the delimiter and line-break guesses look at, plus the one that tells whether more follows. */
const GUESS_PREFIX = (1 << 20) + 2;

interface Head {
  delimiter: string;
  lineBreak: LineBreak;
  headerText: string;
  names: string[];
}

/** The longest record the runner reads: one text of the engine holds about 512 M characters. */
const MAX_RECORD = 256 * 1024 * 1024;

function tooLong(offset: number | null): Error {
  const where = offset === null ? '' : ` (from byte ${new Intl.NumberFormat().format(offset)})`;
  return new Error(`one record${where} is longer than 256 MB, more than Corvane can hold; nothing was written`);
}

class RecordReader {
  private buf = '';
  private pos = 0;
  private eof = false;
  private done = false;
  head!: Head;
  /** Set once the rest of a valid UTF-8 file is cut as bytes: the file and the next record's offset. */
  private bytes: { fd: number; size: number; pos: number; buf: Uint8Array; at: number } | null = null;
  /** The file offset of the piece `next` gave last (byte mode). */
  offset = 0;

  constructor(
    private readonly src: TextSource,
    private readonly blockChars: number,
    private readonly allowBytes = false,
  ) {}

  /** The next piece of whole records as UTF-8 bytes of their own, or null after the last. */
  private nextBytes(): Uint8Array | null {
    const b = this.bytes!;
    if (this.done) return null;
    let want = this.blockChars;
    for (;;) {
      const have = b.buf.length - b.at;
      const eof = b.pos >= b.size;
      if (!eof && have < want) {
        // Read on: what is left of the buffer, then the next stretch of the file.
        const n = Math.max(sourceReadBytes(), want - have);
        const next = new Uint8Array(have + n);
        next.set(b.buf.subarray(b.at));
        let got = 0;
        while (got < n) {
          const r = readSync(b.fd, next, have + got, n - got, b.pos + got);
          if (r === 0) break;
          got += r;
        }
        b.pos += got;
        if (got < n) b.size = b.pos;
        b.buf = next.subarray(0, have + got);
        b.at = 0;
        continue;
      }
      if (eof) {
        this.done = true;
        this.offset = b.pos - have;
        return b.buf.slice(b.at);
      }
      const { last } = findCutsBytes(b.buf, b.at, this.head.delimiter, this.head.lineBreak, false, b.at + want);
      if (last > b.at) {
        this.offset = b.pos - have;
        const body = b.buf.slice(b.at, last);
        b.at = last;
        return body;
      }
      // One record longer than a block: read on, doubling, up to what one record may hold.
      want = Math.max(want * 2, have + this.blockChars);
      if (want > MAX_RECORD * 2) throw tooLong(b.pos - have);
    }
  }

  private more(): void {
    const t = this.src.next();
    if (t === null) {
      this.eof = true;
      return;
    }
    if (this.pos > 0) {
      this.buf = this.buf.slice(this.pos);
      this.pos = 0;
    }
    this.buf += t;
  }

  /**
   * Reads the start: delimiter, line break and the header record, as the
   * whole-file reader finds them (a "sep=" first line and the records above
   * the header left out). Without a header, `headerText` is a line of empty
   * fields as wide as the table, so each piece is read as under a header.
   */
  start(ext: string, given: string | null, header: HeaderChoice = null): Head {
    while (!this.eof && this.buf.length < GUESS_PREFIX) this.more();
    const bom = this.buf.charCodeAt(0) === 0xfeff ? 1 : 0;
    const start = sepDirective(this.buf, bom)?.end ?? bom;
    const delimiter = chooseDelimiter(this.buf, ext, given);
    if (this.eof && start === this.buf.length) {
      this.done = true;
      return (this.head = { delimiter, lineBreak: '\n', headerText: '', names: [''] });
    }
    const lineBreak = guessLineBreak(this.buf, start);
    const heads = headRecords(this.buf, start, delimiter, lineBreak);
    const at = headerIndex(header, heads);
    // The end of the record that begins at `from`, reading on as needed; -1 when it is the last.
    const recordEnd = (from: number): number => {
      for (;;) {
        const first = findCuts(this.buf, from, delimiter, lineBreak, this.eof).first;
        if (first >= 0 || this.eof) return first;
        if (this.buf.length > MAX_RECORD) throw tooLong(0);
        this.more();
      }
    };
    let from = start;
    for (let k = 0; k < at; k++) {
      const end = recordEnd(from);
      if (end < 0) {
        // The header would stand beyond the last record: nothing is left.
        this.done = true;
        return (this.head = { delimiter, lineBreak, headerText: '', names: [''] });
      }
      from = end;
    }
    let headerText: string;
    let names: string[];
    let taken = from;
    if (at < 0) {
      const width = widestRecord(heads);
      headerText = delimiter.repeat(width - 1) + lineBreak;
      names = numberedNames(width);
    } else {
      const first = recordEnd(from);
      if (first < 0) {
        headerText = this.buf.slice(from);
        this.done = true;
      } else {
        headerText = this.buf.slice(from, first);
        taken = first;
      }
      names = headerNames(readRecords(headerText, 0, delimiter, lineBreak).header);
    }
    this.pos = taken;
    if (at < 0 && this.eof && taken === this.buf.length) this.done = true;
    // Valid UTF-8 so far: the records after the header are cut as bytes, and decoded where they are read.
    const u = this.src.utf8;
    if (!this.done && u && u.valid() && this.allowBytes) {
      const pos = u.start + (bom ? 3 : 0) + Buffer.byteLength(this.buf.slice(bom, taken), 'utf8');
      this.bytes = { fd: u.fd, size: u.size, pos, buf: new Uint8Array(0), at: 0 };
      this.buf = '';
      this.pos = 0;
    }
    return (this.head = { delimiter, lineBreak, headerText, names });
  }

  /** The next piece of whole records, or null after the last. */
  next(): string | Uint8Array | null {
    if (this.bytes) return this.nextBytes();
    if (this.done) return null;
    let want = this.blockChars;
    for (;;) {
      if (!this.eof && this.buf.length - this.pos < want) {
        this.more();
        continue;
      }
      if (this.eof) {
        this.done = true;
        const body = this.buf.slice(this.pos);
        this.buf = '';
        this.pos = 0;
        return body;
      }
      const { last } = findCuts(this.buf, this.pos, this.head.delimiter, this.head.lineBreak, false, this.pos + want);
      if (last > this.pos) {
        const body = this.buf.slice(this.pos, last);
        this.pos = last;
        return body;
      }
      // One record longer than a block: take more text, doubling, up to what one record may hold.
      want = Math.max(want * 2, this.buf.length - this.pos + this.blockChars);
      if (want > MAX_RECORD * 2) throw tooLong(null);
    }
  }
}

// ---- Stages ------------------------------------------------------------------

/** Counts of every step: changed cells, rows removed, cell errors, output width. */
class StepCounts {
  cells: number[];
  removed: number[];
  errors: number[];
  width: number[];

  constructor(n: number) {
    this.cells = new Array(n).fill(0);
    this.removed = new Array(n).fill(0);
    this.errors = new Array(n).fill(0);
    this.width = new Array(n).fill(0);
  }

  /** Adds counts laid out three per step (as `runSteps` gives them) for steps from `first`. */
  addTriples(first: number, triples: readonly number[]): void {
    for (let i = 0; i * 3 < triples.length; i++) {
      this.cells[first + i] += triples[3 * i];
      this.removed[first + i] += triples[3 * i + 1];
      this.errors[first + i] += triples[3 * i + 2];
    }
  }
}

interface Pipe {
  /** A block of rows; `marks` are the flagged cells standing on them. */
  push(t: Table, hashes?: Uint32Array, marks?: Marks): void;
  /** No more rows; `columns` are the input's columns (for a pipe that saw no rows). */
  end(columns: Column[]): Promise<void>;
}

/** Passes on the rows of a block that `keepRow` admits (asked once per row, in order), with their marks; gives how many it dropped. */
function passKept(next: Pipe, t: Table, marks: Marks | undefined, keepRow: (i: number) => boolean): number {
  const kept: Row[] = [];
  const keep = new Uint8Array(t.rows.length);
  for (let i = 0; i < t.rows.length; i++) {
    if (keepRow(i)) {
      kept.push(t.rows[i]);
      keep[i] = 1;
    }
  }
  next.push({ columns: t.columns, rows: kept }, undefined, keepMarks(marks ?? null, (i) => keep[i] === 1, t.rows.length));
  return t.rows.length - kept.length;
}

/** Output columns of row-by-row steps for input columns: the steps run on no rows. */
function columnsAfter(columns: Column[], steps: readonly StepPlan[]): Column[] {
  return runSteps({ columns, rows: [] }, steps, new Array(steps.length * 3).fill(0)).columns;
}

const BLOCK_ROWS = 16384;

class LocalStage implements Pipe {
  constructor(
    private readonly first: number,
    private readonly steps: StepPlan[],
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  private widths(columns: Column[]): void {
    let cols = columns;
    this.steps.forEach((s, k) => {
      cols = columnsAfter(cols, [s]);
      this.counts.width[this.first + k] = cols.length;
    });
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const triples = new Array(this.steps.length * 3).fill(0);
    let out = runSteps(t, this.steps, triples);
    this.counts.addTriples(this.first, triples);
    this.widths(t.columns);
    let errors = 0;
    for (let i = 2; i < triples.length; i += 3) errors += triples[i];
    let outMarks: Marks = null;
    if (errors > 0 || marks) ({ table: out, marks: outMarks } = carryMarks(t, marks ?? null, this.steps));
    this.next.push(out, undefined, outMarks);
  }
  end(columns: Column[]): Promise<void> {
    this.widths(columns);
    return this.next.end(columnsAfter(columns, this.steps));
  }
}

/** A split waits for the rows that decide how many columns it makes, then splits every block alike. */
class SplitStage implements Pipe {
  private head: Row[] = [];
  private headMarks: (import('./marks').Mark[] | null)[] = [];
  private headCols: Column[] | null = null;
  private pieces: number | null = null;
  constructor(
    private readonly index: number,
    private readonly params: StepPlan['params'],
    private readonly next: Pipe,
  ) {}
  private run(t: Table, marks: Marks): void {
    if (!marks) return this.next.push(splitColumn(t, this.params, this.pieces!).table);
    // Flags follow their cells to the split's new columns, as the window's lineage has them.
    const pieces = this.pieces!;
    const fixed: Operation = { ...OP_MAP.get('split-column')!, run: (table, params) => splitColumn(table, params, pieces) };
    const res = carryMarks(t, marks, [{ opId: 'split-column', params: this.params }], new Map([['split-column', fixed]]));
    this.next.push(res.table, undefined, res.marks);
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    if (this.pieces !== null) return this.run(t, marks ?? null);
    this.headCols = t.columns;
    for (let i = 0; i < t.rows.length; i++) {
      this.head.push(t.rows[i]);
      this.headMarks.push(marks?.[i] ?? null);
    }
    if (this.head.length >= SPLIT_SAMPLE_ROWS) this.release(t.columns);
  }
  private release(columns: Column[]): void {
    const t = { columns, rows: this.head };
    this.pieces = splitPieceCount(t, this.params);
    const marks = this.headMarks.some((m) => m) ? this.headMarks : null;
    this.head = [];
    this.headMarks = [];
    this.run(t, marks);
  }
  end(columns: Column[]): Promise<void> {
    if (this.pieces === null) this.release(this.headCols ?? columns);
    void this.index;
    return this.next.end(splitColumn({ columns, rows: [] }, this.params, this.pieces!).table.columns);
  }
}

/**
 * Number format settles its columns and each column's form on the head of
 * the table (as the window does, on the same rows), then formats every
 * block alike.
 */
class NumberFormStage implements Pipe {
  private head: Row[] = [];
  private headMarks: (import('./marks').Mark[] | null)[] = [];
  private headCols: Column[] | null = null;
  private op: Operation | null = null;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  private run(t: Table, marks: Marks): void {
    const res = this.op!.run(t, this.step.params);
    this.counts.cells[this.index] += res.report.affectedCells;
    this.counts.errors[this.index] += res.report.errors.length;
    if (!marks && res.report.errors.length === 0) return this.next.push(res.table);
    const out = carryMarks(t, marks, [this.step], new Map([['number-format', this.op!]]));
    this.next.push(out.table, undefined, out.marks);
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    if (this.op) return this.run(t, marks ?? null);
    this.headCols = t.columns;
    for (let i = 0; i < t.rows.length; i++) {
      this.head.push(t.rows[i]);
      this.headMarks.push(marks?.[i] ?? null);
    }
    if (this.head.length >= FORM_SAMPLE_ROWS) this.release(t.columns);
  }
  private release(columns: Column[]): void {
    const t = { columns, rows: this.head };
    const plan = numberFormatPlan(t, this.step.params);
    this.op = { ...OP_MAP.get('number-format')!, run: (table, params) => numberFormatWith(table, params, plan) };
    const marks = this.headMarks.some((m) => m) ? this.headMarks : null;
    this.head = [];
    this.headMarks = [];
    for (let i = 0; i < t.rows.length; i += BLOCK_ROWS) {
      this.run({ columns, rows: t.rows.slice(i, i + BLOCK_ROWS) }, marks && marks.slice(i, i + BLOCK_ROWS));
    }
  }
  end(columns: Column[]): Promise<void> {
    if (!this.op) this.release(this.headCols ?? columns);
    return this.next.end(columns);
  }
}

/** Fill from the row above: the last value of each column carries over into the next block. */
class FillAboveStage implements Pipe {
  private carry: Row | null = null;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const op = OP_MAP.get(this.step.opId)!;
    // The carried values go in as a row before the block's first, and are taken out again.
    const rows = this.carry ? [this.carry, ...t.rows] : t.rows;
    const res = op.run({ columns: t.columns, rows }, this.step.params);
    this.counts.cells[this.index] += res.report.affectedCells;
    this.counts.errors[this.index] += res.report.errors.length;
    let out = this.carry ? res.table.rows.slice(1) : res.table.rows;
    let outMarks: Marks = null;
    if (marks) {
      const lead = this.carry ? 1 : 0;
      const c = carryMarks({ columns: t.columns, rows }, lead ? [null, ...marks] : marks, [this.step]);
      out = lead ? c.table.rows.slice(1) : c.table.rows;
      outMarks = c.marks && (lead ? c.marks.slice(1) : c.marks);
    }
    // Each filled cell holds the last value above it, so the last row filled is what the next block fills from.
    const filled = res.table.rows;
    if (filled.length > 0) this.carry = filled[filled.length - 1].slice();
    this.next.push({ columns: res.table.columns, rows: out }, undefined, outMarks);
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(columns);
  }
}

/** Remove duplicates keeping the first: a set of the hashes of the keys seen. */
class DedupeStage implements Pipe {
  private readonly seen = new Hash128Set(1 << 16);
  private cols: number[] | null = null;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  keyColumns(columns: Column[]): number[] {
    return (this.cols ??= colIndexes({ columns, rows: [] }, this.step.params.columns));
  }
  /** Sizes the set for the rows the file is expected to hold, from its length and its first block. */
  expect(rows: number): void {
    this.seen.expect(rows);
  }
  get downstream(): Pipe {
    return this.next;
  }
  /** Which rows of a block stay (1) by their key hashes, counting the others as removed. */
  flags(h: Uint32Array): Uint8Array {
    const n = h.length / 4;
    const keep = new Uint8Array(n);
    let dropped = 0;
    for (let i = 0; i < n; i++) {
      if (this.seen.add(h, i * 4)) keep[i] = 1;
      else dropped++;
    }
    this.counts.removed[this.index] += dropped;
    return keep;
  }
  push(t: Table, hashes?: Uint32Array, marks?: Marks): void {
    const h = hashes ?? rowHashes(t.rows, this.keyColumns(t.columns));
    this.counts.removed[this.index] += passKept(this.next, t, marks, (i) => this.seen.add(h, i * 4));
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(columns);
  }
}

/** Trim rows by position: a running count of the rows seen. */
class TrimRowsStage implements Pipe {
  private seen = 0;
  private readonly lo: number;
  private readonly hi: number;
  constructor(
    private readonly index: number,
    params: StepPlan['params'],
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {
    ({ from: this.lo, to: this.hi } = trimRange(params));
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const a = this.seen;
    this.seen += t.rows.length;
    const from = Math.max(0, Math.min(t.rows.length, this.lo - a));
    const to = Math.max(from, Math.min(t.rows.length, this.hi - a));
    const kept = from === 0 && to === t.rows.length ? t.rows : t.rows.slice(from, to);
    this.counts.removed[this.index] += t.rows.length - kept.length;
    this.next.push({ columns: t.columns, rows: kept }, undefined, keepMarks(marks ?? null, (i) => i >= from && i < to, t.rows.length));
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(columns);
  }
}

/** Sort: an external merge sort, or nothing at all when no key can decide. */
class SortStage implements Pipe {
  private sorter: ExternalSort | null = null;
  private columns: Column[] | null = null;
  private passthrough = false;
  /** Runs the workers sorted, as bytes, when the sort writes straight to a CSV file. */
  private byteRuns: ByteRuns | null = null;
  private writeBytes: ((bytes: Uint8Array, rows: number) => void) | null = null;
  /** The sort's keys over these columns, or null when no key can decide. */
  specFor(columns: Column[]): SortSpec | null {
    const keys = this.keyIndexes(columns);
    return keys.length === 0 ? null : { keys, nullsFirst: this.step.params.nullsFirst === true };
  }
  /** Takes runs of sorted bytes instead of rows; the merge hands them to `write` in order. */
  takeBytes(columns: Column[], write: (bytes: Uint8Array, rows: number) => void): void {
    this.columns = columns;
    const sortSpec = this.specFor(columns)!;
    this.byteRuns = new ByteRuns(sortSpec, this.tempParent, this.tempPrefix, (dir) => liveTemps.add(dir));
    this.writeBytes = write;
  }
  addRun(run: SortedRun): void {
    this.byteRuns!.add(run);
  }
  private keyIndexes(columns: Column[]) {
    return recordListParam(this.step.params, 'keys')
      .slice(0, 3)
      .map((k) => ({ col: colIndex({ columns, rows: [] }, typeof k.col === 'string' ? k.col : ''), desc: k.dir === 'desc' }))
      .filter((k) => k.col >= 0);
  }
  constructor(
    private readonly step: StepPlan,
    private readonly opts: StreamOptions,
    private readonly tempParent: string,
    private readonly tempPrefix: string,
    private readonly next: Pipe,
  ) {}
  private init(columns: Column[]): void {
    this.columns = columns;
    const keys = recordListParam(this.step.params, 'keys')
      .slice(0, 3)
      .map((k) => ({ col: colIndex({ columns, rows: [] }, typeof k.col === 'string' ? k.col : ''), desc: k.dir === 'desc' }))
      .filter((k) => k.col >= 0);
    if (keys.length === 0) this.passthrough = true;
    else
      this.sorter = new ExternalSort(keys, this.step.params.nullsFirst === true, this.tempParent, this.tempPrefix, this.opts.sortRunRows, this.opts.sortRunUnits, (dir) =>
        liveTemps.add(dir),
      );
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    if (!this.columns) this.init(t.columns);
    if (this.passthrough) this.next.push(t, undefined, marks);
    else this.sorter!.add(t.rows, marks ?? null);
  }
  async end(columns: Column[]): Promise<void> {
    if (this.byteRuns) {
      try {
        await this.byteRuns.finish(4 << 20, async (bytes, rows) => {
          this.writeBytes!(bytes, rows);
          await new Promise<void>((r) => setImmediate(r));
        });
      } finally {
        this.byteRuns.dispose();
      }
    }
    if (this.sorter) {
      const cols = this.columns!;
      try {
        await this.sorter.finish(BLOCK_ROWS, async (rows, marks) => {
          this.next.push({ columns: cols, rows }, undefined, marks);
          // Lets an interruption through between blocks of a long merge.
          await new Promise<void>((r) => setImmediate(r));
        });
      } finally {
        this.sorter.dispose();
      }
    }
    return this.next.end(this.columns ?? columns);
  }
  dispose(): void {
    this.sorter?.dispose();
    this.byteRuns?.dispose();
  }
}

/**
 * The first read of a step that looks ahead (fill from the row below, remove
 * duplicates keeping the last): what it needs to know of the rows after
 * each block. Nothing is written on this read.
 */
class ProbeStage implements Pipe {
  /** Per block: the first value of each column (fill from below). */
  firsts: (Row | null)[] = [];
  /** Per key hash: how often it occurs (keep the last). */
  readonly occurrences = new Hash128Counts(1 << 16);
  private cols: number[] | null = null;
  constructor(private readonly kind: StepKind, private readonly step: StepPlan) {}
  push(t: Table): void {
    if (this.kind === 'dedupe-last') {
      this.cols ??= colIndexes({ columns: t.columns, rows: [] }, this.step.params.columns);
      const h = rowHashes(t.rows, this.cols);
      for (let i = 0; i < t.rows.length; i++) this.occurrences.add(h, i * 4, 1);
      return;
    }
    let first: Row | null = null;
    for (const r of t.rows) {
      for (let c = 0; c < r.length; c++) {
        if (isNull(r[c])) continue;
        first ??= [];
        while (first.length < c) first.push(null);
        if (first.length === c) first.push(r[c]);
        else if (isNull(first[c])) first[c] = r[c];
      }
    }
    this.firsts.push(first);
  }
  end(): Promise<void> {
    return Promise.resolve();
  }
}

/** Fill from the row below: each block gets, as a row after its last, the next value of each column further down. */
class FillBelowStage implements Pipe {
  private block = 0;
  private readonly carries: (Row | null)[];
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    firsts: (Row | null)[],
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {
    // carries[b]: for each column, the first value in the blocks after b.
    this.carries = new Array(firsts.length).fill(null);
    let acc: Row | null = null;
    for (let b = firsts.length - 1; b >= 0; b--) {
      this.carries[b] = acc;
      const f = firsts[b];
      if (!f) continue;
      const merged: Row = acc ? acc.slice() : [];
      for (let c = 0; c < f.length; c++) {
        if (isNull(f[c])) continue;
        while (merged.length <= c) merged.push(null);
        merged[c] = f[c];
      }
      acc = merged;
    }
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const carry = this.carries[this.block++] ?? null;
    const rows = carry ? [...t.rows, carry] : t.rows;
    const res = OP_MAP.get(this.step.opId)!.run({ columns: t.columns, rows }, this.step.params);
    this.counts.cells[this.index] += res.report.affectedCells;
    this.counts.errors[this.index] += res.report.errors.length;
    if (!marks) return this.next.push({ columns: res.table.columns, rows: carry ? res.table.rows.slice(0, -1) : res.table.rows });
    const c = carryMarks({ columns: t.columns, rows }, carry ? [...marks, null] : marks, [this.step]);
    this.next.push(
      { columns: c.table.columns, rows: carry ? c.table.rows.slice(0, -1) : c.table.rows },
      undefined,
      c.marks && (carry ? c.marks.slice(0, -1) : c.marks),
    );
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(columns);
  }
}

/** Remove duplicates keeping the last: a row stays when no later row has its key, known from the first read's counts. */
class DedupeLastStage implements Pipe {
  private cols: number[] | null = null;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly occurrences: Hash128Counts,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    this.cols ??= colIndexes({ columns: t.columns, rows: [] }, this.step.params.columns);
    const h = rowHashes(t.rows, this.cols);
    this.counts.removed[this.index] += passKept(this.next, t, marks, (i) => this.occurrences.add(h, i * 4, -1) === 0);
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(columns);
  }
}

/** A step that needs the whole table at once: it holds every row, then runs as in the window. */
class WholeStage implements Pipe {
  private rows: Row[] = [];
  private columns: Column[] | null = null;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  private marks: (import('./marks').Mark[] | null)[] = [];
  private anyMarks = false;
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    this.columns ??= t.columns;
    for (let i = 0; i < t.rows.length; i++) {
      this.rows.push(t.rows[i]);
      const m = marks?.[i] ?? null;
      if (m) this.anyMarks = true;
      this.marks.push(m);
    }
  }
  async end(columns: Column[]): Promise<void> {
    const input = { columns: this.columns ?? columns, rows: this.rows };
    this.rows = [];
    const res = OP_MAP.get(this.step.opId)!.run(input, this.step.params);
    this.counts.cells[this.index] += res.report.affectedCells;
    this.counts.removed[this.index] += Math.max(0, input.rows.length - res.table.rows.length);
    this.counts.errors[this.index] += res.report.errors.length;
    let table = res.table;
    let outMarks: Marks = null;
    if (this.anyMarks || res.report.errors.length > 0) ({ table, marks: outMarks } = carryMarks(input, this.anyMarks ? this.marks : null, [this.step]));
    this.marks = [];
    const out = table.rows;
    for (let i = 0; i < out.length; i += BLOCK_ROWS) {
      this.next.push({ columns: table.columns, rows: out.slice(i, i + BLOCK_ROWS) }, undefined, outMarks && outMarks.slice(i, i + BLOCK_ROWS));
    }
    return this.next.end(table.columns);
  }
}

/**
 * Group and summarize, or pivot: one entry per group, fed block by block by
 * the operation's own builder; the summary rows follow at the end. Flags on
 * the rows that went into a group stay behind, as in the window, where a
 * summary row stands for no record in particular.
 */
class AggregateStage implements Pipe {
  private build: GroupSummary | PivotBuild | null = null;
  /** Set when the columns alone refuse the step: the rows then go on as they came, as in the window. */
  private passthrough = false;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly label: string,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  private start(columns: Column[]): GroupSummary | PivotBuild {
    if (this.build) return this.build;
    const b = (this.build = this.step.opId === 'pivot' ? new PivotBuild(columns, this.step.params) : new GroupSummary(columns, this.step.params));
    this.passthrough = b instanceof PivotBuild ? b.refusal !== null : b.keyCols.length === 0 && b.specs.length === 0;
    return b;
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const b = this.start(t.columns);
    if (this.passthrough) return this.next.push(t, undefined, marks);
    b.add(t.rows);
    // Too many pivot columns shows only on the way; the window leaves the table as it was, which a stream can no longer do.
    if (b instanceof PivotBuild && b.refusal) throw new Error(`step ${this.index + 1} (${this.label}): ${b.refusal} Nothing was written.`);
  }
  async end(columns: Column[]): Promise<void> {
    const b = this.start(columns);
    if (this.passthrough) return this.next.end(columns);
    const { columns: outCols, rows, errors } = b.finish();
    this.counts.removed[this.index] += Math.max(0, b.rowsIn - rows.length);
    this.counts.errors[this.index] += errors.length;
    const marks: (import('./marks').Mark[] | null)[] = new Array(rows.length).fill(null);
    for (const e of errors) (marks[e.row] ??= []).push({ col: e.col, reason: e.reason });
    for (let i = 0; i < rows.length; i += BLOCK_ROWS) {
      const part = marks.slice(i, i + BLOCK_ROWS);
      this.next.push({ columns: outCols, rows: rows.slice(i, i + BLOCK_ROWS) }, undefined, part.some((m) => m) ? part : null);
    }
    return this.next.end(outCols);
  }
}

/**
 * Look up from another file: the other file's index is built once, from the
 * table the runner read; each block gets its columns. The block's rows keep
 * their places and cells, so the flags they carry stay where they are.
 */
class LookupStage implements Pipe {
  private ix: LookupIndex | null | undefined;
  private width = 0;
  constructor(
    private readonly index: number,
    private readonly step: StepPlan,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  private start(columns: Column[]): LookupIndex | null {
    if (this.ix !== undefined) return this.ix;
    const ref = fileRefOf(this.step.params.file);
    const other = ref && otherFiles.get(ref);
    const ix = ref && other ? new LookupIndex(columns, other, ref, this.step.params) : null;
    this.width = columns.length;
    return (this.ix = ix && ix.refusal === null ? ix : null);
  }
  private columns(columns: Column[]): Column[] {
    const ix = this.start(columns);
    return ix ? [...columns, ...ix.columns()] : columns;
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const ix = this.start(t.columns);
    if (!ix) return this.next.push(t, undefined, marks);
    const { rows, errors, matched } = ix.apply(t.rows, this.width);
    this.counts.cells[this.index] += matched * ix.bring.length;
    this.counts.errors[this.index] += errors.length;
    let out: Marks = marks ?? null;
    if (errors.length > 0) {
      const m: (import('./marks').Mark[] | null)[] = marks ? marks.map((x) => (x ? x.slice() : null)) : new Array(rows.length).fill(null);
      for (const e of errors) (m[e.row] ??= []).push({ col: e.col, reason: e.reason });
      out = m;
    }
    this.next.push({ columns: this.columns(t.columns), rows }, undefined, out);
  }
  end(columns: Column[]): Promise<void> {
    return this.next.end(this.columns(columns));
  }
}

/**
 * Append files: the stream's own rows pass through, widened to the columns
 * the other files add; the other files' rows (read by the runner) follow at
 * the end. Flags keep their cells: the columns of the stream's rows stay
 * where they were.
 */
class AppendStage implements Pipe {
  private layout: AppendLayout | null = null;
  private own = 0;
  constructor(
    private readonly step: StepPlan,
    private readonly next: Pipe,
  ) {}
  private start(columns: Column[]): AppendLayout | null {
    if (this.layout) return this.layout;
    const refs = fileRefsOf(this.step.params.files);
    if (refs.length === 0 || refs.some((r) => !otherFiles.has(r))) return null;
    this.own = columns.length;
    return (this.layout = appendLayout(columns, refs.map((r) => otherFiles.get(r)!.columns), this.step.params));
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    const l = this.start(t.columns);
    if (!l) return this.next.push(t, undefined, marks);
    const rows = mainRows(t.rows, this.own, l.columns.length, l.sourceCol, otherFiles.currentName);
    this.next.push({ columns: l.columns, rows }, undefined, marks);
  }
  async end(columns: Column[]): Promise<void> {
    const l = this.start(columns);
    if (!l) return this.next.end(columns);
    const refs = fileRefsOf(this.step.params.files);
    for (let k = 0; k < refs.length; k++) {
      const other = otherFiles.get(refs[k])!;
      for (let i = 0; i < other.rows.length; i += BLOCK_ROWS) {
        const part = other.rows.slice(i, i + BLOCK_ROWS);
        this.next.push({ columns: l.columns, rows: appendedRows(part, other.columns.length, l.places[k], l.columns.length, l.sourceCol, refs[k].name) });
      }
    }
    return this.next.end(l.columns);
  }
}

/** Records each step's output width as rows pass, so the changed-cell count can weigh removed rows. */
class WidthTap implements Pipe {
  constructor(
    private readonly index: number,
    private readonly counts: StepCounts,
    private readonly next: Pipe,
  ) {}
  push(t: Table, hashes?: Uint32Array, marks?: Marks): void {
    this.next.push(t, hashes, marks);
  }
  end(columns: Column[]): Promise<void> {
    this.counts.width[this.index] = columns.length;
    return this.next.end(columns);
  }
}

/** The output file, written block by block (a workbook or Parquet file is built whole at the end). */
class SinkStage implements Pipe {
  rows = 0;
  /** Cells of the written rows that begin like a formula. */
  formulas = 0;
  columns: Column[] | null = null;
  private layout: OutputLayout | null = null;
  private held: Row[] = [];
  private readonly streamed: boolean;
  constructor(
    private readonly file: OutputFile,
    private readonly format: string,
    private readonly encoding: string,
    private readonly options: ExportOptions,
    private readonly buildWhole: (t: Table) => { bytes: Uint8Array; notes: string[] },
  ) {
    this.streamed = STREAMED_FORMATS.has(format);
  }
  private begin(columns: Column[]): OutputLayout {
    if (this.layout) return this.layout;
    this.columns = columns;
    this.layout = { format: this.format, encoding: this.encoding, columns, options: this.options };
    if (this.format === 'csv') {
      try {
        this.file.write(headBytes(this.layout));
      } catch (e) {
        if (!(e instanceof UnwritableError)) throw e;
        this.unwritable = e.found;
      }
    }
    return this.layout;
  }
  /** What the output encoding cannot hold, over the rows so far (the file fails at the end, with every such character counted). */
  unwritable: Unwritable | null = null;
  private noteUnwritable(found: Unwritable | undefined): void {
    if (found) this.unwritable = joinUnwritable(this.unwritable, found, this.rows);
  }
  /** The refusal of a file with characters its encoding cannot hold. */
  refusal(): Error | null {
    return this.unwritable ? new UnwritableError(this.unwritable, this.encoding) : null;
  }
  /** Bytes a worker already made for rows that reached the output. */
  pushBytes(columns: Column[], rowCount: number, bytes: Uint8Array, formulas: number, unwritable?: Unwritable): void {
    this.begin(columns);
    this.formulas += formulas;
    this.noteUnwritable(unwritable);
    this.writeRows(rowCount, bytes);
  }
  private writeRows(rowCount: number, bytes: Uint8Array): void {
    if (rowCount === 0) return;
    if (this.format === 'json') this.file.write(TEXT.encode(this.rows === 0 ? '[\n' : ',\n'));
    this.file.write(bytes);
    this.rows += rowCount;
  }
  /** Flags standing on the rows written: the run's unresolved errors. */
  flagged = 0;
  countFlags(n: number): void {
    this.flagged += n;
  }
  push(t: Table, _h?: Uint32Array, marks?: Marks): void {
    this.flagged += countMarks(marks ?? null);
    const layout = this.begin(t.columns);
    if (!this.streamed) {
      for (const r of t.rows) this.held.push(r);
      this.rows += t.rows.length;
      return;
    }
    const { bytes, formulas, unwritable } = blockOutput(layout, t.rows);
    if (this.format === 'csv') this.formulas += formulas;
    this.noteUnwritable(unwritable);
    this.writeRows(t.rows.length, bytes);
  }
  /** The writer's report lines, as a whole file's export gives them. */
  notes(formulaNote: (n: number) => string): string[] {
    const columns = this.columns ?? [];
    if (this.format === 'csv') {
      const n = this.formulas + countFormulaCells({ columns, rows: [] });
      return n > 0 ? [formulaNote(n)] : [];
    }
    // The other writers' lines depend on the columns alone.
    return this.streamed ? buildExport({ columns, rows: [] }, this.format, 'utf8', this.options).notes : this.wholeNotes;
  }
  private wholeNotes: string[] = [];
  async end(columns: Column[]): Promise<void> {
    this.begin(columns);
    if (this.format === 'json') this.file.write(TEXT.encode(this.rows === 0 ? '[]' : '\n]'));
    else if (!this.streamed) {
      const built = this.buildWhole({ columns: this.columns!, rows: this.held });
      this.wholeNotes = built.notes;
      this.file.write(built.bytes);
      this.held = [];
    }
  }
  /** The output's settings, for workers that write blocks themselves. */
  layoutFor(columns: Column[]): OutputLayout {
    return { format: this.format, encoding: this.encoding, columns, options: this.options };
  }
}

const TEXT = new TextEncoder();

/** How each step runs when streamed. */
type StepKind = StreamKind;

/** How a step streams, as its operation's definition says for its settings. */
function stepKind(step: StepPlan): StepKind {
  const stream = OP_MAP.get(step.opId)?.stream ?? 'whole';
  return typeof stream === 'function' ? stream(step.params) : stream;
}

/** Whether a step reads the base table's column types, which the start of the file alone may not settle. */
function needsColumnTypes(steps: readonly StepPlan[], format: string): boolean {
  // Typed outputs write the number columns' plain decimals as numbers.
  // Fix dates and number format with no column chosen pick their columns by type.
  return format !== 'csv' || steps.some((s) => s.opId === 'fix-dates' || s.opId === 'number-format' || stepKind(s) === 'whole');
}

interface StreamJob {
  source: () => Promise<TextSource>;
  ext: string;
  steps: StepPlan[];
  labels: string[];
  /** Each step's number in the workflow, from 1, when steps were left out; else their position. */
  numbers?: number[];
  format: string;
  /** The CSV encoding for the detected input label. */
  outEncoding: (label: EncodingLabel) => string;
  file: OutputFile;
  tempParent: string;
  tempPrefix: string;
  buildWhole: (t: Table) => { bytes: Uint8Array; notes: string[] };
  /** The report's line on cells that begin like a formula. */
  formulaNote: (cells: number) => string;
  /** Writer options (delimiter, numbers) for the delimiter the input turns out to have. */
  exportOptions: (delimiter: string | null) => ExportOptions;
  /** A delimiter the user chose for reading, or null to detect it. */
  inputDelimiter: string | null;
  /** The header the user chose for reading, or null to find it. */
  inputHeader?: HeaderChoice;
  note: (line: string) => void;
  progress?: (bytesRead: number) => void;
}

const TYPE_SAMPLE = 2000;

/** The base table's column types: the first values of each column, as the whole-file reader judges them. */
async function columnTypes(job: StreamJob, opts: StreamOptions, names: string[]): Promise<Column[]> {
  const reader = new RecordReader(await job.source(), opts.blockChars);
  const head = reader.start(job.ext, job.inputDelimiter, job.inputHeader ?? null);
  const n = names.length;
  const samples: Row[] = [];
  const counts = new Array<number>(n).fill(0);
  let full = n === 0;
  for (let body = reader.next(); body !== null && !full; body = reader.next()) {
    for (const row of readPiece(head.headerText, body as string, head.delimiter, head.lineBreak)) {
      let take = false;
      for (let c = 0; c < n; c++) if (counts[c] < TYPE_SAMPLE && !isNull(row[c])) take = true;
      if (!take) continue;
      samples.push(row);
      for (let c = 0; c < n; c++) if (!isNull(row[c])) counts[c]++;
      if (counts.every((k) => k >= TYPE_SAMPLE)) {
        full = true;
        break;
      }
    }
  }
  const cols: Column[] = names.map((name) => ({ name, type: 'text', nullPct: 0 }));
  const t = { columns: cols, rows: samples };
  recomputeColumnStats(t);
  for (const c of cols) c.nullPct = 0;
  void inferType;
  return cols;
}

/**
 * The header and the first rows of a delimited text, read as the stream
 * reads them, so a workflow can be checked against the file's columns before
 * anything is written. Cells are text; steps that change columns make the
 * same names from them as from the whole file (a split decides its width
 * from its first rows, which the sample holds).
 */
export async function sampleTable(
  source: TextSource,
  ext: string,
  given: string | null,
  maxRows: number,
  blockChars = DEFAULT_STREAM.blockChars,
  header: HeaderChoice = null,
): Promise<Table> {
  const reader = new RecordReader(source, blockChars);
  const head = reader.start(ext, given, header);
  const rows: Row[] = [];
  for (let body = reader.next(); body !== null && rows.length < maxRows; body = reader.next()) {
    for (const row of readPiece(head.headerText, body as string, head.delimiter, head.lineBreak)) {
      rows.push(row);
      if (rows.length >= maxRows) break;
    }
  }
  return { columns: head.names.map((name) => ({ name, type: 'text' as const, nullPct: 0 })), rows };
}

/** Runs one file through the steps into `job.file` (not yet committed). */
/** What the first read of a looking-ahead step learnt, by step index. */
type Lookahead = Map<number, ProbeStage>;

/** A pipe that drops everything: the first read writes nothing. */
const NOWHERE: Pipe = { push: () => {}, end: () => Promise.resolve() };

export async function runStream(job: StreamJob, opts: StreamOptions): Promise<RunTotals> {
  // Steps that look ahead get a first read each (the first of them only; a second holds the whole table).
  const looking = job.steps.findIndex((s) => stepKind(s) === 'fill-below' || stepKind(s) === 'dedupe-last');
  const ahead: Lookahead = new Map();
  if (looking >= 0) {
    const probe = new ProbeStage(stepKind(job.steps[looking]), job.steps[looking]);
    await runPass(job, opts, ahead, { index: looking, stage: probe });
    ahead.set(looking, probe);
  }
  return runPass(job, opts, ahead, null);
}

async function runPass(job: StreamJob, opts: StreamOptions, ahead: Lookahead, probe: { index: number; stage: ProbeStage } | null): Promise<RunTotals> {
  const src = await job.source();
  const reader = new RecordReader(src, opts.blockChars, true);
  const head = reader.start(job.ext, job.inputDelimiter, job.inputHeader ?? null);
  const encoding = src.encoding;
  let base: Column[] = head.names.map((name) => ({ name, type: 'text' as const, nullPct: 0 }));
  if (needsColumnTypes(job.steps, job.format) && head.headerText !== '') base = await columnTypes(job, opts, head.names);
  // An empty text has no delimiter of its own, as a whole-file read of it has none.
  const delimiter = head.headerText === '' ? null : head.delimiter;

  const counts = new StepCounts(job.steps.length);
  const outEnc = job.outEncoding(encoding);
  const sink = new SinkStage(job.file, job.format, outEnc, job.exportOptions(delimiter), job.buildWhole);
  const sorts: SortStage[] = [];

  // The leading row-by-row steps go to the workers; the rest run here, in order.
  let lead = 0;
  while (lead < job.steps.length && stepKind(job.steps[lead]) === 'local') lead++;
  let pipe: Pipe = probe ? NOWHERE : sink;
  const lastStep = probe ? probe.index : job.steps.length - 1;
  for (let i = lastStep; i >= lead; i--) {
    const s = job.steps[i];
    if (probe && i === probe.index) {
      pipe = probe.stage;
      continue;
    }
    pipe = new WidthTap(i, counts, pipe);
    const kind = stepKind(s);
    switch ((kind === 'fill-below' || kind === 'dedupe-last') && !ahead.has(i) ? 'whole' : kind) {
      case 'local': {
        // Neighbouring row-by-row steps run together.
        let j = i;
        while (j - 1 >= lead && stepKind(job.steps[j - 1]) === 'local') j--;
        const group = job.steps.slice(j, i + 1);
        pipe = new LocalStage(j, group, counts, pipe);
        i = j;
        break;
      }
      case 'split':
        pipe = new SplitStage(i, s.params, pipe);
        break;
      case 'number-form':
        pipe = new NumberFormStage(i, s, counts, pipe);
        break;
      case 'fill-above':
        pipe = new FillAboveStage(i, s, counts, pipe);
        break;
      case 'fill-below':
        pipe = new FillBelowStage(i, s, ahead.get(i)!.firsts, counts, pipe);
        break;
      case 'dedupe-last':
        pipe = new DedupeLastStage(i, s, ahead.get(i)!.occurrences, counts, pipe);
        break;
      case 'dedupe':
        pipe = new DedupeStage(i, s, counts, pipe);
        break;
      case 'trim-rows':
        pipe = new TrimRowsStage(i, s.params, counts, pipe);
        break;
      case 'sort': {
        const st = new SortStage(s, opts, job.tempParent, job.tempPrefix, pipe);
        sorts.push(st);
        pipe = st;
        break;
      }
      case 'lookup':
        pipe = new LookupStage(i, s, counts, pipe);
        break;
      case 'append':
        pipe = new AppendStage(s, pipe);
        break;
      case 'aggregate':
        if (!probe) job.note(`step ${i + 1} (${job.labels[i]}) holds one entry per group in memory`);
        pipe = new AggregateStage(i, s, job.labels[i], counts, pipe);
        break;
      default:
        if (!probe) job.note(`step ${job.numbers?.[i] ?? i + 1} (${job.labels[i]}) cannot stream: it holds the whole table in memory`);
        pipe = new WholeStage(i, s, counts, pipe);
    }
  }

  const first = pipe;
  const leadSteps = job.steps.slice(0, lead);
  const leadCols = columnsAfter(base, leadSteps);
  // Per step of the lead, its output width (for removed rows).
  {
    let cols = base;
    leadSteps.forEach((s, i) => {
      cols = columnsAfter(cols, [s]);
      counts.width[i] = cols.length;
    });
  }
  // A duplicate check right after the lead is done here from the workers' hashes; the
  // rows it keeps then go on to whatever follows it.
  const dedupeAt = lead < job.steps.length && stepKind(job.steps[lead]) === 'dedupe' ? lead : -1;
  const dedupe = dedupeAt >= 0 ? (first as DedupeStage) : null;
  const after: Pipe = dedupe ? dedupe.downstream : first;
  const straightToOutput = after === sink && STREAMED_FORMATS.has(job.format);
  // A sort that is the last step, into CSV in UTF-8: the workers sort and write the bytes, the runner merges them.
  const sortAt = dedupe ? dedupeAt + 1 : lead;
  const byteSort =
    !probe && sorts.length === 1 && sortAt === job.steps.length - 1 && stepKind(job.steps[sortAt]) === 'sort' && job.format === 'csv' && outEnc === 'utf8'
      ? sorts[0]
      : null;
  const sortSpec = byteSort?.specFor(leadCols) ?? null;
  if (byteSort && sortSpec) byteSort.takeBytes(leadCols, (bytes, rows) => sink.pushBytes(leadCols, rows, bytes, 0));
  if (dedupe) counts.width[dedupeAt] = leadCols.length;
  const init: TaskInit = {
    headerText: head.headerText,
    delimiter: head.delimiter,
    lineBreak: head.lineBreak,
    columns: base,
    steps: leadSteps,
    hashCols: dedupe ? dedupe.keyColumns(leadCols) : null,
    out: straightToOutput || sortSpec ? sink.layoutFor(leadCols) : null,
    holdForDedupe: dedupe !== null,
    sort: sortSpec,
    sortRunRows: opts.sortRunRows,
  };
  const runner: BlockRunner = opts.threads > 0 ? workerRunner(init, opts.threads) : inlineRunner(init);
  let inputRows = 0;
  const removedBy = (r: TaskResult) => r.counts.reduce((a, v, k) => (k % 3 === 1 ? a + v : a), 0);
  const onward = (r: TaskResult, rows: number) => {
    if (r.sorted) {
      sink.countFlags(r.carried ?? 0);
      sink.pushBytes(leadCols, 0, new Uint8Array(0), r.formulas ?? 0);
      if (r.sortRun) byteSort!.addRun(r.sortRun);
    } else if (r.bytes) {
      sink.countFlags(r.carried ?? 0);
      sink.pushBytes(leadCols, rows, r.bytes, r.formulas ?? 0, r.unwritable);
    } else after.push({ columns: leadCols, rows: r.rows! }, undefined, r.marks ?? null);
  };
  const seconds: Promise<TaskResult>[] = [];
  const deliver = async (r: TaskResult) => {
    // Bytes that are not UTF-8 where the sample saw none: the file is judged again with them in view.
    if (r.badAt !== undefined && !src.utf8?.acceptInvalid) throw new NotUtf8Error(r.badAt);
    inputRows += r.rowsIn;
    counts.addTriples(0, r.counts);
    job.progress?.(src.position());
    if (!dedupe) return onward(r, r.rowsOut ?? r.rowsIn - removedBy(r));
    if (r.seq === 0 && src.utf8 && r.size) dedupe.expect(Math.ceil(((r.rowsIn + 1) * src.utf8.size * 1.05) / r.size));
    const keep = dedupe.flags(r.hashes!);
    seconds.push(runner.finish(r.seq, keep));
    while (seconds.length > runner.limit) {
      const k = await seconds.shift()!;
      onward(k, k.rowsIn);
    }
  };
  try {
    let blocks = 0;
    for (let body = reader.next(); body !== null; body = reader.next()) {
      // Now and then a turn of the event loop, so Ctrl+C is heard mid-read.
      if (++blocks % 8 === 0) await new Promise<void>((r) => setImmediate(r));
      runner.submit(body, reader.offset);
      while (runner.inFlight() >= runner.limit) await deliver(await runner.take());
    }
    while (runner.inFlight() > 0) await deliver(await runner.take());
    while (seconds.length > 0) {
      const k = await seconds.shift()!;
      onward(k, k.rowsIn);
    }
    if (sortSpec) for (const run of await runner.flushSorted()) byteSort!.addRun(run);
    await runner.close();
    await after.end(leadCols);
  } finally {
    await runner.close();
    // Sorted runs go whatever happened.
    for (const s of sorts) s.dispose();
  }
  const refused = sink.refusal();
  if (refused) throw refused;
  let cellsChanged = 0;
  for (let i = 0; i < job.steps.length; i++) cellsChanged += counts.cells[i] + counts.removed[i] * counts.width[i];
  const outputColumns = sink.columns ?? leadCols;
  return {
    encoding,
    inputRows,
    inputColumns: base,
    outputRows: sink.rows,
    outputColumns,
    cellsChanged,
    // The flags still standing on the rows written, as the window carries them.
    lastErrors: sink.flagged,
    delimiter,
    outputNotes: sink.notes(job.formulaNote),
    stepCounts: job.steps.map((_, i) => ({ cells: counts.cells[i], rowsRemoved: counts.removed[i] })),
  };
}

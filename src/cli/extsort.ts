// Sorting more rows than memory holds: runs of rows are sorted in memory by
// the window's own sort and written to a temporary folder, then merged. The
// merge compares rows by the same rule the window's sort applies (empty
// cells last, or first when asked, numbers by value, other texts by the
// collator) and takes equal rows from the earlier run first, so the result
// is the stable order one sort of all rows gives.

import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { cellToString, type Row } from '../core/table';
import { sortRowOrder } from '../core/ops/rows';
import { textComparer } from '../core/ops/collate';
import { numericValue } from '../core/ops/util';
import { io, writeFailure } from './output';
import type { Mark, Marks } from './marks';

export interface SortKeyIndex {
  col: number;
  desc: boolean;
}

/** One cell's sort key: kind 0 empty, 1 numeric, 2 other text; its text form and number. */
interface CellKey {
  kind: number;
  num: number;
  text: string;
  safe: boolean;
}

type RowComparator = (a: CellKey[], b: CellKey[]) => number;

export function rowKeyMaker(keys: readonly SortKeyIndex[], nullsFirst: boolean): { key: (row: Row) => CellKey[]; compare: RowComparator } {
  const collator = new Intl.Collator(undefined, { numeric: true });
  const texts = textComparer(collator);
  const emptyFirst = nullsFirst ? -1 : 1;
  return {
    key: (row) =>
      keys.map((k) => {
        const v = row[k.col];
        if (v === null || v === undefined || v === '') return { kind: 0, num: 0, text: '', safe: false };
        const t = typeof v === 'number' ? cellToString(v) : v;
        const x = typeof v === 'number' ? (Number.isNaN(v) ? null : v) : numericValue(v);
        return x !== null ? { kind: 1, num: x, text: t, safe: texts.safe(t) } : { kind: 2, num: 0, text: t, safe: texts.safe(t) };
      }),
    compare: (a, b) => {
      for (let q = 0; q < keys.length; q++) {
        const ka = a[q];
        const kb = b[q];
        if (ka.kind === 0 || kb.kind === 0) {
          if (ka.kind === kb.kind) continue;
          return ka.kind === 0 ? emptyFirst : -emptyFirst;
        }
        let d: number;
        if (ka.kind === 1 && kb.kind === 1) d = ka.num < kb.num ? -1 : ka.num > kb.num ? 1 : 0;
        else d = texts.compare(ka.text, ka.safe, kb.text, kb.safe);
        if (d !== 0) return keys[q].desc ? -d : d;
      }
      return 0;
    },
  };
}

/** Rows of one frame on disk. */
const FRAME_ROWS = 4096;

class RunReader {
  private rows: Row[] = [];
  private marks: (Mark[] | null)[] | null = null;
  /** The flags of the row `next` gave last. */
  mark: Mark[] | null = null;
  private at = 0;
  private pos = 0;
  private readonly head = new Uint8Array(4);

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  /** The next row, or undefined at the run's end. */
  next(): Row | undefined {
    if (this.at >= this.rows.length) {
      if (this.pos >= this.size) return undefined;
      readSync(this.fd, this.head, 0, 4, this.pos);
      const n = new DataView(this.head.buffer).getUint32(0, true);
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) got += readSync(this.fd, buf, got, n - got, this.pos + 4 + got);
      this.pos += 4 + n;
      ({ rows: this.rows, marks: this.marks } = decodeFrame(buf));
      this.at = 0;
    }
    this.mark = this.marks ? (this.marks[this.at] ?? null) : null;
    return this.rows[this.at++];
  }
}

/**
 * An external sort: rows go in by `add`; `finish` hands every row out in
 * order. Runs live in a folder of their own, which `dispose` removes (the
 * owner calls it on failure too).
 */
export class ExternalSort {
  private buffer: Row[] = [];
  /** Flags of the buffered rows, by position; null while none has any. */
  private bufferMarks: (Mark[] | null)[] | null = null;
  private bufferUnits = 0;
  private runs: { path: string; size: number }[] = [];
  private dir: string | null = null;

  constructor(
    private readonly keys: readonly SortKeyIndex[],
    private readonly nullsFirst: boolean,
    /** Where the temporary folder goes: beside the output. */
    private readonly tempParent: string,
    private readonly tempPrefix: string,
    private readonly runRows: number,
    private readonly runUnits: number,
    private readonly onTempDir: (dir: string) => void,
  ) {}

  add(rows: readonly Row[], marks: Marks = null): void {
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const m = marks?.[r] ?? null;
      if (m && !this.bufferMarks) this.bufferMarks = new Array(this.buffer.length).fill(null);
      this.bufferMarks?.push(m);
      this.buffer.push(row);
      let units = 16 + row.length * 8;
      for (const v of row) if (typeof v === 'string') units += v.length;
      this.bufferUnits += units;
      if (this.buffer.length >= this.runRows || this.bufferUnits >= this.runUnits) this.spill();
    }
  }

  private sorted(rows: Row[], marks: (Mark[] | null)[] | null): { rows: Row[]; marks: (Mark[] | null)[] | null } {
    if (rows.length < 2) return { rows, marks };
    const order = sortRowOrder(rows, this.keys, this.nullsFirst);
    const out: Row[] = new Array(rows.length);
    for (let i = 0; i < order.length; i++) out[i] = rows[order[i]];
    const m = marks ? new Array<Mark[] | null>(rows.length) : null;
    if (m) for (let i = 0; i < order.length; i++) m[i] = marks![order[i]];
    return { rows: out, marks: m };
  }

  private spill(): void {
    const { rows, marks } = this.sorted(this.buffer, this.bufferMarks);
    this.buffer = [];
    this.bufferMarks = null;
    this.bufferUnits = 0;
    if (!this.dir) {
      this.dir = mkdtempSync(join(this.tempParent, this.tempPrefix));
      this.onTempDir(this.dir);
    }
    const path = join(this.dir, `run-${this.runs.length}`);
    let size = 0;
    let fd: number | undefined;
    try {
      fd = openSync(path, 'wx', 0o600);
      const head = Buffer.alloc(4);
      for (let i = 0; i < rows.length; i += FRAME_ROWS) {
        const body = encodeFrame(rows.slice(i, i + FRAME_ROWS), marks ? marks.slice(i, i + FRAME_ROWS) : null);
        head.writeUInt32LE(body.length, 0);
        writeAll(fd, head);
        writeAll(fd, body);
        size += 4 + body.length;
      }
    } catch (e) {
      throw writeFailure(`the sort's temporary files in ${this.dir}`, e);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    this.runs.push({ path, size });
  }

  /** Every row in order, in blocks of about `blockRows`; `emit` may pause the merge by returning a promise. */
  async finish(blockRows: number, emit: (rows: Row[], marks: Marks) => void | Promise<void>): Promise<void> {
    if (this.runs.length === 0) {
      const { rows, marks } = this.sorted(this.buffer, this.bufferMarks);
      this.buffer = [];
      this.bufferMarks = null;
      for (let i = 0; i < rows.length; i += blockRows) await emit(rows.slice(i, i + blockRows), marks ? marks.slice(i, i + blockRows) : null);
      return;
    }
    if (this.buffer.length > 0) this.spill();
    const { key, compare: cmp } = rowKeyMaker(this.keys, this.nullsFirst);
    const fds = this.runs.map((r) => openSync(r.path, 'r'));
    try {
      const readers = this.runs.map((r, i) => new RunReader(fds[i], r.size));
      // A binary heap of run heads; equal heads leave the earlier run first.
      const heads: { row: Row; key: CellKey[]; run: number; mark: Mark[] | null }[] = [];
      const less = (x: (typeof heads)[number], y: (typeof heads)[number]) => {
        const d = cmp(x.key, y.key);
        return d < 0 || (d === 0 && x.run < y.run);
      };
      const up = (i: number) => {
        while (i > 0) {
          const p = (i - 1) >> 1;
          if (!less(heads[i], heads[p])) break;
          [heads[i], heads[p]] = [heads[p], heads[i]];
          i = p;
        }
      };
      const down = (i: number) => {
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heads.length && less(heads[l], heads[m])) m = l;
          if (r < heads.length && less(heads[r], heads[m])) m = r;
          if (m === i) return;
          [heads[i], heads[m]] = [heads[m], heads[i]];
          i = m;
        }
      };
      readers.forEach((rd, run) => {
        const row = rd.next();
        if (row !== undefined) {
          heads.push({ row, key: key(row), run, mark: rd.mark });
          up(heads.length - 1);
        }
      });
      let block: Row[] = [];
      let blockMarks: (Mark[] | null)[] = [];
      let anyMark = false;
      while (heads.length > 0) {
        const top = heads[0];
        block.push(top.row);
        blockMarks.push(top.mark);
        if (top.mark) anyMark = true;
        const row = readers[top.run].next();
        if (row !== undefined) {
          heads[0] = { row, key: key(row), run: top.run, mark: readers[top.run].mark };
        } else {
          const last = heads.pop()!;
          if (heads.length > 0) heads[0] = last;
        }
        if (heads.length > 0) down(0);
        if (block.length >= blockRows) {
          await emit(block, anyMark ? blockMarks : null);
          block = [];
          blockMarks = [];
          anyMark = false;
        }
      }
      if (block.length > 0) await emit(block, anyMark ? blockMarks : null);
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  }

  dispose(): void {
    this.buffer = [];
    this.bufferMarks = null;
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

const JSON_FRAME = 0x4a;
const V8_FRAME = 0x56;

/** True when JSON gives the cells back as they are: texts, empties and finite numbers. */
function jsonSafe(rows: readonly Row[]): boolean {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (v === null || typeof v === 'string') continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || Object.is(v, -0)) return false;
    }
  }
  return true;
}

/** A frame of rows: JSON where it holds them exactly (much the faster), the engine's own serializer otherwise. */
function encodeFrame(rows: Row[], marks: (Mark[] | null)[] | null): Buffer {
  const m = marks && marks.some((x) => x) ? marks : null;
  if (jsonSafe(rows)) return Buffer.concat([Buffer.of(JSON_FRAME), Buffer.from(JSON.stringify(m ? { rows, marks: m } : rows))]);
  return Buffer.concat([Buffer.of(V8_FRAME), serialize({ rows, marks: m })]);
}

function decodeFrame(buf: Buffer): { rows: Row[]; marks: (Mark[] | null)[] | null } {
  if (buf[0] === JSON_FRAME) {
    const v = JSON.parse(buf.toString('utf8', 1)) as Row[] | { rows: Row[]; marks: (Mark[] | null)[] };
    return Array.isArray(v) ? { rows: v, marks: null } : v;
  }
  return deserialize(buf.subarray(1)) as { rows: Row[]; marks: (Mark[] | null)[] | null };
}

function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) done += io.write(fd, data, done, data.length - done);
}

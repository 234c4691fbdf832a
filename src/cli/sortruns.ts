// A sort that goes straight to a CSV file in UTF-8, without rows crossing
// threads. Each worker sorts its blocks' rows, writes them as output bytes
// and keeps, beside the bytes, only each row's sort key and its place in the
// file; its pieces are merged in the worker into runs of many blocks. The
// runner then only writes those runs to disk and, at the end, merges them by
// their keys, copying each row's bytes. Rows compare exactly as in the
// external sort (the same key and rule), and equal rows keep the order they
// had in the file, so the output is the same bytes.

import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { csvUtf8Counted } from '../io/csv-write';
import type { Column, Row } from '../core/table';
import type { ExportOptions } from '../io/export';
import { sortRowOrder } from '../core/ops/rows';
import { rowKeyMaker, type SortKeyIndex } from './extsort';
import { io, writeFailure } from './output';

export interface SortSpec {
  keys: SortKeyIndex[];
  nullsFirst: boolean;
}

/** Sorted rows as output bytes with their keys; every array is plain data, so it crosses threads as it is. */
export interface SortedRun {
  n: number;
  /** Per row and key: kind (0 empty, 1 number, 2 text), whether the fast text order may read it, the number. */
  kinds: Uint8Array;
  safes: Uint8Array;
  nums: Float64Array;
  /** Per row and key: the key text's length in `text`, where the texts follow each other. */
  lens: Uint32Array;
  text: string;
  /** Per row: its place in the file (block number × 2²¹ + row in the block), which settles ties. */
  pos: Float64Array;
  /** Per row: where its bytes begin in `bytes`; one more for the end. */
  starts: Uint32Array;
  bytes: Uint8Array;
}

const POS_BLOCK = 2 ** 21;

type Key = ReturnType<ReturnType<typeof rowKeyMaker>['key']>;

/** One block's rows, sorted, as a run; `formulas` counts the cells that begin like a formula. */
export function sortPiece(sortSpec: SortSpec, columns: Column[], options: ExportOptions, seq: number, rows: Row[]): { run: SortedRun; formulas: number } {
  const order = sortRowOrder(rows, sortSpec.keys, sortSpec.nullsFirst);
  const n = rows.length;
  const sorted: Row[] = new Array(n);
  for (let i = 0; i < n; i++) sorted[i] = rows[order[i]];
  const starts = new Uint32Array(n + 1);
  const file = csvUtf8Counted({ columns, rows: sorted }, options.delimiter, options, starts);
  const head = starts[0];
  for (let i = 0; i <= n; i++) starts[i] -= head;
  const headerFormulas = csvUtf8Counted({ columns, rows: [] }, options.delimiter, options).formulas;
  const K = sortSpec.keys.length;
  const kinds = new Uint8Array(n * K);
  const safes = new Uint8Array(n * K);
  const nums = new Float64Array(n * K);
  const lens = new Uint32Array(n * K);
  const texts: string[] = new Array(n * K);
  const pos = new Float64Array(n);
  const { key } = rowKeyMaker(sortSpec.keys, sortSpec.nullsFirst);
  for (let i = 0; i < n; i++) {
    const k = key(sorted[i]);
    for (let q = 0; q < K; q++) {
      const c = k[q];
      kinds[i * K + q] = c.kind;
      safes[i * K + q] = c.safe ? 1 : 0;
      nums[i * K + q] = c.num;
      lens[i * K + q] = c.text.length;
      texts[i * K + q] = c.text;
    }
    pos[i] = seq * POS_BLOCK + order[i];
  }
  return {
    run: { n, kinds, safes, nums, lens, text: texts.join(''), pos, starts, bytes: file.bytes.slice(head, starts[n] + head) },
    formulas: file.formulas - headerFormulas,
  };
}

/** Reads rows of runs in order, one frame of a run at a time. */
interface Source {
  /** The next frame, or null at the run's end. */
  frame(): SortedRun | null;
}

class Cursor {
  run: SortedRun;
  i = 0;
  private offs: Uint32Array;
  key: Key = [];
  pos = 0;
  constructor(
    readonly index: number,
    private readonly src: Source,
    first: SortedRun,
    private readonly K: number,
  ) {
    this.run = first;
    this.offs = textOffsets(first);
    this.load();
  }
  private load(): void {
    const r = this.run;
    const K = this.K;
    const key: Key = new Array(K);
    for (let q = 0; q < K; q++) {
      const at = this.i * K + q;
      const o = this.offs[at];
      key[q] = { kind: r.kinds[at], num: r.nums[at], text: r.text.slice(o, o + r.lens[at]), safe: r.safes[at] === 1 };
    }
    this.key = key;
    this.pos = r.pos[this.i];
  }
  /** Moves to the next row; false at the run's end. */
  advance(): boolean {
    if (++this.i >= this.run.n) {
      let next = this.src.frame();
      while (next && next.n === 0) next = this.src.frame();
      if (!next) return false;
      this.run = next;
      this.offs = textOffsets(next);
      this.i = 0;
    }
    this.load();
    return true;
  }
}

function textOffsets(r: SortedRun): Uint32Array {
  const offs = new Uint32Array(r.lens.length);
  let o = 0;
  for (let k = 0; k < r.lens.length; k++) {
    offs[k] = o;
    o += r.lens[k];
  }
  return offs;
}

/**
 * Merges sources by key, then by place in the file; `row` gets each row's
 * run frame and index in order. `pump` goes on for at most `max` rows, so a
 * long merge can let other work in between.
 */
class Merger {
  private readonly compare: ReturnType<typeof rowKeyMaker>['compare'];
  private readonly heads: Cursor[] = [];
  constructor(
    sortSpec: SortSpec,
    sources: Source[],
    private readonly row: (run: SortedRun, i: number) => void,
  ) {
    this.compare = rowKeyMaker(sortSpec.keys, sortSpec.nullsFirst).compare;
    const K = sortSpec.keys.length;
    sources.forEach((s, index) => {
      let f = s.frame();
      while (f && f.n === 0) f = s.frame();
      if (f) {
        this.heads.push(new Cursor(index, s, f, K));
        this.up(this.heads.length - 1);
      }
    });
  }
  private less(x: Cursor, y: Cursor): boolean {
    const d = this.compare(x.key, y.key);
    return d < 0 || (d === 0 && x.pos < y.pos);
  }
  private up(i: number): void {
    const heads = this.heads;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(heads[i], heads[p])) break;
      [heads[i], heads[p]] = [heads[p], heads[i]];
      i = p;
    }
  }
  private down(i: number): void {
    const heads = this.heads;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heads.length && this.less(heads[l], heads[m])) m = l;
      if (r < heads.length && this.less(heads[r], heads[m])) m = r;
      if (m === i) return;
      [heads[i], heads[m]] = [heads[m], heads[i]];
      i = m;
    }
  }
  /** True once every row went out. */
  pump(max: number): boolean {
    const heads = this.heads;
    for (let k = 0; k < max && heads.length > 0; k++) {
      const top = heads[0];
      this.row(top.run, top.i);
      if (!top.advance()) {
        const last = heads.pop()!;
        if (heads.length > 0) heads[0] = last;
      }
      if (heads.length > 0) this.down(0);
    }
    return heads.length === 0;
  }
}

/** Gathers merged rows into a run. */
class RunBuilder {
  private bytes: Uint8Array;
  private at = 0;
  private starts: number[] = [];
  private kinds: number[] = [];
  private safes: number[] = [];
  private nums: number[] = [];
  private lens: number[] = [];
  private texts: string[] = [];
  private pos: number[] = [];
  n = 0;
  constructor(
    private readonly K: number,
    size: number,
  ) {
    this.bytes = new Uint8Array(Math.max(64, size));
  }
  add(r: SortedRun, i: number, textAt: (r: SortedRun, k: number) => string): void {
    const K = this.K;
    const a = r.starts[i];
    const b = r.starts[i + 1];
    if (this.at + (b - a) > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.at + (b - a), Math.ceil(this.bytes.length * 1.5)));
      next.set(this.bytes.subarray(0, this.at));
      this.bytes = next;
    }
    this.starts.push(this.at);
    this.bytes.set(r.bytes.subarray(a, b), this.at);
    this.at += b - a;
    for (let q = 0; q < K; q++) {
      const k = i * K + q;
      this.kinds.push(r.kinds[k]);
      this.safes.push(r.safes[k]);
      this.nums.push(r.nums[k]);
      this.lens.push(r.lens[k]);
      this.texts.push(textAt(r, k));
    }
    this.pos.push(r.pos[i]);
    this.n++;
  }
  build(): SortedRun {
    this.starts.push(this.at);
    return {
      n: this.n,
      kinds: Uint8Array.from(this.kinds),
      safes: Uint8Array.from(this.safes),
      nums: Float64Array.from(this.nums),
      lens: Uint32Array.from(this.lens),
      text: this.texts.join(''),
      pos: Float64Array.from(this.pos),
      starts: Uint32Array.from(this.starts),
      bytes: this.bytes.slice(0, this.at),
    };
  }
}

/** Offsets of each run's key texts, made once per run. */
function textReader(): (r: SortedRun, k: number) => string {
  const cache = new WeakMap<SortedRun, Uint32Array>();
  return (r, k) => {
    let offs = cache.get(r);
    if (!offs) {
      offs = textOffsets(r);
      cache.set(r, offs);
    }
    return r.text.slice(offs[k], offs[k] + r.lens[k]);
  };
}

/** Sorted pieces held by a worker, merged into one run when they are many or at the end. */
export class PieceStore {
  private pieces: SortedRun[] = [];
  private bytes = 0;
  private rows = 0;
  constructor(
    private readonly sortSpec: SortSpec,
    /** Bytes (and rows) of pieces held before they are merged into a run and handed on. */
    private readonly runBytes: number,
    private readonly runRows: number,
  ) {}
  /** Adds a piece; gives the run when the pieces held are enough for one. */
  add(piece: SortedRun): SortedRun | null {
    this.pieces.push(piece);
    this.bytes += piece.bytes.length + piece.text.length * 2 + piece.n * 24;
    this.rows += piece.n;
    return this.bytes >= this.runBytes || this.rows >= this.runRows ? this.take() : null;
  }
  /** Every piece held, merged into one run (or null when none is held). */
  take(): SortedRun | null {
    const pieces = this.pieces;
    this.pieces = [];
    this.bytes = 0;
    this.rows = 0;
    if (pieces.length === 0) return null;
    if (pieces.length === 1) return pieces[0];
    let total = 0;
    for (const p of pieces) total += p.bytes.length;
    const out = new RunBuilder(this.sortSpec.keys.length, total);
    const textAt = textReader();
    const m = new Merger(
      this.sortSpec,
      pieces.map((p) => {
        let done = false;
        return { frame: () => (done ? null : ((done = true), p)) };
      }),
      (r, i) => out.add(r, i, textAt),
    );
    m.pump(Infinity);
    return out.build();
  }
}

// ---- Runs on disk, in the runner -------------------------------------------

/** Rows of one frame on disk (smaller in tests, to read many frames). */
export const sortTuning = { frameRows: 8192 };

function frameBytes(r: SortedRun, from: number, to: number, K: number): Uint8Array[] {
  const n = to - from;
  let textFrom = 0;
  for (let k = 0; k < from * K; k++) textFrom += r.lens[k];
  let textTo = textFrom;
  for (let k = from * K; k < to * K; k++) textTo += r.lens[k];
  const units = new Uint16Array(textTo - textFrom);
  for (let j = 0; j < units.length; j++) units[j] = r.text.charCodeAt(textFrom + j);
  const b0 = r.starts[from];
  const b1 = r.starts[to];
  const starts = new Uint32Array(n + 1);
  for (let i = 0; i <= n; i++) starts[i] = r.starts[from + i] - b0;
  const head = new Uint32Array([n, units.length, b1 - b0, 0]);
  return [
    new Uint8Array(head.buffer),
    new Uint8Array(r.nums.buffer, r.nums.byteOffset + from * K * 8, n * K * 8),
    new Uint8Array(r.pos.buffer, r.pos.byteOffset + from * 8, n * 8),
    new Uint8Array(r.lens.buffer, r.lens.byteOffset + from * K * 4, n * K * 4),
    new Uint8Array(starts.buffer),
    new Uint8Array(units.buffer),
    r.kinds.subarray(from * K, to * K),
    r.safes.subarray(from * K, to * K),
    r.bytes.subarray(b0, b1),
  ];
}

class DiskSource implements Source {
  private at: number;
  private readonly head = new Uint32Array(4);
  constructor(
    private readonly fd: number,
    from: number,
    private readonly end: number,
    private readonly K: number,
  ) {
    this.at = from;
  }
  private read(n: number): Uint8Array {
    const buf = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const k = readSync(this.fd, buf, got, n - got, this.at + got);
      if (k === 0) throw new Error('a sorted run on disk ended early');
      got += k;
    }
    this.at += n;
    return buf;
  }
  frame(): SortedRun | null {
    if (this.at >= this.end) return null;
    const h = new Uint32Array(this.read(16).buffer);
    const [n, units, byteLen] = [h[0], h[1], h[2]];
    const K = this.K;
    const nums = new Float64Array(this.read(n * K * 8).buffer);
    const pos = new Float64Array(this.read(n * 8).buffer);
    const lens = new Uint32Array(this.read(n * K * 4).buffer);
    const starts = new Uint32Array(this.read((n + 1) * 4).buffer);
    const u = new Uint16Array(this.read(units * 2).buffer);
    const parts: string[] = [];
    for (let j = 0; j < u.length; j += 8192) parts.push(String.fromCharCode.apply(null, u.subarray(j, j + 8192) as unknown as number[]));
    const kinds = this.read(n * K);
    const safes = this.read(n * K);
    const bytes = this.read(byteLen);
    return { n, kinds, safes, nums, lens, text: parts.join(''), pos, starts, bytes };
  }
}

/** The runs the workers hand over, kept in one file beside the output until the merge writes them out in order. */
export class ByteRuns {
  private dir: string | null = null;
  private path = '';
  private fd: number | null = null;
  private size = 0;
  private readonly runs: { from: number; to: number }[] = [];
  constructor(
    private readonly sortSpec: SortSpec,
    private readonly tempParent: string,
    private readonly tempPrefix: string,
    private readonly onTempDir: (dir: string) => void,
  ) {}

  add(run: SortedRun): void {
    if (run.n === 0) return;
    if (!this.dir) {
      this.dir = mkdtempSync(join(this.tempParent, this.tempPrefix));
      this.onTempDir(this.dir);
      this.path = join(this.dir, 'runs');
    }
    const K = this.sortSpec.keys.length;
    const from = this.size;
    try {
      this.fd ??= openSync(this.path, 'wx+', 0o600);
      for (let i = 0; i < run.n; i += sortTuning.frameRows) {
        for (const part of frameBytes(run, i, Math.min(run.n, i + sortTuning.frameRows), K)) {
          let done = 0;
          while (done < part.length) done += io.write(this.fd, part, done, part.length - done);
          this.size += part.length;
        }
      }
    } catch (e) {
      throw writeFailure(`the sort's temporary files in ${this.dir}`, e);
    }
    this.runs.push({ from, to: this.size });
  }

  /** Every row's bytes in order, in pieces of about `chunk` bytes; `emit` gets the bytes and their row count. */
  async finish(chunk: number, emit: (bytes: Uint8Array, rows: number) => void | Promise<void>): Promise<void> {
    if (this.fd === null) return;
    const fd = this.fd;
    const K = this.sortSpec.keys.length;
    let out = new Uint8Array(chunk);
    let at = 0;
    let rows = 0;
    const ready: { bytes: Uint8Array; rows: number }[] = [];
    const m = new Merger(
      this.sortSpec,
      this.runs.map((r) => new DiskSource(fd, r.from, r.to, K)),
      (r, i) => {
        const a = r.starts[i];
        const b = r.starts[i + 1];
        if (at + (b - a) > out.length) {
          if (at > 0) ready.push({ bytes: out.subarray(0, at), rows });
          out = new Uint8Array(Math.max(chunk, b - a));
          at = 0;
          rows = 0;
        }
        out.set(r.bytes.subarray(a, b), at);
        at += b - a;
        rows++;
      },
    );
    for (;;) {
      const done = m.pump(16384);
      for (const p of ready.splice(0)) await emit(p.bytes, p.rows);
      if (done) break;
    }
    if (at > 0) await emit(out.subarray(0, at), rows);
  }

  dispose(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

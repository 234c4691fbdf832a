/*
 * Holds `importInParallel` to the result of `importContent` on the same bytes: either the very
 * same table, or null to leave the file to the whole read. `messy` builds repeatable text of about
 * 7 MiB from a seed, and `both` runs the two readers in turn. The global `Worker` is replaced for
 * the whole file by an in-process one, whose static counter tells how many workers a read started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContent } from './import-content';
import { importInParallel } from './import-parallel';
import { readPieceRows, type PieceAsk, type PieceMessage } from './import-pieces';

// The page's workers, run in this process: each message arrives in its own task, in order, as a worker's would.
class InProcessWorker {
  onmessage: ((e: { data: PieceMessage }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Counts up across all tests and is not reset, so a caller has to take the difference around its
   * own read.
   */
  static made = 0;
  constructor() {
    InProcessWorker.made++;
  }
  postMessage(ask: PieceAsk): void {
    // The outer timer lets `postMessage` return before any reading starts. The inner one looks up
    // `onmessage` at delivery, so a handler set after posting still gets the message.
    setTimeout(() => readPieceRows(ask, (m) => setTimeout(() => this.onmessage?.({ data: m }))));
  }
  terminate(): void {}
}

const had = (globalThis as { Worker?: unknown }).Worker;
beforeAll(() => {
  (globalThis as { Worker?: unknown }).Worker = InProcessWorker;
});
afterAll(() => {
  (globalThis as { Worker?: unknown }).Worker = had;
});

/** A seeded stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` makes the sum unsigned, so the
    // quotient stays below 1. Seed 1 gives 1,015,568,748 first, or about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CELLS = ['Zürich', ' paris', 'LONDON ', '', '  ', 'o’brien', '"call, ""me"""', '"two\nlines"', '"a"  ', '"b"\u00a0', '1,5', '𝄞 clef', 'x', 'n/a', '"', '=1+2'];

/** About `bytes` of delimited text: a head above a header, messy cells, blank and ragged records. */
function messy(seed: number, bytes: number, o: { d?: string; nl?: string; above?: string[]; header?: boolean } = {}): string {
  const d = o.d ?? ',';
  const nl = o.nl ?? '\n';
  const next = random(seed);
  const parts: string[] = [...(o.above ?? [])];
  if (o.header !== false) parts.push(['id', 'name', 'city', 'note', ' amount '].join(d));
  // Counts string units, not bytes: Zürich counts 6 but takes 7 in UTF-8, so the encoded text is
  // at least as long as asked.
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // One draw picks the kind of record: below 0.01 blank, below 0.015 two bare delimiters, below
    // 0.03 seven cells, below 0.04 two, otherwise the header's five.
    const r = next();
    let line: string;
    if (r < 0.01) line = '';
    else if (r < 0.015) line = d + d;
    else {
      const cells = [String(i)];
      const width = r < 0.03 ? 7 : r < 0.04 ? 2 : 5;
      for (let c = 1; c < width; c++) {
        // Commas in the drawn cell become the file's delimiter, so quoted cells really contain it;
        // 1,5 is then put back. With a semicolon it goes 1,5 to 1;5 to 1,5 and stays one cell,
        // while in a comma file it splits in two and makes the record wider.
        const v = CELLS[Math.floor(next() * CELLS.length)];
        // A quote in the middle of a cell is content; keep such cells away from the quoted forms.
        cells.push(v === '"' ? 'say "hi"' : v.replaceAll(',', d === ',' ? ',' : d).replace('1' + d + '5', '1,5'));
      }
      line = cells.join(d);
    }
    parts.push(line);
    size += line.length + nl.length;
  }
  return parts.join(nl) + nl + nl;
}

const TUNE = { workers: 4, pieceMinBytes: 256 << 10, stretchBytes: 96 << 10 };
const SIZE = 7 << 20;
const enc = (s: string) => new TextEncoder().encode(s);

async function both(name: string, bytes: Uint8Array) {
  const whole = await importContent(name, bytes);
  // Read after the whole import, so that only workers started by `importInParallel` are counted.
  const made = InProcessWorker.made;
  const parts = await importInParallel(name, bytes, () => undefined, TUNE);
  return { whole, parts, workers: InProcessWorker.made - made };
}

describe('a large delimited file read in pieces by several workers', () => {
  it.each([
    ['comma, LF, a header below two lines', 'a.csv', () => enc(messy(1, SIZE, { above: ['Report of 2024', ''] }))],
    ['semicolon, CRLF, a byte-order mark and a sep= line', 'b.csv', () => enc('\ufeffsep=;\r\n' + messy(2, SIZE, { d: ';', nl: '\r\n' }))],
    ['tab-separated', 'c.tsv', () => enc(messy(3, SIZE, { d: '\t' }))],
    ['CR only', 'd.txt', () => enc(messy(4, SIZE, { d: '|', nl: '\r' }))],
    ['no header', 'e.csv', () => enc(messy(5, SIZE, { header: false }).replace(/^/, '1,2,3,4,5\n'))],
  ])('gives the very table of a whole read, from the bytes and from the File: %s', async (_, name, make) => {
    const bytes = make();
    const { whole, parts, workers } = await both(name, bytes);
    const fromFile = await importInParallel(name, new Blob([bytes]), () => undefined, TUNE);
    for (const got of [parts, fromFile]) {
      expect(got).not.toBeNull();
      expect(got!.table.rows.length).toBe(whole.table.rows.length);
      expect(got!.table).toEqual(whole.table);
      // Ragged records must keep their own number of cells, neither padded nor cut to the
      // header's.
      expect(got!.table.rows.map((r) => r.length)).toEqual(whole.table.rows.map((r) => r.length));
      // The parallel result carries no `bytes`, unlike the whole read's; encoding, notes and
      // format must agree.
      expect({ ...got!, table: null }).toEqual({ ...whole, table: null, bytes: undefined });
    }
    expect(workers).toBe(4);
  });

  it.each([
    ['a quoted field with line breaks across the cuts', () => {
      const t = messy(6, SIZE);
      // Starts just after a line break past the middle. The field put there is 400,000 times 11
      // characters, 4.4 million in a file of roughly 11.7 million, so it is longer than an even
      // quarter and cannot fit between two such cuts.
      const mid = t.indexOf('\n', t.length >> 1) + 1;
      return enc(t.slice(0, mid) + '9,"' + 'long\nline,\n'.repeat(400_000) + '",x\n' + t.slice(mid));
    }],
    ['an unclosed quote', () => {
      const t = messy(7, SIZE);
      const mid = t.indexOf('\n', t.length >> 2) + 1;
      return enc(t.slice(0, mid) + '9,"never closed,x\n' + t.slice(mid));
    }],
  ])('gives a whole read\'s table or leaves the file to one: %s', async (_, make) => {
    // Both outcomes pass, a table equal to the whole read's or null; a table that differs is what
    // must not come back.
    const { whole, parts } = await both('f.csv', make());
    if (parts) expect(parts.table).toEqual(whole.table);
    else expect(parts).toBeNull();
  });

  it('leaves bytes that are not UTF-8 to the whole read, which says how it read them', async () => {
    const text = enc(messy(8, SIZE));
    const bytes = new Uint8Array(text.length + 1);
    const mid = text.indexOf(10, text.length >> 1) + 1;
    bytes.set(text.subarray(0, mid));
    // E9 opens a three-byte UTF-8 sequence, but the next byte begins a character of its own, so
    // the text is invalid from here. Sitting past the middle, it is out of reach of a look at the
    // start alone.
    bytes[mid] = 0xe9;
    bytes.set(text.subarray(mid), mid + 1);
    const { whole, parts } = await both('g.csv', bytes);
    expect(parts).toBeNull();
    expect(whole.notes).toContain('not valid UTF-8');
  });

  it('leaves workbooks, JSON and UTF-16 to their own readers', async () => {
    // The same CSV bytes go in under each name, so the extension alone has to turn them away.
    const csv = enc(messy(9, SIZE));
    for (const name of ['h.xlsx', 'h.json', 'h.jsonl', 'h.parquet']) expect(await importInParallel(name, csv, () => undefined, TUNE)).toBeNull();
    const utf16 = new Uint8Array([0xff, 0xfe, ...csv.subarray(0, 1000)]);
    expect(await importInParallel('h.csv', utf16, () => undefined, TUNE)).toBeNull();
  });
});

// Find over every row of what the grid lists: the text a cell shows, in every
// column or one, with or without case, as a part of the cell or the whole of it.
import { cellToString, type CellValue, type Row } from '../../core/table';
import { sliced, type CancelToken } from './slice';

interface FindQuery {
  text: string;
  /** Display column to search, or null for every column. */
  col: number | null;
  matchCase: boolean;
  wholeCell: boolean;
}

/** What the grid lists, read by list position. */
export interface FindSource {
  length: number;
  row(pos: number): Row | undefined;
  /** Table column of each display column; -1 for one that is not searched (a removed column). */
  cols: readonly number[];
}

/** Matches in list order: the list position and display column of each. */
export interface FindMatches {
  count: number;
  pos: Int32Array;
  col: Int32Array;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A test of one cell's text; null for an empty query, which finds nothing. */
function cellMatcher(q: Pick<FindQuery, 'text' | 'matchCase' | 'wholeCell'>): ((s: string) => boolean) | null {
  const t = q.text;
  if (t === '') return null;
  if (q.matchCase) return q.wholeCell ? (s) => s === t : (s) => s.includes(t);
  // One case-insensitive expression is far cheaper over millions of cells than lower-casing each.
  const re = new RegExp(q.wholeCell ? `^(?:${escapeRe(t)})$` : escapeRe(t), 'iu');
  return (s) => re.test(s);
}

const textOf = (v: CellValue | undefined): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : cellToString(v));

class Collector {
  count = 0;
  pos = new Int32Array(1024);
  col = new Int32Array(1024);
  push(p: number, c: number): void {
    if (this.count === this.pos.length) {
      const n = this.pos.length * 2;
      const np = new Int32Array(n);
      np.set(this.pos);
      const nc = new Int32Array(n);
      nc.set(this.col);
      this.pos = np;
      this.col = nc;
    }
    this.pos[this.count] = p;
    this.col[this.count] = c;
    this.count++;
  }
  done(): FindMatches {
    return { count: this.count, pos: this.pos.subarray(0, this.count), col: this.col.subarray(0, this.count) };
  }
}

function scan(src: FindSource, q: FindQuery, test: (s: string) => boolean, from: number, to: number, out: Collector): void {
  const shown = q.col === null ? src.cols.map((_, i) => i) : [q.col];
  const cols = shown.filter((i) => (src.cols[i] ?? -1) >= 0);
  const tcols = cols.map((i) => src.cols[i]);
  const k = cols.length;
  for (let p = from; p < to; p++) {
    const row = src.row(p);
    if (!row) continue;
    for (let j = 0; j < k; j++) {
      const v = row[tcols[j]];
      if (v === null || v === undefined) continue;
      if (test(textOf(v))) out.push(p, cols[j]);
    }
  }
}

/** Every match at once; what the sliced search does, without yielding. */
export function findAllSync(src: FindSource, q: FindQuery): FindMatches {
  const test = cellMatcher(q);
  const out = new Collector();
  if (test) scan(src, q, test, 0, src.length, out);
  return out.done();
}

/** Rows read per block between looks at the clock. */
const BLOCK = 8192;

/**
 * Every match, read in slices that yield to the page. `onFirst` is told of the
 * first match as soon as it is found, so the grid can go there before the count
 * is complete. Resolves null when cancelled.
 */
export async function findAll(src: FindSource, q: FindQuery, token: CancelToken, onFirst?: (m: FindMatches) => void): Promise<FindMatches | null> {
  const test = cellMatcher(q);
  const out = new Collector();
  if (!test) return out.done();
  let told = false;
  const ok = await sliced(
    src.length,
    BLOCK,
    (from, to) => {
      scan(src, q, test, from, to, out);
      if (!told && out.count > 0 && onFirst) {
        told = true;
        onFirst(out.done());
      }
    },
    token,
  );
  return ok ? out.done() : null;
}

/** The index of the first match at or after (row, col) in list order, wrapping to 0. */
export function matchFrom(m: FindMatches, row: number, col: number): number {
  let lo = 0;
  let hi = m.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (m.pos[mid] < row || (m.pos[mid] === row && m.col[mid] < col)) lo = mid + 1;
    else hi = mid;
  }
  return lo < m.count ? lo : 0;
}

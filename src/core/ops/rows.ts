import { cellToString, colIndex, colIndexes, isNull, rowAllNull, rowHasNull, type CellValue, type Row, type Table } from '../table';
import { collationRanks } from './collate';
import { checkPattern, columnTexts } from './pattern-hook';
import { noteRowOrigin } from './origin';
import { defineOp, type OpResult, type Params } from './types';
import { listRef, NO_REFS, oneRef, recordRef } from './column-refs';
import { COLUMNS_FIELD, fmtCount, numericValue, numParam, rawParam, recordListParam, unchanged, withRows } from './util';
import { columnsOr, count, counted, recordColumns, str } from './summary-parts';

/** The table with the given rows kept, in input order; the row list is shared when none goes. */
function keepRows(table: Table, kept: Row[]): Table {
  return withRows(table, kept.length === table.rows.length ? table.rows : kept);
}

/** Rows removed by a filtering operation, with its summary. */
function removed(table: Table, kept: Row[], summary: string): OpResult {
  return {
    table: keepRows(table, kept),
    report: { affectedRows: table.rows.length - kept.length, affectedCells: 0, errors: [], summary },
  };
}

const EMPTY_HASH = 0x5bd1e995;

/** A 32-bit hash of a cell's key part: equal for cells that `keyOf` treats as equal. */
function cellHash(v: CellValue | undefined): number {
  if (isNull(v)) return EMPTY_HASH;
  const s = typeof v === 'string' ? v : cellToString(v);
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

/** Equality of key parts, the rule of `keyOf`: both empty, or the same text form. */
function sameKeyPart(a: CellValue | undefined, b: CellValue | undefined): boolean {
  const ea = isNull(a);
  const eb = isNull(b);
  if (ea || eb) return ea && eb;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return cellToString(a) === cellToString(b);
}

/** The text a cell contributes to a sample key: its text form, or a marker for empty cells. */
function samplePart(v: CellValue | undefined): string {
  return isNull(v) ? '\u0000' : typeof v === 'string' ? v : cellToString(v);
}

const SAMPLE_ROWS = 2048;

/**
 * The key columns worth hashing. Hashing every cell of every row costs more
 * than the rest of the run together, while a few columns of many distinct
 * values usually tell rows apart as well as the whole key does. A sample of
 * rows, spread over the table, picks the fewest columns (most distinct first)
 * that separate the sampled rows exactly as the full key does. Equality is
 * still checked on every key column, so the choice only affects speed.
 */
function hashColumns(rows: readonly Row[], cols: readonly number[]): number[] {
  const n = rows.length;
  const k = cols.length;
  if (k <= 1 || n <= SAMPLE_ROWS) return cols.slice();
  const step = n / SAMPLE_ROWS;
  const sample: Row[] = [];
  for (let q = 0; q < SAMPLE_ROWS; q++) sample.push(rows[Math.floor(q * step)]);
  const distinct = (pick: readonly number[]) => new Set(sample.map((r) => pick.map((c) => samplePart(r[c])).join('\u0001'))).size;
  const want = distinct(cols);
  const ranked = cols.map((c) => ({ c, d: distinct([c]) })).sort((a, b) => b.d - a.d);
  const pick: number[] = [];
  for (const { c } of ranked) {
    pick.push(c);
    if (distinct(pick) === want) break;
  }
  return pick;
}

interface DupFlags {
  keep: Uint8Array;
  dropped: number;
}

/**
 * Which rows repeat an earlier one (in walk order) over the key columns. Rows
 * equal by `keyOf` are found through a hash table of row hashes with a full
 * comparison on every hash match, which avoids building a key text per row.
 * The hash reads only `hashCols`; should those fail to tell rows apart (too
 * many full comparisons that find a difference), the caller hashes them all.
 * The walk can be taken a stretch at a time (`advance`), so a long table can
 * be counted between frames.
 */
class DuplicateWalk {
  readonly keep: Uint8Array;
  dropped = 0;
  /** Rows walked so far. */
  done = 0;
  private readonly n: number;
  private readonly budget: number;
  private misses = 0;
  private readonly mask: number;
  // Pairs of (row index + 1, 0 when free; row hash), side by side so that a
  // probe touches one cache line.
  private readonly slots: Int32Array;

  constructor(
    private readonly rows: readonly Row[],
    private readonly cols: readonly number[],
    private readonly hashCols: readonly number[],
    private readonly fromEnd: boolean,
  ) {
    const n = (this.n = rows.length);
    this.budget = hashCols.length === cols.length ? Infinity : n + 1024;
    let cap = 16;
    while (cap < n * 2) cap *= 2;
    this.mask = cap - 1;
    this.slots = new Int32Array(cap * 2);
    this.keep = new Uint8Array(n);
  }

  /** Walks up to `count` more rows; false when the hash columns proved too few (start again with all of them). */
  advance(count: number): boolean {
    const { rows, cols, hashCols, fromEnd, n, mask, slots: table, keep } = this;
    const k = cols.length;
    const hk = hashCols.length;
    const end = Math.min(n, this.done + count);
    for (let q = this.done; q < end; q++) {
      const i = fromEnd ? n - 1 - q : q;
      const row = rows[i];
      let h = 0x9747b28c;
      for (let c = 0; c < hk; c++) h = Math.imul(h ^ cellHash(row[hashCols[c]]), 0x01000193);
      h ^= h >>> 16;
      h = Math.imul(h, 0x85ebca6b);
      h ^= h >>> 13;
      let p = h & mask;
      let dup = false;
      for (let s = table[2 * p]; s !== 0; s = table[2 * p]) {
        if (table[2 * p + 1] === h) {
          const other = rows[s - 1];
          let eq = true;
          for (let c = 0; c < k && eq; c++) eq = sameKeyPart(row[cols[c]], other[cols[c]]);
          if (eq) {
            dup = true;
            break;
          }
          if (++this.misses > this.budget) return false;
        }
        p = (p + 1) & mask;
      }
      if (dup) this.dropped++;
      else {
        table[2 * p] = i + 1;
        table[2 * p + 1] = h;
        keep[i] = 1;
      }
    }
    this.done = end;
    return true;
  }

  get finished(): boolean {
    return this.done >= this.n;
  }
}

/** The walk over the chosen columns, hashing a few of them when that tells the rows apart, else all. */
export function* duplicateWalk(rows: readonly Row[], cols: readonly number[], fromEnd: boolean, stretch = Infinity): Generator<void, DupFlags> {
  for (const hashCols of [hashColumns(rows, cols), cols]) {
    const walk = new DuplicateWalk(rows, cols, hashCols, fromEnd);
    let ok = true;
    while (ok && !walk.finished) {
      ok = walk.advance(stretch);
      if (ok && !walk.finished) yield;
    }
    if (ok) return { keep: walk.keep, dropped: walk.dropped };
  }
  throw new Error('unreachable: hashing every key column always succeeds');
}

/** Runs a generator to its end without stopping. */
export function runWhole<T>(g: Generator<void, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

function duplicateFlags(rows: readonly Row[], cols: readonly number[], fromEnd: boolean): DupFlags {
  return runWhole(duplicateWalk(rows, cols, fromEnd));
}

export function dedupe(table: Table, params: Params): OpResult {
  const cols = colIndexes(table, params.columns);
  // Comparing on no column would make every row a duplicate of the first.
  if (cols.length === 0 && table.columns.length > 0) return unchanged(table, 'Column not found.');
  const rows = table.rows;
  const fromEnd = params.keep === 'last';
  const { keep, dropped } = duplicateFlags(rows, cols, fromEnd);
  let kept = rows;
  if (dropped > 0) {
    kept = new Array(rows.length - dropped);
    for (let i = 0, o = 0; i < rows.length; i++) if (keep[i] === 1) kept[o++] = rows[i];
  }
  return removed(table, kept, `Removed ${fmtCount(dropped)} duplicate rows.`);
}

/** The text a condition reads its `value` as; numbers stored by hand read as their text form. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? cellToString(v) : '';
}

type CellTest = (text: string) => boolean;

/** Character-code order of UTF-16 units, as the relational conditions use for texts. */
function codeCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function relational(value: string, sign: 1 | -1, orEqual = false): CellTest {
  const vNum = numericValue(value);
  return (text) => {
    if (vNum !== null) {
      const cNum = numericValue(text);
      if (cNum !== null) return (orEqual && cNum === vNum) || (sign > 0 ? cNum > vNum : cNum < vNum);
    }
    const c = codeCompare(text, value);
    return c === sign || (orEqual && c === 0);
  };
}

/** The test of one condition on a cell's text, built once per run (a regex is compiled once). */
function compileCond(op: unknown, value: string): CellTest {
  switch (op) {
    case 'equals':
      return (t) => t === value;
    case 'contains':
      return (t) => t.includes(value);
    case 'startsWith':
      return (t) => t.startsWith(value);
    case 'notEquals':
      return (t) => t !== value;
    case 'notContains':
      return (t) => !t.includes(value);
    case 'gt':
      return relational(value, 1);
    case 'gte':
      return relational(value, 1, true);
    case 'lt':
      return relational(value, -1);
    case 'lte':
      return relational(value, -1, true);
    // An empty cell reads as the empty text; spaces are not empty.
    case 'empty':
      return (t) => t === '';
    case 'notEmpty':
      return (t) => t !== '';
    case 'regex': {
      let re: RegExp;
      try {
        re = new RegExp(value);
      } catch {
        return () => false;
      }
      return (t) => re.test(t);
    }
    default:
      return () => false;
  }
}

/** Whether a cell meets a filter condition. */
export function matchCond(cell: CellValue | undefined, cond: { op: unknown; value: unknown }): boolean {
  return compileCond(cond.op, asText(cond.value))(cellToString(cell));
}

export function filterRows(table: Table, params: Params): OpResult {
  const rows = table.rows;
  const total = rows.length;
  const conds = recordListParam(params, 'conditions').map((c) => ({
    col: colIndex(table, typeof c.col === 'string' ? c.col : ''),
    test: compileCond(c.op, asText(c.value)),
  }));
  // A condition on a missing column never holds.
  const live = conds.filter((c) => c.col >= 0);
  for (const c of recordListParam(params, 'conditions')) {
    const col = colIndex(table, typeof c.col === 'string' ? c.col : '');
    if (c.op === 'regex' && col >= 0) checkPattern(asText(c.value), '', 'test', () => columnTexts(table, [col]));
  }
  const all = rawParam(params, 'mode', 'AND') === 'AND';
  let kept: Row[];
  if (conds.length === 0) kept = rows;
  else if (all && live.length < conds.length) kept = [];
  else if (!all && live.length === 0) kept = [];
  else {
    kept = [];
    for (let i = 0; i < total; i++) {
      const row = rows[i];
      let ok = all;
      for (const c of live) {
        const hit = c.test(cellToString(row[c.col]));
        if (hit !== all) {
          ok = hit;
          break;
        }
      }
      if (ok) kept.push(row);
    }
  }
  return removed(table, kept, `Kept ${fmtCount(kept.length)} of ${fmtCount(total)} rows.`);
}

// ---- Sorting -------------------------------------------------------------
//
// Each key is turned into integer ranks first: distinct texts are ranked once
// (see collate.ts), then rows are ordered by those integers. The comparison
// answers are the same as comparing the cells directly, so the resulting
// order is too.

/** One sort key over the rows: kind 0 empty, 1 numeric, 2 other text. */
interface KeyData {
  kind: Uint8Array;
  num: Float64Array;
  /** Collation rank of the cell text (numeric cells too when the key mixes kinds). */
  coll: Int32Array;
  hasNum: boolean;
  hasText: boolean;
  desc: boolean;
}

function keyData(rows: readonly Row[], col: number, desc: boolean, collator: Intl.Collator): KeyData {
  const n = rows.length;
  const kind = new Uint8Array(n);
  const num = new Float64Array(n);
  const textId = new Int32Array(n);
  const ids = new Map<string, number>();
  const texts: string[] = [];
  let hasNum = false;
  let hasText = false;
  for (let i = 0; i < n; i++) {
    const v = rows[i][col];
    if (v === null || v === undefined || v === '') continue;
    const t = typeof v === 'number' ? cellToString(v) : v;
    const x = typeof v === 'number' ? (Number.isNaN(v) ? null : v) : numericValue(v);
    if (x !== null) {
      kind[i] = 1;
      num[i] = x;
      hasNum = true;
    } else {
      kind[i] = 2;
      hasText = true;
    }
    let id = ids.get(t);
    if (id === undefined) {
      id = texts.length;
      ids.set(t, id);
      texts.push(t);
    }
    textId[i] = id;
  }
  const coll = new Int32Array(n);
  if (hasText) {
    // Numeric cells meet text cells through the collator too, so all are ranked.
    const ranks = collationRanks(texts, collator);
    for (let i = 0; i < n; i++) if (kind[i] !== 0) coll[i] = ranks[textId[i]];
  }
  return { kind, num, coll, hasNum, hasText, desc };
}

/**
 * Orders by a key whose cells are all numeric or all non-numeric text (empties
 * aside): such a key compares as plain integers, so a stable counting sort on
 * them gives what any stable comparison sort gives.
 */
function ordinals(k: KeyData, nullsFirst: boolean): { ord: Int32Array; size: number } {
  const n = k.kind.length;
  const ord = new Int32Array(n);
  let size: number;
  if (k.hasNum) {
    let m = 0;
    const vals = new Float64Array(n);
    for (let i = 0; i < n; i++) if (k.kind[i] === 1) vals[m++] = k.num[i] === 0 ? 0 : k.num[i];
    const sorted = vals.subarray(0, m).sort();
    let u = 0;
    for (let i = 0; i < m; i++) if (i === 0 || sorted[i] !== sorted[u - 1]) sorted[u++] = sorted[i];
    for (let i = 0; i < n; i++) {
      if (k.kind[i] !== 1) continue;
      const x = k.num[i];
      let lo = 0;
      let hi = u - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (sorted[mid] < x) lo = mid + 1;
        else hi = mid;
      }
      ord[i] = lo;
    }
    size = u;
  } else {
    size = 0;
    for (let i = 0; i < n; i++) if (k.kind[i] !== 0 && k.coll[i] >= size) size = k.coll[i] + 1;
    ord.set(k.coll);
  }
  // Empty cells go after the others (before them with nullsFirst) in either direction.
  for (let i = 0; i < n; i++) {
    if (k.kind[i] === 0) ord[i] = nullsFirst ? 0 : size + 1;
    else ord[i] = 1 + (k.desc ? size - 1 - ord[i] : ord[i]);
  }
  return { ord, size: size + 2 };
}

function countingSort(order: Int32Array, ord: Int32Array, size: number): Int32Array {
  const counts = new Int32Array(size + 1);
  for (let p = 0; p < order.length; p++) counts[ord[order[p]] + 1]++;
  for (let v = 1; v <= size; v++) counts[v] += counts[v - 1];
  const out = new Int32Array(order.length);
  for (let p = 0; p < order.length; p++) {
    const i = order[p];
    out[counts[ord[i]]++] = i;
  }
  return out;
}

/** The order of the rows under the sort keys, as row indexes. Stable. */
export function sortRowOrder(rows: readonly Row[], keys: readonly { col: number; desc: boolean }[], nullsFirst: boolean): Int32Array {
  const collator = new Intl.Collator(undefined, { numeric: true });
  const data = keys.map((k) => keyData(rows, k.col, k.desc, collator));
  const n = rows.length;
  if (data.every((k) => !(k.hasNum && k.hasText))) {
    // Least significant key first; each pass is stable, so earlier keys win.
    let order: Int32Array = new Int32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    for (let q = data.length - 1; q >= 0; q--) {
      const { ord, size } = ordinals(data[q], nullsFirst);
      order = countingSort(order, ord, size);
    }
    return order;
  }
  const emptyFirst = nullsFirst ? -1 : 1;
  const cmp = (a: number, b: number): number => {
    for (let q = 0; q < data.length; q++) {
      const k = data[q];
      const ka = k.kind[a];
      const kb = k.kind[b];
      if (ka === 0 || kb === 0) {
        if (ka === kb) continue;
        return ka === 0 ? emptyFirst : -emptyFirst;
      }
      let d: number;
      if (ka === 1 && kb === 1) {
        const x = k.num[a];
        const y = k.num[b];
        d = x < y ? -1 : x > y ? 1 : 0;
      } else d = k.coll[a] - k.coll[b];
      if (d !== 0) return k.desc ? -d : d;
    }
    return 0;
  };
  const idx: number[] = new Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  idx.sort(cmp);
  return Int32Array.from(idx);
}

export function sortRows(table: Table, params: Params): OpResult {
  const keys = recordListParam(params, 'keys');
  if (keys.length === 0) return unchanged(table, 'Sorted.');
  const first = keys[0];
  const name = typeof first.col === 'string' ? first.col : '';
  const summary = `Sorted by ${name} (${first.dir === 'desc' ? 'Z→A' : 'A→Z'}).`;
  const usable = keys
    .slice(0, 3)
    .map((k) => ({ col: colIndex(table, typeof k.col === 'string' ? k.col : ''), desc: k.dir === 'desc' }))
    // A key on a missing column sees only empty cells and so never decides.
    .filter((k) => k.col >= 0);
  if (usable.length === 0 || table.rows.length < 2) return unchanged(table, summary);
  const order = sortRowOrder(table.rows, usable, params.nullsFirst === true);
  const src = table.rows;
  let moved = false;
  const rows: Row[] = new Array(src.length);
  for (let i = 0; i < order.length; i++) {
    rows[i] = src[order[i]];
    if (order[i] !== i) moved = true;
  }
  // The output holds the input's own rows in a new order; the order says where each came from.
  const out = moved ? noteRowOrigin(withRows(table, rows), order) : withRows(table, src);
  return { table: out, report: { affectedRows: 0, affectedCells: 0, errors: [], summary } };
}

export function removeEmptyRows(table: Table, params: Params): OpResult {
  const mode = rawParam(params, 'mode', 'any');
  const rows = table.rows;
  if (mode === 'any' || mode === 'all') {
    const test = mode === 'any' ? rowHasNull : rowAllNull;
    const kept = rows.filter((r) => !test(r));
    return removed(table, kept, `Removed ${fmtCount(rows.length - kept.length)} rows with empty cells.`);
  }
  const name = typeof params.column === 'string' ? params.column : '';
  const say = (n: number) => `Removed ${fmtCount(n)} rows with empty in "${name}".`;
  const c = colIndex(table, name);
  if (c < 0) return unchanged(table, say(0));
  const kept = rows.filter((r) => !isNull(r[c]));
  return removed(table, kept, say(rows.length - kept.length));
}

/** A row count or position: its whole part, or `fallback` for values below `min`. */
function wholeAtLeast(x: number, min: number, fallback: number): number {
  return x < min ? fallback : Math.trunc(x);
}

/**
 * The rows Trim rows keeps, by position from 0: from `from` up to, not
 * including, `to` (Infinity for "until the last row"). The runner keeps the
 * same range of a file it reads block by block.
 */
export function trimRange(params: Params): { from: number; to: number } {
  const mode = rawParam(params, 'mode', 'keepFirst');
  if (mode === 'keepFirst' || mode === 'removeFirst') {
    const n = wholeAtLeast(numParam(params, 'n', 10, 0), 0, 0);
    return mode === 'keepFirst' ? { from: 0, to: n } : { from: n, to: Infinity };
  }
  const from = wholeAtLeast(numParam(params, 'from', 1), 1, 1);
  const toRaw = numParam(params, 'to', 0);
  const to = toRaw <= 0 ? Infinity : Math.trunc(toRaw);
  return from > to ? { from: 0, to: 0 } : { from: from - 1, to };
}

export function trimRows(table: Table, params: Params): OpResult {
  const rows = table.rows;
  const total = rows.length;
  const range = trimRange(params);
  const kept = rows.slice(range.from, Math.min(range.to, total));
  const removedCount = total - kept.length;
  return removed(table, kept, `Kept ${fmtCount(kept.length)} rows (removed ${fmtCount(removedCount)}).`);
}

export const ROW_OPS = [
  defineOp({
    id: 'dedupe',
    group: 'row',
    label: 'Remove duplicates',
    paramsSchema: [
      COLUMNS_FIELD,
      {
        key: 'keep',
        type: 'radio',
        label: 'Keep',
        options: [
          { value: 'first', label: 'First' },
          { value: 'last', label: 'Last' },
        ],
        defaultValue: 'first',
      },
    ],
    run: dedupe,
    columnRefs: listRef('columns'),
    summary: (p) => [`by: ${columnsOr(p.columns, 'All columns')}`, `keep ${str(p.keep, 'first')}`],
    deleteWarning: 'none',
    stream: (p) => (p.keep === 'last' ? 'dedupe-last' : 'dedupe'),
  }),
  defineOp({
    id: 'filter',
    group: 'row',
    label: 'Filter rows',
    paramsSchema: [
      { key: 'conditions', type: 'condition', label: 'Conditions', defaultValue: [] },
      {
        key: 'mode',
        type: 'radio',
        label: 'Match',
        options: [
          { value: 'AND', label: 'All (AND)' },
          { value: 'OR', label: 'Any (OR)' },
        ],
        defaultValue: 'AND',
      },
    ],
    run: filterRows,
    columnRefs: recordRef('conditions', 'col'),
    summary: (p) => [`${counted(count(p.conditions), 'condition')} (${str(p.mode, 'AND')})`, recordColumns(p.conditions)],
    deleteWarning: 'none',
    stream: 'local',
    // On a cell, the rows holding that cell's value; on a header, a condition to fill in.
    menu: [
      {
        label: 'Filter…',
        order: 3,
        params: (col, cellValue) => ({ conditions: [cellValue !== null ? { col, op: 'equals', value: cellValue } : { col, op: 'contains', value: '' }] }),
      },
    ],
  }),
  defineOp({
    id: 'sort',
    group: 'row',
    label: 'Sort',
    paramsSchema: [
      { key: 'keys', type: 'condition', label: 'Sort keys', defaultValue: [], advanced: false },
      { key: 'nullsFirst', type: 'checkbox', label: 'Empty values first', defaultValue: false, advanced: true },
    ],
    run: sortRows,
    // Keys past the third are not sorted by, so they need no column.
    columnRefs: recordRef('keys', 'col', 3),
    summary: (p) => [counted(count(p.keys), 'key'), recordColumns(p.keys)],
    deleteWarning: 'none',
    stream: 'sort',
    menu: [
      { label: 'Sort A→Z', order: 1, params: (col) => ({ keys: [{ col, dir: 'asc' }] }) },
      { label: 'Sort Z→A', order: 2, params: (col) => ({ keys: [{ col, dir: 'desc' }] }) },
    ],
  }),
  defineOp({
    id: 'remove-empty-rows',
    group: 'row',
    label: 'Remove empty rows',
    paramsSchema: [
      {
        key: 'mode',
        type: 'radio',
        label: 'Remove rows where',
        options: [
          { value: 'all', label: 'All cells are empty' },
          { value: 'any', label: 'Any column is empty' },
          { value: 'selected', label: 'A selected column is empty' },
        ],
        defaultValue: 'any',
      },
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
    ],
    run: removeEmptyRows,
    columnRefs: oneRef('column', (p) => p.mode === 'selected'),
    summary: (p) => [p.mode === 'selected' ? `in: ${str(p.column)}` : 'any column'],
    deleteWarning: 'rows',
    stream: 'local',
  }),
  defineOp({
    id: 'trim-rows',
    group: 'row',
    label: 'Trim rows (header/footer)',
    paramsSchema: [
      {
        key: 'mode',
        type: 'radio',
        label: 'Mode',
        options: [
          { value: 'keepFirst', label: 'Keep first N' },
          { value: 'removeFirst', label: 'Remove first N' },
          { value: 'keepRange', label: 'Keep row range' },
        ],
        defaultValue: 'keepFirst',
      },
      { key: 'n', type: 'number', label: 'N', defaultValue: 10 },
      { key: 'from', type: 'number', label: 'From row', defaultValue: 1, advanced: true, help: '1 = first row' },
      { key: 'to', type: 'number', label: 'To row', defaultValue: 0, advanced: true, help: '0 = until the last row' },
    ],
    run: trimRows,
    columnRefs: NO_REFS,
    summary: (p) =>
      p.mode === 'keepFirst'
        ? [`keep first ${str(p.n)}`]
        : p.mode === 'removeFirst'
          ? [`remove first ${str(p.n)}`]
          : [`rows ${str(p.from)}–${str(p.to)}`],
    deleteWarning: 'rows',
    stream: 'trim-rows',
  }),
] as const;

import { cellToString, type CellValue, type Column, type Row, type Table } from '../table';
import type { CellError } from '../ops/types';
import { rowOriginOf } from '../ops/origin';

// Lineage: where each row and column of a table came from. Manual edits and
// cell errors belong to records, not positions, so they are carried through
// the steps by these maps rather than by row and column indexes.
//
// One step's map is its `StepTrace`; composing the traces of the first k
// steps gives the `Lineage` of the table after k steps: for every row its
// base row (the row of the file as opened) and for every column its root (a
// column of the file, or a column a step made).

/** What one step did to the rows and columns of its input. */
export interface StepTrace {
  /** For each output row, the input row it came from (-1: none); null when every row kept its position. */
  readonly rowOrigin: Int32Array | null;
  /** For each output column, the input column it came from (-1: made by the step); null when every column kept its position. */
  readonly colOrigin: Int32Array | null;
  readonly inRows: number;
  readonly outRows: number;
  /** Every output row is an input row object and the columns are the input's list: no cell changed. */
  readonly keepsCells: boolean;
  /** The step's cell errors, positioned in its output. */
  readonly errors: readonly CellError[];
  /** The value each error's cell held in the step's output: the value the step failed on. */
  readonly errorValues: readonly (CellValue | undefined)[];
}

/**
 * Traces one step from its input to its output. Operations that keep row
 * positions (every cell and column operation) give back as many rows;
 * operations that drop rows keep the survivors' own row objects in input
 * order; a sort records its order beside its output. So no identity map is
 * needed on the usual paths, which keeps this cheap on large files.
 */
export function traceStep(input: Table, output: Table, errors: readonly CellError[] = []): StepTrace {
  const rowOrigin = traceRows(input, output);
  const colOrigin = traceColumns(input.columns, output.columns);
  const errorValues = errors.map((e) => output.rows[e.row]?.[e.col]);
  // Rows traced by identity (a sort's record, a walk of the kept rows) are the input's own objects.
  const keepsCells = output.columns === input.columns && (output.rows === input.rows || (rowOrigin !== null && !rowOrigin.includes(-1) && rowOriginIsIdentity(input, output, rowOrigin)));
  return { rowOrigin, colOrigin, inRows: input.rows.length, outRows: output.rows.length, keepsCells, errorValues, errors };
}

/** Whether the origins name the very row objects of the output (checked at the ends and a spread of points, as recorded origins come from the operation itself). */
function rowOriginIsIdentity(input: Table, output: Table, origin: Int32Array): boolean {
  const n = origin.length;
  const step = Math.max(1, Math.floor(n / 64));
  for (let i = 0; i < n; i += step) if (output.rows[i] !== input.rows[origin[i]]) return false;
  return n === 0 || output.rows[n - 1] === input.rows[origin[n - 1]];
}

function traceRows(input: Table, output: Table): Int32Array | null {
  const src = input.rows;
  const out = output.rows;
  if (out === src) return null;
  const recorded = rowOriginOf(output);
  if (recorded && recorded.length === out.length) return recorded;
  if (out.length === src.length) return null;
  if (out.length < src.length) {
    const walked = walkSubsequence(src, out);
    if (walked) return walked;
  }
  return identityOrigin(src, out);
}

/** Origins of rows kept in input order (a filter, a dedupe), or null when the output is not such a subsequence. */
function walkSubsequence(src: readonly Row[], out: readonly Row[]): Int32Array | null {
  const origin = new Int32Array(out.length);
  let j = 0;
  for (let i = 0; i < out.length; i++) {
    const row = out[i];
    while (j < src.length && src[j] !== row) j++;
    if (j === src.length) return null;
    origin[i] = j++;
  }
  return origin;
}

/** The general case: every output row looked up by identity; rows that are not input rows have no origin. */
function identityOrigin(src: readonly Row[], out: readonly Row[]): Int32Array {
  const at = new Map<Row, number[]>();
  for (let i = src.length - 1; i >= 0; i--) {
    const list = at.get(src[i]);
    if (list) list.push(i);
    else at.set(src[i], [i]);
  }
  const origin = new Int32Array(out.length);
  for (let i = 0; i < out.length; i++) origin[i] = at.get(out[i])?.pop() ?? -1;
  return origin;
}

/**
 * Columns follow their `Column` object (operations share the ones they keep);
 * a column whose object is new stands where it stood when the count is the
 * same (a rename) and is new otherwise (a split's parts, a merged column).
 */
function traceColumns(input: readonly Column[], output: readonly Column[]): Int32Array | null {
  if (input === output) return null;
  const at = new Map<Column, number>();
  input.forEach((c, i) => {
    if (!at.has(c)) at.set(c, i);
  });
  const same = input.length === output.length;
  const origin = new Int32Array(output.length);
  let moved = !same;
  for (let j = 0; j < output.length; j++) {
    const o = at.get(output[j]) ?? (same ? j : -1);
    origin[j] = o;
    if (o !== j) moved = true;
  }
  return moved ? origin : null;
}

/** The root of a column of the file as opened. */
function baseRoot(col: number): string {
  return 'b' + col;
}

/**
 * Where the rows and columns of one table of a pipeline came from. Row
 * indexes of the table map to rows of the base table and back; columns map
 * to roots, which stay the same through renames, moves and deletions of
 * other columns.
 */
export class Lineage {
  private fromBaseCache: Int32Array | null | undefined;
  private rootIndex: Map<string, number> | undefined;

  /**
   * @param baseRows rows of the base table
   * @param rows rows of this table
   * @param toBase this table's row → base row (-1: none); null when every row is the base row of its index
   * @param colRoots each column's root
   */
  constructor(
    readonly baseRows: number,
    readonly rows: number,
    readonly toBase: Int32Array | null,
    readonly colRoots: readonly string[],
  ) {}

  /** The lineage of a base table: every row and column is its own. */
  static of(table: Table): Lineage {
    return new Lineage(table.rows.length, table.rows.length, null, table.columns.map((_, i) => baseRoot(i)));
  }

  /** The base row of a row of this table, or -1 for an index outside it or a row no base row leads to. */
  baseRow(row: number): number {
    if (!Number.isInteger(row) || row < 0 || row >= this.rows) return -1;
    return this.toBase ? this.toBase[row] : row;
  }

  /** The row of this table that a base row became, or -1 when a step removed it. */
  resultRow(baseRow: number): number {
    if (!Number.isInteger(baseRow) || baseRow < 0 || baseRow >= this.baseRows) return -1;
    const fb = this.fromBase();
    return fb ? fb[baseRow] : baseRow < this.rows ? baseRow : -1;
  }

  /** Base row → row of this table (-1 removed), built once on first use; null when rows kept their positions. */
  fromBase(): Int32Array | null {
    if (this.fromBaseCache !== undefined) return this.fromBaseCache;
    let fb: Int32Array | null = null;
    if (this.toBase) {
      fb = new Int32Array(this.baseRows).fill(-1);
      const tb = this.toBase;
      for (let r = 0; r < tb.length; r++) if (tb[r] >= 0 && fb[tb[r]] < 0) fb[tb[r]] = r;
    }
    this.fromBaseCache = fb;
    return fb;
  }

  /** The root of a column of this table, or undefined outside the column list. */
  columnRoot(col: number): string | undefined {
    return Number.isInteger(col) && col >= 0 ? this.colRoots[col] : undefined;
  }

  /** The column of this table with the given root, or -1 when it is gone. */
  column(root: string): number {
    if (!this.rootIndex) {
      this.rootIndex = new Map();
      this.colRoots.forEach((r, i) => {
        if (!this.rootIndex!.has(r)) this.rootIndex!.set(r, i);
      });
    }
    return this.rootIndex.get(root) ?? -1;
  }

  /** The lineage of the table one step later. `stepId` names the columns the step makes. */
  extend(trace: StepTrace, stepId: string): Lineage {
    let toBase: Int32Array | null;
    const ro = trace.rowOrigin;
    if (!ro) {
      // Same positions: the row list is as long as the input's, so the map carries over.
      toBase = this.toBase;
    } else if (!this.toBase) {
      // Rows of the base table itself: the step's origins are base rows already (-1 stays -1).
      toBase = ro;
    } else {
      const prev = this.toBase;
      toBase = new Int32Array(ro.length);
      for (let i = 0; i < ro.length; i++) {
        const o = ro[i];
        toBase[i] = o < 0 ? -1 : prev ? (o < prev.length ? prev[o] : -1) : o < this.rows ? o : -1;
      }
    }
    const co = trace.colOrigin;
    let colRoots: readonly string[];
    if (!co) colRoots = this.colRoots;
    else {
      const roots: string[] = [];
      for (let j = 0; j < co.length; j++) roots.push(co[j] >= 0 && co[j] < this.colRoots.length ? this.colRoots[co[j]] : stepId + '.' + j);
      colRoots = roots;
    }
    // A step that kept the rows' places gives as many rows as it was given.
    return new Lineage(this.baseRows, ro ? ro.length : trace.outRows, toBase, colRoots);
  }
}

/** A cell error of some step, carried to the result. */
export interface StepError extends CellError {
  /** Index of the step that reported it, from 0. */
  step: number;
}

/** Same value as far as the user can see: both empty, or the same text form. */
function sameValue(a: CellValue | undefined, b: CellValue | undefined): boolean {
  if (a === b) return true;
  const ea = a === null || a === undefined;
  const eb = b === null || b === undefined;
  if (ea || eb) return ea && eb;
  return cellToString(a) === cellToString(b);
}

/**
 * Every step's cell errors, placed in the result. An error stays while its
 * record and column still exist and the result's cell still holds the value
 * the step failed on; a later step that changed the cell resolves it. A
 * cell flagged by several steps is listed once, with the reason of the
 * latest of them. Ordered by step, then as each step reported them.
 *
 * @param lineageAt the lineage of the table after k steps
 */
const ownErrorCache = new WeakMap<StepTrace, { step: number; errors: StepError[] }>();

/** A step's errors where it reported them, named by its index; made once per step and index. */
function ownErrors(t: StepTrace, step: number): StepError[] {
  const hit = ownErrorCache.get(t);
  if (hit && hit.step === step) return hit.errors;
  const errors = t.errors.map((e) => ({ row: e.row, col: e.col, reason: e.reason, step }));
  ownErrorCache.set(t, { step, errors });
  return errors;
}

const inverseCache = new WeakMap<StepTrace, Int32Array>();

/** Input row → the first output row that came from it (-1: none), for a step that moved rows. */
function inverseOrigin(t: StepTrace, origin: Int32Array): Int32Array {
  let inv = inverseCache.get(t);
  if (!inv) {
    inv = new Int32Array(t.inRows).fill(-1);
    for (let i = 0; i < origin.length; i++) {
      const o = origin[i];
      if (o >= 0 && o < inv.length && inv[o] < 0) inv[o] = i;
    }
    inverseCache.set(t, inv);
  }
  return inv;
}

/** Where row `row` of the table after `from` steps stands in the result, through the steps' own origins; -1 when a step dropped it. */
function followMade(traces: readonly StepTrace[], row: number, from: number): number {
  let r = row;
  for (let j = from; j < traces.length && r >= 0; j++) {
    const t = traces[j];
    if (!t.rowOrigin) r = r < t.outRows ? r : -1;
    else r = r < t.inRows ? inverseOrigin(t, t.rowOrigin)[r] : -1;
  }
  return r;
}

/** Columns a cell number can tell apart; cells beyond it are never merged. */
const CELL_COLS = 1 << 20;

export function carryErrors(traces: readonly StepTrace[], result: Table, lineageAt: (k: number) => Lineage): StepError[] {
  const n = traces.length;
  const withErrors = traces.filter((t) => t.errors.length > 0).length;
  if (withErrors === 0) return [];
  const final = traces.slice(0, n - 1).some((t) => t.errors.length > 0) ? lineageAt(n) : null;
  const finalFromBase = final ? final.fromBase() : null;
  const rows = result.rows;
  // Only needed when two steps may flag the same cell: the cells already listed.
  const seen = withErrors > 1 ? new Set<number>() : null;
  const groups: StepError[][] = [];
  for (let k = n - 1; k >= 0; k--) {
    const t = traces[k];
    const group: StepError[] = [];
    groups.push(group);
    if (t.errors.length === 0) continue;
    const own = k === n - 1 || !final ? null : lineageAt(k + 1);
    // Where this step's columns and rows stand in the result, worked out once per step.
    let colMap: Int32Array | null = null;
    let toBase: Int32Array | null = null;
    let rowsMoved = false;
    if (own && final) {
      if (own.colRoots !== final.colRoots) colMap = Int32Array.from(own.colRoots, (root) => final.column(root));
      toBase = own.toBase;
      rowsMoved = toBase !== null || finalFromBase !== null;
    }
    const ownRows = own ? own.rows : rows.length;
    // After steps that only moved or dropped rows the cells are the step's own: no need to read them.
    let unchanged = true;
    for (let j = k + 1; j < n && unchanged; j++) unchanged = traces[j].keepsCells;
    const ownCols = own ? own.colRoots.length : Infinity;
    for (let i = 0; i < t.errors.length; i++) {
      const e = t.errors[i];
      let row = e.row;
      let col = e.col;
      if (own) {
        if (rowsMoved) {
          if (row < 0 || row >= ownRows) continue;
          const b = toBase ? toBase[row] : row;
          // A row a step made (an appended or summary row) has no base row: it is followed step by step instead.
          row = b < 0 ? followMade(traces, row, k + 1) : finalFromBase ? finalFromBase[b] : b < final!.rows ? b : -1;
          if (row < 0) continue;
        }
        if (col < 0 || col >= ownCols) continue;
        if (colMap) {
          col = colMap[col];
          if (col < 0) continue;
        }
      }
      if (!unchanged || k === n - 1) {
        const cells = rows[row];
        if (!cells || col < 0 || col >= Math.max(cells.length, result.columns.length)) continue;
        const v = cells[col];
        const was = t.errorValues[i];
        if (v !== was && !sameValue(v, was)) continue;
      } else if (row >= rows.length) continue;
      if (seen && col < CELL_COLS) {
        // An error belongs to its cell: the latest step that failed on it speaks for it.
        const cell = row * CELL_COLS + col;
        if (seen.has(cell)) continue;
        seen.add(cell);
      }
      // An error still where the step left it reuses one record per step, made once.
      group.push(row === e.row && col === e.col ? ownErrors(t, k)[i] : { row, col, reason: e.reason, step: k });
    }
  }
  const out: StepError[] = [];
  for (let g = groups.length - 1; g >= 0; g--) for (const e of groups[g]) out.push(e);
  return out;
}

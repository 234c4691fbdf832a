// Flagged cells carried through a streamed run, as the window carries them:
// a step's cell error stays while its record stays, its column stays and no
// later step changes the cell; one cell flagged by several steps
// counts once. In a stream the flags travel beside the rows of each block
// (one list per row); each group of steps is run as the window's pipeline
// with the incoming flags standing as a first step, so the window's own rule
// decides what is still standing after the group.

import { NO_REFS } from '../core/ops/column-refs';
import type { Row, Table } from '../core/table';
import type { CellError, Operation, Params } from '../core/ops/types';
import { OP_MAP } from '../core/ops/registry';
import { Pipeline } from '../core/review/pipeline';

/** A step of a streamed run: the operation and its parameters. */
export interface StepPlan {
  opId: string;
  params: Params;
}

/** A flag on one cell of its row. */
export interface Mark {
  col: number;
  reason: string;
}

/** Per row of a block: its flags, or null. A block without any has no list at all. */
export type Marks = (Mark[] | null)[] | null;

const STANDING = '\u0000standing-flags';

/** Flags as the errors of a step that changes nothing. */
function standing(flags: CellError[]): Operation {
  return {
    id: STANDING,
    group: 'quality',
    label: '',
    paramsSchema: [],
    columnRefs: NO_REFS,
    run: (table) => ({ table, report: { affectedRows: 0, affectedCells: 0, errors: flags, summary: '' } }),
  };
}

export function countMarks(marks: Marks): number {
  if (!marks) return 0;
  let n = 0;
  for (const m of marks) if (m) n += m.length;
  return n;
}

/** Keeps the marks of the rows kept (`keep[i]` true), in order. */
export function keepMarks(marks: Marks, keep: (i: number) => boolean, n: number): Marks {
  if (!marks) return null;
  const out: (Mark[] | null)[] = [];
  let any = false;
  for (let i = 0; i < n; i++) {
    if (!keep(i)) continue;
    const m = marks[i] ?? null;
    if (m) any = true;
    out.push(m);
  }
  return any ? out : null;
}

/**
 * The flags standing after `steps` ran on `input` (whose rows carry `marks`),
 * and the result. `ops` may replace a step's operation (a split fixed to a
 * width). Runs the steps again; callers use it only for blocks that have
 * flags coming in or going out.
 */
export function carryMarks(input: Table, marks: Marks, steps: readonly StepPlan[], ops: ReadonlyMap<string, Operation> = new Map()): { table: Table; marks: Marks } {
  const flags: CellError[] = [];
  if (marks) marks.forEach((m, row) => m?.forEach((x) => flags.push({ row, col: x.col, reason: x.reason })));
  const lookup = (id: string) => (id === STANDING ? standing(flags) : (ops.get(id) ?? OP_MAP.get(id)));
  const p = new Pipeline(input, lookup);
  if (flags.length) p.addStep(STANDING, {});
  for (const s of steps) if (lookup(s.opId)) p.addStep(s.opId, s.params);
  const table = p.result;
  const errors = p.carriedErrors();
  if (errors.length === 0) return { table, marks: null };
  const out: (Mark[] | null)[] = new Array(table.rows.length).fill(null);
  for (const e of errors) (out[e.row] ??= []).push({ col: e.col, reason: e.reason });
  return { table, marks: out };
}

/** Rows and marks in a new order (`order[i]` is the old index of row i). */
export function reorderMarks(marks: Marks, order: ArrayLike<number>): Marks {
  if (!marks) return null;
  const out: (Mark[] | null)[] = new Array(order.length);
  for (let i = 0; i < order.length; i++) out[i] = marks[order[i]] ?? null;
  return out;
}

export type { Row };

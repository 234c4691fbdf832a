import type { Table } from '../table';
import type { CellError, Operation, OpResult, Params } from '../ops/types';
import { OP_MAP } from '../ops/registry';
import { ALL_COLUMNS } from '../ops/column-refs';
import { carryErrors, Lineage, traceStep, type StepError, type StepTrace } from './lineage';
import { guardedRun, missingColumns, notRun, type StepProblem } from './replay';

/** One entry of the workflow. */
export interface Step {
  /** Unique within the running page; kept by undo and redo; never saved. */
  id: string;
  /** Id of a registry operation. */
  opId: string;
  /** Passed to the operation as it is. */
  params: Params;
}

/** A saved workflow: the content of a `.flow` file. */
export interface Flow {
  version: 1;
  steps: { opId: string; params: Params }[];
  /**
   * The names, in order, of the columns of the table the first step saw, so a
   * replay can tell what differs. Absent in workflows saved before it was kept.
   */
  columns?: string[];
}

/** What `addStep` gives back. */
interface AddStepResult {
  table: Table;
  summary: string;
  errorsCount: number;
  /** Why the step did not run (a column it names is missing), or null when it ran. */
  problem: StepProblem | null;
}

/** Finds an operation by id; the registry unless a test passes its own. */
export type OpLookup = (id: string) => Operation | undefined;

/** Results kept after a step is added: enough to undo four steps without a replay. */
export const SNAPSHOT_LIMIT = 4;

// One counter for every pipeline of the page, so ids stay unique across files.
let uidCounter = 0;

/** A fresh step id: "s", the time in base 36, "_", and the page's counter. */
export function uid(): string {
  uidCounter += 1;
  return 's' + Date.now().toString(36) + '_' + uidCounter;
}

const registryLookup: OpLookup = (id) => OP_MAP.get(id);

/** A step's changed cells: its reported cells plus every cell of the rows it removed. */
/** What one step did, as the cleaning report tells it. */
interface StepStats {
  /** Cells it changed (the rows skipped in it not counted). */
  cells: number;
  /** Rows it removed. */
  rowsRemoved: number;
  /** Rows the user skipped when applying it. */
  skipped: number;
}

function statsOf(input: Table, res: OpResult): StepStats {
  return { cells: res.report.affectedCells, rowsRemoved: Math.max(0, input.rows.length - res.table.rows.length), skipped: 0 };
}

export function stepDelta(input: Table, res: OpResult): number {
  const removed = Math.max(0, input.rows.length - res.table.rows.length);
  return res.report.affectedCells + removed * res.table.columns.length;
}

/**
 * One workflow over one base table. Operations never change their input, so
 * every table held here (base, cache, result) can start a replay; the cache
 * keeps undo and the preview of recent steps from replaying the whole list.
 */
export class Pipeline {
  baseTable: Table;
  /** Replaced, never changed in place, so holders of the old list can tell. */
  steps: readonly Step[] = [];
  /** The owner may swap in a table of its own; the pipeline goes on from it. */
  result: Table;
  /** Step count → result with that many steps (greater keys: results redo brings back). */
  snapshots = new Map<number, Table>();
  /** Undone steps, the most recently undone last. */
  redoStack: readonly Step[] = [];
  /** Running total of changed cells over the current steps. */
  affectedCellsTotal = 0;
  /** Changed-cell count of each current step, in step order. */
  deltas: readonly number[] = [];
  /** Per step, what it did; replaced, never changed in place. */
  stats: readonly StepStats[] = [];
  /** Where each current step's rows and columns came from, with its errors; one entry per step. */
  traces: readonly StepTrace[] = [];
  /** Per current step: why it did not run at its place, or null when it ran. */
  problems: readonly (StepProblem | null)[] = [];
  private errors: CellError[] | null = null;
  /** Step count → lineage of the table after that many steps, built on first use. */
  private lineages = new Map<number, Lineage>();
  private carried: { result: Table; traces: readonly StepTrace[]; errors: StepError[] } | null = null;
  private readonly lookup: OpLookup;

  constructor(base: Table, lookup: OpLookup = registryLookup) {
    this.baseTable = base;
    this.result = base;
    this.lookup = lookup;
  }

  get canUndo(): boolean {
    return this.steps.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  /** Builds a pipeline over `table` from a saved workflow; steps of unknown operations are skipped. */
  static fromFlow(table: Table, flow: Flow, lookup: OpLookup = registryLookup): Pipeline {
    const p = new Pipeline(table, lookup);
    for (const e of flowSteps(flow?.steps)) if (p.lookup(e.opId)) p.addStep(e.opId, e.params);
    return p;
  }

  private op(opId: string): Operation {
    const op = this.lookup(opId);
    if (!op) throw new Error('Unknown op: ' + opId);
    return op;
  }

  private run(step: Step, input: Table): OpResult {
    return this.runChecked(step, input).res;
  }

  /**
   * A step's run on its input; a step whose named column the input lacks does
   * not run (see `guardedRun`), nor does a kept step of an unknown operation.
   */
  private runChecked(step: Pick<Step, 'opId' | 'params'>, input: Table): { res: OpResult; problem: StepProblem | null } {
    const op = this.lookup(step.opId);
    if (!op) return notRun(input, { kind: 'unknown', opId: step.opId });
    return guardedRun(op, step.params, input);
  }

  /**
   * Appends a step of an operation this version does not know, from a saved
   * workflow: it never runs, but stays in the workflow (and in what is saved
   * from it), marked, instead of vanishing.
   */
  keepUnknownStep(opId: string, params: Params): void {
    const n = this.steps.length;
    const input = this.result;
    const { res, problem } = notRun(input, { kind: 'unknown', opId });
    this.redoStack = [];
    for (const k of [...this.snapshots.keys()]) if (k > n) this.snapshots.delete(k);
    this.append({ id: uid(), opId, params }, input, res, problem);
  }

  /**
   * Runs the new step once, on the current result, and appends it. `done` is a
   * run of the same operation and params made already (the live preview's); it
   * is taken instead of a new run when it was made on the current result.
   */
  addStep(opId: string, params: Params, done?: { input: Table; result: OpResult }): AddStepResult {
    const op = this.op(opId);
    const n = this.steps.length;
    const input = this.result;
    // Run before touching anything, so a failing run leaves the pipeline as it was.
    const reuse = done && done.input === input && missingColumns(op, params, input).length === 0;
    const checked = reuse ? { res: done.result, problem: null } : guardedRun(op, params, input);
    const res = checked.res;
    this.redoStack = [];
    // Results above n belonged to the undone steps.
    for (const k of [...this.snapshots.keys()]) if (k > n) this.snapshots.delete(k);
    this.append({ id: uid(), opId, params }, input, res, checked.problem);
    return { table: res.table, summary: res.report.summary, errorsCount: res.report.errors.length, problem: checked.problem };
  }

  /** Appends a step that has just run on the current result, keeping its input in the cache. */
  private append(step: Step, input: Table, res: OpResult, problem: StepProblem | null): void {
    this.snapshots.set(this.steps.length, input);
    this.result = res.table;
    this.steps = [...this.steps, step];
    this.traces = [...this.traces, traceStep(input, res.table, res.report.errors)];
    this.problems = [...this.problems, problem];
    for (const k of [...this.lineages.keys()]) if (k >= this.steps.length) this.lineages.delete(k);
    this.errors = res.report.errors;
    const delta = stepDelta(input, res);
    this.deltas = [...this.deltas, delta];
    this.stats = [...this.stats, statsOf(input, res)];
    this.affectedCellsTotal += delta;
    // Applied after a redo too: undoing and redoing a long list would otherwise keep a table per step.
    while (this.snapshots.size > SNAPSHOT_LIMIT) this.snapshots.delete(Math.min(...this.snapshots.keys()));
  }

  undo(): boolean {
    const n = this.steps.length;
    if (n === 0) return false;
    const step = this.steps[n - 1];
    const delta = this.deltas[n - 1] ?? 0;
    // Usually the undone step's cached input, so nothing runs. The cache stays:
    // lower keys still fit the remaining steps, higher ones the redo stack.
    const table = this.replayTo(n - 1);
    this.steps = this.steps.slice(0, n - 1);
    this.traces = this.traces.slice(0, n - 1);
    this.problems = this.problems.slice(0, n - 1);
    for (const k of [...this.lineages.keys()]) if (k >= n) this.lineages.delete(k);
    this.deltas = this.deltas.slice(0, n - 1);
    this.stats = this.stats.slice(0, n - 1);
    this.affectedCellsTotal = Math.max(0, this.affectedCellsTotal - delta);
    this.redoStack = [...this.redoStack, step];
    this.errors = null;
    this.result = table;
    return true;
  }

  redo(): boolean {
    const r = this.redoStack.length;
    if (r === 0) return false;
    const n = this.steps.length;
    const step = this.redoStack[r - 1];
    const input = this.result;
    const { res, problem } = this.runChecked(step, input);
    this.redoStack = this.redoStack.slice(0, r - 1);
    this.append(step, input, res, problem);
    // A result kept from before the undo may have been replaced by the owner
    // (skipped rows); the step's own output is now the result after n + 1 steps.
    if (this.snapshots.has(n + 1)) this.snapshots.set(n + 1, res.table);
    return true;
  }

  reorderStep(from: number, to: number): boolean {
    if (!this.isIndex(from) || !this.isIndex(to)) return false;
    const steps = [...this.steps];
    const [moved] = steps.splice(from, 1);
    steps.splice(to, 0, moved);
    this.rebuild(steps, this.baseTable);
    return true;
  }

  editStep(index: number, params: Params): boolean {
    if (!this.isIndex(index)) return false;
    const steps = [...this.steps];
    steps[index] = { ...steps[index], params };
    this.rebuild(steps, this.baseTable);
    return true;
  }

  /** Replaces the parameters of several steps at once, with one recomputation; false (and no change) when an index is outside the list. */
  editSteps(changes: ReadonlyMap<number, Params>): boolean {
    for (const i of changes.keys()) if (!this.isIndex(i)) return false;
    this.rebuild(
      this.steps.map((s, i) => (changes.has(i) ? { ...s, params: changes.get(i)! } : s)),
      this.baseTable,
    );
    return true;
  }

  removeStep(index: number): boolean {
    if (!this.isIndex(index)) return false;
    this.rebuild(
      this.steps.filter((_, i) => i !== index),
      this.baseTable,
    );
    return true;
  }

  /** Swaps the base table and recomputes every step on it. */
  setBaseTable(table: Table): void {
    this.rebuild(this.steps, table);
  }

  /** The result after the step at `index`; the current result for any other index. */
  previewAt(index: number): Table {
    return this.isIndex(index) ? this.replayTo(index + 1) : this.result;
  }

  replayAll(): Table {
    this.result = this.replayTo(this.steps.length);
    return this.result;
  }

  /** The result after `count` steps, from the nearest cached result below; changes nothing. */
  replayTo(count: number): Table {
    const t = Math.max(0, Math.min(this.steps.length, Math.trunc(count)));
    let start = 0;
    let table = this.baseTable;
    let best = -1;
    for (const k of this.snapshots.keys()) if (k <= t && k > best) best = k;
    if (best >= 0) {
      start = best;
      table = this.snapshots.get(best)!;
    }
    for (let i = start; i < t; i++) table = this.run(this.steps[i], table).table;
    return table;
  }

  /** Cell errors of the last step's run, running it again only when they are not known. */
  lastErrors(): CellError[] {
    const n = this.steps.length;
    if (n === 0) return [];
    if (this.errors) return this.errors;
    const errors = this.run(this.steps[n - 1], this.replayTo(n - 1)).report.errors;
    // An empty list is an answer too: asking again must not run the step again.
    this.errors = errors;
    return errors;
  }

  invalidateErrors(): void {
    this.errors = null;
  }

  /**
   * Where the rows and columns of the table after `count` steps came from
   * (base row ↔ row, column roots). Built from the steps' traces on first use
   * and cached until one of those steps changes.
   */
  lineageAt(count: number): Lineage {
    const t = Math.max(0, Math.min(this.steps.length, Math.trunc(count)));
    let lin = this.lineages.get(t);
    if (lin) return lin;
    if (t === 0) lin = Lineage.of(this.baseTable);
    else lin = this.lineageAt(t - 1).extend(this.traces[t - 1], this.steps[t - 1].id);
    this.lineages.set(t, lin);
    return lin;
  }

  /** The lineage of the current result: result row → base row and back, column roots. */
  lineage(): Lineage {
    return this.lineageAt(this.steps.length);
  }

  /**
   * The cell errors of every current step that still stand in the result,
   * placed in it and named by step (see `carryErrors`).
   */
  carriedErrors(): StepError[] {
    const c = this.carried;
    if (c && c.result === this.result && c.traces === this.traces) return c.errors;
    const errors = carryErrors(this.traces, this.result, (k) => this.lineageAt(k));
    this.carried = { result: this.result, traces: this.traces, errors };
    return errors;
  }

  /**
   * Forgets the undone steps, as any new change would; for owners whose own
   * history moved on (a manual edit made after an undo).
   */
  discardRedo(): void {
    if (this.redoStack.length === 0) return;
    this.redoStack = [];
    for (const k of [...this.snapshots.keys()]) if (k > this.steps.length) this.snapshots.delete(k);
  }

  releaseSnapshots(): void {
    this.snapshots = new Map();
  }

  /** The current steps without their ids, with the columns of the base table they start from. */
  toFlow(): Flow {
    const steps = this.steps.map((s) => ({ opId: s.opId, params: storedParams(this.lookup(s.opId), s.params) }));
    // Without a step, no step saw any columns.
    return steps.length === 0 ? { version: 1, steps } : { version: 1, steps, columns: this.baseTable.columns.map((c) => c.name) };
  }

  /** Recomputes `deltas` and the total by running every step from the base table. */
  recomputeAffected(): void {
    const { deltas, stats } = this.runAll(this.steps, this.baseTable);
    this.setDeltas(deltas);
    this.stats = stats;
  }

  private isIndex(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.steps.length;
  }

  private setDeltas(deltas: number[]): void {
    this.deltas = deltas;
    this.affectedCellsTotal = deltas.reduce((a, b) => a + b, 0);
  }

  /** Runs the steps from `base`, giving the final table and each step's delta. */
  private runAll(steps: readonly Step[], base: Table): { table: Table; deltas: number[]; traces: StepTrace[]; problems: (StepProblem | null)[]; stats: StepStats[] } {
    let table = base;
    const deltas: number[] = [];
    const stats: StepStats[] = [];
    const traces: StepTrace[] = [];
    const problems: (StepProblem | null)[] = [];
    for (const s of steps) {
      const { res, problem } = this.runChecked(s, table);
      deltas.push(stepDelta(table, res));
      stats.push(statsOf(table, res));
      traces.push(traceStep(table, res.table, res.report.errors));
      problems.push(problem);
      table = res.table;
    }
    return { table, deltas, traces, problems, stats };
  }

  /**
   * After a change in the middle of the list nothing cached can be trusted:
   * start again from the base, in one pass that gives the result and the
   * counts. The pass runs before anything is replaced, so a run that throws
   * leaves the pipeline as it was.
   */
  private rebuild(steps: readonly Step[], base: Table): void {
    const { table, deltas, traces, problems, stats } = this.runAll(steps, base);
    this.steps = steps;
    this.traces = traces;
    this.problems = problems;
    this.lineages = new Map();
    this.baseTable = base;
    this.redoStack = [];
    this.snapshots = new Map();
    this.errors = null;
    this.result = table;
    this.setDeltas(deltas);
    this.stats = stats;
  }

  /**
   * The owner put `rows` rows of the last step's input back (skipped), undoing
   * `cells` of its changed cells: its counts and the running total follow.
   */
  noteSkipped(rows: number, cells: number): void {
    const n = this.steps.length;
    if (n === 0 || rows <= 0) return;
    const s = this.stats[n - 1];
    this.stats = [...this.stats.slice(0, n - 1), { ...s, cells: Math.max(0, s.cells - cells), skipped: s.skipped + rows }];
    const d = this.deltas[n - 1] ?? 0;
    const less = Math.min(d, cells);
    this.deltas = [...this.deltas.slice(0, n - 1), d - less];
    this.affectedCellsTotal = Math.max(0, this.affectedCellsTotal - less);
  }
}

/**
 * The parameters as a workflow file stores them: an empty list in a field
 * whose default is all columns (older workflows, quick fixes) is written as the
 * all-columns choice, so that the file says so rather than leaving it to a list.
 */
function storedParams(op: Operation | undefined, params: Params): Params {
  let out = params;
  for (const f of op?.paramsSchema ?? []) {
    const v = params[f.key];
    if (f.defaultValue === ALL_COLUMNS && Array.isArray(v) && v.length === 0) out = { ...out, [f.key]: ALL_COLUMNS };
  }
  return out;
}

function isRecord(v: unknown): v is Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The step entries of a workflow record that came from a file: entries that
 * are not steps are left out, and a step without a parameter record gets an
 * empty one.
 */
export function flowSteps(steps: unknown): Flow['steps'] {
  const out: Flow['steps'] = [];
  if (!Array.isArray(steps)) return out;
  for (const e of steps) {
    if (isRecord(e) && typeof e.opId === 'string') out.push({ opId: e.opId, params: isRecord(e.params) ? e.params : {} });
  }
  return out;
}

/** The text of a `.flow` file: two-space JSON, no final line feed. */
export function flowText(flow: Flow): string {
  const steps = flow.steps.map((s) => ({ opId: s.opId, params: s.params }));
  // Members older readers do not know come last; they read the steps alone.
  return JSON.stringify(flow.columns ? { version: flow.version, steps, columns: flow.columns } : { version: flow.version, steps }, null, 2);
}

/** The recorded column names of a workflow record, or undefined when it records none (or not as a list of texts). */
export function flowColumns(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...(v as string[])] : undefined;
}

/** Reads the text of a `.flow` file; throws on text that is not JSON or not a record with a list of steps. */
export function parseFlow(text: string): Flow {
  const v: unknown = JSON.parse(text);
  if (!isRecord(v) || !Array.isArray(v.steps)) throw new Error('Not a workflow file.');
  const columns = flowColumns(v.columns);
  return columns ? { version: 1, steps: flowSteps(v.steps), columns } : { version: 1, steps: flowSteps(v.steps) };
}

import { cellToString, colIndex, inferType, isNull, keyOf, trimWs, type CellValue, type Column, type Row, type Table } from '../table';
import { AGG_LABELS, AggState, isAggKind, type AggKind } from './aggregate';
import { noteRowOrigin } from './origin';
import { listRef, oneRef, recordRef, refs } from './column-refs';
import { defineOp, type CellError, type OpResult, type Params } from './types';
import { boolParam, fmtCount, plural, recordListParam, strListParam, strParam, unchanged } from './util';
import { columnsOr, count, list, quoted, str } from './summary-parts';

// Steps that change the table's shape: rows become columns and columns rows,
// one cell becomes several rows, groups of rows become one. Each output row
// records the input row it came from (or none, for rows that summarise
// several), so edits and flags follow the records they belong to.

/** Non-empty values looked at to type a new column, as a file's columns are typed. */
const TYPE_SAMPLE = 2000;

/** A column the step makes, typed from its values as an opened file's columns are. */
function madeColumn(name: string, rows: readonly Row[], col: number): Column {
  const sample: CellValue[] = [];
  let empty = 0;
  for (const r of rows) {
    const v = r[col];
    if (isNull(v)) empty++;
    else if (sample.length < TYPE_SAMPLE) sample.push(v);
  }
  return { name, type: inferType(sample), nullPct: rows.length === 0 ? 0 : empty / rows.length };
}

function textColumn(name: string): Column {
  return { name, type: 'text', nullPct: 0 };
}

function tableOf(table: Table, columns: Column[], rows: Row[]): Table {
  const out: Table = { columns, rows };
  if ('source' in table) out.source = table.source;
  return out;
}

/** The columns named by a list, in the order given, each once; names the table lacks are left out. */
function namedColumns(table: Table, names: readonly string[]): number[] {
  const out: number[] = [];
  for (const n of names) {
    const i = colIndex(table, n);
    if (i >= 0 && !out.includes(i)) out.push(i);
  }
  return out;
}

// ---- Unpivot ---------------------------------------------------------------

/** Rows walked between pauses of a sliced run. */
const SLICE_ROWS = 8192;

/** Runs a sliced run to its end. */
function whole<T>(g: Generator<number, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/** Origins of output rows, growing as rows are made. */
class Origins {
  private a = new Int32Array(1024);
  n = 0;
  push(i: number): void {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = i;
  }
  done(): Int32Array {
    return this.a.slice(0, this.n);
  }
}

function* unpivotSlices(table: Table, params: Params): Generator<number, OpResult> {
  const chosen = namedColumns(table, strListParam(params, 'columns'));
  if (chosen.length === 0) return unchanged(table, 'Select the columns to turn into rows.');
  const attrName = strParam(params, 'attributeName', 'Attribute');
  const valueName = strParam(params, 'valueName', 'Value');
  const skipEmpty = boolParam(params, 'skipEmpty');
  const width = table.columns.length;
  const kept: number[] = [];
  for (let c = 0; c < width; c++) if (!chosen.includes(c)) kept.push(c);
  const names = chosen.map((c) => table.columns[c].name);
  const src = table.rows;
  const rows: Row[] = [];
  const origin = new Origins();
  const nk = kept.length;
  for (let r = 0; r < src.length; r++) {
    if (r % SLICE_ROWS === 0 && r > 0) yield r / src.length;
    const row = src[r];
    for (let q = 0; q < chosen.length; q++) {
      const v = row[chosen[q]];
      if (skipEmpty && isNull(v)) continue;
      // Built by pushing, so the engine keeps the row a packed array.
      const out: Row = [];
      for (let k = 0; k < nk; k++) out.push(row[kept[k]] ?? null);
      out.push(names[q], v ?? null);
      for (let e = width; e < row.length; e++) out.push(row[e]);
      rows.push(out);
      origin.push(r);
    }
  }
  // Typed as text, as a split's new columns are: the runner makes them block by block and cannot type them from all the values.
  const columns = [...kept.map((c) => table.columns[c]), textColumn(attrName), textColumn(valueName)];
  const out = noteRowOrigin(tableOf(table, columns, rows), origin.done());
  const k = chosen.length;
  return {
    table: out,
    report: { affectedRows: src.length, affectedCells: 0, errors: [], summary: `Turned ${k} column${plural(k)} into rows: ${fmtCount(src.length)} → ${fmtCount(rows.length)} rows.` },
  };
}

export function unpivot(table: Table, params: Params): OpResult {
  return whole(unpivotSlices(table, params));
}

// ---- Split into rows -------------------------------------------------------

function* splitRowsSlices(table: Table, params: Params): Generator<number, OpResult> {
  const name = strParam(params, 'column');
  const col = colIndex(table, name);
  if (col < 0) return unchanged(table, name === '' ? 'Choose the column to split.' : `Column "${name}" not found.`);
  const delim = strParam(params, 'delimiter', ';');
  if (delim === '') return unchanged(table, 'Delimiter is required.');
  const trim = boolParam(params, 'trim', true);
  const src = table.rows;
  const rows: Row[] = [];
  const origin = new Origins();
  let split = 0;
  let cells = 0;
  for (let r = 0; r < src.length; r++) {
    if (r % SLICE_ROWS === 0 && r > 0) yield r / src.length;
    const row = src[r];
    const v = row[col];
    if (isNull(v)) {
      rows.push(row);
      origin.push(r);
      continue;
    }
    const text = cellToString(v);
    if (!text.includes(delim)) {
      const t = trim ? trimWs(text) : text;
      if (t === text) rows.push(row);
      else {
        const out = row.slice();
        out[col] = t === '' ? null : t;
        rows.push(out);
        cells++;
      }
      origin.push(r);
      continue;
    }
    // Empty pieces ("a;;b", a delimiter at the end) make no rows; a cell of nothing but delimiters becomes one empty cell.
    const before = rows.length;
    for (let from = 0; from <= text.length; ) {
      let at = text.indexOf(delim, from);
      if (at < 0) at = text.length;
      const piece = text.slice(from, at);
      from = at + delim.length;
      const t = trim ? trimWs(piece) : piece;
      if (t === '') continue;
      const out = row.slice();
      out[col] = t;
      rows.push(out);
      origin.push(r);
      cells++;
    }
    if (rows.length === before) {
      const out = row.slice();
      out[col] = null;
      rows.push(out);
      origin.push(r);
      cells++;
    }
    split++;
  }
  if (split === 0 && cells === 0) return unchanged(table, `No cell of "${name}" holds "${delim}".`);
  const out = noteRowOrigin(tableOf(table, table.columns, rows), origin.done());
  return {
    table: out,
    report: {
      affectedRows: split,
      affectedCells: cells,
      errors: [],
      summary: `Split ${fmtCount(split)} cell${plural(split)} of "${name}": ${fmtCount(src.length)} → ${fmtCount(rows.length)} rows.`,
    },
  };
}

export function splitRows(table: Table, params: Params): OpResult {
  return whole(splitRowsSlices(table, params));
}

// ---- Group and summarize ---------------------------------------------------

interface AggSpec {
  col: number;
  kind: AggKind;
  name: string;
}

/** The aggregates asked for, on columns the table has; "count" without a column counts rows. */
function aggSpecs(columns: readonly Column[], params: Params): AggSpec[] {
  const t = { columns: columns as Column[], rows: [] };
  const out: AggSpec[] = [];
  for (const a of recordListParam(params, 'aggregates')) {
    const kind: AggKind = isAggKind(a.agg) ? a.agg : 'count';
    const colName = typeof a.col === 'string' ? a.col : '';
    if (colName === '' && kind === 'count') {
      out.push({ col: -1, kind, name: 'Count' });
      continue;
    }
    const col = colIndex(t, colName);
    if (col >= 0) out.push({ col, kind, name: `${colName} (${AGG_LABELS[kind]})` });
  }
  return out;
}

/** One group: the key cells of its first row, and the state of each aggregate. */
interface Group {
  keys: CellValue[];
  states: AggState[];
  rows: number;
}

/**
 * Group and summarize, a block of rows at a time: one entry per distinct
 * combination of the group columns, in order of first appearance. The runner
 * feeds it its stream; the operation feeds it the whole table.
 */
export class GroupSummary {
  private readonly groups = new Map<string, Group>();
  private readonly order: Group[] = [];
  readonly keyCols: number[];
  readonly specs: AggSpec[];
  rowsIn = 0;

  constructor(
    private readonly columns: readonly Column[],
    params: Params,
  ) {
    this.keyCols = namedColumns({ columns: columns as Column[], rows: [] }, strListParam(params, 'columns'));
    this.specs = aggSpecs(columns, params);
    this.separator = strParam(params, 'separator', ', ');
  }
  private readonly separator: string;

  get groupCount(): number {
    return this.order.length;
  }

  add(rows: readonly Row[]): void {
    const { keyCols, specs, groups } = this;
    for (const row of rows) {
      const key = keyCols.length === 0 ? '' : keyOf(row, keyCols, false);
      let g = groups.get(key);
      if (!g) {
        g = { keys: keyCols.map((c) => row[c] ?? null), states: specs.map((s) => new AggState(s.kind)), rows: 0 };
        groups.set(key, g);
        this.order.push(g);
      }
      g.rows++;
      for (let q = 0; q < specs.length; q++) {
        const s = specs[q];
        if (s.col < 0) g.states[q].n++;
        else g.states[q].add(row[s.col]);
      }
    }
    this.rowsIn += rows.length;
  }

  /** The summary table; with no group columns, one row over all rows. */
  finish(): { columns: Column[]; rows: Row[]; errors: CellError[] } {
    const { keyCols, specs } = this;
    if (keyCols.length === 0 && this.order.length === 0) this.order.push({ keys: [], states: specs.map((s) => new AggState(s.kind)), rows: 0 });
    const nk = keyCols.length;
    const rows: Row[] = new Array(this.order.length);
    const errors: CellError[] = [];
    this.order.forEach((g, i) => {
      const out: Row = new Array(nk + specs.length);
      for (let k = 0; k < nk; k++) out[k] = g.keys[k];
      for (let q = 0; q < specs.length; q++) {
        const st = g.states[q];
        out[nk + q] = st.value(this.separator);
        const why = st.problem(specs[q].kind);
        if (why) errors.push({ row: i, col: nk + q, reason: why });
      }
      rows[i] = out;
    });
    const columns = [...keyCols.map((c) => this.columns[c]), ...specs.map((s, q) => madeColumn(s.name, rows, nk + q))];
    return { columns, rows, errors };
  }
}

/** Feeds a builder the table's rows a stretch at a time, pausing between stretches. */
function* feed(b: { add(rows: readonly Row[]): void }, rows: readonly Row[]): Generator<number, void> {
  const step = SLICE_ROWS * 2;
  if (rows.length <= step) return b.add(rows);
  for (let i = 0; i < rows.length; i += step) {
    if (i > 0) yield i / rows.length;
    b.add(rows.slice(i, i + step));
  }
}

function* groupSummarizeSlices(table: Table, params: Params): Generator<number, OpResult> {
  const g = new GroupSummary(table.columns, params);
  if (g.keyCols.length === 0 && g.specs.length === 0) return unchanged(table, 'Choose columns to group by or values to summarize.');
  yield* feed(g, table.rows);
  const { columns, rows, errors } = g.finish();
  // Each output row stands for a group of rows, none of them in particular.
  const out = noteRowOrigin(tableOf(table, columns, rows), new Int32Array(rows.length).fill(-1));
  return {
    table: out,
    report: {
      affectedRows: table.rows.length,
      affectedCells: 0,
      errors,
      summary: `Grouped ${fmtCount(table.rows.length)} rows into ${fmtCount(rows.length)} group${plural(rows.length)}.`,
    },
  };
}

export function groupSummarize(table: Table, params: Params): OpResult {
  return whole(groupSummarizeSlices(table, params));
}

// ---- Pivot -----------------------------------------------------------------

/** The most columns a pivot makes; a column of ids would otherwise make a column per row. */
export const PIVOT_MAX_COLUMNS = 1000;

const PIVOT_AGGS: readonly AggKind[] = ['first', 'count', 'sum', 'min', 'max', 'join'];

/** The name of the column a pivot value becomes. */
function pivotName(v: CellValue): string {
  return isNull(v) ? '(empty)' : cellToString(v);
}

interface PivotRow {
  keys: CellValue[];
  cells: Map<string, AggState>;
}

/**
 * Pivot, a block of rows at a time: one entry per combination of the row
 * columns, each holding a state per pivot value met in it. New pivot values
 * become columns in order of first appearance.
 */
export class PivotBuild {
  readonly keyCols: number[];
  readonly pivotCol: number;
  readonly valueCol: number;
  readonly kind: AggKind;
  private readonly separator: string;
  private readonly groups = new Map<string, PivotRow>();
  private readonly order: PivotRow[] = [];
  /** Pivot values in order of first appearance, by their column name. */
  readonly names: string[] = [];
  private readonly nameSet = new Set<string>();
  rowsIn = 0;

  constructor(
    private readonly columns: readonly Column[],
    params: Params,
  ) {
    const t = { columns: columns as Column[], rows: [] };
    this.pivotCol = colIndex(t, strParam(params, 'column'));
    this.valueCol = colIndex(t, strParam(params, 'values'));
    this.keyCols = namedColumns(t, strListParam(params, 'rows')).filter((c) => c !== this.pivotCol && c !== this.valueCol);
    const agg = params.aggregate;
    this.kind = typeof agg === 'string' && (PIVOT_AGGS as readonly string[]).includes(agg) ? (agg as AggKind) : 'first';
    this.separator = strParam(params, 'separator', ', ');
  }

  /** Why the pivot cannot run, or null. */
  get refusal(): string | null {
    if (this.pivotCol < 0) return 'Choose the column whose values become columns.';
    if (this.valueCol < 0) return 'Choose the column that fills the new columns.';
    if (this.names.length > PIVOT_MAX_COLUMNS)
      return `"${this.columns[this.pivotCol].name}" holds more than ${fmtCount(PIVOT_MAX_COLUMNS)} distinct values; a pivot makes at most ${fmtCount(PIVOT_MAX_COLUMNS)} columns.`;
    return null;
  }

  get groupCount(): number {
    return this.order.length;
  }

  add(rows: readonly Row[]): void {
    const { keyCols, pivotCol, valueCol } = this;
    if (pivotCol < 0 || valueCol < 0) return;
    for (const row of rows) {
      const key = keyCols.length === 0 ? '' : keyOf(row, keyCols, false);
      let g = this.groups.get(key);
      if (!g) {
        g = { keys: keyCols.map((c) => row[c] ?? null), cells: new Map() };
        this.groups.set(key, g);
        this.order.push(g);
      }
      const name = pivotName(row[pivotCol]);
      if (!this.nameSet.has(name)) {
        // Past the limit the run is refused; the names are no longer needed.
        if (this.names.length > PIVOT_MAX_COLUMNS) continue;
        this.nameSet.add(name);
        this.names.push(name);
      }
      let st = g.cells.get(name);
      if (!st) {
        st = new AggState(this.kind);
        g.cells.set(name, st);
      }
      st.add(row[valueCol]);
    }
    this.rowsIn += rows.length;
  }

  finish(): { columns: Column[]; rows: Row[]; errors: CellError[] } {
    const nk = this.keyCols.length;
    const names = this.names;
    const rows: Row[] = new Array(this.order.length);
    const errors: CellError[] = [];
    this.order.forEach((g, i) => {
      const out: Row = new Array(nk + names.length).fill(null);
      for (let k = 0; k < nk; k++) out[k] = g.keys[k];
      for (let q = 0; q < names.length; q++) {
        const st = g.cells.get(names[q]);
        if (!st) continue;
        const c = nk + q;
        out[c] = this.kind === 'count' ? st.n : st.value(this.separator);
        const why = st.problem(this.kind) ?? (this.kind === 'first' && st.n > 1 ? `${fmtCount(st.n)} values met in this cell; the first was kept` : null);
        if (why) errors.push({ row: i, col: c, reason: why });
      }
      rows[i] = out;
    });
    const columns = [...this.keyCols.map((c) => this.columns[c]), ...names.map((n, q) => madeColumn(n, rows, nk + q))];
    return { columns, rows, errors };
  }
}

function* pivotSlices(table: Table, params: Params): Generator<number, OpResult> {
  const p = new PivotBuild(table.columns, params);
  const before = p.refusal;
  if (before) return unchanged(table, before);
  yield* feed(p, table.rows);
  const after = p.refusal;
  if (after) return unchanged(table, after);
  const { columns, rows, errors } = p.finish();
  const out = noteRowOrigin(tableOf(table, columns, rows), new Int32Array(rows.length).fill(-1));
  const met = errors.length;
  return {
    table: out,
    report: {
      affectedRows: table.rows.length,
      affectedCells: 0,
      errors,
      summary:
        `Pivoted ${fmtCount(table.rows.length)} rows into ${fmtCount(rows.length)} row${plural(rows.length)} × ${fmtCount(p.names.length)} new column${plural(p.names.length)}.` +
        (p.kind === 'first' && met > 0 ? ` ${fmtCount(met)} cell${plural(met)} held several values; the first was kept.` : ''),
    },
  };
}

export function pivot(table: Table, params: Params): OpResult {
  return whole(pivotSlices(table, params));
}

// ---- Registry entries ----------------------------------------------------------

const AGG_OPTIONS = (kinds: readonly AggKind[]) => kinds.map((k) => ({ value: k, label: AGG_LABELS[k] }));

/** "Amount (sum), Count": the columns a summary makes, as they are named on its step card. */
function aggregateNames(v: unknown): string {
  const names: string[] = [];
  for (const r of list(v)) {
    if (!r || typeof r !== 'object') continue;
    const { col, agg } = r as Record<string, unknown>;
    const kind = str(agg, 'count');
    names.push(str(col) === '' ? (kind === 'count' ? 'Count' : '') : `${str(col)} (${kind === 'distinct' ? 'count distinct' : kind})`);
  }
  return names.filter((n) => n !== '').join(', ');
}

export const RESHAPE_OPS = [
  defineOp({
    id: 'unpivot',
    group: 'reshape',
    label: 'Unpivot (columns to rows)',
    paramsSchema: [
      { key: 'columns', type: 'multiselect', label: 'Columns to turn into rows', defaultValue: Object.freeze([]) },
      { key: 'attributeName', type: 'text', label: 'Name of the column of names', defaultValue: 'Attribute' },
      { key: 'valueName', type: 'text', label: 'Name of the column of values', defaultValue: 'Value' },
      { key: 'skipEmpty', type: 'checkbox', label: 'Leave out empty values', defaultValue: false },
    ],
    columnRefs: listRef('columns'),
    run: unpivot,
    runInSlices: unpivotSlices,
    summary: (p) => [columnsOr(p.columns, ''), `→ ${quoted(p.attributeName, 'Attribute')}, ${quoted(p.valueName, 'Value')}`, p.skipEmpty === true && 'empty left out'],
    deleteWarning: 'none',
    // Each row becomes rows of its own: the next row never depends on the last.
    stream: 'local',
  }),
  defineOp({
    id: 'split-rows',
    group: 'reshape',
    label: 'Split into rows',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', defaultValue: '' },
      { key: 'delimiter', type: 'text', label: 'Delimiter', defaultValue: ';', placeholder: ';' },
      { key: 'trim', type: 'checkbox', label: 'Trim spaces around each value', defaultValue: true },
    ],
    columnRefs: oneRef('column'),
    run: splitRows,
    runInSlices: splitRowsSlices,
    summary: (p) => [`${quoted(p.column)} by ${quoted(p.delimiter, ';')}`],
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'group-summarize',
    group: 'reshape',
    label: 'Group and summarize',
    paramsSchema: [
      { key: 'columns', type: 'multiselect', label: 'Group by', defaultValue: Object.freeze([]), help: 'None selected = one row for the whole table' },
      { key: 'aggregates', type: 'condition', label: 'Summaries', defaultValue: Object.freeze([]) },
      { key: 'separator', type: 'text', label: 'Separator for "join"', defaultValue: ', ', advanced: true },
    ],
    columnRefs: refs(listRef('columns'), recordRef('aggregates', 'col')),
    run: groupSummarize,
    runInSlices: groupSummarizeSlices,
    summary: (p) => [`by: ${columnsOr(p.columns, 'whole table')}`, aggregateNames(p.aggregates)],
    deleteWarning: 'none',
    stream: 'aggregate',
  }),
  defineOp({
    id: 'pivot',
    group: 'reshape',
    label: 'Pivot (rows to columns)',
    paramsSchema: [
      { key: 'rows', type: 'multiselect', label: 'One row per', defaultValue: Object.freeze([]), help: 'None selected = one row for the whole table' },
      { key: 'column', type: 'select', label: 'New columns from the values of', defaultValue: '' },
      { key: 'values', type: 'select', label: 'Fill them from', defaultValue: '' },
      { key: 'aggregate', type: 'select', label: 'Where several values meet', options: AGG_OPTIONS(PIVOT_AGGS), defaultValue: 'first' },
      { key: 'separator', type: 'text', label: 'Separator for "join"', defaultValue: ', ', advanced: true },
    ],
    columnRefs: refs(listRef('rows'), oneRef('column'), oneRef('values')),
    run: pivot,
    runInSlices: pivotSlices,
    summary: (p) => [`columns from ${quoted(p.column)}`, `values ${quoted(p.values)} (${str(p.aggregate, 'first')})`, count(p.rows) > 0 && `per ${columnsOr(p.rows, '')}`],
    deleteWarning: 'none',
    stream: 'aggregate',
  }),
] as const;

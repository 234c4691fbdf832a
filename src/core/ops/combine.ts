import { cellToString, colIndex, isNull, trimWs, type CellValue, type Column, type Row, type Table } from '../table';
import { fileRefOf, fileRefsOf, otherFiles, type FileRef } from './files';
import { noteRowOrigin } from './origin';
import { NO_REFS, recordRef } from './column-refs';
import { defineOp, type CellError, type OpResult, type Params } from './types';
import { boolParam, fmtCount, plural, recordListParam, strListParam, strParam, unchanged } from './util';
import { columnsOr, count, list, quoted, str } from './summary-parts';

// Steps that bring in other files: their rows below the table (append), or
// their columns beside it by matching keys (look up). The other files come
// already read, through `otherFiles`; a file that is not there leaves the
// table as it was and says which.

function tableOf(table: Table, columns: Column[], rows: Row[]): Table {
  const out: Table = { columns, rows };
  if ('source' in table) out.source = table.source;
  return out;
}

function notRead(ref: FileRef): string {
  return `${ref.name} has not been read; choose it in the step to run it.`;
}

/** A row laid out over `width` cells: its own cells, empty ones to fill, then any extra fields it had past its column list. */
function widened(row: Row, own: number, width: number): Row {
  const out: Row = new Array(width + Math.max(0, row.length - own));
  for (let c = 0; c < own; c++) out[c] = row[c] ?? null;
  for (let c = own; c < width; c++) out[c] = null;
  for (let e = own; e < row.length; e++) out[width + e - own] = row[e];
  return out;
}

// ---- Append files ---------------------------------------------------------

/** The output columns of an append and, per appended table, where each of its columns lands. */
export interface AppendLayout {
  columns: Column[];
  /** Per appended table, per column of it: its column in the output. */
  places: Int32Array[];
  /** Where the "Source file" column is, or -1. */
  sourceCol: number;
  /** Names of the columns some tables lack. */
  uneven: string[];
}

/** Columns matched by name after trimming, optionally ignoring case; the others are added at the end in order of first appearance. */
export function appendLayout(main: readonly Column[], others: readonly (readonly Column[])[], params: Params): AppendLayout {
  const ignoreCase = boolParam(params, 'ignoreCase');
  const keyOf = (name: string) => (ignoreCase ? trimWs(name).toLowerCase() : trimWs(name));
  const columns: Column[] = main.slice();
  const at = new Map<string, number>();
  main.forEach((c, i) => {
    const k = keyOf(c.name);
    if (!at.has(k)) at.set(k, i);
  });
  const seenIn = new Map<number, number>();
  for (let i = 0; i < main.length; i++) seenIn.set(at.get(keyOf(main[i].name))!, 1);
  const places = others.map((cols) => {
    const place = new Int32Array(cols.length);
    const mine = new Set<number>();
    cols.forEach((c, j) => {
      const k = keyOf(c.name);
      let o = at.get(k);
      if (o === undefined || mine.has(o)) {
        // A name repeated within one file makes a column of its own rather than overwrite its twin.
        o = columns.length;
        columns.push({ name: trimWs(c.name), type: c.type, nullPct: 0 });
        if (!at.has(k)) at.set(k, o);
      }
      mine.add(o);
      place[j] = o;
    });
    for (const o of mine) seenIn.set(o, (seenIn.get(o) ?? 0) + 1);
    return place;
  });
  const tables = others.length + 1;
  const uneven = columns.filter((_, i) => (seenIn.get(i) ?? 0) < tables).map((c) => c.name);
  let sourceCol = -1;
  if (boolParam(params, 'addSource')) {
    sourceCol = columns.length;
    columns.push({ name: strParam(params, 'sourceName', 'Source file') || 'Source file', type: 'text', nullPct: 0 });
  }
  return { columns, places, sourceCol, uneven };
}

/** One appended table's rows laid out over the output columns. */
export function appendedRows(rows: readonly Row[], ownWidth: number, place: Int32Array, width: number, sourceCol: number, source: string): Row[] {
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const o: Row = new Array(width + Math.max(0, row.length - ownWidth)).fill(null);
    for (let j = 0; j < place.length; j++) o[place[j]] = row[j] ?? null;
    for (let e = ownWidth; e < row.length; e++) o[width + e - ownWidth] = row[e];
    if (sourceCol >= 0) o[sourceCol] = source;
    out[r] = o;
  }
  return out;
}

/** The table's own rows over the output columns; shared as they are when no column was added. */
export function mainRows(rows: readonly Row[], ownWidth: number, width: number, sourceCol: number, source: string): Row[] {
  if (width === ownWidth) return rows as Row[];
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const o = widened(rows[r], ownWidth, width);
    if (sourceCol >= 0) o[sourceCol] = source;
    out[r] = o;
  }
  return out;
}

export function appendSummary(rows: number, files: number, uneven: readonly string[]): string {
  let s = `Appended ${fmtCount(rows)} row${plural(rows)} from ${fmtCount(files)} file${plural(files)}.`;
  if (uneven.length > 0) s += ` Columns only in some files: ${uneven.join(', ')}.`;
  return s;
}

/** Rows laid out between pauses of a sliced run. */
const SLICE_ROWS = 16384;

function whole<T>(g: Generator<number, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

function* appendFilesSlices(table: Table, params: Params): Generator<number, OpResult> {
  const refs = fileRefsOf(params.files);
  if (refs.length === 0) return unchanged(table, 'Choose the files to append.');
  const missing = refs.find((r) => !otherFiles.has(r));
  if (missing) return unchanged(table, notRead(missing));
  const others = refs.map((r) => otherFiles.get(r)!);
  const layout = appendLayout(table.columns, others.map((t) => t.columns), params);
  const width = layout.columns.length;
  const total = table.rows.length + others.reduce((a, t) => a + t.rows.length, 0);
  const rows: Row[] = [];
  const take = (part: Row[]) => {
    for (const r of part) rows.push(r);
  };
  const own = table.columns.length;
  for (let i = 0; i < table.rows.length; i += SLICE_ROWS) {
    if (i > 0) yield rows.length / total;
    take(mainRows(table.rows.slice(i, i + SLICE_ROWS), own, width, layout.sourceCol, otherFiles.currentName));
  }
  let added = 0;
  for (let k = 0; k < others.length; k++) {
    const t = others[k];
    for (let i = 0; i < t.rows.length; i += SLICE_ROWS) {
      if (rows.length > 0) yield rows.length / total;
      const part = t.rows.slice(i, i + SLICE_ROWS);
      take(appendedRows(part, t.columns.length, layout.places[k], width, layout.sourceCol, refs[k].name));
      added += part.length;
    }
  }
  // Unwidened rows stay the table's own objects, as a whole run shares them.
  if (width === own) for (let i = 0; i < table.rows.length; i++) rows[i] = table.rows[i];
  const origin = new Int32Array(rows.length).fill(-1);
  for (let i = 0; i < table.rows.length; i++) origin[i] = i;
  return {
    table: noteRowOrigin(tableOf(table, layout.columns, rows), origin),
    report: { affectedRows: added, affectedCells: 0, errors: [], summary: appendSummary(added, refs.length, layout.uneven) },
  };
}

export function appendFiles(table: Table, params: Params): OpResult {
  return whole(appendFilesSlices(table, params));
}

// ---- Look up from another file ------------------------------------------------

interface KeyPair {
  col: number;
  other: number;
}

/** The text two keys are compared by; null for a key with no value, which matches nothing. */
function keyText(row: Row, cols: readonly number[], loose: boolean): string | null {
  let key = '';
  let any = false;
  for (let i = 0; i < cols.length; i++) {
    const v: CellValue | undefined = row[cols[i]];
    let t = isNull(v) ? '' : cellToString(v);
    if (loose) t = trimWs(t).toLowerCase();
    if (t !== '') any = true;
    if (i > 0) key += '\u0001';
    key += t;
  }
  return any ? key : null;
}

/** What a look-up brings: the other file's index by key, the columns, and how many keys repeat there. */
export class LookupIndex {
  readonly pairs: KeyPair[];
  readonly bring: number[];
  readonly names: string[];
  readonly index = new Map<string, number>();
  readonly repeated: number = 0;
  readonly loose: boolean;

  constructor(
    columns: readonly Column[],
    readonly other: Table,
    readonly ref: FileRef,
    params: Params,
  ) {
    const main = { columns: columns as Column[], rows: [] };
    this.loose = params.match === 'loose';
    this.pairs = [];
    for (const k of recordListParam(params, 'keys')) {
      const col = colIndex(main, typeof k.col === 'string' ? k.col : '');
      const o = colIndex(other, typeof k.other === 'string' ? k.other : '');
      if (col >= 0 && o >= 0) this.pairs.push({ col, other: o });
    }
    const keyCols = new Set(this.pairs.map((p) => p.other));
    const asked = strListParam(params, 'bring');
    this.bring =
      asked.length === 0
        ? other.columns.map((_, i) => i).filter((i) => !keyCols.has(i))
        : [...new Set(asked.map((n) => colIndex(other, n)).filter((i) => i >= 0))];
    const taken = new Set(columns.map((c) => c.name));
    this.names = this.bring.map((i) => {
      const n = other.columns[i].name;
      return taken.has(n) ? `${n} (${ref.name})` : n;
    });
    if (this.pairs.length === 0) return;
    const ocols = this.pairs.map((p) => p.other);
    const repeats = new Set<string>();
    other.rows.forEach((row, i) => {
      const k = keyText(row, ocols, this.loose);
      if (k === null) return;
      if (this.index.has(k)) repeats.add(k);
      else this.index.set(k, i);
    });
    this.repeated = repeats.size;
  }

  get refusal(): string | null {
    if (this.pairs.length === 0) return 'Choose the key columns to match.';
    if (this.bring.length === 0) return `Choose the columns to bring from ${this.ref.name}.`;
    return null;
  }

  /** The output columns after the table's own. */
  columns(): Column[] {
    return this.bring.map((i, j) => ({ name: this.names[j], type: this.other.columns[i].type, nullPct: this.other.columns[i].nullPct }));
  }

  /** The rows with the looked-up cells after their own, and the cells without a match. */
  apply(rows: readonly Row[], width: number): { rows: Row[]; errors: CellError[]; matched: number } {
    const cols = this.pairs.map((p) => p.col);
    const nb = this.bring.length;
    const out: Row[] = new Array(rows.length);
    const errors: CellError[] = [];
    const reason = `No match in ${this.ref.name}`;
    let matched = 0;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const o = widened(row, width, width + nb);
      const k = keyText(row, cols, this.loose);
      const at = k === null ? undefined : this.index.get(k);
      if (at === undefined) {
        for (let j = 0; j < nb; j++) errors.push({ row: r, col: width + j, reason });
      } else {
        matched++;
        const src = this.other.rows[at];
        for (let j = 0; j < nb; j++) o[width + j] = src[this.bring[j]] ?? null;
      }
      out[r] = o;
    }
    return { rows: out, errors, matched };
  }

  summary(rows: number, matched: number): string {
    let s = `Matched ${fmtCount(matched)} of ${fmtCount(rows)} rows; ${fmtCount(rows - matched)} without a match.`;
    if (this.repeated > 0) s += ` ${fmtCount(this.repeated)} key${this.repeated === 1 ? ' appears' : 's appear'} more than once in ${this.ref.name}; the first row was used.`;
    return s;
  }
}

function* lookupSlices(table: Table, params: Params): Generator<number, OpResult> {
  const ref = fileRefOf(params.file);
  if (!ref) return unchanged(table, 'Choose the file to look values up in.');
  const other = otherFiles.get(ref);
  if (!other) return unchanged(table, notRead(ref));
  const ix = new LookupIndex(table.columns, other, ref, params);
  const refused = ix.refusal;
  if (refused) return unchanged(table, refused);
  const width = table.columns.length;
  const src = table.rows;
  const rows: Row[] = [];
  const errors: CellError[] = [];
  let matched = 0;
  for (let i = 0; i < src.length; i += SLICE_ROWS) {
    if (i > 0) yield i / src.length;
    const part = ix.apply(src.slice(i, i + SLICE_ROWS), width);
    for (const r of part.rows) rows.push(r);
    for (const e of part.errors) errors.push({ row: e.row + i, col: e.col, reason: e.reason });
    matched += part.matched;
  }
  return {
    table: tableOf(table, [...table.columns, ...ix.columns()], rows),
    report: { affectedRows: matched, affectedCells: matched * ix.bring.length, errors, summary: ix.summary(src.length, matched) },
  };
}

export function lookup(table: Table, params: Params): OpResult {
  return whole(lookupSlices(table, params));
}

/** The names of the files a step reads, as its step card shows them. */
function fileNames(v: unknown): string {
  const names = list(v).map((r) => (typeof r === 'string' ? r.split(/[\\/]/).pop() ?? r : r && typeof r === 'object' ? str((r as Record<string, unknown>).name) : ''));
  const shown = names.filter((n) => n !== '');
  return shown.length ? shown.join(', ') : 'no file';
}

/** "Customer = Id": the key pairs of a look-up. */
function keyPairs(v: unknown): string {
  return list(v)
    .map((r) => (r && typeof r === 'object' ? `${str((r as Record<string, unknown>).col)} = ${str((r as Record<string, unknown>).other)}` : ''))
    .filter((s) => s !== ' = ' && s !== '')
    .join(', ');
}

export const COMBINE_OPS = [
  defineOp({
    id: 'append-files',
    group: 'reshape',
    label: 'Append files',
    paramsSchema: [
      { key: 'files', type: 'files', label: 'Files to append', defaultValue: Object.freeze([]) },
      { key: 'ignoreCase', type: 'checkbox', label: 'Match column names ignoring case', defaultValue: false },
      { key: 'addSource', type: 'checkbox', label: 'Add a column with each row’s file name', defaultValue: false },
      { key: 'sourceName', type: 'text', label: 'Name of that column', defaultValue: 'Source file' },
    ],
    // The other files' columns are matched by name as they come: none is required.
    columnRefs: NO_REFS,
    run: appendFiles,
    runInSlices: appendFilesSlices,
    summary: (p) => [fileNames(p.files), p.addSource === true && `+ ${quoted(p.sourceName, 'Source file')}`],
    deleteWarning: 'none',
    stream: 'append',
  }),
  defineOp({
    id: 'lookup',
    group: 'reshape',
    label: 'Look up from another file',
    paramsSchema: [
      { key: 'file', type: 'file', label: 'Other file', defaultValue: null },
      { key: 'keys', type: 'condition', label: 'Match rows where', defaultValue: Object.freeze([]) },
      { key: 'bring', type: 'multiselect', label: 'Columns to bring', defaultValue: Object.freeze([]), help: 'None selected = every column but the keys' },
      {
        key: 'match',
        type: 'radio',
        label: 'Compare keys',
        options: [
          { value: 'exact', label: 'Exactly' },
          { value: 'loose', label: 'Ignoring case and surrounding spaces' },
        ],
        defaultValue: 'exact',
      },
    ],
    // The table's key columns; the other file's columns are that file's, checked when it is read.
    columnRefs: recordRef('keys', 'col'),
    run: lookup,
    runInSlices: lookupSlices,
    summary: (p) => [`in ${fileNames([p.file])}`, `by ${keyPairs(p.keys)}`, count(p.bring) > 0 && `bring ${columnsOr(p.bring, '')}`],
    deleteWarning: 'none',
    // The other file is held by the runner, which says so; the table itself streams.
    stream: 'lookup',
  }),
] as const;

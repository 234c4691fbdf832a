/*
 * Runs the column family of table operations: splitting, merging, renaming, mapping to a template
 * and deleting. Each run resolves column names to indexes, builds a new column list and, where
 * cells move, new rows, leaving the input table untouched. When there is nothing to act on, it
 * hands back the table through `unchanged` with a message. Results pass through `tableOf`, which
 * carries the table's `source` along. Renaming and mapping change only headers, so their results
 * share the input's row list. `COLUMN_OPS` at the end ties each run to its parameters, column
 * references and step summary.
 */
import { cellToString, isNull, trimWs } from '../table';
import type { Column, Row, Table } from '../table';
import { defineOp } from './types';
import { listRef, oneRef, recordRef } from './column-refs';
import type { ColumnMapping, OpResult, Params } from './types';
import { columnOrFirst, namedColumn } from './columns-lookup';
import { plural, recordListParam, strListParam, strParam, unchanged, zeroReport } from './util';
import { columnsOr, count, counted, quoted, str } from './summary-parts';

// Counts in this family's summaries are plain digits: they are column counts,
// never large enough to need grouping.

/** How many leading rows decide how many columns a split makes. */
export const SPLIT_SAMPLE_ROWS = 200;

/**
 * The type is text because split and merge fill these columns with strings or null.
 */
function newColumn(name: string): Column {
  return { name, type: 'text', nullPct: 0 };
}

/**
 * Builds a result around new columns and rows, which may be the input's own arrays when nothing in
 * them changed.
 */
function tableOf(table: Table, columns: Column[], rows: Row[]): Table {
  const out: Table = { columns, rows };
  // The key is copied only when present, so a table without a source does not gain one that holds
  // undefined.
  if ('source' in table) out.source = table.source;
  return out;
}

/** Mapping records whose `from` and `to` are both text; anything else is ignored. */
function mappingsOf(params: Params): ColumnMapping[] {
  const out: ColumnMapping[] = [];
  for (const m of recordListParam(params, 'mappings')) {
    if (typeof m.from === 'string' && typeof m.to === 'string') out.push({ from: m.from, to: m.to });
  }
  return out;
}

/** Where the piece that starts at `from` ends: the next delimiter, or the end of the text. */
function nextCut(text: string, delim: string, from: number): number {
  const at = text.indexOf(delim, from);
  return at < 0 ? text.length : at;
}

/**
 * Counts delimiters and adds one, so "a,,b" gives 3, the middle piece being empty. The search
 * resumes after the whole delimiter, the same way `splitColumn` cuts. The delimiter must not be
 * empty: the index would never advance and the loop would not end, so callers return before
 * reaching this.
 */
function countPieces(text: string, delim: string): number {
  let n = 1;
  for (let i = text.indexOf(delim); i >= 0; i = text.indexOf(delim, i + delim.length)) n++;
  return n;
}

/** How many columns a split makes: the most pieces among the leading rows' cells. */
export function splitPieceCount(table: Table, params: Params): number {
  const col = columnOrFirst(table, params);
  const delim = strParam(params, 'delimiter', ',');
  if (col < 0 || delim === '') return 1;
  const src = table.rows;
  // Starting at 1 means an empty table, or one with only empty cells in the sample, still yields
  // one new column.
  let pieces = 1;
  const sample = Math.min(src.length, SPLIT_SAMPLE_ROWS);
  for (let r = 0; r < sample; r++) {
    const v = src[r][col];
    if (!isNull(v)) pieces = Math.max(pieces, countPieces(cellToString(v), delim));
  }
  return pieces;
}

/** `pieces` fixes the column count (a later part of a file split by the count its start gave). */
export function splitColumn(table: Table, params: Params, fixedPieces?: number): OpResult {
  const col = columnOrFirst(table, params);
  if (col < 0) return unchanged(table, 'Column not found.');
  const delim = strParam(params, 'delimiter', ',');
  if (delim === '') return unchanged(table, 'Delimiter is required.');
  const keep = params.keepOriginal === true;
  const src = table.rows;
  const name = table.columns[col].name;
  // Fixed before any row is built, because each output row needs the same number of piece cells. A
  // given count wins over sampling, so parts of one file get the same columns.
  const pieces = fixedPieces ?? splitPieceCount(table, params);

  const made: Column[] = [];
  if (pieces === 1) made.push(newColumn(`${name}_part`));
  else for (let i = 1; i <= pieces; i++) made.push(newColumn(`${name}_${i}`));
  const columns = table.columns.slice(0, col);
  if (keep) columns.push(table.columns[col]);
  columns.push(...made, ...table.columns.slice(col + 1));

  // Index of the first piece in an output row. With `col` 1 it is 1 when the pieces replace the
  // original, or 2 when the original stays in front of them.
  const lead = keep ? col + 1 : col;
  const rows: Row[] = new Array(src.length);
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    const v = row[col];
    // Cells past the column list stay at the end of the row.
    const rest = Math.max(0, row.length - col - 1);
    // For a three-cell row split at column 1 into 2 pieces with the original kept, this is 2 + 2 +
    // 1 = 5 cells: the cell before, the original, two pieces, and the cell after.
    const out: Row = new Array(lead + pieces + rest);
    // A row may be shorter than the column list; its absent cells become null so the pieces still
    // land under their headers.
    for (let i = 0; i < col; i++) out[i] = i < row.length ? row[i] : null;
    if (keep) out[col] = v ?? null;
    // Pieces go straight into the row, with no list of them in between.
    let k = 0;
    if (!isNull(v)) {
      const text = cellToString(v);
      let from = 0;
      // Cuts all but the last piece. For "a,b" and 3 pieces, "a" is written, the next search fails
      // with `k` at 1, and the code after the loop writes "b" there.
      for (; k < pieces - 1; k++) {
        const at = text.indexOf(delim, from);
        if (at < 0) break;
        out[lead + k] = text.slice(from, at);
        from = at + delim.length;
      }
      // The last piece also stops at a delimiter, so a cell with more pieces than columns fills
      // them with its first ones: "a,b,c" into 2 gives "a" and "b".
      const end = nextCut(text, delim, from);
      out[lead + k++] = from === 0 && end === text.length ? text : text.slice(from, end);
    }
    // Pads the unused piece cells. An empty source cell leaves `k` at 0, so all its pieces become
    // null.
    for (; k < pieces; k++) out[lead + k] = null;
    for (let i = 0; i < rest; i++) out[lead + pieces + i] = row[col + 1 + i];
    rows[r] = out;
  }
  return {
    table: tableOf(table, columns, rows),
    report: { affectedRows: src.length, affectedCells: 0, errors: [], summary: `Split "${name}" into ${pieces} column${plural(pieces)}.` },
  };
}

/**
 * Joins the source cells in the order the parameters list them, while the merged column takes the
 * place of the leftmost source. Names not found in the table are dropped before the minimum of two
 * is checked.
 */
function mergeColumns(table: Table, params: Params): OpResult {
  // A column named twice is one source, as a multiselect never repeats a name.
  const sources: number[] = [];
  for (const n of strListParam(params, 'columns')) {
    const i = namedColumn(table, n);
    if (i >= 0 && !sources.includes(i)) sources.push(i);
  }
  if (sources.length < 2) return unchanged(table, 'Select at least 2 columns to merge.');
  const sep = strParam(params, 'separator', ' ');
  const name = strParam(params, 'newName', 'Merged');
  // Only an explicit false keeps the sources; an absent parameter removes them.
  const removeSources = params.removeSources !== false;
  const leftmost = Math.min(...sources);
  const ncols = table.columns.length;
  const isSource = new Array<boolean>(ncols).fill(false);
  for (const i of sources) isSource[i] = true;

  // Output positions: -1 is the merged cell, others copy an input column.
  const layout: number[] = [];
  // With columns A, B, C, D and sources D and B, the leftmost is 1. Removing sources gives the
  // layout 0, -1, 2; keeping them gives 0, -1, 1, 2, 3. The merged cell is pushed before the
  // source at its position, so it stands in front of it.
  for (let i = 0; i < ncols; i++) {
    if (i === leftmost) layout.push(-1);
    if (!(removeSources && isSource[i])) layout.push(i);
  }
  const columns = layout.map((i) => (i < 0 ? newColumn(name) : table.columns[i]));

  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    // Null marks that nothing has been joined yet. Empty cells are skipped along with their
    // separator, so "x", null, "z" becomes "x z", and a row whose sources are all empty gets null
    // rather than an empty text.
    let merged: string | null = null;
    for (const i of sources) {
      const v = row[i];
      if (isNull(v)) continue;
      merged = merged === null ? cellToString(v) : merged + sep + cellToString(v);
    }
    const out: Row = new Array(layout.length);
    for (let k = 0; k < layout.length; k++) {
      const i = layout[k];
      out[k] = i < 0 ? merged : (row[i] ?? null);
    }
    rows[r] = out;
  }
  return {
    table: tableOf(table, columns, rows),
    report: { affectedRows: src.length, affectedCells: 0, errors: [], summary: `Merged ${sources.length} columns into "${name}".` },
  };
}

/**
 * Changes headers by name; every column bearing a mapped name is renamed, and the rows are reused
 * as they are.
 */
function renameColumns(table: Table, params: Params): OpResult {
  const mappings = mappingsOf(params);
  let renamed = 0;
  // Every mapping is read against the names before the run, so A→B with B→A swaps.
  const columns = table.columns.map((c) => {
    // The first usable mapping for a name wins. One with an empty target, or with the name it
    // already has, is passed over and not counted.
    const m = mappings.find((x) => x.from === c.name && x.to !== '' && x.to !== c.name);
    if (!m) return c;
    renamed++;
    return { ...c, name: m.to };
  });
  return {
    table: tableOf(table, renamed > 0 ? columns : table.columns, table.rows),
    report: zeroReport(`Renamed ${renamed} column${plural(renamed)}.`),
  };
}

/**
 * Accepts comma-separated text or a list and yields trimmed, non-empty headers in their given
 * order: "Id, ,Name" gives "Id" and "Name". Any other value gives an empty list, which
 * `mapColumns` answers with its message.
 */
function targetsOf(v: unknown): string[] {
  const items: unknown[] = typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v : [];
  const out: string[] = [];
  for (const item of items) {
    // A hand-edited workflow may hold numbers among the headers; anything else is no header.
    const text = typeof item === 'string' ? item : typeof item === 'number' ? cellToString(item) : '';
    const t = trimWs(text);
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * Goes through the columns from left to right. A manual override is looked up first; without one,
 * and unless matching is turned off, the column takes a similar target header. A column with
 * neither keeps its name and counts as unmatched.
 */
function mapColumns(table: Table, params: Params): OpResult {
  const targets = targetsOf(params.targetColumns);
  if (targets.length === 0) return unchanged(table, 'Paste target headers first.');
  const overrides = mappingsOf(params);
  const auto = params.autoMatch !== false;
  // Targets already taken by columns further left. With "E-mail" and "email" against the single
  // target "Email", the first column gets it and the second stays unmatched.
  const used = new Set<string>();
  let matched = 0;
  let renamed = false;
  const columns = table.columns.map((c) => {
    let to = overrides.find((m) => m.from === c.name && m.to !== '')?.to;
    // Takes the first similar target in list order, not the closest one, so the order of the
    // pasted headers can decide the result.
    if (to === undefined && auto) to = targets.find((t) => !used.has(t) && fuzzyMatch(c.name, t));
    if (to === undefined) return c;
    // Recorded before the check for an equal name: a column that already has its target name
    // counts as matched and uses that target up.
    used.add(to);
    matched++;
    if (to === c.name) return c;
    renamed = true;
    return { ...c, name: to };
  });
  const total = columns.length;
  const unmatched = total - matched;
  const summary = unmatched > 0
    ? `Mapped ${matched} of ${total} columns (${unmatched} unmatched).`
    : `Mapped all ${total} columns.`;
  return { table: tableOf(table, renamed ? columns : table.columns, table.rows), report: zeroReport(summary) };
}

/**
 * Marks the columns to drop, then copies what remains. A name listed twice counts once, and
 * unknown names are ignored.
 */
function deleteColumns(table: Table, params: Params): OpResult {
  const ncols = table.columns.length;
  const gone = new Array<boolean>(ncols).fill(false);
  let n = 0;
  for (const name of strListParam(params, 'columns')) {
    const i = namedColumn(table, name);
    if (i >= 0 && !gone[i]) {
      gone[i] = true;
      n++;
    }
  }
  if (n === 0) return unchanged(table, 'No columns selected.');
  // Input indexes of the surviving columns. Deleting B from A, B, C leaves 0 and 2, so the row 1,
  // 2, 3, 9 becomes 1, 3, 9, its extra cell following the kept ones.
  const keep: number[] = [];
  for (let i = 0; i < ncols; i++) if (!gone[i]) keep.push(i);
  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    const out: Row = new Array(keep.length);
    for (let k = 0; k < keep.length; k++) out[k] = row[keep[k]] ?? null;
    // Cells past the column list move left with the rest.
    for (let i = ncols; i < row.length; i++) out.push(row[i]);
    rows[r] = out;
  }
  return {
    table: tableOf(table, keep.map((i) => table.columns[i]), rows),
    report: zeroReport(`Deleted ${n} column${plural(n)}.`),
  };
}

const SEPARATORS_RE = /[\s_-]/g;

/**
 * Used only for comparing: "Unit_Price" and "unit price" both become "unitprice".
 */
function normalizeName(s: string): string {
  return s.toLowerCase().replace(SEPARATORS_RE, '');
}

/** Edit distance over UTF-16 code units, keeping one row of distances (memory linear in b). */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const m = b.length;
  const prev = new Array<number>(m + 1);
  // Turning an empty text into the first `j` units of `b` takes `j` insertions.
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    // `diag` holds the previous row's value one column to the left, saved before it is
    // overwritten. Without it the substitution step would read a value of the current row.
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= m; j++) {
      const up = prev[j];
      // The cheapest of a deletion, an insertion, and a substitution that is free for equal units.
      // For "ab" against "b" the row goes from 0, 1 to 1, 1 to 2, 1, so the distance is 1.
      prev[j] = Math.min(up + 1, prev[j - 1] + 1, diag + (ca === b.charCodeAt(j - 1) ? 0 : 1));
      diag = up;
    }
  }
  return prev[m];
}

/** Similar names: equal or containing each other once case, whitespace, "_" and "-" are ignored, or at most 2 edits apart. */
export function fuzzyMatch(name: string, target: string): boolean {
  const a = normalizeName(name);
  const b = normalizeName(target);
  // Containment holds at any difference in length, so "Customer Name" matches "name". Only names
  // that fail here reach the edit distance, where "Colour" and "Color" are 1 apart and match.
  if (a === b || a.includes(b) || b.includes(a)) return true;
  // Lengths more than 2 apart are more than 2 edits apart.
  return Math.abs(a.length - b.length) <= 2 && levenshtein(a, b) <= 2;
}

/**
 * A step's `columnRefs` has to cover the parameters in which its `run` looks up existing columns,
 * because a replay asks it whether those columns are there before running the step.
 */
export const COLUMN_OPS = [
  defineOp({
    id: 'split-column',
    group: 'column',
    label: 'Split column',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
      { key: 'delimiter', type: 'text', label: 'Delimiter', defaultValue: ',' },
      { key: 'keepOriginal', type: 'checkbox', label: 'Keep original column', defaultValue: false, advanced: true },
    ],
    // Wrapped so that only two arguments get through; an extra one from a caller cannot end up as
    // `fixedPieces`.
    run: (table, params) => splitColumn(table, params),
    columnRefs: oneRef('column'),
    // The fallback repeats the default `splitColumn` uses, so a step without a stored delimiter is
    // described as it runs.
    summary: (p) => [`${quoted(p.column)} by ${quoted(p.delimiter, ',')}`],
    deleteWarning: 'none',
    stream: 'split',
  }),
  defineOp({
    id: 'merge-columns',
    group: 'column',
    label: 'Merge columns',
    paramsSchema: [
      { key: 'columns', type: 'multiselect', label: 'Columns', defaultValue: [] },
      { key: 'separator', type: 'text', label: 'Separator', defaultValue: ' ' },
      { key: 'newName', type: 'text', label: 'New column name', defaultValue: 'Merged', advanced: true },
      { key: 'removeSources', type: 'checkbox', label: 'Remove source columns', defaultValue: true, advanced: true },
    ],
    run: mergeColumns,
    columnRefs: listRef('columns'),
    summary: (p) => [`${count(p.columns)} cols → ${quoted(p.newName, 'Merged')}`, columnsOr(p.columns, '')],
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'rename-column',
    group: 'column',
    label: 'Rename columns',
    paramsSchema: [{ key: 'mappings', type: 'condition', label: 'Column → New name', defaultValue: [] }],
    run: renameColumns,
    columnRefs: recordRef('mappings', 'from'),
    summary: (p) => [counted(count(p.mappings), 'mapping')],
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'map-columns',
    group: 'column',
    label: 'Map columns (template)',
    paramsSchema: [
      { key: 'targetColumns', type: 'text', label: 'Target headers (comma separated)', defaultValue: '' },
      { key: 'mappings', type: 'condition', label: 'Manual overrides', defaultValue: [], advanced: true },
      { key: 'autoMatch', type: 'checkbox', label: 'Auto-match similar names', defaultValue: true, advanced: true },
    ],
    run: mapColumns,
    // The target headers are names to be made; only the overrides name columns that must be there.
    columnRefs: recordRef('mappings', 'from'),
    summary: (p) => [`${str(p.targetColumns).split(',').filter((s) => s !== '').length} targets`],
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'delete-columns',
    group: 'column',
    label: 'Delete columns',
    paramsSchema: [{ key: 'columns', type: 'multiselect', label: 'Columns', defaultValue: [] }],
    run: deleteColumns,
    columnRefs: listRef('columns'),
    summary: (p) => [`${count(p.columns)} selected`, columnsOr(p.columns, '')],
    deleteWarning: 'columns',
    stream: 'local',
    menu: [{ label: 'Delete column', order: 6, params: (col) => ({ columns: [col] }) }],
  }),
] as const;

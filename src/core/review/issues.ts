import { isMissingToken, rowAllNull, type Row, type Table } from '../table';
import type { Params } from '../ops/types';
import { fmtCount, plural } from '../ops/util';
import { ALL_COLUMNS } from '../ops/column-refs';
import { duplicateWalk, runWhole } from '../ops/rows';
import { cellsKey } from './rowkey';

/** One proposed fix: the operation and record that fix a problem found. */
export interface QuickFixItem {
  opId: string;
  /** Keys it lacks take the operation's run-time fallbacks. */
  params: Params;
  label: string;
  /** What was found, in words. */
  detail: string;
  /** For a fix only advised: what it leaves to the user, in words ("duplicates"). */
  pending?: string;
  /** The text of a button that applies this fix alone, for a fix that is only advised. */
  fixLabel?: string;
}

export interface QuickFixReport {
  /** Applied by the one-click quick fix, in this order. */
  autoFixes: QuickFixItem[];
  /** Only listed; nothing applies them by itself. */
  advisedFixes: QuickFixItem[];
  /** True exactly when both lists are empty. */
  clean: boolean;
}

/**
 * Rows the scan once stopped at. The counts now cover the whole table; the
 * constant stays for callers that cut tables for display.
 */
export const SAMPLE = 2000;

const ISO_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const SLASH_DATE = /^[0-9]{1,2}\/[0-9]{1,2}\/[0-9]{4}$/;
const DATE_NAME = /date|time/i;

/** Exactly yyyy-mm-dd, untrimmed. */
export function isIsoDate(s: string): boolean {
  return ISO_DATE.test(s);
}

/** Exactly m/d/yyyy with one or two digits for month and day, untrimmed. */
export function isSlashDate(s: string): boolean {
  return SLASH_DATE.test(s);
}

/** The whitespace of `trimWs` (JavaScript's trim), tested by code unit so that no text is copied. */
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;
}

function hasEdgeSpace(s: string): boolean {
  const n = s.length;
  return n > 0 && (isWs(s.charCodeAt(0)) || isWs(s.charCodeAt(n - 1)));
}

function rowHasEdgeSpace(row: Row): boolean {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (typeof v === 'string' && hasEdgeSpace(v)) return true;
  }
  return false;
}

/** Cells of the columns holding a text that stands for "no value" ("N/A", "NULL", "#N/A"…). */
function missingTokens(row: Row, width: number): number {
  let n = 0;
  const end = Math.min(row.length, width);
  for (let c = 0; c < end; c++) {
    const v = row[c];
    if (typeof v === 'string' && isMissingToken(v)) n++;
  }
  return n;
}

/** Whether some row holds more or fewer cells than there are columns (extra fields of a delimited line). */
function ragged(table: Table): boolean {
  const n = table.columns.length;
  for (const row of table.rows) if (row.length !== n) return true;
  return false;
}

/**
 * Duplicates by the full row key, cells beyond the columns and the row's
 * length included. Slower than the hashing count, so kept for ragged tables,
 * where rows that differ only in extra cells must not count as equal.
 */
function* countDuplicatesByKey(rows: readonly Row[], stretch: number): Generator<void, number> {
  const seen = new Set<string>();
  let dupes = 0;
  for (let r = 0; r < rows.length; r++) {
    if (r > 0 && r % stretch === 0) yield;
    const row = rows[r];
    // Empty text and null are one and the same here, unlike in the change diff.
    const key = row.length + '#' + cellsKey(row, null, true);
    if (seen.has(key)) dupes++;
    else seen.add(key);
  }
  return dupes;
}

/** Rows a scan takes between two pauses when it runs beside the window's frames. */
export const SCAN_STRETCH = 20_000;

/**
 * Scans the whole table for four common problems and proposes a fix for
 * each. Every count is over all rows, so the bar tells the truth about rows
 * far below the first screen; the duplicate count is what Remove duplicates
 * over all columns would drop.
 */
export function detectIssues(table: Table): QuickFixReport {
  return runWhole(scanIssues(table, Infinity));
}

/**
 * The same scan, pausing (yielding) after every `stretch` rows of each pass,
 * so that the caller can let the window paint between the stretches.
 */
export function* scanIssues(table: Table, stretch: number): Generator<void, QuickFixReport> {
  const rows = table.rows;
  const autoFixes: QuickFixItem[] = [];
  const advisedFixes: QuickFixItem[] = [];

  let spaced = 0;
  let empty = 0;
  let missing = 0;
  const width = table.columns.length;
  for (let r = 0; r < rows.length; r++) {
    if (r > 0 && r % stretch === 0) yield;
    const row = rows[r];
    if (rowHasEdgeSpace(row)) spaced++;
    else if (rowAllNull(row)) empty++;
    missing += missingTokens(row, width);
  }
  const allCols = table.columns.map((_, c) => c);
  const dupes = ragged(table) ? yield* countDuplicatesByKey(rows, stretch) : rows.length < 2 ? 0 : (yield* duplicateWalk(rows, allCols, false, stretch)).dropped;

  if (spaced > 0) {
    autoFixes.push({ opId: 'trim-spaces', params: {}, label: 'Trim spaces', detail: `${fmtCount(spaced)} row${plural(spaced)} with extra spaces` });
  }
  if (empty > 0) {
    autoFixes.push({ opId: 'remove-empty-rows', params: { mode: 'all' }, label: 'Remove empty rows', detail: `${fmtCount(empty)} empty row${plural(empty)}` });
  }
  if (dupes > 0) {
    advisedFixes.push({
      opId: 'dedupe',
      params: { columns: [], keep: 'first' },
      label: 'Remove duplicates',
      detail: `${fmtCount(dupes)} duplicate row${plural(dupes)}`,
      pending: 'duplicates',
    });
  }
  if (missing > 0) {
    // Advised, never applied by "Fix what you can": "NULL" may be a product's name.
    advisedFixes.push({
      opId: 'empty-missing',
      params: { columns: ALL_COLUMNS },
      label: 'Empty N/A cells',
      detail: missing === 1 ? '1 cell holds N/A, NULL or #N/A' : `${fmtCount(missing)} cells hold N/A, NULL or #N/A`,
      fixLabel: 'Make them empty',
      pending: 'N/A cells',
    });
  }
  const mixed = yield* firstMixedDateColumn(table, rows, stretch);
  if (mixed !== null) {
    const name = table.columns[mixed].name;
    advisedFixes.push({ opId: 'fix-dates', params: { column: name, format: 'iso' }, label: 'Fix dates', detail: `Mixed date formats in "${name}"`, pending: 'mixed dates' });
  }
  return { autoFixes, advisedFixes, clean: autoFixes.length === 0 && advisedFixes.length === 0 };
}

/** The first date-like column (by type or name) holding both ISO and slash dates. */
function* firstMixedDateColumn(table: Table, sample: Table['rows'], stretch: number): Generator<void, number | null> {
  for (let c = 0; c < table.columns.length; c++) {
    const col = table.columns[c];
    if (col.type !== 'date' && !DATE_NAME.test(col.name)) continue;
    let iso = false;
    let slash = false;
    for (let r = 0; r < sample.length; r++) {
      if (r > 0 && r % stretch === 0) yield;
      const v = sample[r][c];
      if (typeof v !== 'string') continue;
      if (!iso && isIsoDate(v)) iso = true;
      else if (!slash && isSlashDate(v)) slash = true;
      if (iso && slash) return c;
    }
  }
  return null;
}

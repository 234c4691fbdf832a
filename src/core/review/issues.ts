import { rowAllNull, trimWs, type Table } from '../table';
import type { Params } from '../ops/types';
import { fmtCount, plural } from '../ops/util';
import { cellsKey } from './rowkey';

/** One proposed fix: the operation and record that fix a problem found. */
export interface QuickFixItem {
  opId: string;
  /** Keys it lacks take the operation's run-time fallbacks. */
  params: Params;
  label: string;
  /** What was found, in words. */
  detail: string;
}

export interface QuickFixReport {
  /** Applied by the one-click quick fix, in this order. */
  autoFixes: QuickFixItem[];
  /** Only listed; nothing applies them by itself. */
  advisedFixes: QuickFixItem[];
  /** True exactly when both lists are empty. */
  clean: boolean;
}

/** Leading rows the scan looks at, so that it costs the same on any file size. */
export const SAMPLE = 2000;

/** Counting rows with extra spaces stops here; the detail never says more. */
const SPACES_CAP = 500;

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

function hasEdgeSpace(s: string): boolean {
  return s.length > 0 && trimWs(s).length !== s.length;
}

/** Scans the first `SAMPLE` rows for four common problems and proposes a fix for each. */
export function detectIssues(table: Table): QuickFixReport {
  const sample = table.rows.length > SAMPLE ? table.rows.slice(0, SAMPLE) : table.rows;
  const autoFixes: QuickFixItem[] = [];
  const advisedFixes: QuickFixItem[] = [];

  let spaced = 0;
  let empty = 0;
  let dupes = 0;
  const seen = new Set<string>();
  for (const row of sample) {
    if (spaced < SPACES_CAP && row.some((v) => typeof v === 'string' && hasEdgeSpace(v))) spaced++;
    if (rowAllNull(row)) empty++;
    // Empty text and null are one and the same here, unlike in the change diff.
    const key = cellsKey(row, null, true);
    if (seen.has(key)) dupes++;
    else seen.add(key);
  }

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
    });
  }
  const mixed = firstMixedDateColumn(table, sample);
  if (mixed !== null) {
    const name = table.columns[mixed].name;
    advisedFixes.push({ opId: 'fix-dates', params: { column: name, format: 'iso' }, label: 'Fix dates', detail: `Mixed date formats in "${name}"` });
  }
  return { autoFixes, advisedFixes, clean: autoFixes.length === 0 && advisedFixes.length === 0 };
}

/** The first date-like column (by type or name) holding both ISO and slash dates. */
function firstMixedDateColumn(table: Table, sample: Table['rows']): number | null {
  for (let c = 0; c < table.columns.length; c++) {
    const col = table.columns[c];
    if (col.type !== 'date' && !DATE_NAME.test(col.name)) continue;
    let iso = false;
    let slash = false;
    for (const row of sample) {
      const v = row[c];
      if (typeof v !== 'string') continue;
      if (!iso && isIsoDate(v)) iso = true;
      else if (!slash && isSlashDate(v)) slash = true;
      if (iso && slash) return c;
    }
  }
  return null;
}

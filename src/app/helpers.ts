import type { Row, Table } from '../core/table';
import type { CellError } from '../core/ops/types';
import { withRows } from '../core/ops/util';
import { editKey, type ManualEdits } from '../core/review/edits';

/** One entry of the recent-files list, which lasts from one run to the next. */
export interface RecentFile {
  /** Empty when the file came without a path (a dropped file, the sample). */
  path: string;
  name: string;
  /** Row count of the table when it was opened. */
  rows: number;
  /** Time of opening, in milliseconds since the epoch. */
  at: number;
  /** The file was no longer there when the list was read back at start. */
  missing?: boolean;
}

/** The recent-files list keeps this many entries. */
export const RECENT_LIMIT = 10;

/** Puts an entry in front of the entries of other names, keeping the first ten. */
export function pushRecent(list: readonly RecentFile[], entry: RecentFile): RecentFile[] {
  return [entry, ...list.filter((r) => r.name !== entry.name)].slice(0, RECENT_LIMIT);
}

/**
 * The new result with the skipped rows put back from the previous result, or null
 * when the marks cannot apply: a step that changed the row count moved rows, and
 * one that changed the column count would put old cells under the wrong columns.
 */
export function restoreBypassed(previous: Table, next: Table, marked: ReadonlySet<number>): Table | null {
  if (next.rows.length !== previous.rows.length || next.columns.length !== previous.columns.length) return null;
  let rows: Row[] | null = null;
  for (const i of marked) {
    if (!Number.isInteger(i) || i < 0 || i >= next.rows.length) continue;
    rows ??= [...next.rows];
    rows[i] = previous.rows[i];
  }
  return rows ? withRows(next, rows) : null;
}

/** The rows put back by `restoreBypassed` that the step had changed, and how many of their cells it had changed. */
export function skippedChanges(previous: Table, next: Table, marked: ReadonlySet<number>): { rows: number; cells: number } {
  let rows = 0;
  let cells = 0;
  for (const i of marked) {
    if (!Number.isInteger(i) || i < 0 || i >= next.rows.length || i >= previous.rows.length) continue;
    const a = previous.rows[i];
    const b = next.rows[i];
    if (a === b) continue;
    let n = 0;
    for (let c = 0; c < Math.max(a.length, b.length); c++) if ((a[c] ?? null) !== (b[c] ?? null)) n++;
    if (n > 0) {
      rows++;
      cells += n;
    }
  }
  return { rows, cells };
}

/** A step's summary with its count of changed cells lowered by the skipped ones ("Changed case in 452 cells." → "… 451 cells."). */
export function lessCells(summary: string, counted: number, skipped: number): string {
  if (skipped <= 0) return summary;
  const fmt = new Intl.NumberFormat();
  const was = fmt.format(counted);
  const at = summary.search(new RegExp(`(?<![\\d,.])${was.replace(/[.,]/g, '\\$&')}(?![\\d,.]\\d)`));
  if (at < 0) return summary;
  const now = Math.max(0, counted - skipped);
  let out = summary.slice(0, at) + fmt.format(now) + summary.slice(at + was.length);
  // "1 cells" reads wrong once the count falls to one.
  if (now === 1) out = out.replace(/^(.*?\b1 )cells\b/, '$1cell');
  return out;
}

/** The errors whose cell carries no manual edit. */
export function unresolvedErrors<E extends CellError>(errors: E[], edits: ManualEdits): E[] {
  if (edits.size === 0 || errors.length === 0) return errors;
  return errors.filter((e) => !edits.has(editKey(e.row, e.col)));
}

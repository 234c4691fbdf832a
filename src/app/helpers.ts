import type { Row, Table } from '../core/table';
import type { CellError } from '../core/ops/types';
import { withRows } from '../core/ops/util';
import { editKey, type ManualEdits } from '../core/review/edits';
import type { RecentFile } from './store';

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

/** The errors whose cell carries no manual edit. */
export function unresolvedErrors<E extends CellError>(errors: E[], edits: ManualEdits): E[] {
  if (edits.size === 0 || errors.length === 0) return errors;
  return errors.filter((e) => !edits.has(editKey(e.row, e.col)));
}

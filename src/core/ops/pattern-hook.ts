// Where a user's pattern meets the data. A pattern that may backtrack without
// end cannot be stopped once the engine runs it, so a host that can wait for
// a worker (the batch runner) installs a check here: it runs the pattern over
// the same texts in a worker under a deadline first, and throws past it. The
// page has no such check installed (it asks its worker before the operation
// runs), so nothing changes there.
import { cellToString, type Table } from '../table';
import { mayBacktrack } from './pattern-risk';

export const SLOW_PATTERN = 'This pattern takes too long on this data.';

/** How a pattern is used: `replace` (Find & replace, global) or `test` (Filter rows). */
type PatternUse = 'replace' | 'test';
export type PatternCheck = (job: { source: string; flags: string; use: PatternUse; texts: string[] }) => void;

let installed: PatternCheck | null = null;

/** Installs (or with null, removes) the check that risky patterns pass before they run. */
export function setPatternCheck(check: PatternCheck | null): void {
  installed = check;
}

/** The distinct non-empty texts of the given columns, as the operations read them. */
export function columnTexts(table: Table, cols: readonly number[]): string[] {
  const seen = new Set<string>();
  for (const c of cols) {
    for (const row of table.rows) {
      const v = row[c];
      if (v === null || v === undefined || v === '') continue;
      seen.add(typeof v === 'string' ? v : cellToString(v));
    }
  }
  return [...seen];
}

/** Before an operation runs a risky pattern: the installed check, which throws when it takes too long. */
export function checkPattern(source: string, flags: string, use: PatternUse, texts: () => string[]): void {
  if (!installed || !mayBacktrack(source)) return;
  installed({ source, flags, use, texts: texts() });
}

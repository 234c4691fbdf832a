import type { RecordEdits } from '../core/review/edits';
import type { Params } from '../core/ops/types';

/**
 * One entry of the single Undo history of steps and manual edits. A step
 * entry stands for "the last step of the pipeline" (the pipeline undoes
 * steps from the end); an edits entry holds the edit maps before and after,
 * which are never changed once made, so holding them costs nothing.
 */
export type HistoryEntry =
  | { kind: 'step' }
  | { kind: 'edits'; before: RecordEdits; after: RecordEdits }
  /** Steps whose parameters changed together (columns matched after a replay), by step id. */
  | { kind: 'params'; changes: readonly ParamsChange[] };

/** One step's parameters before and after a change. */
export interface ParamsChange {
  id: string;
  before: Params;
  after: Params;
}

/**
 * The history after the step at `index` was deleted: the step entries count
 * the steps, so the index-th one goes (or the last, when there are fewer).
 */
export function dropStepEntry(history: readonly HistoryEntry[], index: number): HistoryEntry[] {
  const at: number[] = [];
  history.forEach((e, i) => {
    if (e.kind === 'step') at.push(i);
  });
  if (at.length === 0) return history.slice();
  const drop = at[Math.min(Math.max(0, index), at.length - 1)];
  return history.filter((_, i) => i !== drop);
}

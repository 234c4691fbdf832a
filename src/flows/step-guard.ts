// Moving, deleting or editing a step runs every later step again on a new
// input. A pattern that was quick on its old input may not be on the new one,
// so a change that leaves a risky pattern in the list is tried in a worker
// first (lists without one pass at once); past the deadline the change is not
// made and the toast says why.
import { SLOW_PATTERN, flowTooSlow } from '../app/pattern-guard';
import { useApp } from '../app/store';
import type { Step } from '../core/review/pipeline';

/** The steps after a change; true (and the toast) when the change is refused for a slow pattern. */
export async function refusedForSlowPattern(steps: readonly Pick<Step, 'opId' | 'params'>[]): Promise<boolean> {
  const base = useApp.getState().baseTable;
  if (!base || !(await flowTooSlow(base, { version: 1, steps: steps.map((s) => ({ opId: s.opId, params: s.params })) }))) return false;
  useApp.getState().toastShow(SLOW_PATTERN, 'err');
  return true;
}

/** The step list with one step moved from `from` to `to`. */
function movedSteps<T>(steps: readonly T[], from: number, to: number): T[] {
  const out = steps.slice();
  const [s] = out.splice(from, 1);
  out.splice(to, 0, s);
  return out;
}

export async function guardedReorder(from: number, to: number): Promise<void> {
  const steps = useApp.getState().steps;
  if (await refusedForSlowPattern(movedSteps(steps, from, to))) return;
  if (useApp.getState().steps === steps) useApp.getState().reorderStep(from, to);
}

export async function guardedRemove(index: number): Promise<void> {
  const steps = useApp.getState().steps;
  if (await refusedForSlowPattern(steps.filter((_, i) => i !== index))) return;
  if (useApp.getState().steps === steps) useApp.getState().removeStep(index);
}

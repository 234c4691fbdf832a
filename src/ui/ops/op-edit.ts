import { create } from 'zustand';
import { useApp, type OpPanelState } from '../../app/store';
import type { Step } from '../../core/review/pipeline';
import type { Params } from '../../core/ops/types';

/** The step the operation panel edits in place, while the panel it was opened with is still the open one. */
export interface EditTarget {
  index: number;
  step: Step;
  /** The store's panel record at opening; any later opening makes a new record. */
  panel: OpPanelState;
  /** The step list at opening; a change of the steps ends the edit. */
  steps: readonly Step[];
}

export const useEditTarget = create<{ target: EditTarget | null }>(() => ({ target: null }));

/** Opens the operation panel on an existing step, pre-filled with its params; Apply then edits it. */
export function openStepEditor(index: number): void {
  const app = useApp.getState();
  const step = app.steps[index];
  if (!step) return;
  app.setOpPanel(step.opId);
  const { opPanel, steps } = useApp.getState();
  useEditTarget.setState({ target: opPanel ? { index, step, panel: opPanel, steps } : null });
}

/** Opens the operation panel for a new step with the operation's defaults. */
export function openNewStep(opId: string): void {
  useEditTarget.setState({ target: null });
  useApp.getState().setOpPanel(opId);
}

/** The edit target when it still belongs to the open panel and the current steps. */
export function liveEditTarget(target: EditTarget | null, panel: OpPanelState | null, steps: readonly Step[]): EditTarget | null {
  return target && target.panel === panel && target.steps === steps ? target : null;
}

/** Params to start the panel with instead of the defaults, while the panel they were given with is open. */
interface Prefill {
  panel: OpPanelState;
  params: Params;
}

export const usePrefill = create<{ prefill: Prefill | null }>(() => ({ prefill: null }));

/** Opens the operation panel for a new step with some params already chosen (from the grid's menus). */
export function openPrefilled(opId: string, params: Params): void {
  useEditTarget.setState({ target: null });
  const app = useApp.getState();
  app.setOpPanel(opId);
  const panel = useApp.getState().opPanel;
  usePrefill.setState({ prefill: panel ? { panel, params } : null });
}

/*
 * Draws the steps panel: a menu for adding steps, a card for each step in running order, and a
 * foot with row counts and the workflow buttons. Steps, selection, problems and tables are read
 * from the store, and a change there redraws the cards. Adding and editing go through the step
 * editor, while moving and deleting go through the guarded flows, so the panel never changes the
 * step list itself.
 */
import { useState } from 'react';
import { useApp } from '../../app/store';
import { guardedRemove, guardedReorder } from '../../flows/step-guard';
import { GROUP_LABELS, OPS, OP_MAP } from '../../core/ops/registry';
import type { OpGroup, Operation } from '../../core/ops/types';
import type { Step } from '../../core/review/pipeline';
import { problemText, type StepProblem } from '../../core/review/replay';
import type { Table } from '../../core/table';
import { ApplyFlowButton } from './ApplyFlowButton';
import { openNewStep, openStepEditor } from '../ops/op-edit';
import { paramSummary } from './paramSummary';
import { saveFlow } from '../../flows/open-file';
import './steps-panel.css';

/** The add-step menu: groups in the order they first occur in the registry, operations in registry order. */
const MENU: readonly { group: OpGroup; heading: string; ops: readonly Operation[] }[] = (() => {
  // A Map iterates in the order its keys were first inserted, and that gives the headings their
  // order. Operations of groups A, B, A come out as A with two entries, then B with one. The menu
  // is built once, when the module loads.
  const groups = new Map<OpGroup, Operation[]>();
  for (const op of OPS as readonly Operation[]) {
    const list = groups.get(op.group);
    if (list) list.push(op);
    else groups.set(op.group, [op]);
  }
  return [...groups].map(([group, ops]) => ({ group, heading: GROUP_LABELS[group], ops }));
})();

const grouping = new Intl.NumberFormat();

/**
 * A missing table gives a dash, which keeps it apart from a table with 0 rows.
 */
function rowCount(t: Table | null): string {
  return t ? grouping.format(t.rows.length) : '—';
}

export function StepsPanel() {
  const steps = useApp((s) => s.steps);
  const selectedStep = useApp((s) => s.selectedStep);
  const baseTable = useApp((s) => s.baseTable);
  const resultTable = useApp((s) => s.resultTable);
  // Matched to `steps` by index; a step without an entry gets null, meaning no problem to show.
  const problems = useApp((s) => s.stepProblems);
  // Kept locally, so the menu starts closed whenever the panel is mounted again.
  const [menuOpen, setMenuOpen] = useState(false);

  return (
    <section className="steps-panel" aria-label="Steps">
      <div className="steps-scroll">
        <button type="button" className="steps-add" onClick={() => setMenuOpen((o) => !o)} aria-expanded={menuOpen}>
          {menuOpen ? 'Close' : '+ Add a step'}
        </button>
        {menuOpen && (
          <div className="steps-menu">
            {MENU.map((g) => (
              <div key={g.group} className="steps-menu-group">
                <div className="steps-menu-heading">{g.heading}</div>
                <div className="steps-menu-ops">
                  {g.ops.map((op) => (
                    <button
                      key={op.id}
                      type="button"
                      className="steps-menu-op"
                      onClick={() => {
                        // Closes the menu first, so it is out of the way when the editor for the
                        // new step opens.
                        setMenuOpen(false);
                        openNewStep(op.id);
                      }}
                    >
                      {op.label}
                    </button>
                  ))}
                </div>
              </div>
            ))}
          </div>
        )}
        {steps.length === 0 ? (
          <p className="steps-empty">No steps yet. Add a step to start cleaning — each step previews instantly and can be undone (Ctrl+Z).</p>
        ) : (
          <ol className="steps-list">
            {steps.map((step, i) => (
              <StepCard key={step.id} step={step} index={i} last={i === steps.length - 1} selected={selectedStep === i} problem={problems[i] ?? null} />
            ))}
          </ol>
        )}
      </div>
      <div className="steps-foot">
        {steps.length > 0 && (
          <>
            <div className="steps-summary">
              {steps.length} step{steps.length === 1 ? '' : 's'} · {rowCount(baseTable)} rows → {rowCount(resultTable)} rows
            </div>
            <button type="button" className="steps-save" onClick={() => void saveFlow()}>
              Save workflow (.flow)
            </button>
          </>
        )}
        <div className="steps-foot-extra">
          <ApplyFlowButton />
        </div>
      </div>
    </section>
  );
}

/**
 * What the panel works out for each card, so that a card needs no knowledge of the other steps.
 */
interface CardProps {
  step: Step;
  /**
   * Counted from 0, and the handle for every action on the card. At 0 the "Move up" button is
   * disabled.
   */
  index: number;
  /**
   * True for the card at the end, index 2 of 3 steps, where "Move down" would lead past the list.
   */
  last: boolean;
  selected: boolean;
  /** Why the step did not run at its place, or null. */
  problem: StepProblem | null;
}

/**
 * One step with its tools. The card stays in the list when its step did not run, with the reason
 * under the summary; only a problem of kind 'unknown' disables Edit, so such a step can still be
 * moved or deleted.
 */
function StepCard({ step, index, last, selected, problem }: CardProps) {
  // An operation that the registry does not hold is shown by its raw id, so the card still has a
  // label.
  const label = OP_MAP.get(step.opId)?.label ?? step.opId;
  const summary = paramSummary(step.opId, step.params);
  // This is the getter itself and not its result, so a click reads the store as it is at that
  // moment.
  const app = useApp.getState;
  // The card's own click selects; the buttons act without selecting.
  const act = (fn: () => void) => (e: React.MouseEvent) => {
    // Without this the click would go on to the list item and select the step as well, for
    // instance right after Delete was pressed on it.
    e.stopPropagation();
    fn();
  };
  // `filter(Boolean)` drops the false and null parts: a selected step without a problem gives
  // "step-card step-card-selected".
  const classes = ['step-card', selected && 'step-card-selected', problem && 'step-card-not-run'].filter(Boolean).join(' ');
  return (
    <li className={classes} aria-current={selected ? 'step' : undefined} onClick={() => app().selectStep(index)}>
      <div className="step-label">{label}</div>
      <div className="step-summary" title={summary || undefined}>
        {summary}
      </div>
      {problem && (
        <div className="step-problem" role="status">
          {problemText(problem)}
        </div>
      )}
      <div className="step-tools">
        <button type="button" title="Edit" disabled={problem?.kind === 'unknown'} onClick={act(() => openStepEditor(index))}>
          ✎
        </button>
        <button type="button" title="Move up" disabled={index === 0} onClick={act(() => void guardedReorder(index, index - 1))}>
          ↑
        </button>
        <button type="button" title="Move down" disabled={last} onClick={act(() => void guardedReorder(index, index + 1))}>
          ↓
        </button>
        <button type="button" title="Delete" onClick={act(() => void guardedRemove(index))}>
          ×
        </button>
      </div>
    </li>
  );
}

/*
 * Asks the user to pair columns that a workflow names with columns of the open file. The question,
 * its rows and the choices made so far live in the `useMatchColumns` store, so the dialog holds no
 * answers itself: each selection goes to `chooseMatch`, and the question ends through `applyMatch`
 * or `keepAsIs`.
 */
import { useEffect, useRef } from 'react';
import { applyMatch, chooseMatch, keepAsIs, LEAVE_OUT, useMatchColumns } from '../../flows/match-columns';
import './match-columns.css';

/** "Match columns": for each column the replayed steps name and the file lacks, which of its columns stands for it. */
export function MatchColumnsDialog() {
  const q = useMatchColumns((s) => s.question);
  // Attached to the select of the first row only.
  const first = useRef<HTMLSelectElement>(null);
  // The effect depends on this flag and not on `q`, so focus moves once on opening. Depending on
  // the question object would pull focus back to the first select whenever a new object replaced
  // it.
  const open = q !== null;
  useEffect(() => {
    if (open) first.current?.focus();
  }, [open]);
  // No question means no dialog; the hooks above have already run by then.
  if (!q) return null;
  return (
    <div className="mc-backdrop">
      <div
        className="mc-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mc-title"
        onKeyDown={(e) => {
          // The window's own shortcuts stay out while the question is open.
          e.stopPropagation();
          // Escape gives the same answer as the "Keep as is" button.
          if (e.key === 'Escape') keepAsIs();
        }}
      >
        <h2 id="mc-title" className="mc-title">
          Match columns
        </h2>
        <p className="mc-text">
          Steps of {q.flowName} name columns this file lacks. Choose the column each one stands for, or leave the steps that need it out.
        </p>
        <table className="mc-table">
          <thead>
            <tr>
              <th scope="col">The workflow's column</th>
              <th scope="col">This file's column</th>
            </tr>
          </thead>
          <tbody>
            {q.rows.map((r, i) => (
              <tr key={r.missing}>
                <td className="mc-missing">{r.missing}</td>
                <td>
                  <select
                    ref={i === 0 ? first : undefined}
                    className="op-select"
                    aria-label={`Column for "${r.missing}"`}
                    value={r.choice}
                    onChange={(e) => chooseMatch(r.missing, e.target.value)}
                  >
                    <option value={LEAVE_OUT}>Leave this step out</option>
                    {q.options.map((o) => (
                      <option key={o} value={o}>
                        {o}
                      </option>
                    ))}
                  </select>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="mc-actions">
          <button type="button" className="btn btn-primary" onClick={applyMatch}>
            Apply
          </button>
          <button type="button" className="btn" onClick={keepAsIs}>
            Keep as is
          </button>
        </div>
      </div>
    </div>
  );
}

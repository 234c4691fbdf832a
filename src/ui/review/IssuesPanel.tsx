/*
 * Shows the unresolved cell errors and the manual edits of the open file in a collapsible panel.
 * Everything except the expanded flag is read from the app store, so the list and counts follow
 * each store change without local copies. Clicking an error sends its row back to the store to be
 * located in the table, and the revert button clears the edits there.
 */
import { useState } from 'react';
import { selectUnresolvedErrors, useApp } from '../../app/store';
import { ISSUES_LIST_LIMIT, issueRow, plural } from './issues-view';
import './issues-panel.css';

/**
 * Built once for the module, so renders share one formatter in the runtime's default locale.
 */
const grouping = new Intl.NumberFormat();
const LOCATE_TIP = 'Click to locate in the table — then double-click the cell to fix it';

export function IssuesPanel() {
  // Each value has its own selector, so the panel renders again only when one of the selected
  // values changes, not on every store update.
  const fileOpen = useApp((s) => s.pipeline !== null);
  // An error whose cell the user has typed over counts as resolved and leaves the list.
  const errors = useApp(selectUnresolvedErrors);
  const edits = useApp((s) => s.manualEdits.size);
  const stale = useApp((s) => s.staleEdits);
  // The revert button depends on recordEdits, whereas the count in the head comes from
  // manualEdits; the two are separate collections.
  const anyEdits = useApp((s) => s.recordEdits.size > 0);
  const result = useApp((s) => s.resultTable);
  const steps = useApp((s) => s.steps);
  // Lives as long as the main view: the panel stays mounted while it is hidden.
  const [expanded, setExpanded] = useState(true);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render. Stale edits alone are enough to keep the panel visible.
  if (!fileOpen || (errors.length === 0 && edits === 0 && stale === 0)) return null;
  const toggle = () => setExpanded((x) => !x);
  // Only the drawn rows are capped; the head still counts the full list.
  const shown = errors.length > ISSUES_LIST_LIMIT ? errors.slice(0, ISSUES_LIST_LIMIT) : errors;

  return (
    <section className="ip" aria-label="Issues">
      <div className="ip-head" onClick={toggle}>
        {/* One run of text, so the head reads "4 errors · 1 manual edit" as a whole. */}
        <span className="ip-counts">
          {errors.length > 0 && (
            <>
              <b className="ip-err">{errors.length}</b> error{plural(errors.length)}
            </>
          )}
          {errors.length > 0 && edits > 0 && <span className="ip-sep"> · </span>}
          {edits > 0 && (
            <>
              <b className="ip-edit">{edits}</b> manual edit{plural(edits)}
            </>
          )}
        </span>
        {anyEdits && (
          <button
            type="button"
            className="btn-link"
            onClick={(e) => {
              // The button sits inside the clickable head, so without this a revert would also
              // collapse or expand the list.
              e.stopPropagation();
              useApp.getState().clearManualEdits();
            }}
          >
            Revert all edits
          </button>
        )}
        <button
          type="button"
          className="ip-caret"
          aria-expanded={expanded}
          aria-label={expanded ? 'Hide issues list' : 'Show issues list'}
          onClick={(e) => {
            // Without this the click would also reach the head and toggle twice: true becomes
            // false, then true again, and the list would not move.
            e.stopPropagation();
            toggle();
          }}
        >
          {expanded ? '▾' : '▴'}
        </button>
      </div>
      {stale > 0 && (
        <div className="ip-stale" role="status">
          {stale} manual edit(s) no longer apply: their rows or columns were removed.
        </div>
      )}
      {expanded && errors.length > 0 && (
        <div className="ip-body">
          <div className="ip-row ip-colhead" aria-hidden="true">
            <span>Location</span>
            <span>Current value</span>
            <span>Reason</span>
            <span />
          </div>
          {shown.map((err, i) => {
            // The result table and steps are passed along so the raw error can be turned into
            // display text; the click below still uses err.row, not the displayed row number.
            const r = issueRow(err, result, steps);
            return (
              <button key={i} type="button" className="ip-row ip-item" title={LOCATE_TIP} onClick={() => useApp.getState().gotoRow(err.row)}>
                <span className="ip-loc">
                  <b>Row {r.rowNumber}</b> · {r.column}
                </span>
                <span className={r.empty ? 'ip-val ip-none' : 'ip-val'}>{r.value}</span>
                <span className="ip-reason">
                  {r.step && <span className="ip-step">{r.step}</span>}
                  {r.step && ' — '}
                  {r.reason}
                </span>
                <span className="ip-arrow">→</span>
              </button>
            );
          })}
          {errors.length > ISSUES_LIST_LIMIT && (
            <div className="ip-more">
              Showing first 500 of {grouping.format(errors.length)} errors — fix them in the table, then the list updates.
            </div>
          )}
        </div>
      )}
    </section>
  );
}

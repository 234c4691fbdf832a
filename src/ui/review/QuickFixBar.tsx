/*
 * Draws the bar that sums up the issues found in the open file and offers to fix them. Everything
 * shown is derived on each render from the store's `quickFix` result and its count of unresolved
 * cell errors; only the expanded flag is kept here. Automatic fixes, advised fixes and cell errors
 * are merged into one list, which feeds the badge, the one-line summary and the expanded list
 * alike. Clicks go back to the store to apply fixes, or to `openPrefilled` to open a step with its
 * parameters filled in.
 */
import { useState } from 'react';
import { selectUnresolvedErrors, useApp } from '../../app/store';
import type { QuickFixItem } from '../../core/review/issues';
import { openPrefilled } from '../ops/op-edit';
import './quick-fix.css';

export function QuickFixBar() {
  const quickFix = useApp((s) => s.quickFix);
  const fileOpen = useApp((s) => s.pipeline !== null);
  // Cells the steps could not convert are an issue too, until a step or an edit fixes them.
  const errorCount = useApp((s) => selectUnresolvedErrors(s).length);
  // Lives as long as the main view: the bar stays mounted while it is hidden.
  const [expanded, setExpanded] = useState(false);

  // The returns start below the hooks because React needs the same hooks called in the same order
  // on every render.
  if (!fileOpen) return null;
  // With a file open, no result yet means the check has not delivered, so this must be told apart
  // from a clean result.
  if (!quickFix) {
    return (
      <div className="qf qf-clean qf-checking" role="status">
        Checking the whole file for common issues…
      </div>
    );
  }
  // `clean` alone is not enough: a file without common issues can still hold cells that a step
  // failed to convert.
  if (quickFix.clean && errorCount === 0) {
    return (
      <div className="qf qf-clean" role="status">
        <span className="qf-dot" aria-hidden="true" />
        Looks clean — no common issues found
      </div>
    );
  }

  // `item` is set only for advised fixes and makes the row a button that opens its step; `fix` and
  // `fixLabel` are set together and add a second button.
  type Entry = { label: string; detail: string; item?: QuickFixItem; fix?: () => void; fixLabel?: string };
  const entries: Entry[] = [
    ...quickFix.autoFixes.map((item) => ({ label: item.label, detail: item.detail })),
    // A fix left to the user opens its step, prefilled, for the user to decide.
    ...quickFix.advisedFixes.map((item) => ({ label: item.label, detail: item.detail, item })),
  ];
  const items: Entry[] = entries.map((entry) => {
    const fixLabel = entry.item?.fixLabel;
    return fixLabel ? { ...entry, fixLabel, fix: () => useApp.getState().applyQuickFixItem(entry.item!) } : entry;
  });
  // All cell errors share one entry, so 285 failed cells raise the badge by 1 and not by 285.
  if (errorCount > 0) items.push({ label: 'Cell errors', detail: errorDetail(errorCount) });
  const details = items.map((i) => i.detail).join(' · ');
  const toggle = () => setExpanded((x) => !x);
  const nothingAutomatic = quickFix.autoFixes.length === 0;

  return (
    <section className={expanded ? 'qf qf-open' : 'qf'} aria-label="Quick fixes">
      <div className="qf-head" onClick={toggle}>
        <span className="qf-badge">
          {items.length} issue{items.length === 1 ? '' : 's'} found
        </span>
        <span className="qf-details" title={details}>
          {details}
        </span>
        {nothingAutomatic ? (
          <span className="qf-left">{leftToUser(quickFix.advisedFixes, errorCount)}</span>
        ) : (
          <button
            type="button"
            className="btn btn-primary qf-fix"
            onClick={(e) => {
              // The button sits inside the clickable head, so without this a click would also
              // expand or collapse the list.
              e.stopPropagation();
              useApp.getState().applyQuickFix();
            }}
          >
            Fix what you can
          </button>
        )}
        <button
          type="button"
          className="qf-caret"
          aria-expanded={expanded}
          aria-label={expanded ? 'Hide issues' : 'Show issues'}
          onClick={(e) => {
            // Without this the head's handler would toggle a second time and the two flips would
            // cancel out.
            e.stopPropagation();
            toggle();
          }}
        >
          {expanded ? '▴' : '▾'}
        </button>
      </div>
      {expanded && (
        <ul className="qf-list">
          {items.map((entry, i) => (
            <li key={i} className="qf-item">
              {entry.item ? (
                <button type="button" className="qf-open" title={`Open ${entry.label} with these settings`} onClick={() => openPrefilled(entry.item!.opId, entry.item!.params)}>
                  <strong className="qf-label">{entry.label}</strong>
                  <span className="qf-detail">{entry.detail}</span>
                </button>
              ) : (
                <>
                  <strong className="qf-label">{entry.label}</strong>
                  <span className="qf-detail">{entry.detail}</span>
                </>
              )}
              {entry.fix && (
                <button type="button" className="btn qf-item-fix" onClick={entry.fix}>
                  {entry.fixLabel}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

const grouping = new Intl.NumberFormat();

/** What no click fixes: "Duplicates need your decision." */
function leftToUser(advised: readonly QuickFixItem[], errors: number): string {
  // An advised "Duplicates" without `pending` text and 3 cell errors give "duplicates and cell
  // errors", then "Duplicates and cell errors need your decision."
  const left = advised.map((i) => i.pending ?? i.label.toLowerCase());
  if (errors > 0) left.push('cell errors');
  const text = left.join(' and ');
  return text.charAt(0).toUpperCase() + text.slice(1) + ' need your decision.';
}

/** "285 cells a step could not convert": the issues list below names them. */
function errorDetail(n: number): string {
  return `${grouping.format(n)} cell${n === 1 ? '' : 's'} a step could not convert`;
}

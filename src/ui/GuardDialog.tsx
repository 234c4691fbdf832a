/*
 * Shows a modal question while the store holds a guard, and nothing otherwise. Each button, and
 * Escape, hands its answer to chooseGuard; the box keeps no state of its own and goes away once
 * guard is empty.
 */
import { useEffect, useRef } from 'react';
import { chooseGuard, guardText, useKeepWork } from '../flows/keep-work';
import './keep-work.css';

/** The question asked before unsaved steps or edits would be dropped. */
export function GuardDialog() {
  const q = useKeepWork((s) => s.guard);
  const cancel = useRef<HTMLButtonElement>(null);
  // Runs after the box is drawn, when the button exists. Focus inside the box lets its key handler
  // receive what is typed, and an immediate Enter presses Cancel.
  useEffect(() => {
    if (q) cancel.current?.focus();
  }, [q]);
  // Must stay below the hooks, which React needs in the same order on every render.
  if (!q) return null;
  return (
    <div className="kw-backdrop">
      <div
        className="kw-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="kw-guard-text"
        onKeyDown={(e) => {
          // The window's own shortcuts stay out while the question is open.
          e.stopPropagation();
          if (e.key === 'Escape') chooseGuard('cancel');
        }}
      >
        <p id="kw-guard-text" className="kw-text">
          {guardText(q)}
        </p>
        <div className="kw-actions">
          <button type="button" className="btn btn-primary" onClick={() => chooseGuard('save')}>
            Save workflow…
          </button>
          <button type="button" className="btn kw-discard" onClick={() => chooseGuard('discard')}>
            Discard
          </button>
          <button type="button" className="btn" ref={cancel} onClick={() => chooseGuard('cancel')}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

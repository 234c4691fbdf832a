/*
 * Shows the store's quick-fix findings as a bar that folds out into a list, or a single line when
 * they are marked clean. Pressing the fix button calls the store's `applyQuickFix`, and the bar
 * redraws from whatever `quickFix` holds next. The folded state is the one thing kept here.
 */
import { useState } from 'react';
import { useApp } from '../app/store';
import './quick-fix.css';

export function QuickFixBar() {
  const quickFix = useApp((s) => s.quickFix);
  const fileOpen = useApp((s) => s.pipeline !== null);
  // Lives as long as the main view: the bar stays mounted while it is hidden.
  const [expanded, setExpanded] = useState(false);

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!quickFix || !fileOpen) return null;
  if (quickFix.clean) {
    return (
      <div className="qf qf-clean" role="status">
        <span className="qf-dot" aria-hidden="true" />
        Looks clean — no common issues found
      </div>
    );
  }

  // Automatic fixes come first, so two of them and one advised fix read "3 issues found".
  const items = [...quickFix.autoFixes, ...quickFix.advisedFixes];
  const details = items.map((i) => i.detail).join(' · ');
  const toggle = () => setExpanded((x) => !x);
  // Changes the button's tooltip and nothing else; the button stays enabled.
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
        <button
          type="button"
          className="btn btn-primary qf-fix"
          title={nothingAutomatic ? 'None of these can be fixed automatically' : undefined}
          onClick={(e) => {
            // The whole head toggles on click, so without this the press would also fold or unfold
            // the list.
            e.stopPropagation();
            useApp.getState().applyQuickFix();
          }}
        >
          Fix what you can
        </button>
        <button
          type="button"
          className="qf-caret"
          aria-expanded={expanded}
          aria-label={expanded ? 'Hide issues' : 'Show issues'}
          onClick={(e) => {
            // Without this the head would toggle too, and the two flips would cancel out: false,
            // true, false.
            e.stopPropagation();
            toggle();
          }}
        >
          {expanded ? '▴' : '▾'}
        </button>
      </div>
      {expanded && (
        <ul className="qf-list">
          {items.map((item, i) => (
            <li key={i} className="qf-item">
              <strong className="qf-label">{item.label}</strong>
              <span className="qf-detail">{item.detail}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/*
 * Draws a search bar that keeps no search state of its own: each edit copies the current FindState
 * with one field changed, hands it to setState, and the new values come back in through props.
 * Finding, counting and replacing are left to the parent, which supplies the counter text and the
 * callbacks. Key presses bubble up to one handler on the outer div, while the ref is there only to
 * focus and select the text box.
 */
import { useEffect, useRef } from 'react';

export interface FindState {
  text: string;
  /** Display column, or null for every column. */
  col: number | null;
  matchCase: boolean;
  wholeCell: boolean;
}

interface Props {
  state: FindState;
  setState: (s: FindState) => void;
  /**
   * A name's position here is the number stored in FindState.col, so the order must match the
   * column numbering that the parent searches by.
   */
  columns: readonly string[];
  /** "{i} of {n}", or null while counting. */
  counter: string | null;
  /** Raised to bring the focus back to the box (Ctrl+F again). */
  focusNonce: number;
  onNext: () => void;
  onPrev: () => void;
  onReplace: () => void;
  onClose: () => void;
}

/** The find bar over the grid: Enter and Shift+Enter go through the matches, Escape closes it. */
export function FindBar({ state, setState, columns, counter, focusNonce, onNext, onPrev, onReplace, onClose }: Props) {
  const box = useRef<HTMLInputElement>(null);
  // Runs on mount as well as on each change of focusNonce; passing the same number again does
  // nothing. The old text is selected so that typing replaces it.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, [focusNonce]);

  const keys = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      if (e.shiftKey) onPrev();
      else onNext();
    } else if (e.key === 'Escape') {
      // The find bar is the innermost thing open: Escape closes it and nothing behind it.
      e.preventDefault();
      e.stopPropagation();
      onClose();
    }
  };

  // Option values are strings, so null travels as '' and column 0 as '0'. The test for '' must
  // come before Number(), because Number('') is 0 and would pick the first column. With an empty
  // search text the counter stays blank, even while it is null.
  return (
    <div className="grid-bar grid-find" role="search" onKeyDown={keys}>
      <input
        ref={box}
        className="grid-find-box"
        type="text"
        aria-label="Find"
        placeholder="Find in all rows"
        value={state.text}
        onChange={(e) => setState({ ...state, text: e.target.value })}
      />
      <select
        className="grid-find-col"
        aria-label="Column to search"
        value={state.col === null ? '' : String(state.col)}
        onChange={(e) => setState({ ...state, col: e.target.value === '' ? null : Number(e.target.value) })}
      >
        <option value="">All columns</option>
        {columns.map((c, i) => (
          <option key={i} value={String(i)}>
            {c}
          </option>
        ))}
      </select>
      <label className="grid-find-opt">
        <input type="checkbox" checked={state.matchCase} onChange={(e) => setState({ ...state, matchCase: e.target.checked })} />
        Match case
      </label>
      <label className="grid-find-opt">
        <input type="checkbox" checked={state.wholeCell} onChange={(e) => setState({ ...state, wholeCell: e.target.checked })} />
        Whole cell
      </label>
      <span className="grid-find-count" aria-live="polite" data-testid="find-count">
        {state.text === '' ? '' : counter ?? 'Searching…'}
      </span>
      <button type="button" className="grid-bar-btn" aria-label="Previous match" title="Previous match (Shift+Enter)" onClick={onPrev}>
        ▲
      </button>
      <button type="button" className="grid-bar-btn" aria-label="Next match" title="Next match (Enter)" onClick={onNext}>
        ▼
      </button>
      <button type="button" className="grid-bar-btn" onClick={onReplace}>
        Replace…
      </button>
      <button type="button" className="grid-bar-btn grid-find-close" aria-label="Close find" title="Close (Escape)" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

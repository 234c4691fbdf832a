import { useEffect, useRef } from 'react';
import { ROW_H } from './grid-model';

/** Where the selection goes after a commit: down (Enter), sideways (Tab, Shift+Tab), or nowhere (the box lost the focus). */
export type CommitMove = 'down' | 'right' | 'left' | 'blur';

interface Props {
  col: number;
  left: number;
  width: number;
  /** What the box holds; kept by the grid so it survives the row scrolling out of view and back. */
  text: string;
  onText: (text: string) => void;
  onCommit: (text: string, move: CommitMove) => void;
  onCancel: () => void;
}

/** A text box over one cell; Enter, Tab or leaving it commits, Escape drops what was typed. */
export function CellEditor({ col, left, width, text, onText, onCommit, onCancel }: Props) {
  const ref = useRef<HTMLInputElement>(null);
  // Enter and Escape close the box, and the blur that follows must not commit a second time.
  const done = useRef(false);

  // The caret goes after the text, as in a spreadsheet: a double-click is usually for fixing a
  // character or two, and a selection would let the first key press wipe the whole value.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  const finish = (commit: boolean, move: CommitMove) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(text, move);
    else onCancel();
  };

  return (
    <input
      ref={ref}
      className="grid-editor"
      aria-label={`Edit cell in column ${col + 1}`}
      style={{ left, width, height: ROW_H }}
      value={text}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(true, 'down');
        } else if (e.key === 'Tab') {
          e.preventDefault();
          finish(true, e.shiftKey ? 'left' : 'right');
        } else if (e.key === 'Escape') {
          finish(false, 'blur');
        }
      }}
      onBlur={() => finish(true, 'blur')}
      onDoubleClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    />
  );
}

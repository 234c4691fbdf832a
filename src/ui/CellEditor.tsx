import { useEffect, useRef, useState } from 'react';
import { COL_W, ROW_H } from './grid-model';

interface Props {
  col: number;
  left: number;
  initial: string;
  onCommit: (text: string) => void;
  onCancel: () => void;
}

/** A text box over one cell; Enter or leaving it commits, Escape drops what was typed. */
export function CellEditor({ col, left, initial, onCommit, onCancel }: Props) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLInputElement>(null);
  // Enter and Escape close the box, and the blur that follows must not commit a second time.
  const done = useRef(false);

  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);

  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(text);
    else onCancel();
  };

  return (
    <input
      ref={ref}
      className="grid-editor"
      aria-label={`Edit cell in column ${col + 1}`}
      style={{ left, width: COL_W, height: ROW_H }}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          finish(false);
        }
      }}
      onBlur={() => finish(true)}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}

import { useEffect, useState } from 'react';
import { useApp } from '../app/store';

/** How long an "ok" toast stays before it fades; warnings and errors stay until closed. */
export const OK_TOAST_MS = 5000;
const FADE_MS = 400;

/** Browser tests shorten the ok toast's time through the page's test hook object. */
function okToastMs(): number {
  const hook = (globalThis as { __corvaneTest?: { okToastMs?: unknown } }).__corvaneTest;
  return typeof hook?.okToastMs === 'number' ? hook.okToastMs : OK_TOAST_MS;
}

interface Props {
  /**
   * "dock": in the layout under the grid, where it takes its own room and covers
   * no control; shown while a file is open and no dialog is up. "float": the
   * corner of the window, for the start screen and over a dialog.
   */
  placement?: 'dock' | 'float';
}

export function Toast({ placement = 'float' }: Props) {
  const toast = useApp((s) => s.toast);
  const docked = useApp((s) => s.pipeline !== null && !s.exportOpen);
  const [fading, setFading] = useState(false);
  const [hover, setHover] = useState(false);

  // Two places can hold a toast (docked, floating); only the one showing it runs its timers, so a hover there keeps it.
  const shown = !!toast && docked === (placement === 'dock');
  useEffect(() => {
    setFading(false);
    if (!toast || !shown || toast.kind !== 'ok' || hover) return;
    const stay = okToastMs();
    const fade = setTimeout(() => setFading(true), stay);
    const gone = setTimeout(() => {
      // Only the toast this timer was started for; a newer one has its own.
      if (useApp.getState().toast === toast) useApp.getState().toastClear();
    }, stay + FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(gone);
    };
  }, [toast, hover, shown]);

  if (!toast || !shown) return null;
  let cls = `toast toast-${toast.kind} toast-${placement}`;
  if (fading) cls += ' toast-fading';
  return (
    <div className={cls} role={toast.kind === 'err' ? 'alert' : 'status'} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <span className="toast-text">{toast.text}</span>
      <button type="button" className="toast-close" title="Close" onClick={() => useApp.getState().toastClear()}>
        ✕
      </button>
    </div>
  );
}

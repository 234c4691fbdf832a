// The window's progress bar: one long task at a time (open, Apply, export)
// with a label and a share done. Updates are kept to a few per second of
// visible change, so reporting progress never costs frames itself.
import { create } from 'zustand';

interface Progress {
  label: string;
  /** 0 to 1. */
  done: number;
}

export const useProgress = create<{ progress: Progress | null }>()(() => ({ progress: null }));

/** The whole percent shown for a share done. */
export function percentOf(done: number): number {
  return Math.max(0, Math.min(100, Math.floor(done * 100)));
}

/** Shows the bar for `label` while `work` runs; `work` reports its share done through the callback. */
export async function withProgress<T>(label: string, work: (onProgress: (done: number) => void) => Promise<T>): Promise<T> {
  useProgress.setState({ progress: { label, done: 0 } });
  let shown = 0;
  const onProgress = (done: number) => {
    if (percentOf(done) === percentOf(shown)) return;
    shown = done;
    useProgress.setState({ progress: { label, done } });
  };
  try {
    return await work(onProgress);
  } finally {
    useProgress.setState({ progress: null });
  }
}

/** Moves the bar to a new label and share within the current task. */
export function setProgress(label: string, done: number): void {
  const p = useProgress.getState().progress;
  if (p && p.label === label && percentOf(p.done) === percentOf(done)) return;
  useProgress.setState({ progress: { label, done } });
}

/** Hides the bar. */
export function endProgress(): void {
  useProgress.setState({ progress: null });
}

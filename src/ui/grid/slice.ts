// Long scans over a whole table (find, the column profile) run in slices that
// give the event loop back between them, so typing, scrolling and painting go
// on while a million rows are read.

/** Set `cancelled` to stop a sliced run at its next slice. */
export interface CancelToken {
  cancelled: boolean;
}

/** Time one slice may hold the thread, in milliseconds. */
export const SLICE_MS = 12;

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/** Resolves on the next turn of the event loop, without the 4 ms clamp of nested timers. */
export function yieldNow(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((ok) => setTimeout(ok, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node keeps a process alive while a port listens; the page has no such concern.
    (channel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  return new Promise((ok) => {
    waiting.push(ok);
    channel!.port2.postMessage(0);
  });
}

/**
 * Calls `body(from, to)` over [0, total) in blocks of `block` items, yielding
 * once a slice has taken `SLICE_MS`. Resolves false when cancelled.
 */
export async function sliced(total: number, block: number, body: (from: number, to: number) => void, token: CancelToken): Promise<boolean> {
  let t0 = performance.now();
  for (let from = 0; from < total; from += block) {
    if (token.cancelled) return false;
    body(from, Math.min(total, from + block));
    if (performance.now() - t0 >= SLICE_MS) {
      await yieldNow();
      t0 = performance.now();
    }
  }
  return !token.cancelled;
}

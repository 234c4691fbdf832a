// Whether the user has just clicked or typed in a window. Web addresses leave
// the app (the bridge's openExternal, links and popups, navigations away) only
// right after a real gesture, so a page that is compromised cannot send the
// user's data out through the system browser on its own. The gesture is seen
// from an isolated world the page's scripts cannot reach, with listeners
// installed before any of them run; synthetic events are not trusted.
import type { CDPSession } from 'puppeteer-core';
import type { Contexts } from './bridge';

export const GESTURE_WORLD = 'corvane-gesture';

/** Chromium's own transient user activation lasts five seconds. */
const GESTURE_MS = 5000;

export const NO_GESTURE = 'Web addresses open only when you click them in Corvane.';

const GESTURE_SCRIPT = `(() => {
  let last = -Infinity;
  const mark = (e) => { if (e.isTrusted) last = performance.now(); };
  for (const type of ['pointerdown', 'pointerup', 'click', 'keydown', 'keyup']) addEventListener(type, mark, true);
  Object.defineProperty(globalThis, '__corvaneGestureAge', { value: () => performance.now() - last });
})()`;

export async function installGestureWatch(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: GESTURE_SCRIPT, worldName: GESTURE_WORLD });
}

/** True when the top frame of the window saw a trusted click or key press within the last five seconds. */
export async function recentGesture(session: CDPSession, contexts: Contexts, frameId: string): Promise<boolean> {
  const world = contexts.find((c) => c.name === GESTURE_WORLD && c.auxData?.frameId === frameId)[0];
  if (!world) return false;
  try {
    const r = await session.send('Runtime.evaluate', { expression: `globalThis.__corvaneGestureAge()`, contextId: world.id, returnByValue: true });
    return typeof r.result.value === 'number' && r.result.value <= GESTURE_MS;
  } catch {
    return false;
  }
}

// One browser window under the host's control: its DevTools session, the
// menu in an isolated world, and the window-level calls the host needs.
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { Contexts } from './bridge';
import { installGestureWatch } from './gesture';
import { MENU_ACTIONS, MENU_WORLD, menuScript, type AboutInfo, type MenuMessage } from './menu';

export interface Size {
  width: number;
  height: number;
}

export interface Win {
  kind: 'main' | 'guide';
  target: Target;
  session: CDPSession;
  contexts: Contexts;
  /** The top frame's id, which is also the target's id. */
  frameId: string;
  windowId: number;
}

export interface WindowDeps {
  browser: Browser;
  /** The browser-wide session (window bounds, closing targets, DevTools). */
  root: CDPSession;
  menuBinding: string;
  mac: boolean;
  /** The About box's facts, shown by the menu itself. */
  about?: AboutInfo;
  onMenu(win: Win, msg: MenuMessage): void;
}

/** Attaches to a page target and gives it the menu, before anything is navigated. */
export async function attachWindow(deps: WindowDeps, target: Target, kind: Win['kind']): Promise<Win> {
  const session = await target.createCDPSession();
  const contexts = new Contexts(session);
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const frameId = frameTree.frame.id;
  const { windowId } = await deps.root.send('Browser.getWindowForTarget', { targetId: frameId });
  const win: Win = { kind, target, session, contexts, frameId, windowId };
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== deps.menuBinding) return;
    const c = contexts.get(e.executionContextId);
    if (!c || c.name !== MENU_WORLD || c.auxData?.frameId !== frameId) return;
    let msg: MenuMessage;
    try {
      msg = JSON.parse(e.payload) as MenuMessage;
    } catch {
      return;
    }
    if ('resized' in msg || ('title' in msg && typeof msg.title === 'string') || ('action' in msg && MENU_ACTIONS.has(msg.action))) deps.onMenu(win, msg);
  });
  await session.send('Runtime.addBinding', { name: deps.menuBinding, executionContextName: MENU_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: menuScript(deps.menuBinding, deps.mac, deps.about), worldName: MENU_WORLD });
  await installGestureWatch(session);
  return win;
}

export async function setSize(root: CDPSession, win: Win, size: Size): Promise<void> {
  await root.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  await root.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width: size.width, height: size.height } });
}

/** Chromium knows no minimum window size, so a window made too small is put back to the minimum. */
export async function keepMinimum(root: CDPSession, win: Win, min: Size): Promise<void> {
  const { bounds } = await root.send('Browser.getWindowBounds', { windowId: win.windowId });
  if (bounds.windowState && bounds.windowState !== 'normal') return;
  const width = Math.max(bounds.width ?? min.width, min.width);
  const height = Math.max(bounds.height ?? min.height, min.height);
  if (width !== bounds.width || height !== bounds.height) {
    await root.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width, height } });
  }
}

/** Resolves once the window's top frame has fired its load event. */
export function nextLoad(win: Win): Promise<void> {
  return new Promise((resolve) => win.session.once('Page.loadEventFired', () => resolve()));
}

/** A key press as the window would get it from the keyboard. */
interface Chord {
  key: string;
  code: string;
  keyCode: number;
  shift?: boolean;
  /** Editing commands the press carries (the clipboard entries need them). */
  commands?: string[];
}

/**
 * The menu's entries that Chromium performs by key (clipboard, zoom) are
 * done by pressing that key, so menu and keyboard share one state.
 */
export async function press(win: Win, chord: Chord, mac: boolean): Promise<void> {
  const modifiers = (mac ? 4 : 2) | (chord.shift ? 8 : 0);
  const base = { key: chord.key, code: chord.code, windowsVirtualKeyCode: chord.keyCode, nativeVirtualKeyCode: chord.keyCode, modifiers };
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: chord.commands ?? [] });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

export const CHORDS = {
  cut: { key: 'x', code: 'KeyX', keyCode: 88, commands: ['cut'] },
  copy: { key: 'c', code: 'KeyC', keyCode: 67, commands: ['copy'] },
  paste: { key: 'v', code: 'KeyV', keyCode: 86, commands: ['paste'] },
  zoomIn: { key: '=', code: 'Equal', keyCode: 187 },
  zoomOut: { key: '-', code: 'Minus', keyCode: 189 },
  resetZoom: { key: '0', code: 'Digit0', keyCode: 48 },
} satisfies Record<string, Chord>;

// Chromium's own file dialogs, for systems where the host knows no dialog
// tool (Windows, macOS, a Linux desktop without a portal or zenity). The host
// clicks a file input (open) or calls the save file picker (save) from an
// isolated world of the main window, as a user gesture, and recovers the
// chosen file's path through DevTools, so recent files, "Open folder" and the
// report beside the export keep working.
import type { CDPSession } from 'puppeteer-core';
import type { Contexts } from './bridge';
import type { DialogBackend, OpenRequest, SaveDialogRequest } from './dialogs';
import type { FileFilter } from '../io/bridge-types';
import { GESTURE_WORLD } from './gesture';

interface DialogWindow {
  session: CDPSession;
  contexts: Contexts;
  frameId: string;
}

/** The input's accept list: ".csv,.tsv"; empty (any file) when "All files" is the first choice. */
function acceptList(filters: FileFilter[]): string {
  const first = filters[0];
  if (!first || first.extensions.includes('*')) return '';
  return first.extensions.map((x) => '.' + x).join(',');
}

/** The save picker's types: one per filter that names extensions. */
function pickerTypes(filters: FileFilter[]): { description: string; accept: Record<string, string[]> }[] {
  return filters
    .filter((f) => !f.extensions.includes('*'))
    .map((f) => ({ description: f.name, accept: { 'application/octet-stream': f.extensions.map((x) => '.' + x) } }));
}

const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** The world the host works in: the page's scripts cannot see what it keeps there. */
function world(w: DialogWindow): number {
  const c = w.contexts.find((x) => x.name === GESTURE_WORLD && x.auxData?.frameId === w.frameId)[0];
  if (!c) throw new Error('The window is not ready for a file dialog.');
  return c.id;
}

/** Runs an expression that leaves a File (or null) in `globalThis.__corvanePicked`, then asks DevTools where it lives. */
async function pickedPath(w: DialogWindow, expression: string): Promise<string | null> {
  const contextId = world(w);
  const r = await w.session.send('Runtime.evaluate', { expression, contextId, userGesture: true, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  if (r.result.value !== true) return null;
  const file = await w.session.send('Runtime.evaluate', { expression: 'globalThis.__corvanePicked', contextId });
  if (!file.result.objectId) return null;
  try {
    const { path } = await w.session.send('DOM.getFileInfo', { objectId: file.result.objectId });
    return path || null;
  } finally {
    await w.session.send('Runtime.releaseObject', { objectId: file.result.objectId }).catch(() => undefined);
    await w.session.send('Runtime.evaluate', { expression: 'globalThis.__corvanePicked = null', contextId }).catch(() => undefined);
  }
}

function openExpression(accept: string): string {
  return `new Promise((done) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = ${JSON.stringify(accept)};
  input.addEventListener('change', () => { globalThis.__corvanePicked = input.files[0] || null; done(!!input.files[0]); }, { once: true });
  input.addEventListener('cancel', () => done(false), { once: true });
  input.click();
})`;
}

function saveExpression(req: SaveDialogRequest): string {
  const options = { suggestedName: baseName(req.defaultName), types: pickerTypes(req.filters), excludeAcceptAllOption: false };
  return `showSaveFilePicker(${JSON.stringify(options)}).then(async (handle) => {
  globalThis.__corvanePicked = await handle.getFile();
  return true;
}, (e) => { if (e && e.name === 'AbortError') return false; throw e; })`;
}

/**
 * The dialogs of the main window's browser. `main` gives the window at the
 * time of the dialog. `fill`, for tests, answers the intercepted open chooser
 * with a path instead of a person (Chromium offers no such hook for the save
 * picker, so tests answer saves through `saveFallback`).
 */
export function browserDialogs(
  main: () => DialogWindow | null,
  test?: { fill: DialogBackend['open']; saveFallback: DialogBackend['save'] },
): DialogBackend {
  const intercepting = new WeakSet<CDPSession>();
  let asked: OpenRequest | null = null;
  const prepare = async (w: DialogWindow) => {
    await w.session.send('DOM.enable').catch(() => undefined);
    if (!test || intercepting.has(w.session)) return;
    intercepting.add(w.session);
    w.session.on('Page.fileChooserOpened', (e: { backendNodeId?: number }) => {
      if (e.backendNodeId === undefined || !asked) return;
      void test.fill(asked).then((path) =>
        w.session.send('DOM.setFileInputFiles', { files: path ? [path] : [], backendNodeId: e.backendNodeId! }).catch(() => undefined),
      );
    });
    await w.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  };
  const window = (): DialogWindow => {
    const w = main();
    if (!w) throw new Error('No main window is open.');
    return w;
  };
  return {
    name: 'browser',
    async open(req: OpenRequest) {
      const w = window();
      await prepare(w);
      asked = req;
      return pickedPath(w, openExpression(acceptList(req.filters)));
    },
    async save(req: SaveDialogRequest) {
      if (test) return test.saveFallback(req);
      const w = window();
      await prepare(w);
      return pickedPath(w, saveExpression(req));
    },
  };
}

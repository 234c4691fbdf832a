// Shared set-up for browser tests: serves the built page from 127.0.0.1,
// starts Debian's Chromium through playwright-core, and installs a fake
// `corvane` bridge that answers dialogs from the test and records writes.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, extname, resolve, sep } from 'node:path';
import iconv from 'iconv-lite';

const PAGE_DIR = resolve(import.meta.dirname, '..', 'dist', 'page');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.map': 'application/json',
};

export function findChromium(): string {
  const candidates = [process.env.CORVANE_BROWSER, '/usr/bin/chromium', '/usr/lib/chromium/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: run `make test`, which installs it, or set CORVANE_BROWSER.');
}

/** A static server for dist/page on an ephemeral loopback port. */
export async function serveDist(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('dist/page is missing: run `npm run build` first.');
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(PAGE_DIR, '.' + (path === '/' ? '/index.html' : path));
    if (!file.startsWith(PAGE_DIR + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}

export interface FakeHost {
  /** Files the fake file system holds, by path. `readFile` and `openDialog` read from here. */
  files: Map<string, Uint8Array>;
  /** What the next `openDialog` calls answer: a path in `files`, or null for cancel. Empty queue → cancel. */
  openAnswers: (string | null)[];
  /** What the next `saveDialog` calls answer: a path, or null for cancel. Empty queue → cancel. */
  saveAnswers: (string | null)[];
  /** Every `writeFile`, in order. Writes also land in `files`. */
  writes: { path: string; bytes: Uint8Array }[];
  /** Every bridge call, in order, with its arguments. */
  calls: { op: string; args: unknown[] }[];
  /** Paths whose `writeFile` should fail with this message. */
  failWrites: Map<string, string>;
  /** The app's own state documents by name (`loadState`/`saveState`); they outlive a reload. */
  state: Map<string, unknown>;
  /** The kept copy of a session's file, as base64. */
  sessionCopy: string | null;
  /** The page's answers to leave requests, in order. */
  leaveAnswers: boolean[];
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  host: FakeHost;
  url: string;
  /** Fires the host's menu "Open…" signal at the page; with a path, as for a file named at launch. */
  sendMenuOpen(path?: string): Promise<void>;
  /** Asks the page, as the host does before closing, quitting or reloading. */
  sendLeave(kind: 'close' | 'quit' | 'reload'): Promise<void>;
  /** Text content of the last write to a path, decoded as UTF-8 (BOM kept). */
  written(path: string): Uint8Array | undefined;
  close(): Promise<void>;
}

function nameOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const n = path.slice(i + 1);
  return n === '' ? path : n;
}

const INIT = `(() => {
  const call = (op, ...args) => window.__corvaneHost(op, JSON.stringify(args)).then((r) => JSON.parse(r));
  const menu = new Set();
  const leave = new Set();
  window.__corvaneMenuFire = (path) => { for (const cb of [...menu]) path === undefined ? cb() : cb(path); };
  window.__corvaneLeaveFire = (kind) => { for (const cb of [...leave]) cb(kind); };
  window.corvane = Object.freeze({
    openDialog: (filters, options) => call('openDialog', filters, options),
    readFile: (path) => call('readFile', path),
    saveDialog: (req) => call('saveDialog', req),
    writeFile: (path, b64, options) => call('writeFile', path, b64, options),
    showInFolder: (path) => call('showInFolder', path),
    openExternal: (url) => call('openExternal', url),
    decodeGbk: (b64) => call('decodeGbk', b64),
    encodeGbk: (text) => call('encodeGbk', text),
    openManual: () => call('openManual'),
    onMenuOpen: (cb) => { menu.add(cb); return () => menu.delete(cb); },
    loadState: (name) => call('loadState', name),
    saveState: (name, doc) => call('saveState', name, doc),
    keepSessionCopy: (b64) => call('keepSessionCopy', b64),
    readSessionCopy: () => call('readSessionCopy'),
    onLeaveRequest: (cb) => { leave.add(cb); return () => leave.delete(cb); },
    answerLeave: (ok) => call('answerLeave', ok),
  });
})();`;

export interface LaunchOptions {
  /** Viewport; the desktop window's default is 1360×800. */
  width?: number;
  height?: number;
  /** Leave the bridge out, as in a plain browser tab. */
  noBridge?: boolean;
  /** Extra script run before the page's own (for test hooks). */
  initScript?: string;
  /** The system's colour scheme as the page sees it. */
  colorScheme?: 'light' | 'dark';
  /** The bridge offers the open dialog that takes several files (`pickFiles`), as the desktop host does. */
  multiOpen?: boolean;
}

/** Starts Chromium on the built page with a fake host. Call `close()` at the end. */
export async function launchApp(opts: LaunchOptions = {}): Promise<AppSession> {
  const server = await serveDist();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1360, height: opts.height ?? 800 },
    locale: 'en-US',
    colorScheme: opts.colorScheme ?? 'light',
  });
  const host: FakeHost = {
    files: new Map(),
    openAnswers: [],
    saveAnswers: [],
    writes: [],
    calls: [],
    failWrites: new Map(),
    state: new Map(),
    sessionCopy: null,
    leaveAnswers: [],
  };
  if (!opts.noBridge) {
    await context.exposeBinding('__corvaneHost', async (_src, op: string, argsJson: string) => {
      const args = JSON.parse(argsJson) as unknown[];
      host.calls.push({ op, args });
      const result = await answer(host, op, args);
      return JSON.stringify(result ?? null);
    });
    await context.addInitScript({ content: INIT });
    if (opts.multiOpen) {
      await context.addInitScript({
        content: `window.corvane = Object.freeze({ ...window.corvane, pickFiles: (filters) => window.__corvaneHost('pickFiles', JSON.stringify([filters])).then((r) => JSON.parse(r)) });`,
      });
    }
  }
  if (opts.initScript) await context.addInitScript({ content: opts.initScript });
  const page = await context.newPage();
  await page.goto(server.url);
  return {
    browser,
    context,
    page,
    host,
    url: server.url,
    sendMenuOpen: (path?: string) =>
      page.evaluate((p) => (window as unknown as { __corvaneMenuFire: (p?: string) => void }).__corvaneMenuFire(p ?? undefined), path ?? null),
    sendLeave: (kind) => page.evaluate((k) => (window as unknown as { __corvaneLeaveFire: (k: string) => void }).__corvaneLeaveFire(k), kind),
    written: (path) => {
      for (let i = host.writes.length - 1; i >= 0; i--) if (host.writes[i].path === path) return host.writes[i].bytes;
      return undefined;
    },
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

async function answer(host: FakeHost, op: string, args: unknown[]): Promise<unknown> {
  switch (op) {
    case 'openDialog': {
      const path = host.openAnswers.shift() ?? null;
      if (path === null) return null;
      const bytes = host.files.get(path);
      if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
      return { path, name: nameOf(path), sizeBytes: bytes.length, base64: Buffer.from(bytes).toString('base64') };
    }
    case 'pickFiles': {
      // One queued answer; several paths are given on lines of their own.
      const answerText = host.openAnswers.shift() ?? null;
      if (answerText === null) return null;
      return answerText.split('\n').map((path) => {
        const bytes = host.files.get(path);
        if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
        return { path, name: nameOf(path), sizeBytes: bytes.length };
      });
    }
    case 'readFile': {
      const path = String(args[0]);
      const bytes = host.files.get(path);
      if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
      return { sizeBytes: bytes.length, base64: Buffer.from(bytes).toString('base64') };
    }
    case 'saveDialog':
      return host.saveAnswers.shift() ?? null;
    case 'writeFile': {
      const path = String(args[0]);
      const fail = host.failWrites.get(path);
      if (fail) throw new Error(fail);
      if ((args[2] as { createOnly?: boolean } | null)?.createOnly && host.files.has(path)) throw new Error(`A file of this name already exists. (${path})`);
      const bytes = new Uint8Array(Buffer.from(String(args[1]), 'base64'));
      host.writes.push({ path, bytes });
      host.files.set(path, bytes);
      return true;
    }
    case 'showInFolder':
    case 'openExternal':
    case 'openManual':
      return true;
    case 'loadState': {
      const doc = host.state.get(String(args[0])) ?? null;
      if (args[0] !== 'recent' || !Array.isArray(doc)) return doc;
      // As the host does: entries whose file has gone are marked.
      return doc.map((e: { path: string }) => ({ ...e, missing: e.path !== '' && !host.files.has(e.path) }));
    }
    case 'saveState':
      if (args[1] === null) host.state.delete(String(args[0]));
      else host.state.set(String(args[0]), args[1]);
      return true;
    case 'keepSessionCopy':
      host.sessionCopy = (args[0] as string | null) ?? null;
      return true;
    case 'readSessionCopy':
      return host.sessionCopy === null ? null : { sizeBytes: Buffer.from(host.sessionCopy, 'base64').length, base64: host.sessionCopy };
    case 'answerLeave':
      host.leaveAnswers.push(args[0] === true);
      return true;
    case 'decodeGbk':
      return iconv.decode(Buffer.from(String(args[0]), 'base64'), 'gbk');
    case 'encodeGbk':
      return iconv.encode(String(args[0]), 'gbk').toString('base64');
    default:
      throw new Error('Unknown bridge operation: ' + op);
  }
}

/** Puts a file in the fake file system and queues it as the next open-dialog answer. */
export function queueOpen(s: AppSession, path: string, content: string | Uint8Array): void {
  s.host.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  s.host.openAnswers.push(path);
}

/** A fresh page for a test; ?test turns on the preview-run counter. The shortcut listener is installed once the main window has rendered. */
export async function freshPage(s: AppSession): Promise<Page> {
  s.host.openAnswers.length = 0;
  await s.page.goto(s.url + '?test');
  await s.page.getByText('No file open').waitFor();
  return s.page;
}

/** Opens CSV text through the open dialog (Ctrl+O) and waits for the steps panel. */
export async function openCsvText(s: AppSession, csv: string, name = 'data.csv'): Promise<void> {
  queueOpen(s, '/data/' + name, csv);
  await s.page.keyboard.press('Control+o');
  await s.page.getByRole('button', { name: '+ Add a step' }).waitFor();
}

/** Opens the panel of a new step by its label in the steps menu. */
export async function openOpPanel(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add a step' }).click();
  await page.locator('.steps-menu').getByRole('button', { name: label, exact: true }).click();
  await page.locator('.op-panel').waitFor();
}

// The running application: the main window with its bridge and log, guide
// windows, the menu's actions, links that try to open windows, and quitting.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { BridgeHost, isMainWorld } from './bridge';
import { NO_GESTURE, recentGesture } from './gesture';
import { consoleLevel, consoleText, exceptionText, type ExceptionDetails } from './console';
import { createHandlers, GUIDE_FILE, type HandlerDeps } from './handlers';
import { NativeFiles, type Caller, type PageFiles } from './native-files';
import { DownloadJournal } from './download-journal';
import { PathGrants } from './grants';
import { consoleMessage, LOG_NAME, type Log } from './log';
import type { MenuAction, MenuMessage } from './menu';
import { LOAD_CHECK, bridgeScript } from './page-scripts';
import { createStateHandlers, storedPaths } from './state';
import type { LeaveKind } from '../io/bridge-types';
import { VERSION_LINE } from '../io/version';
import { GUIDE_ORIGIN } from './serve';
import { checkWebAddress } from './system';
import { CHORDS, attachWindow, keepMinimum, nextLoad, press, setSize, type Win, type WindowDeps } from './windows';

const MAIN_SIZE = { width: 1360, height: 800 };
const MAIN_MIN = { width: 960, height: 640 };
const GUIDE_SIZE = { width: 1000, height: 780 };
const BACKGROUND = { r: 0xf5, g: 0xf6, b: 0xf8, a: 1 };

interface AppOptions {
  /** Replaced by a new one when the browser had to be started again. */
  browser: Browser;
  log: Log;
  /** The per-user data folder, which holds the app's own state documents. */
  dataDir: string;
  /** Starts the browser again after it died; it fails when it cannot. */
  relaunch?: () => Promise<{ browser: Browser; root: CDPSession }>;
  /** Where the main window's page comes from, and the origin allowed to use the bridge. */
  appUrl: string;
  appOrigin: string;
  mac: boolean;
  deps: Omit<HandlerDeps, 'openGuide'>;
}

interface MainWin extends Win {
  bridge: BridgeHost;
}

const privateName = (tag: string) => `__${tag}_${randomBytes(9).toString('hex')}`;

/** A browser that dies more often than this within the window is not started again. */
const RESTARTS = 3;
const RESTART_WINDOW_MS = 5 * 60 * 1000;
/** A page that crashes more often than this within a minute stays on its crash screen. */
const CRASH_RELOADS = 3;

/** Resolves with `fallback` when the work takes longer than `ms` (a hung page never answers). */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(fallback)),
    );
  });
}

export class App {
  private root!: CDPSession;
  private main: MainWin | null = null;
  private readonly ours = new Set<string>();
  /** The host's own windows by their top frame id, for asking whether the user just clicked there. */
  private readonly wins = new Map<string, Win>();
  private readonly devtools = new Map<string, string>();
  private readonly handlers: Record<string, (...args: never[]) => Promise<unknown>>;
  private readonly menuBinding = privateName('corvaneMenu');
  private guideCount = 0;
  private mainFiles: PageFiles | null = null;
  private quitting = false;
  private readonly grants: PathGrants;
  private readonly downloads: DownloadJournal;
  /** The question put to the page before its window goes, while it waits for the answer. */
  private leave: { kind: LeaveKind; resolve(proceed: boolean): void } | null = null;
  /** The page agreed to go: its next beforeunload question is answered yes. */
  private letGo = false;
  /** The page of this load already has the user activation it needs to stop a close. */
  private activated = false;
  private readonly restarts: number[] = [];
  private readonly crashes: number[] = [];

  constructor(private readonly o: AppOptions) {
    this.downloads = DownloadJournal.inDataDir(o.dataDir, o.log);
    // Files a download of a killed run left beside its target (our own GUID names only).
    this.downloads.sweep();
    const chosen = (this.grants = o.deps.grants ?? new PathGrants(null));
    // The stored documents are files on disk that anyone may have changed: a
    // path in them is granted only by the list of chosen files, never by them.
    for (const p of storedPaths(o.dataDir, o.log)) if (!chosen.has(p)) o.log(`stored-path-ignored ${p}: not among the chosen files`);
    this.handlers = {
      ...createHandlers({ ...o.deps, grants: chosen, openGuide: () => this.openGuide(), pageFiles: this.pageFiles() }),
      ...createStateHandlers({ dir: o.dataDir, log: o.log, chosen, onSession: (doc) => void this.sessionStored(doc) }),
      answerLeave: async (proceed: unknown): Promise<true> => {
        const l = this.leave;
        this.leave = null;
        l?.resolve(proceed === true);
        return true;
      },
    };
  }

  /** The main window, for Chromium's own file dialogs. */
  dialogWindow(): { session: CDPSession; contexts: MainWin['contexts']; frameId: string } | null {
    return this.main;
  }

  /**
   * A file named on the command line or by a later launch: the window comes
   * forward and its page is told to open the file (through its own check for
   * unsaved work). Without a file the window only comes forward.
   */
  async openFromOutside(path: string | null): Promise<void> {
    const main = this.main;
    if (!main) return;
    await this.root.send('Browser.setWindowBounds', { windowId: main.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await main.session.send('Page.bringToFront').catch(() => undefined);
    if (!path) return;
    // Naming the file at launch is the user's choice of it, as a dialog would be.
    this.grants.grant(path, 'read');
    await main.bridge.signalMenuOpen(path);
  }

  async start(root: CDPSession): Promise<void> {
    this.root = root;
    const { browser } = this.o;
    browser.on('disconnected', () => void this.browserGone(browser));
    browser.on('targetcreated', (t: Target) => void this.checkTarget(t));
    browser.on('targetchanged', (t: Target) => void this.checkTarget(t));
    browser.on('targetdestroyed', (t: Target) => this.targetGone(t));
    const first = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30000 });
    await this.createMain(first);
  }

  private windowDeps(): WindowDeps {
    const about = { version: VERSION_LINE, dataDir: this.o.dataDir, logFile: join(this.o.dataDir, LOG_NAME) };
    return { browser: this.o.browser, root: this.root, menuBinding: this.menuBinding, mac: this.o.mac, about, onMenu: (w, m) => void this.onMenu(w, m) };
  }

  /** Turns the boot window into the main window: bridge first, then the app's page. */
  private async createMain(target: Target): Promise<void> {
    const win = await attachWindow(this.windowDeps(), target, 'main');
    this.ours.add(win.frameId);
    this.wins.set(win.frameId, win);
    const { session, contexts } = win;
    const binding = privateName('corvaneBridge');
    const reply = privateName('corvaneReply');
    const bridge = new BridgeHost({
      session,
      contexts,
      binding,
      reply,
      allowed: (c) => isMainWorld(c, win.frameId, this.o.appOrigin),
      handle: (op, args, caller) => this.request(op, args, caller),
    });
    const main: MainWin = { ...win, bridge };
    this.mainFiles = new NativeFiles(session, this.root, reply, this.downloads);
    await session.send('Runtime.addBinding', { name: binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(binding, reply) });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => undefined);
    session.on('Runtime.consoleAPICalled', (e: { type: string; args: Parameters<typeof consoleText>[0] }) =>
      this.o.log(consoleMessage(consoleLevel(e.type), consoleText(e.args))),
    );
    session.on('Inspector.targetCrashed', () => {
      this.o.log('page-crashed');
      void this.reloadCrashed(main);
    });
    session.on('Page.javascriptDialogOpening', (e: { type: string }) => void this.onDialog(main, e.type));
    await session.send('Inspector.enable').catch(() => undefined);
    session.on('Runtime.exceptionThrown', (e: { exceptionDetails: ExceptionDetails }) => this.o.log(consoleMessage(3, exceptionText(e.exceptionDetails))));
    await setSize(this.root, win, MAIN_SIZE).catch(() => undefined);
    this.main = main;
    // Every load of the app's page from here on is checked; the boot page's own load is not.
    session.on('Page.loadEventFired', () => void this.afterLoad(main));
    const loaded = nextLoad(win);
    await session.send('Page.navigate', { url: this.o.appUrl });
    await loaded;
    // The boot page is no destination: Back must not lead there.
    await session.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  private async afterLoad(win: MainWin): Promise<void> {
    this.letGo = false;
    this.activated = false;
    try {
      const r = await win.session.send('Runtime.evaluate', { expression: LOAD_CHECK, returnByValue: true });
      if (r.exceptionDetails) this.o.log('load-exec-err ' + exceptionText(r.exceptionDetails));
      else this.o.log('load-check ' + String(r.result.value));
    } catch (e) {
      this.o.log('load-exec-err ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** The native file path of whichever window is the main one when a request comes. */
  private pageFiles(): PageFiles {
    const files = () => {
      if (!this.mainFiles) throw new Error('No main window is open.');
      return this.mainFiles;
    };
    return { hand: (caller, path) => files().hand(caller, path), download: (caller, dir) => files().download(caller, dir) };
  }

  private async request(op: string, args: unknown[], caller: Caller): Promise<unknown> {
    if (!Object.hasOwn(this.handlers, op)) throw new Error(`Unknown bridge operation: ${op}`);
    // These act on the request's own page objects: the caller goes after their fixed arguments, never where the page could put it.
    const withCaller = this.handlers[op] as (...a: unknown[]) => Promise<unknown>;
    if (op === 'readFileBlob') return withCaller(args[0], caller);
    if (op === 'writeFileBlob') return withCaller(args[0], args[1], caller);
    if (op === 'openExternal' && !(await this.clickedIn(this.main?.frameId))) throw new Error(NO_GESTURE);
    const fn = this.handlers[op] as (...a: unknown[]) => Promise<unknown>;
    return fn(...args);
  }

  /** Whether the user just clicked or typed in one of our windows. */
  private clickedIn(frameId: string | undefined): Promise<boolean> {
    const win = frameId === undefined ? undefined : this.wins.get(frameId);
    return win ? recentGesture(win.session, win.contexts, win.frameId) : Promise.resolve(false);
  }

  /** Hands a web address to the system browser when the window it came from was just clicked. */
  private async handOut(url: string, fromFrame: string | undefined): Promise<void> {
    let href: string;
    try {
      href = checkWebAddress(url);
    } catch {
      return;
    }
    if (await this.clickedIn(fromFrame)) this.o.deps.openUrl(href);
    else this.o.log(`navigation-stopped ${href}`);
  }

  /**
   * A page load outside our origins. Our windows never leave the app: the
   * load is stopped and the address goes to the system browser (on a click).
   * A popup is closed before it loads anything; frames inside a page get nothing.
   */
  async foreignDocument(url: string, frameId: string | undefined): Promise<'continue' | 'block'> {
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      /* not an address we serve */
    }
    // The app's own origin (a development server), and the inspector's own pages, load as usual.
    if (origin === this.o.appOrigin || url.startsWith('devtools:')) return 'continue';
    if (frameId !== undefined && this.wins.has(frameId)) {
      void this.handOut(url, frameId);
      return 'block';
    }
    // A popup's first load: its target may not be known to puppeteer yet, so the browser is asked directly.
    const info = frameId === undefined || this.ours.has(frameId)
      ? null
      : await this.root
          .send('Target.getTargetInfo', { targetId: frameId })
          .then((r) => r.targetInfo, () => null);
    if (info && info.type === 'page' && frameId !== undefined) {
      this.ours.add(frameId);
      await this.handOut(url, info.openerId);
      await this.root.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
    }
    return 'block';
  }

  /** A popup from the app page, sized as the guide window and then sent to the guide page. */
  private async openGuide(): Promise<void> {
    const main = this.main;
    if (!main) throw new Error('No main window is open.');
    const marker = `about:blank#corvane-guide-${++this.guideCount}`;
    this.ours.add(marker);
    try {
      const appeared = this.o.browser.waitForTarget((t) => t.url() === marker, { timeout: 15000 });
      const { executionContextId } = await main.session.send('Page.createIsolatedWorld', { frameId: main.frameId, worldName: 'corvane-host' });
      await main.session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(marker)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
      const target = await appeared;
      const win = await attachWindow(this.windowDeps(), target, 'guide');
      this.ours.add(win.frameId);
      this.wins.set(win.frameId, win);
      await setSize(this.root, win, GUIDE_SIZE).catch(() => undefined);
      await win.session.send('Page.navigate', { url: `${GUIDE_ORIGIN}/${GUIDE_FILE}` });
    } finally {
      this.ours.delete(marker);
    }
  }

  /** Windows the host did not open itself are closed; a web address they meant to show goes to the system browser. */
  private async checkTarget(t: Target): Promise<void> {
    if (t.type() !== 'page' || this.quitting) return;
    const url = t.url();
    const id = idOf(t);
    if (this.ours.has(id) || this.ours.has(url) || url === '' || url === 'about:blank' || url.startsWith('data:text/html')) return;
    if (url.startsWith(GUIDE_ORIGIN + '/')) return;
    this.ours.add(id);
    const opener = t.opener();
    await this.handOut(url, opener ? idOf(opener) : undefined);
    await this.root.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
  }

  private targetGone(t: Target): void {
    const id = idOf(t);
    this.ours.delete(id);
    this.wins.delete(id);
    if (this.main && this.main.frameId === id) {
      this.main = null;
      this.answerPending(true);
    }
    // A browser that died takes all its windows with it: that is no quit.
    if (this.o.mac || !this.o.browser.connected) return;
    const pages = this.o.browser.targets().filter((x) => x.type() === 'page' && idOf(x) !== id);
    if (pages.length === 0) void this.quit();
  }

  private async onMenu(win: Win, msg: MenuMessage): Promise<void> {
    if ('title' in msg) {
      // What the window shows names the open file: worth a line in the log.
      if (win.kind === 'main') this.o.log(`title ${JSON.stringify(msg.title)}`);
      return;
    }
    if ('resized' in msg) {
      if (win.kind === 'main') await keepMinimum(this.root, win, MAIN_MIN).catch(() => undefined);
      return;
    }
    await this.menuAction(win, msg.action).catch(() => undefined);
  }

  private async menuAction(win: Win, action: MenuAction): Promise<void> {
    switch (action) {
      case 'open':
        // Only a main window's page asks for the open dialog; without one the entry does nothing.
        if (this.main) await this.main.bridge.signalMenuOpen();
        return;
      case 'quit':
        if (await this.askLeave('quit')) await this.quit();
        return;
      case 'reload':
      case 'forceReload':
        if (win.kind === 'main' && !(await this.askLeave('reload'))) return;
        if (win.kind === 'main') this.letGo = true;
        return void (await win.session.send('Page.reload', action === 'forceReload' ? { ignoreCache: true } : {}));
      case 'toggleDevTools':
        return this.toggleDevTools(win);
      case 'about':
        // Shown by the menu itself; nothing for the host to do.
        return;
      default:
        return press(win, CHORDS[action], this.o.mac);
    }
  }

  /**
   * Chromium's own keys only ever open or focus an app window's inspector
   * (it is undocked), so hiding needs the inspector's target: the one this
   * window opened last is closed if it is still there, else a new one opens.
   */
  private async toggleDevTools(win: Win): Promise<void> {
    const open = this.devtools.get(win.frameId);
    this.devtools.delete(win.frameId);
    if (open) {
      const closed = await this.root.send('Target.closeTarget', { targetId: open }).then(
        (r) => r.success !== false,
        () => false,
      );
      if (closed) return;
    }
    const r = (await this.root.send('Target.openDevTools' as never, { targetId: win.frameId } as never)) as { targetId?: string };
    if (r?.targetId) this.devtools.set(win.frameId, r.targetId);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.o.browser.close().catch(() => undefined);
    this.exit(0);
  }

  private exit(code: number): never {
    process.exit(code);
  }

  private answerPending(proceed: boolean): void {
    const l = this.leave;
    this.leave = null;
    l?.resolve(proceed);
  }

  /**
   * Asks the main window's page whether it may go (it shows its own question
   * when work would be lost). A page that cannot hear the question (hung, or
   * gone) lets the window go: its session is on disk for the next start.
   */
  private async askLeave(kind: LeaveKind): Promise<boolean> {
    const main = this.main;
    if (!main) return true;
    // One question at a time: while the page asks the user, a second close waits for that answer.
    if (this.leave) return false;
    const answer = new Promise<boolean>((resolve) => (this.leave = { kind, resolve }));
    const heard = await within(main.bridge.signalLeave(kind), 3000, false);
    if (!heard) {
      this.answerPending(true);
      return true;
    }
    return answer;
  }

  /**
   * Closing the window (its close button, the keyboard, the page itself)
   * reaches the host as the page's beforeunload question, which only a page
   * with work to keep raises. The browser's own question is declined and the
   * page's own dialog asked instead; when the page agrees, the window closes.
   */
  private async onDialog(win: MainWin, type: string): Promise<void> {
    if (type !== 'beforeunload') return;
    const go = this.letGo || this.quitting;
    await win.session.send('Page.handleJavaScriptDialog', { accept: go }).catch(() => undefined);
    if (go) return;
    if (!(await this.askLeave('close'))) return;
    this.letGo = true;
    await win.session.send('Page.close').catch(() => undefined);
  }

  /**
   * A page holding work: Chromium lets a page stop a close only after a user
   * gesture, which a real user's work always brings but a window driven by
   * scripts alone has not had. The host lends it one, once per load.
   */
  private async sessionStored(doc: unknown): Promise<void> {
    const main = this.main;
    if (!main || this.activated || doc === null || doc === undefined) return;
    this.activated = true;
    try {
      const { executionContextId } = await main.session.send('Page.createIsolatedWorld', { frameId: main.frameId, worldName: 'corvane-host' });
      await main.session.send('Runtime.evaluate', { expression: 'void 0', contextId: executionContextId, userGesture: true });
    } catch {
      this.activated = false;
    }
  }

  /** A crashed page ("Aw, Snap!") is loaded again; the start screen then offers its saved session. */
  private async reloadCrashed(win: MainWin): Promise<void> {
    if (this.quitting) return;
    const now = Date.now();
    while (this.crashes.length && now - this.crashes[0] > 60000) this.crashes.shift();
    this.crashes.push(now);
    if (this.crashes.length > CRASH_RELOADS) {
      this.o.log(`page-crashed ${this.crashes.length} times within a minute; not loading it again`);
      return;
    }
    this.answerPending(true);
    this.letGo = true;
    await win.session.send('Page.navigate', { url: this.o.appUrl }).catch((e: Error) => this.o.log('page-reload-failed ' + e.message));
  }

  /**
   * The browser went away without being asked to. After an orderly exit of
   * its own (its last window closed) the app quits; after a crash or a kill a
   * new browser and main window start, whose page offers the saved session.
   * When that cannot be done, the host says so in the log and exits with a
   * failure status rather than staying on without a window.
   */
  private async browserGone(browser: Browser): Promise<void> {
    if (browser !== this.o.browser) return;
    if (this.quitting) this.exit(0);
    const proc = browser.process();
    const status = await within(
      new Promise<{ code: number | null; signal: string | null }>((resolve) => {
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve({ code: proc?.exitCode ?? null, signal: proc?.signalCode ?? null });
        else proc.once('exit', (code, signal) => resolve({ code, signal }));
      }),
      5000,
      { code: null, signal: null },
    );
    if (this.quitting) this.exit(0);
    if (status.code === 0) {
      this.o.log('browser-exited');
      this.exit(0);
    }
    this.o.log(`browser-gone code=${status.code} signal=${status.signal}`);
    const now = Date.now();
    while (this.restarts.length && now - this.restarts[0] > RESTART_WINDOW_MS) this.restarts.shift();
    if (!this.o.relaunch || this.restarts.length >= RESTARTS) {
      this.o.log(`browser-restart-refused: the browser stopped ${this.restarts.length + 1} times; Corvane exits`);
      this.exit(1);
    }
    this.restarts.push(now);
    this.answerPending(true);
    this.main = null;
    this.ours.clear();
    this.devtools.clear();
    try {
      const next = await this.o.relaunch();
      this.o.browser = next.browser;
      await this.start(next.root);
      this.o.log('browser-restarted');
    } catch (e) {
      this.o.log(`browser-restart-failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      await this.o.browser.close().catch(() => undefined);
      this.exit(1);
    }
  }
}

/** A target's id; puppeteer keeps it private, so it is read the way its own code does. */
function idOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}

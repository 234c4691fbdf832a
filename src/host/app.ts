// The running application: the main window with its bridge and log, guide
// windows, the menu's actions, links that try to open windows, and quitting.
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { BridgeHost, isMainWorld } from './bridge';
import { consoleLevel, consoleText, exceptionText, type ExceptionDetails } from './console';
import { createHandlers, GUIDE_FILE, type HandlerDeps, type Handlers } from './handlers';
import { NativeFiles, type Caller, type PageFiles } from './native-files';
import { consoleMessage, type Log } from './log';
import type { MenuAction, MenuMessage } from './menu';
import { LOAD_CHECK, bridgeScript } from './page-scripts';
import { GUIDE_ORIGIN } from './serve';
import { checkWebAddress } from './system';
import { CHORDS, attachWindow, keepMinimum, nextLoad, press, setSize, type Win, type WindowDeps } from './windows';

export const MAIN_SIZE = { width: 1360, height: 800 };
export const MAIN_MIN = { width: 960, height: 640 };
export const GUIDE_SIZE = { width: 1000, height: 780 };
const BACKGROUND = { r: 0xf5, g: 0xf6, b: 0xf8, a: 1 };

export interface AppOptions {
  browser: Browser;
  log: Log;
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

export class App {
  private root!: CDPSession;
  private main: MainWin | null = null;
  private readonly ours = new Set<string>();
  private readonly devtools = new Map<string, string>();
  private readonly handlers: Handlers;
  private readonly menuBinding = privateName('corvaneMenu');
  private guideCount = 0;
  private mainFiles: PageFiles | null = null;
  private quitting = false;

  constructor(private readonly o: AppOptions) {
    const pageFiles: PageFiles = {
      hand: (caller, path) => this.filesOfMain().hand(caller, path),
      download: (caller, dir) => this.filesOfMain().download(caller, dir),
    };
    this.handlers = createHandlers({ ...o.deps, openGuide: () => this.openGuide(), pageFiles });
  }

  async start(root: CDPSession): Promise<void> {
    this.root = root;
    const { browser } = this.o;
    browser.on('disconnected', () => this.exit());
    browser.on('targetcreated', (t: Target) => void this.checkTarget(t));
    browser.on('targetchanged', (t: Target) => void this.checkTarget(t));
    browser.on('targetdestroyed', (t: Target) => this.targetGone(t));
    const first = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30000 });
    await this.createMain(first);
  }

  private windowDeps(): WindowDeps {
    return { browser: this.o.browser, root: this.root, menuBinding: this.menuBinding, mac: this.o.mac, onMenu: (w, m) => void this.onMenu(w, m) };
  }

  /** Turns the boot window into the main window: bridge first, then the app's page. */
  private async createMain(target: Target): Promise<void> {
    const win = await attachWindow(this.windowDeps(), target, 'main');
    this.ours.add(win.frameId);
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
    this.mainFiles = new NativeFiles(session, this.root, reply);
    const main: MainWin = { ...win, bridge };
    await session.send('Runtime.addBinding', { name: binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(binding, reply) });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => undefined);
    session.on('Runtime.consoleAPICalled', (e: { type: string; args: Parameters<typeof consoleText>[0] }) =>
      this.o.log(consoleMessage(consoleLevel(e.type), consoleText(e.args))),
    );
    session.on('Inspector.targetCrashed', () => this.o.log('page-crashed'));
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
    try {
      const r = await win.session.send('Runtime.evaluate', { expression: LOAD_CHECK, returnByValue: true });
      if (r.exceptionDetails) this.o.log('load-exec-err ' + exceptionText(r.exceptionDetails));
      else this.o.log('load-check ' + String(r.result.value));
    } catch (e) {
      this.o.log('load-exec-err ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private filesOfMain(): PageFiles {
    if (!this.mainFiles) throw new Error('No main window is open.');
    return this.mainFiles;
  }

  private request(op: string, args: unknown[], caller: Caller): Promise<unknown> {
    if (!Object.hasOwn(this.handlers, op)) return Promise.reject(new Error(`Unknown bridge operation: ${op}`));
    const fn = this.handlers[op as keyof Handlers] as (...a: unknown[]) => Promise<unknown>;
    // These act on the request's own page objects: the caller goes after their fixed arguments, never where the page could put it.
    if (op === 'readFileBlob') return this.handlers.readFileBlob(args[0], caller);
    if (op === 'writeFileBlob') return this.handlers.writeFileBlob(args[0], args[1], caller);
    return fn(...args);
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
    let href: string | null = null;
    try {
      href = checkWebAddress(url);
    } catch {
      href = null;
    }
    await this.root.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
    if (href) this.o.deps.openUrl(href);
  }

  private targetGone(t: Target): void {
    const id = idOf(t);
    this.ours.delete(id);
    if (this.main && this.main.frameId === id) this.main = null;
    if (this.o.mac) return;
    const pages = this.o.browser.targets().filter((x) => x.type() === 'page' && idOf(x) !== id);
    if (pages.length === 0) void this.quit();
  }

  private async onMenu(win: Win, msg: MenuMessage): Promise<void> {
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
        return this.quit();
      case 'reload':
        return void (await win.session.send('Page.reload', {}));
      case 'forceReload':
        return void (await win.session.send('Page.reload', { ignoreCache: true }));
      case 'toggleDevTools':
        return this.toggleDevTools(win);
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
    this.exit();
  }

  private exit(): never {
    process.exit(0);
  }
}

/** A target's id; puppeteer keeps it private, so it is read the way its own code does. */
function idOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}

// Start-up: the single-instance lock first, then the browser, then the main window.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { App } from './app';
import { findBrowser, launchBrowser } from './browser';
import { browserDialogs } from './browser-dialogs';
import { chooseDialogs, TEST_DIALOGS_ENV } from './choose-dialogs';
import { testBackend } from './dialogs';
import { grantsFile, PathGrants } from './grants';
import { fileArgument, handOver, serveHandover, type Handover } from './instance';
import { takeLock } from './lock';
import { createLog } from './log';
import { dataDir, ensureDir, lockAddress, pageDir, profileDir } from './paths';
import { APP_ORIGIN, GUIDE_ORIGIN, servePages } from './serve';
import { openWithSystem, showItem } from './system';
import { VERSION_LINE } from '../io/version';

/** Points the main window at a development server for the page instead of the installed files. */
const DEV_SERVER_ENV = 'CORVANE_DEV_SERVER_URL';
/** Runs the browser without a window, for tests. */
const HEADLESS_ENV = 'CORVANE_HEADLESS';

/**
 * The markup must be percent-encoded: a bare # in the colour would start the address's fragment
 * and cut the page off there.
 */
const BOOT_URL = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Corvane</title><body style="margin:0;background:#f5f6f8"></body>');

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is why
 * `executable` counts as assigned after its try block in main.
 */
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  // Asked from a terminal or a package test: no lock, no browser, no display needed.
  if (process.argv.slice(2).some((a) => a === '--version' || a === '-V')) {
    process.stdout.write(VERSION_LINE + '\n');
    process.exit(0);
  }
  const headless = env[HEADLESS_ENV] === '1';
  const linuxLike = process.platform !== 'win32' && process.platform !== 'darwin';
  if (linuxLike && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    fail('Corvane needs a graphical desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). To run it without one, use a virtual display: xvfb-run npm start');
  }
  const data = ensureDir(dataDir());
  const file = fileArgument(process.argv.slice(2), process.cwd(), resolve);
  // Launches that arrive before the window is ready wait here.
  let deliver: ((h: Handover) => void) | null = null;
  const early: Handover[] = [];
  const address = lockAddress(data);
  const lock = await takeLock(address, (socket) => serveHandover(socket, (h) => (deliver ? deliver(h) : early.push(h))));
  if (!lock) {
    // Another instance runs: it opens the file (or comes forward) and this launch is done.
    const taken = await handOver(address, { open: file });
    if (!taken) process.stderr.write('Corvane is already running but did not answer.\n');
    process.exit(taken ? 0 : 1);
  }

  const pages = pageDir();
  const devUrl = env[DEV_SERVER_ENV]?.trim();
  let appUrl = `${APP_ORIGIN}/index.html`;
  let appOrigin = APP_ORIGIN;
  if (devUrl) {
    try {
      appOrigin = new URL(devUrl).origin;
    } catch {
      fail(`${DEV_SERVER_ENV} is not a valid address: ${devUrl}`);
    }
    appUrl = devUrl;
  } else if (!existsSync(join(pages, 'index.html'))) {
    fail(`The page is not built (no ${join(pages, 'index.html')}): run npm run build first.`);
  }

  let executable: string;
  try {
    executable = findBrowser(env);
  } catch (e) {
    fail((e as Error).message);
  }
  const log = createLog(data);
  // Every run's entries begin with what is running, so a log sent to us says which build wrote it.
  log(`${VERSION_LINE} (Node.js ${process.version}, ${process.platform}, ${executable})`);
  const grants = new PathGrants(grantsFile(data), log);
  // Set once the app exists; page loads elsewhere are judged by it (none happens before).
  let app: App | null = null;
  /** The browser with the app's pages served: at start, and again after it died. */
  const launch = async () => {
    const browser = await launchBrowser({
      executable,
      profile: ensureDir(profileDir(data)),
      bootUrl: BOOT_URL,
      headless,
      width: 1360,
      height: 800,
    });
    const root = await browser.target().createCDPSession();
    await servePages(
      root,
      [
        { origin: APP_ORIGIN, root: pages },
        { origin: GUIDE_ORIGIN, root: pages },
      ],
      (url, frameId) => (app ? app.foreignDocument(url, frameId) : Promise.resolve('block' as const)),
    );
    return { browser, root };
  };
  const { browser, root } = await launch().catch((e: Error) => fail(`Could not start the browser ${executable}: ${e.message.split('\n')[0]}`));
  const answers = env[TEST_DIALOGS_ENV];
  const chromiumDialogs = () => {
    const test = answers ? testBackend(answers) : null;
    return browserDialogs(() => running.dialogWindow(), test ? { fill: test.open, saveFallback: test.save } : undefined);
  };
  const running: App = new App({
    browser,
    log,
    dataDir: data,
    relaunch: launch,
    appUrl,
    appOrigin,
    mac: process.platform === 'darwin',
    deps: { dialogs: chooseDialogs(env, process.platform, () => chromiumDialogs()), openUrl: (href) => openWithSystem(href), showItem: (p) => showItem(p), pageDir: pages, grants },
  });
  app = running;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void running.quit());
  await running.start(root);
  deliver = (h) => void running.openFromOutside(h.open);
  if (file) early.unshift({ open: file });
  for (const h of early.splice(0)) deliver(h);
}

main().catch((e: unknown) => fail(`Corvane could not start: ${e instanceof Error ? e.message : String(e)}`));

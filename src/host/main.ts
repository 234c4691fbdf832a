// Start-up: the single-instance lock first, then the browser, then the main window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { App } from './app';
import { findBrowser, launchBrowser } from './browser';
import { chooseDialogs } from './choose-dialogs';
import { takeLock } from './lock';
import { createLog } from './log';
import { dataDir, ensureDir, lockAddress, pageDir, profileDir } from './paths';
import { APP_ORIGIN, GUIDE_ORIGIN, servePages } from './serve';
import { openWithSystem, showItem } from './system';

/** Points the main window at a development server for the page instead of the installed files. */
export const DEV_SERVER_ENV = 'CORVANE_DEV_SERVER_URL';
/** Runs the browser without a window, for tests. */
export const HEADLESS_ENV = 'CORVANE_HEADLESS';

const BOOT_URL = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Corvane</title><body style="margin:0;background:#f5f6f8"></body>');

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const headless = env[HEADLESS_ENV] === '1';
  const linuxLike = process.platform !== 'win32' && process.platform !== 'darwin';
  if (linuxLike && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    fail('Corvane needs a graphical desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). To run it without one, use a virtual display: xvfb-run npm start');
  }
  const data = ensureDir(dataDir());
  const lock = await takeLock(lockAddress(data));
  if (!lock) process.exit(0);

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
    await servePages(root, [
      { origin: APP_ORIGIN, root: pages },
      { origin: GUIDE_ORIGIN, root: pages },
    ]);
    return { browser, root };
  };
  const { browser, root } = await launch().catch((e: Error) => fail(`Could not start the browser ${executable}: ${e.message.split('\n')[0]}`));
  const app = new App({
    browser,
    log,
    dataDir: data,
    relaunch: launch,
    appUrl,
    appOrigin,
    mac: process.platform === 'darwin',
    deps: { dialogs: chooseDialogs(env), openUrl: (href) => openWithSystem(href), showItem: (p) => showItem(p), pageDir: pages },
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void app.quit());
  await app.start(root);
}

main().catch((e: unknown) => fail(`Corvane could not start: ${e instanceof Error ? e.message : String(e)}`));

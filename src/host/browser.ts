// Finding and starting the user's Chromium-family browser, driven through a pipe.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

/** Usual install places, most specific first. Debian's wrapper script is skipped for the real binary. */
function browserCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return [...apps.map((a) => join('/Applications', a)), ...apps.map((a) => join(env.HOME ?? '', 'Applications', a))];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    // Chrome installs per machine or per user (LOCALAPPDATA); Edge ships with Windows under Program Files (x86).
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((r) => rel.map((x) => join(r, x)));
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
  ];
}

const BROWSER_ENV = 'CORVANE_BROWSER';

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[BROWSER_ENV];
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`${BROWSER_ENV} points at ${chosen}, which does not exist.`);
    return chosen;
  }
  const found = browserCandidates().find((c) => existsSync(c));
  if (!found) {
    throw new Error(`No Chromium-family browser found. Install Chromium (Debian: sudo apt-get install chromium), Chrome or Edge, or set ${BROWSER_ENV} to its program.`);
  }
  return found;
}

export interface LaunchOptions {
  executable: string;
  profile: string;
  /** The first page the window shows, before the host is connected. */
  bootUrl: string;
  headless: boolean;
  width: number;
  height: number;
}

export function launchBrowser(o: LaunchOptions): Promise<Browser> {
  const args = [
    `--window-size=${o.width},${o.height}`,
    '--class=Corvane',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // After a killed run, no "restore pages?" bubble over the app.
    '--hide-crash-restore-bubble',
  ];
  // The sandbox cannot start as root; everyone else keeps it.
  // --test-type keeps Chromium's "unsupported command-line flag" bar, which that flag would bring, off the app window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(o.headless ? o.bootUrl : `--app=${o.bootUrl}`);
  return puppeteer.launch({
    executablePath: o.executable,
    pipe: true,
    headless: o.headless,
    defaultViewport: null,
    userDataDir: o.profile,
    // The automation flag shows a warning bar; about:blank would open a second, tabbed window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args,
    handleSIGINT: true,
    handleSIGTERM: true,
    handleSIGHUP: true,
  });
}

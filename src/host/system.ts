// Handing things to the desktop: web addresses to the browser, files to the file manager.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

const WEB_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address in normal form when it is a web or mail address; anything else (file:, javascript:, a command) is refused. */
export function checkWebAddress(url: unknown): string {
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || !WEB_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(`Refused to open ${JSON.stringify(String(url))}: only http, https and mailto addresses can be opened.`);
  }
  return parsed.href;
}

/** Starts a program with an argument list (never a shell) and does not wait for it. */
function launchDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => {
      // A missing opener is not the page's problem; the address simply does not open.
    });
    child.unref();
  } catch {
    /* same as above */
  }
}

/** Opens a checked address with the system's default program. */
export function openWithSystem(href: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'darwin') launchDetached('open', [href]);
  else if (platform === 'win32') launchDetached('rundll32', ['url.dll,FileProtocolHandler', href]);
  else launchDetached('xdg-open', [href]);
}

/** Runs a program to its end; resolves with its exit code (127 when it cannot start). */
function runToEnd(command: string, args: string[], timeoutMs = 10000): Promise<number> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(command, args, { stdio: 'ignore', shell: false, timeout: timeoutMs });
    } catch {
      done(127);
      return;
    }
    child.on('error', () => done(127));
    child.on('exit', (code) => done(code ?? 1));
  });
}

/** A text as a GVariant string literal, for gdbus's argument syntax. */
function gvariantString(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/**
 * Shows the file selected in the file manager: the FileManager1 D-Bus service
 * where one runs (gdbus, then dbus-send), else the folder opened plainly.
 */
export async function showItem(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'darwin') return launchDetached('open', ['-R', path]);
  if (platform === 'win32') return launchDetached('explorer.exe', ['/select,', path]);
  const uri = pathToFileURL(path).href;
  const dest = 'org.freedesktop.FileManager1';
  const objectPath = '/org/freedesktop/FileManager1';
  const viaGdbus = await runToEnd('gdbus', [
    'call', '--session', '--dest', dest, '--object-path', objectPath,
    '--method', `${dest}.ShowItems`, `[${gvariantString(uri)}]`, "''",
  ]);
  if (viaGdbus === 0) return;
  // dbus-send splits array items at commas, so commas travel percent-encoded.
  const viaDbusSend = await runToEnd('dbus-send', [
    '--session', '--print-reply', `--dest=${dest}`, objectPath, `${dest}.ShowItems`,
    `array:string:${uri.replace(/,/g, '%2C')}`, 'string:',
  ]);
  if (viaDbusSend === 0) return;
  launchDetached('xdg-open', [pathToFileURL(dirname(path)).href]);
}

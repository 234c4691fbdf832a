// Where the host keeps its own files and where the installed page lives.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The per-user data folder `corvane`, by platform convention. */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'corvane');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'corvane');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'corvane');
}

/** Creates the folder with its parents when missing; every use of the data folder goes through here. */
export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The browser profile sits inside the data folder so nothing of ours lands elsewhere. */
export function profileDir(data: string): string {
  return join(data, 'browser-profile');
}

/**
 * The built page folder (index.html and manual-en.html). The bundled host runs
 * from dist/host, the sources from src/host; both find dist/page.
 */
export function pageDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, '..', 'page'), resolve(here, '..', '..', 'dist', 'page')];
  return candidates.find((c) => existsSync(join(c, 'index.html'))) ?? candidates[0];
}

/**
 * The single-instance lock's address. It names the user and the data folder,
 * so one user gets one instance per data folder (tests with their own folder
 * do not collide with a running app). Outside Windows it is a socket file in
 * a folder that only the user can write to: an abstract socket name could be
 * taken first by any local user, who would then keep Corvane from starting.
 */
export function lockAddress(data: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(data).digest('hex').slice(0, 16);
  if (platform === 'win32') {
    let user: string;
    try {
      user = userInfo().username;
    } catch {
      user = 'user';
    }
    // A named pipe is created with the creating user's access rules.
    return `\\\\.\\pipe\\corvane-${user.replace(/[^\w.-]/g, '_')}-${tag}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  const inRuntime = runtime ? join(runtime, `corvane-${tag}.sock`) : '';
  if (runtime && isAbsolute(runtime) && privateFolder(runtime) && inRuntime.length < SOCKET_PATH_MAX) return inRuntime;
  const inData = join(data, 'instance.sock');
  if (inData.length < SOCKET_PATH_MAX) return inData;
  // A data folder too deep for a socket address: a folder of our own in the temp folder.
  const own = join(tmpdir(), `corvane-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already, or not to be made: checked next
  }
  if (!privateFolder(own)) throw new Error(`Cannot keep the single-instance lock: ${own} belongs to someone else or is open to others.`);
  return join(own, `corvane-${tag}.sock`);
}

/** Unix socket paths longer than this do not fit the system's address record. */
const SOCKET_PATH_MAX = 104;

/** A folder of this user that nobody else may create files in. */
export function privateFolder(dir: string): boolean {
  try {
    const st = statSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

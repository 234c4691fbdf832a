// Which dialog tool this system offers: the desktop portal where a session
// bus has one, else zenity, else a clear message of what to install.
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { missingBackend, testBackend, zenityBackend, type DialogBackend } from './dialogs';
import { portalAvailable, portalBackend } from './portal';

/** Answers dialogs from a JSON file instead of showing them (see `TestDialogFile`). */
export const TEST_DIALOGS_ENV = 'CORVANE_TEST_DIALOGS';
/** "browser" uses Chromium's own dialogs even where a system tool exists (with test answers, the open chooser is answered from them). */
const DIALOGS_ENV = 'CORVANE_DIALOGS';

function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const p = join(dir, program);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

async function detect(env: NodeJS.ProcessEnv, browser: () => DialogBackend): Promise<DialogBackend> {
  const bus = env.DBUS_SESSION_BUS_ADDRESS;
  if (bus && (await portalAvailable(bus))) return portalBackend(bus);
  if (onPath('zenity', env)) return zenityBackend();
  return browser();
}

/**
 * The backend is found at the first dialog, so start-up never waits on the bus.
 * `browser` makes Chromium's own dialogs: the choice on Windows and macOS, and
 * on a Linux desktop without a portal or zenity.
 */
export function chooseDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  browser: () => DialogBackend = () => missingBackend(),
): DialogBackend {
  const answers = env[TEST_DIALOGS_ENV];
  const forced = env[DIALOGS_ENV] === 'browser';
  if (answers && !forced) return testBackend(answers);
  let found: Promise<DialogBackend> | undefined;
  const backend = () => (found ??= forced || platform === 'win32' || platform === 'darwin' ? Promise.resolve(browser()) : detect(env, browser));
  return {
    name: 'auto',
    open: async (req) => (await backend()).open(req),
    openMany: async (req) => {
      const b = await backend();
      if (b.openMany) return b.openMany(req);
      const one = await b.open(req);
      return one === null ? null : [one];
    },
    save: async (req) => (await backend()).save(req),
  };
}

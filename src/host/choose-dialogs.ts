// Which dialog tool this system offers: the desktop portal where a session
// bus has one, else zenity, else a clear message of what to install.
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { missingBackend, testBackend, zenityBackend, type DialogBackend } from './dialogs';
import { portalAvailable, portalBackend } from './portal';

/** Answers dialogs from a JSON file instead of showing them (see `TestDialogFile`). */
export const TEST_DIALOGS_ENV = 'CORVANE_TEST_DIALOGS';

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const p = join(dir, program);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

async function detect(env: NodeJS.ProcessEnv): Promise<DialogBackend> {
  const bus = env.DBUS_SESSION_BUS_ADDRESS;
  if (bus && (await portalAvailable(bus))) return portalBackend(bus);
  if (onPath('zenity', env)) return zenityBackend();
  return missingBackend();
}

/** The backend is found at the first dialog, so start-up never waits on the bus. */
export function chooseDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogBackend {
  const answers = env[TEST_DIALOGS_ENV];
  if (answers) return testBackend(answers);
  if (platform === 'win32' || platform === 'darwin') return missingBackend(`No file dialog available on ${platform} yet.`);
  let found: Promise<DialogBackend> | undefined;
  const backend = () => (found ??= detect(env));
  return {
    name: 'auto',
    open: async (req) => (await backend()).open(req),
    save: async (req) => (await backend()).save(req),
  };
}

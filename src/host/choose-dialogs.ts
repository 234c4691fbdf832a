// Which dialog tool this system offers.
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { missingBackend, testBackend, zenityBackend, type DialogBackend } from './dialogs';

/** Answers dialogs from a JSON file instead of showing them (see `TestDialogFile`). */
export const TEST_DIALOGS_ENV = 'CORVANE_TEST_DIALOGS';

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const p = join(dir, program);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export async function chooseDialogs(env: NodeJS.ProcessEnv = process.env): Promise<DialogBackend> {
  const answers = env[TEST_DIALOGS_ENV];
  if (answers) return testBackend(answers);
  if (process.platform === 'linux' || process.platform === 'freebsd' || process.platform === 'openbsd') {
    if (onPath('zenity', env)) return zenityBackend();
    return missingBackend();
  }
  return missingBackend(`No file dialog available on ${process.platform} yet.`);
}

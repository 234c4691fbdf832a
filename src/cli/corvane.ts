import { fork } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeStaleTemps } from './output';

// The work runs in a child process that this one watches. A thread busy in
// one long step (a pattern, a sort of a whole file) cannot run a signal
// handler until the step ends, so Ctrl+C and SIGTERM are handled here, in a
// process that is always free: the child is killed at once, and the temporary
// files it reported (and any of its hidden names beside the file it was
// writing) are removed, so no final name ever holds a partial file.
// This process loads only what watching needs; the runner's own code, with
// every reader and writer it brings, loads once, in the child.

type Report = { temp?: string; gone?: string; target?: string | null };

/** The child's script beside this one: built, or the TypeScript source under the loader that runs this one. */
function childScript(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const js = join(here, 'runner-child.js');
  return existsSync(js) ? js : join(here, 'runner-child.ts');
}

function supervise(): void {
  const child = fork(childScript(), process.argv.slice(2), {
    execArgv: process.execArgv,
    env: { ...process.env, CORVANE_RUNNER_CHILD: '1' },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const temps = new Set<string>();
  let target: string | null = null;
  child.on('message', (m: Report) => {
    if (m.temp) temps.add(m.temp);
    if (m.gone) temps.delete(m.gone);
    if (m.target !== undefined) target = m.target;
  });
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      child.kill('SIGKILL');
      const finish = () => {
        for (const p of temps) {
          try {
            rmSync(p, { recursive: true, force: true });
          } catch {
            /* best effort while stopping */
          }
        }
        if (target) removeStaleTemps(target);
        const what = target ? `${target} was not written` : 'nothing more was written';
        process.stderr.write(`corvane: interrupted — ${what}; no partial file was left.\n`);
        process.exit(signal === 'SIGINT' ? 130 : 143);
      };
      if (child.exitCode !== null || child.signalCode !== null) finish();
      else child.once('exit', finish);
    });
  }
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (signal) {
      process.stderr.write(`corvane: the run was ended (${signal}).\n`);
      process.exit(1);
    }
    process.exit(code ?? 1);
  });
}

supervise();

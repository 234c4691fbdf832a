import { setFlagsFromString } from 'node:v8';
// A larger young generation: the runner makes millions of short-lived cells,
// and the default size spends a third of the run collecting them.
setFlagsFromString('--max-semi-space-size=64');
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { HELP, UsageError, parseArgs } from './args';
import { current, runApply } from './apply';
import { liveTemps, removeLiveTemps, removeStaleTemps } from './output';
import { installPatternDeadline } from './pattern-deadline';
import { VERSION_LINE } from '../io/version';

// The work runs in a child process that this one watches. A thread busy in
// one long step (a pattern, a sort of a whole file) cannot run a signal
// handler until the step ends, so Ctrl+C and SIGTERM are handled here, in a
// process that is always free: the child is killed at once, and the temporary
// files it reported (and any of its hidden names beside the file it was
// writing) are removed, so no final name ever holds a partial file.
const CHILD = process.env.CORVANE_RUNNER_CHILD === '1' && typeof process.send === 'function';

type Report = { temp?: string; gone?: string; target?: string | null };

function supervise(): void {
  const child = fork(process.argv[1], process.argv.slice(2), {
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

/** In the child: the parent learns every temporary path and the file being written as they change. */
function reportToParent(): void {
  const send = (m: Report) => {
    try {
      process.send!(m);
    } catch {
      /* the parent is gone */
    }
  };
  const add = liveTemps.add.bind(liveTemps);
  const remove = liveTemps.delete.bind(liveTemps);
  liveTemps.add = (p: string) => {
    send({ temp: p });
    return add(p);
  };
  liveTemps.delete = (p: string) => {
    send({ gone: p });
    return remove(p);
  };
  let target: string | null = current.target;
  Object.defineProperty(current, 'target', {
    get: () => target,
    set: (v: string | null) => {
      target = v;
      send({ target: v });
    },
  });
  // The parent handles the signals and kills this process; were it gone, this one stops too.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('disconnect', () => {
    removeLiveTemps();
    process.exit(143);
  });
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 1 && (argv[0] === '--version' || argv[0] === '-V')) {
    process.stdout.write(VERSION_LINE + '\n');
    return 0;
  }
  let args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`corvane: ${e.message}\nRun "corvane --help" for usage.\n`);
      return 2;
    }
    throw e;
  }
  if (!args) {
    process.stdout.write(HELP + '\n');
    return 0;
  }
  try {
    return await runApply(args, {
      out: (l) => process.stdout.write(l + '\n'),
      err: (l) => process.stderr.write(l + '\n'),
    });
  } catch (e) {
    process.stderr.write(`corvane: ${(e as Error).message}\n`);
    return 2;
  }
}

if (!CHILD) supervise();
else {
  reportToParent();
  installPatternDeadline();
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      process.stderr.write(`corvane: ${(e as Error)?.stack ?? e}\n`);
      process.exit(1);
    },
  );
}

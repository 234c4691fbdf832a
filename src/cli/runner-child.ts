import { setFlagsFromString } from 'node:v8';
// A larger young generation: the runner makes millions of short-lived cells,
// and the default size spends a third of the run collecting them.
setFlagsFromString('--max-semi-space-size=64');
import { HELP, UsageError, parseArgs } from './args';
import { current, runApply } from './apply';
import { liveTemps, removeLiveTemps } from './output';
import { installPatternDeadline } from './pattern-deadline';
import { VERSION_LINE } from '../io/version';

// The runner itself, in the child process that corvane.ts starts and watches.

type Report = { temp?: string; gone?: string; target?: string | null };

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

reportToParent();
installPatternDeadline();
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`corvane: ${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  },
);

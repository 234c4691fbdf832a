import { setFlagsFromString } from 'node:v8';
// A larger young generation: the runner makes millions of short-lived cells,
// and the default size spends a third of the run collecting them.
setFlagsFromString('--max-semi-space-size=64');
import { HELP, UsageError, parseArgs } from './args';
import { current, runApply } from './apply';
import { removeLiveTemps } from './output';
import { VERSION_LINE } from '../io/version';

// Ctrl+C (or a kill) mid-run: our temporary files go, the final names keep
// what they held before, and one line says so.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    removeLiveTemps();
    const what = current.target ? `${current.target} was not written` : 'nothing more was written';
    process.stderr.write(`corvane: interrupted — ${what}; no partial file was left.\n`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`corvane: ${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  },
);

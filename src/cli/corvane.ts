import { HELP, UsageError, parseArgs } from './args';
import { runApply } from './apply';

async function main(argv: string[]): Promise<number> {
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

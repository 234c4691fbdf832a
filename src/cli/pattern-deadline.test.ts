/*
 * Checks that a regular expression from a workflow cannot hold the runner: past its deadline the
 * file fails with `SLOW_PATTERN` and the run goes on, and a signal ends the run while a pattern is
 * still busy. `setUp` writes a workflow and an input whose first row holds the runaway cell. Most
 * cases start the real entry point; the streamed one calls `runApply` in process so that it can
 * install a shorter deadline.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPatternCheck, SLOW_PATTERN } from '../core/ops/pattern-hook';
import { runApply } from './apply';
import type { ApplyArgs } from './args';
import { checkedPattern } from './pattern-deadline';

const ENTRY = resolve(import.meta.dirname, 'corvane.ts');
const tmp = () => mkdtempSync(join(tmpdir(), 'corvane-pattern-'));
const env = { ...process.env, LANG: 'en_US.UTF-8' };
const cli = (...a: string[]) => spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...a], { encoding: 'utf8', env });

// A cell of 40 "a"s and a "!": `^(a+)+$` backtracks over it for hours.
const SLOW_CELL = 'a'.repeat(40) + '!';
/**
 * The keys serve as test names, and each step applies the same runaway pattern to the name column
 * through a different operation.
 */
const STEPS: Record<string, object> = {
  'Filter rows': { opId: 'filter', params: { conditions: [{ col: 'name', op: 'regex', value: '^(a+)+$' }], mode: 'AND' } },
  'Find & replace': { opId: 'find-replace', params: { find: '^(a+)+$', replace: 'x', regex: true, columns: ['name'] } },
};

function setUp(step: object, rows = 3): { dir: string; flow: string; input: string } {
  const dir = tmp();
  const flow = join(dir, 'w.flow');
  writeFileSync(flow, JSON.stringify({ version: 1, steps: [step] }));
  const input = join(dir, 'in.csv');
  const lines = ['id,name', `1,${SLOW_CELL}`];
  for (let i = 2; i <= rows; i++) lines.push(`${i},bob ${i}`);
  writeFileSync(input, lines.join('\n') + '\n');
  return { dir, flow, input };
}

describe('patterns from a .flow under a deadline in the runner', () => {
  it.each(Object.keys(STEPS))('%s with a runaway pattern fails that file with the sentence, writes nothing for it, and goes on', (name) => {
    const { dir, flow, input } = setUp(STEPS[name]);
    const good = join(dir, 'good.csv');
    writeFileSync(good, 'id,name\n1,aaa\n2,bob\n');
    const r = cli('apply', flow, input, good, '--out', join(dir, 'out'));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`in.csv: failed — ${SLOW_PATTERN}`);
    // The listing includes hidden names, so a leftover temporary file of the failed input would
    // show up here too.
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['good-clean-report.txt', 'good-clean.csv']);
  }, 30_000);

  // The check is module state; without this reset the 300 ms deadline would stay in force for
  // later tests in this process.
  afterEach(() => setPatternCheck(null));

  it.each([0, 2])('holds for a streamed file in blocks, with %s worker threads', async (threads) => {
    // A short deadline: the pattern takes hours on its cell, so the window's two seconds would only be waited out.
    setPatternCheck(checkedPattern(() => 300));
    // 2,000 rows come to about 26,000 characters, so blocks of 4,000 split the file into at least
    // six, with the slow cell in the first.
    const { dir, flow, input } = setUp(STEPS['Find & replace'], 2000);
    const err: string[] = [];
    const args: ApplyArgs = { flow, inputs: [input], outDir: join(dir, 'out'), format: 'csv', encoding: 'auto', suffix: '-clean' };
    const code = await runApply(args, { out: () => {}, err: (l) => err.push(l) }, { streamFromBytes: 0, blockChars: 4000, threads });
    expect(code).toBe(1);
    expect(err.join('\n')).toContain(SLOW_PATTERN);
    expect(existsSync(join(dir, 'out', 'in-clean.csv'))).toBe(false);
  }, 30_000);

  it('lets a risky pattern that is quick on the data run as before', () => {
    const dir = tmp();
    const flow = join(dir, 'w.flow');
    // The nested repeats look risky, yet `ann lee` matches from start to end at the first try, so
    // the whole cell becomes one X.
    writeFileSync(flow, JSON.stringify({ version: 1, steps: [{ opId: 'find-replace', params: { find: '(\\w+\\s?)+$', replace: 'X', regex: true, columns: ['name'] } }] }));
    writeFileSync(join(dir, 'in.csv'), 'id,name\n1,ann lee\n2,bob\n');
    const r = cli('apply', flow, join(dir, 'in.csv'), '--out', join(dir, 'out'));
    expect(r.status).toBe(0);
    expect(readFileSync(join(dir, 'out', 'in-clean.csv'), 'utf8')).toContain('1,X');
  }, 30_000);
});

describe('SIGTERM and Ctrl+C while the runner is busy in one long step', () => {
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('%s ends the run at once, not after the step, and leaves nothing under a final name', async (signal, status) => {
    const { dir, flow, input } = setUp(STEPS['Filter rows']);
    // Made beforehand so that the last listing works even if the run ends before creating the
    // folder.
    mkdirSync(join(dir, 'out'));
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, 'apply', flow, input, '--out', join(dir, 'out')], { env });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // The worker is started once the child reports the file it writes: by then it is reading or in the pattern's wait.
    const worker = await new Promise<number>((done) => {
      // Asks Linux's /proc every 20 ms for the child's own children and takes the first as the
      // worker. Without a worker it keeps asking until the test times out.
      const look = () => {
        const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
        if (kids) done(Number(kids.split(' ')[0]));
        else setTimeout(look, 20);
      };
      look();
    });
    await new Promise((r) => setTimeout(r, 400));
    // The signal goes to the runner alone, so the worker is gone later only if the runner's end
    // takes it along.
    child.kill(signal);
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    // By convention 128 plus the signal number: 143 for SIGTERM (15), 130 for SIGINT (2). A
    // process killed outright by the signal would give null, so the runner must handle it and exit
    // itself.
    expect(code).toBe(status);
    // Killed before its step ended: the pattern's own failure never came.
    expect(err).not.toContain('failed');
    expect(err).toContain('no partial file was left.');
    expect(existsSync(`/proc/${worker}`)).toBe(false);
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
  }, 30_000);
});

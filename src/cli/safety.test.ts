/*
 * Pins how the runner treats files it must not damage: it refuses outputs that would land on
 * inputs, removes its temporary files after success, failure or an interrupt, and gives the same
 * bytes for a large sorted table as the whole-file run. Most tests call runApply in this process
 * and collect its lines with quiet; those that need the real command, a time limit or a signal
 * start a child process. Disk failures are staged by replacing io.write, which is shared by all
 * tests here and put back after each one. That works only for runs in this process, not for
 * children.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, statSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runApply } from './apply';
import type { ApplyArgs } from './args';
import { io } from './output';
import { applyWhole } from './apply';
import { parseFlow } from '../core/review/pipeline';

const FIX = resolve(import.meta.dirname, 'fixtures');
const ENTRY = resolve(import.meta.dirname, 'corvane.ts');
const FLOW = join(FIX, 'weekly.flow');
/**
 * A new folder for each call, so listing can be compared with an exact set of names.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'corvane-safe-'));

/**
 * Runs the real command and blocks until it ends. After 60 seconds the child is killed and code is
 * null, so a run that hangs fails its exit code check instead of stalling the suite.
 */
function cli(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], { encoding: 'utf8', env: { ...process.env, LANG: 'en_US.UTF-8' }, timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** Collects the runner's lines; the fixture workflow's unknown step is announced on every run and left out here. */
function quiet() {
  const out: string[] = [];
  const err: string[] = [];
  return { o: { out: (l: string) => out.push(l), err: (l: string) => (l.startsWith('Skipping steps') ? 0 : err.push(l)) }, out, err };
}

/**
 * With outDir left null, outputs go beside their input; tests that need the input folder untouched
 * pass their own.
 */
const args = (over: Partial<ApplyArgs>): ApplyArgs => ({ flow: FLOW, inputs: [], outDir: null, format: 'csv', encoding: 'auto', suffix: '-clean', ...over });

/** Files in a folder, hidden ones included. */
const listing = (dir: string) => readdirSync(dir).sort();

/** A messy CSV of `n` rows with repeats, spaces and line breaks inside quotes. */
function bigCsv(n: number): string {
  // Rows repeat exactly after 997, because every cell is computed from k. For k = 100 the name
  // number is 11, the city Berlin and the amount 94.5. Each record spans two lines, so counting
  // line breaks does not count rows.
  const lines = ['id,name,city,amount'];
  for (let i = 0; i < n; i++) {
    const k = i % 997;
    lines.push(`${k},"  name ${k % 89}\nline two ",${['Berlin', ' paris', 'Zürich ', '北京'][k % 4]},${(k * 7) % 101}.5`);
  }
  return lines.join('\r\n') + '\r\n';
}

const realWrite = io.write;
// Runs after a failed test as well, so a staged disk error cannot leak into the next one.
afterEach(() => {
  io.write = realWrite;
});

describe('the runner refuses what it cannot do safely', () => {
  it('refuses a named pipe at once, and still cleans the other inputs', () => {
    const dir = tmp();
    const fifo = join(dir, 'pipe.csv');
    // Nothing ever writes to this pipe. Opening a pipe for reading normally waits for a writer, so
    // the runner has to look at the kind of file first.
    spawnSync('mkfifo', [fifo]);
    copyFileSync(join(FIX, 'orders.csv'), join(dir, 'orders.csv'));
    const r = cli('apply', FLOW, fifo, join(dir, 'orders.csv'));
    // One refused input makes the exit code 1 even though the other was cleaned.
    expect(r.code).toBe(1);
    expect(r.err).toContain('pipe.csv: failed — cannot read');
    expect(r.err).toContain('a named pipe, not a file Corvane can read');
    expect(existsSync(join(dir, 'orders-clean.csv'))).toBe(true);
    expect(existsSync(join(dir, 'pipe-clean.csv'))).toBe(false);
  });

  it.each([
    ['an output folder that is a link to the input folder', 'link'],
    ['an output that is a hard link to the input', 'hard'],
  ])('never replaces its input through %s', async (_, how) => {
    const dir = tmp();
    const input = join(dir, 'orders.csv');
    copyFileSync(join(FIX, 'orders.csv'), input);
    const before = readFileSync(input);
    // In both cases the output path reads differently from the input path, out/orders.csv against
    // orders.csv, yet leads to the same file. Comparing path text would miss it.
    let outDir = join(dir, 'out');
    if (how === 'link') symlinkSync(dir, outDir);
    else {
      mkdirSync(outDir);
      linkSync(input, join(outDir, 'orders.csv'));
    }
    const q = quiet();
    // The empty suffix makes the output's name equal to the input's, which sets up the collision.
    expect(await runApply(args({ inputs: [input], outDir, suffix: '' }), q.o)).toBe(1);
    expect(q.err).toHaveLength(1);
    expect(q.err[0]).toMatch(/^corvane: refused — the output .*orders\.csv would overwrite the input .*orders\.csv; choose another --suffix or --out\.$/);
    expect(readFileSync(input)).toEqual(before);
    // With the link, out is the input folder itself, so that is where a stray report would show
    // up.
    outDir = how === 'link' ? dir : outDir;
    expect(existsSync(join(outDir, 'orders-report.txt'))).toBe(false);
  });

  it('plans every output first: two inputs with one base name, or a report on another input, refuse the run', async () => {
    const dir = tmp();
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    copyFileSync(join(FIX, 'orders.csv'), join(dir, 'a', 'orders.csv'));
    copyFileSync(join(FIX, 'orders.csv'), join(dir, 'b', 'orders.csv'));
    const out = join(dir, 'out');
    let q = quiet();
    // Both inputs have the base name "orders", so in one output folder both would become
    // orders-clean.csv.
    expect(await runApply(args({ inputs: [join(dir, 'a', 'orders.csv'), join(dir, 'b', 'orders.csv')], outDir: out }), q.o)).toBe(1);
    expect(q.err).toEqual([`corvane: refused — ${join(dir, 'a', 'orders.csv')} and ${join(dir, 'b', 'orders.csv')} would both write ${join(out, 'orders-clean.csv')}; give them different names or --out folders.`]);
    // Not even the folder was made: the refusal comes before anything is written.
    expect(existsSync(out)).toBe(false);

    // The report of the first input would land on the second input, which is read after it.
    const victim = join(dir, 'a', 'orders-clean-report.txt');
    writeFileSync(victim, 'id,x\n1,keep me\n');
    q = quiet();
    expect(await runApply(args({ inputs: [join(dir, 'a', 'orders.csv'), victim] }), q.o)).toBe(1);
    expect(q.err[0]).toContain(`would overwrite the input ${victim}`);
    expect(readFileSync(victim, 'utf8')).toBe('id,x\n1,keep me\n');
    expect(existsSync(join(dir, 'a', 'orders-clean.csv'))).toBe(false);
  });

  it('cleans a file named twice, by another path, a symbolic link or a hard link, once', async () => {
    const dir = tmp();
    const input = join(dir, 'orders.csv');
    copyFileSync(join(FIX, 'orders.csv'), input);
    symlinkSync(input, join(dir, 'link.csv'));
    // A hard link is a full name of its own with nothing to follow, so resolving paths is not
    // enough to tell that it is the same file.
    linkSync(input, join(dir, 'hard.csv'));
    const out = join(dir, 'out');
    const q = quiet();
    // Five names for one file. The single summary line checked below uses orders.csv, the name
    // given first.
    const names = [input, join(dir, '.', 'orders.csv'), join(dir, 'link.csv'), join(dir, 'hard.csv'), input];
    expect(await runApply(args({ inputs: names, outDir: out }), q.o)).toBe(0);
    expect(q.err).toEqual([]);
    expect(q.out).toHaveLength(1);
    expect(q.out[0]).toMatch(/^orders\.csv: 6 → 4 rows/);
    expect(listing(out)).toEqual(['orders-clean-report.txt', 'orders-clean.csv']);
  });

  it('creates a missing output folder, and removes stale temporary files a killed run left for its targets', async () => {
    const dir = tmp();
    const out = join(dir, 'new', 'deeper');
    mkdirSync(out, { recursive: true });
    // Two leftovers of unfinished outputs and one of a sort, each starting with a dot and the name
    // of a target of the second run.
    const stale = ['.orders-clean.csv.0123456789ab.tmp', '.orders-clean-report.txt.ba9876543210.tmp', '.orders-clean.csv.sort-Ab12Cd'];
    for (const s of stale) writeFileSync(join(out, s), 'half');
    // Ends in .tmp too, but does not carry the name of a target, so it must stay.
    writeFileSync(join(out, '.someone-elses.tmp'), 'keep');
    const q = quiet();
    // Writes to a folder below, which does not exist yet. The leftovers in out itself are the
    // concern of the next run.
    expect(await runApply(args({ inputs: [join(FIX, 'orders.csv')], outDir: join(out, 'more') }), q.o)).toBe(0);
    expect(listing(join(out, 'more'))).toEqual(['orders-clean-report.txt', 'orders-clean.csv']);
    expect(await runApply(args({ inputs: [join(FIX, 'orders.csv')], outDir: out }), q.o)).toBe(0);
    expect(listing(out)).toEqual(['.someone-elses.tmp', 'more', 'orders-clean-report.txt', 'orders-clean.csv']);
  });

  it('keeps the permissions of an output it writes again', async () => {
    const out = tmp();
    const q = quiet();
    expect(await runApply(args({ inputs: [join(FIX, 'orders.csv')], outDir: out }), q.o)).toBe(0);
    // Narrowed between the runs. A replaced output is a new file with default permissions unless
    // the old mode is carried over.
    chmodSync(join(out, 'orders-clean.csv'), 0o600);
    expect(await runApply(args({ inputs: [join(FIX, 'orders.csv')], outDir: out }), q.o)).toBe(0);
    // The mask drops the file type bits and keeps the permission bits.
    expect(statSync(join(out, 'orders-clean.csv')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the data file', 0],
    ['the report', 1],
  ])('a full disk while writing %s names the file and leaves nothing under either name', async (_, failing) => {
    const dir = tmp();
    // Writes are counted from 0 and fail from the chosen number on: 0 fails the first write, 1
    // lets the data file through and fails the report.
    let calls = 0;
    let target = '';
    io.write = (fd, data, offset, length) => {
      // The data file is written first (one write for a small file), its report next: fail the chosen one.
      if (calls++ >= failing) {
        const e = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
        // A real disk error carries this code, and the message checked below is the plain wording
        // for it.
        e.code = 'ENOSPC';
        throw e;
      }
      return realWrite(fd, data, offset, length);
    };
    const q = quiet();
    expect(await runApply(args({ inputs: [join(FIX, 'orders.csv')], outDir: dir }), q.o)).toBe(1);
    target = join(dir, failing === 0 ? 'orders-clean.csv' : 'orders-clean-report.txt');
    expect(q.err).toEqual([`orders.csv: failed — could not write ${target}: the disk is full`]);
    // Also holds when only the report failed: a data file already written in full must not stay
    // without its report.
    expect(listing(dir)).toEqual([]);
  });
});

describe('large runs', () => {
  it('sorts with runs on disk, removes them, and equals the whole-file run; with worker threads too', async () => {
    const dir = tmp();
    const input = join(dir, 'big.csv');
    writeFileSync(input, bigCsv(6000));
    const flowText = JSON.stringify({
      version: 1,
      steps: [
        { opId: 'trim-spaces', params: { columns: [], mode: 'all' } },
        { opId: 'dedupe', params: { columns: ['id', 'city'] } },
        { opId: 'sort', params: { keys: [{ col: 'name', dir: 'desc' }, { col: 'amount', dir: 'asc' }] } },
        { opId: 'change-case', params: { columns: ['city'], mode: 'upper' } },
      ],
    });
    const flow = join(dir, 'w.flow');
    writeFileSync(flow, flowText);
    // The reference result, computed in memory; both the streamed run and the command with worker
    // threads have to match it byte for byte.
    const whole = await applyWhole({ format: 'csv', encoding: 'auto', flowName: 'w.flow' }, parseFlow(flowText), 'big.csv', new Uint8Array(readFileSync(input)));
    const seen: string[] = [];
    const q = quiet();
    const out = join(dir, 'out');
    mkdirSync(out);
    const watch = setInterval(() => seen.push(...readdirSync(out).filter((n) => n.includes('.sort-'))), 1);
    // Dedupe leaves 997 of the 6,000 rows, since id alone tells them apart, so runs of 100 rows
    // make about ten to merge. Blocks of 4,000 characters split the input as well.
    expect(await runApply(args({ flow, inputs: [input], outDir: out }), q.o, { sortRunRows: 100, blockChars: 4000, threads: 0, streamFromBytes: 0 })).toBe(0);
    clearInterval(watch);
    expect(readFileSync(join(out, 'big-clean.csv')).equals(Buffer.from(whole.bytes))).toBe(true);
    expect(readFileSync(join(out, 'big-clean-report.txt'), 'utf8')).toBe(whole.report);
    expect(listing(out)).toEqual(['big-clean-report.txt', 'big-clean.csv']);

    // The same through the command, on two worker threads.
    const r = cli('apply', flow, input, '--out', join(dir, 'out2'), '--threads', '2');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(readFileSync(join(dir, 'out2', 'big-clean.csv')).equals(Buffer.from(whole.bytes))).toBe(true);
  }, 60_000);

  it('a failing merge still removes its sorted runs', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'big.csv'), bigCsv(3000));
    const flow = join(dir, 'w.flow');
    writeFileSync(flow, JSON.stringify({ version: 1, steps: [{ opId: 'sort', params: { keys: [{ col: 'name', dir: 'asc' }] } }] }));
    let calls = 0;
    io.write = (fd, data, offset, length) => {
      // Five writes succeed and the sixth fails, as does every one after it.
      if (++calls > 5) {
        const e = new Error('ENOSPC') as NodeJS.ErrnoException;
        e.code = 'ENOSPC';
        throw e;
      }
      return realWrite(fd, data, offset, length);
    };
    const q = quiet();
    // 3,000 rows in runs of 50 make 60 sorted runs, all of which have to be gone afterwards.
    expect(await runApply(args({ flow, inputs: [join(dir, 'big.csv')], outDir: join(dir, 'out') }), q.o, { sortRunRows: 50, blockChars: 2000, streamFromBytes: 0 })).toBe(1);
    expect(q.err[0]).toContain('the disk is full');
    // The output folder itself remains; listing would throw if it did not.
    expect(listing(join(dir, 'out'))).toEqual([]);
  });

  it('Ctrl+C leaves nothing under the final name and says so in one line', async () => {
    const dir = tmp();
    const input = join(dir, 'big.csv');
    // Large enough that the run is still reading when the signal arrives.
    writeFileSync(input, bigCsv(1_200_000));
    const flow = join(dir, 'w.flow');
    writeFileSync(flow, JSON.stringify({ version: 1, steps: [{ opId: 'sort', params: { keys: [{ col: 'name', dir: 'asc' }] } }] }));
    // Not the blocking cli helper, because the test has to read stderr while the child works and
    // signal it midway.
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, 'apply', flow, input, '--out', join(dir, 'out'), '--threads', '0'], { env: { ...process.env, LANG: 'en_US.UTF-8' } });
    let err = '';
    const code = await new Promise<number | null>((done) => {
      child.stderr.on('data', (d: Buffer) => {
        // Text is gathered across chunks, since the progress message may arrive in pieces.
        err += d.toString();
        if (err.includes('read 10%')) child.kill('SIGINT');
      });
      child.on('exit', (c) => done(c));
    });
    // 130 is the usual code for an interrupt, 128 plus signal number 2. A child ended by the
    // signal itself would report null here.
    expect(code).toBe(130);
    // Drops the progress lines, which carry a percent sign, so that just the closing message is
    // compared.
    const lines = err.trim().split('\n').filter((l) => !l.includes('% '.trim()) && !/read \d+%/.test(l));
    expect(lines).toEqual([`corvane: interrupted — ${join(dir, 'out', 'big-clean.csv')} was not written; no partial file was left.`]);
    expect(listing(join(dir, 'out'))).toEqual([]);
  }, 60_000);
});

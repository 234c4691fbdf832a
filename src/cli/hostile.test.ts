/*
 * Runs the batch runner on workbooks, Parquet files and formula cells that could break it, and
 * checks exit code, error text and the files left on disk. Tests that need no inside access start
 * the real entry point through `cli`; the looping XLS, the guarded reader and the argument parser
 * are called in process, where limits can be passed or set. Inputs that are run are first copied
 * or written into a fresh temporary folder, because without `--out` the results land beside them.
 * One bad input makes the exit code 1 but must not stop the others.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runApply } from './apply';
import { parseArgs, type ApplyArgs } from './args';
import { guardTimes, readWorkbookGuarded, TOO_BIG, TOO_SLOW, workbookDeadline } from './workbook-guard';

const FIX = resolve(import.meta.dirname, 'fixtures');
const BOOKS = resolve(import.meta.dirname, '..', 'io', 'fixtures');
const ENTRY = resolve(import.meta.dirname, 'corvane.ts');

/**
 * Blocks until the runner's own process has ended. `code` is null when a signal killed it, so a
 * crash of that kind also fails an expected 0 or 1. LANG is pinned so that the output does not
 * follow the machine's locale.
 */
function cli(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], { encoding: 'utf8', env: { ...process.env, LANG: 'en_US.UTF-8' } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const tmp = () => mkdtempSync(join(tmpdir(), 'corvane-hostile-'));

describe('the runner and damaged workbooks', () => {
  it('fails each damaged or empty workbook with its message, writes nothing for it, and still cleans the good one', () => {
    const dir = tmp();
    for (const f of ['crc-stored.xlsx', 'empty.xlsx', 'empty.xls', 'far-cells.xlsx', 'good.xlsx']) copyFileSync(join(BOOKS, f), join(dir, f));
    // good.xlsx lacks the columns of the workflow's case and date steps, which are left out.
    const r = cli('apply', join(FIX, 'weekly.flow'), ...['crc-stored.xlsx', 'empty.xlsx', 'empty.xls', 'far-cells.xlsx', 'good.xlsx'].map((f) => join(dir, f)), '--skip-missing');
    expect(r.code).toBe(1);
    expect(r.err).toContain('crc-stored.xlsx: failed — This workbook is damaged (xl/worksheets/sheet1.xml fails its checksum).');
    expect(r.err).toContain('empty.xlsx: failed — This workbook is damaged or incomplete and cannot be read.');
    expect(r.err).toContain('empty.xls: failed — This workbook is damaged or incomplete and cannot be read.');
    // The number is the full XLSX grid: 1,048,576 rows times 16,384 columns.
    expect(r.err).toContain('far-cells.xlsx: failed — This workbook has more cells than Corvane can open (17,179,869,184).');
    // Three names cover four failed inputs, since empty.xlsx and empty.xls would both write
    // empty-clean.csv.
    for (const f of ['crc-stored', 'empty', 'far-cells']) expect(existsSync(join(dir, `${f}-clean.csv`))).toBe(false);
    // The header and 40 rows make 41 parts. A line break after the last row would add an empty
    // 42nd.
    expect(readFileSync(join(dir, 'good-clean.csv'), 'utf8').split('\r\n')).toHaveLength(41);
  });

  it('ends the reading of an XLS that makes the engine loop, and goes on with the next input', async () => {
    const dir = tmp();
    copyFileSync(join(BOOKS, 'hang.xls'), join(dir, 'hang.xls'));
    copyFileSync(join(FIX, 'orders.csv'), join(dir, 'orders.csv'));
    // The deadline a file of this size gets, shortened here so that the test does not wait it out.
    expect(workbookDeadline(statSync(join(dir, 'hang.xls')).size)).toBeLessThan(20_000);
    const err: string[] = [];
    // This limit is module state, which a child process would not see, so the test calls
    // `runApply` directly instead of `cli`.
    guardTimes.deadlineMs = 1_000;
    try {
      const args: ApplyArgs = { flow: join(FIX, 'weekly.flow'), inputs: [join(dir, 'hang.xls'), join(dir, 'orders.csv')], outDir: null, format: 'csv', encoding: 'auto', suffix: '-clean' };
      expect(await runApply(args, { out: () => {}, err: (l) => err.push(l) })).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise the one-second limit would carry over into
      // later tests.
      guardTimes.deadlineMs = null;
    }
    // On an array `toContain` compares whole elements, so this must be the exact line, not just
    // part of one as in the checks on stderr text.
    expect(err).toContain('hang.xls: failed — This workbook could not be read safely (it took too long).');
    expect(existsSync(join(dir, 'orders-clean.csv'))).toBe(true);
  }, 30_000);

  it('ends a reader that passes its deadline or its memory, with a message', async () => {
    const good = new Uint8Array(readFileSync(join(BOOKS, 'good.xlsx')));
    // Shows first that the file reads well under the normal limits, so the two rejections below
    // can only come from the limits passed in.
    expect((await readWorkbookGuarded('good.xlsx', good)).rows).toHaveLength(40);
    await expect(readWorkbookGuarded('good.xlsx', good, {}, { deadlineMs: 1 })).rejects.toThrow(TOO_SLOW);
    // A heap far too small for the reader's own code: the child dies, the runner goes on.
    await expect(readWorkbookGuarded('good.xlsx', good, {}, { heapMb: 4 })).rejects.toThrow(TOO_BIG);
  }, 30_000);
});

describe('the runner and Parquet files that declare too much', () => {
  it('fails a Parquet file of 60,000,000 declared rows with its message at once, and writes nothing for it', () => {
    const dir = tmp();
    copyFileSync(join(BOOKS, 'parquet', 'bomb.parquet'), join(dir, 'bomb.parquet'));
    const r = cli('apply', join(FIX, 'weekly.flow'), join(dir, 'bomb.parquet'));
    expect(r.code).toBe(1);
    expect(r.err).toContain('bomb.parquet: failed — This file has more cells than Corvane can open (60,000,000).');
    expect(existsSync(join(dir, 'bomb-clean.csv'))).toBe(false);
  });

  it("writes a Parquet file's decimals, times, timestamps and binary as the window reads them, and says so in the report", () => {
    const dir = tmp();
    copyFileSync(join(BOOKS, 'parquet', 'values-zstd.parquet'), join(dir, 'values.parquet'));
    const flow = join(dir, 'none.flow');
    // With no steps in the workflow, the values in the output show the reading and writing alone.
    writeFileSync(flow, JSON.stringify({ version: 1, steps: [] }));
    const r = cli('apply', flow, join(dir, 'values.parquet'));
    expect(r.code).toBe(0);
    // Index 1 is the first data row, after the header. The values would suffer as JavaScript
    // numbers or dates: 364.60 would lose its zero, 12345678901234567.891 has more digits than a
    // double holds, and a Date stops at milliseconds.
    expect(readFileSync(join(dir, 'values-clean.csv'), 'utf8').split('\r\n')[1]).toBe(
      '117.32,364.60,12345678901234567.891,08:30:15,23:59:59.123456,2024-03-01 10:20:30.123456789,2024-03-01 10:20:30.654321,2024-03-01T08:20:30.500000Z,AP8QYWJj,-0.05',
    );
    expect(readFileSync(join(dir, 'values-clean-report.txt'), 'utf8')).toContain('Binary values are shown as base64 text ("raw").');
  });
});

describe('formula cells in the runner', () => {
  const CSV = 'name,calc\nAnn,=1+1\nBob,-5\nCid,@cmd\nDee,+49 40 1521570\nEve,"-48,61"\n';
  const flow = (dir: string) => {
    const p = join(dir, 'none.flow');
    writeFileSync(p, JSON.stringify({ version: 1, steps: [] }));
    return p;
  };

  it('makes them plain text by default and says so in the report; --keep-formulas writes them as they are', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'f.csv'), CSV);
    expect(cli('apply', flow(dir), join(dir, 'f.csv')).code).toBe(0);
    // Reading as utf8 keeps the byte order mark, so it is part of the comparison, as are the CRLF
    // breaks and the missing break at the end.
    expect(readFileSync(join(dir, 'f-clean.csv'), 'utf8')).toBe('\uFEFFname,calc\r\nAnn,\'=1+1\r\nBob,-5\r\nCid,\'@cmd\r\nDee,+49 40 1521570\r\nEve,"-48,61"');
    expect(readFileSync(join(dir, 'f-clean-report.txt'), 'utf8')).toContain(
      "\nMade 2 cells beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas.\n\nSteps:",
    );
    // The other suffix gives this run its own CSV and report beside those of the first. Its value
    // begins with a dash and must still be taken as a value.
    expect(cli('apply', flow(dir), join(dir, 'f.csv'), '--keep-formulas', '--suffix', '-raw').code).toBe(0);
    expect(readFileSync(join(dir, 'f-raw.csv'), 'utf8')).toBe('\uFEFFname,calc\r\nAnn,=1+1\r\nBob,-5\r\nCid,@cmd\r\nDee,+49 40 1521570\r\nEve,"-48,61"');
    expect(readFileSync(join(dir, 'f-raw-report.txt'), 'utf8')).toContain('Kept 2 cells beginning with = + - @ as written; a spreadsheet may run them as formulas.');
  });

  it('reads --keep-formulas as a flag without a value', () => {
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--keep-formulas'])?.keepFormulas).toBe(true);
    // The field may be absent as well as false, so callers can only test whether it is truthy.
    expect(parseArgs(['apply', 'w.flow', 'a.csv'])?.keepFormulas).toBeFalsy();
    // A value is refused rather than ignored, as `=no` would otherwise switch on what the user
    // meant to switch off.
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--keep-formulas=no'])).toThrow('--keep-formulas takes no value.');
  });
});

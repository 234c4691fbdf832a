/*
 * Runs the command-line runner as a user would, in a child process, and checks its exit status,
 * its two output streams and the files it leaves. Option parsing is mostly tested in-process
 * through parseArgs, which is faster and shows the error class. Process tests run concurrently, so
 * each makes its own temporary folder and treats the fixtures as read-only. Within one test the
 * runs are awaited in turn, because later ones may read or replace what earlier ones wrote. The
 * last group uses a workflow without steps, so the output shows only how an input was read.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import iconv from 'iconv-lite';
import { UsageError, parseArgs } from './args';
import { VERSION } from '../io/version';

const FIX = resolve(import.meta.dirname, 'fixtures');
const ENTRY = resolve(import.meta.dirname, 'corvane.ts');

/** Runs the runner in its own process; the tests below run side by side, each in its own folder. */
function cli(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Spawned asynchronously, since a synchronous call would block the event loop and make the
  // concurrent tests wait for each other. LANG is fixed so that the output doesn't vary with the
  // machine's locale.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], { env: { ...process.env, LANG: 'en_US.UTF-8' } });
  let out = '';
  let err = '';
  // setEncoding joins a character whose bytes are split over two chunks; the arrow in the summary
  // line takes three bytes in UTF-8.
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((done, fail) => {
    child.on('error', fail);
    // 'close' comes after both streams have ended, while 'exit' may come before the last output
    // has arrived. The code is null when a signal ended the process.
    child.on('close', (code) => done({ code, out, err }));
  });
}

/**
 * A new folder per call, which keeps concurrent tests from seeing each other's files.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'corvane-cli-'));

describe.concurrent('corvane apply', () => {
  it('cleans a messy file with a saved workflow into the golden output and report', async () => {
    const out = tmp();
    const r = await cli('apply', join(FIX, 'weekly.flow'), join(FIX, 'orders.csv'), '--out', out);
    expect(r.code).toBe(0);
    expect(r.out).toBe(`orders.csv: 6 → 4 rows, 16 cells changed, 1 error → ${join(out, 'orders-clean.csv')}\n`);
    // A cell error is counted in the summary on standard output and doesn't by itself make the run
    // fail or print to standard error.
    expect(r.err).toBe('');
    // Compared as raw bytes, so the byte-order mark and the line endings count too.
    expect(readFileSync(join(out, 'orders-clean.csv'))).toEqual(readFileSync(join(FIX, 'orders-clean.csv')));
    expect(readFileSync(join(out, 'orders-clean-report.txt'), 'utf8')).toBe(readFileSync(join(FIX, 'orders-clean-report.txt'), 'utf8'));
  });

  // Status 2 stands for a command that can't be started, through a bad option or an unreadable
  // workflow; an input that fails gives 1, as tested further down. No arguments at all prints the
  // usage and counts as success.
  it.each([
    [[], 0, 'Usage: corvane apply'],
    [['--version'], 0, `corvane ${VERSION}\n`],
    [['apply', 'a.flow', 'b.csv', '--format', 'pdf'], 2, '--format must be'],
    [['apply', 'missing.flow', 'b.csv'], 2, 'Cannot read the workflow'],
  ])('%j exits %i', async (args, code, text) => {
    const r = await cli(...(args as string[]));
    expect(r.code).toBe(code);
    // Both streams are joined, so these cases fix the wording but not which stream carries it.
    expect(r.out + r.err).toContain(text);
  });

  // In '--file==x' the value is '=x', which has a path but an empty name, so it is refused like a
  // value without an equals sign.
  it.each([
    [['apply', 'only.flow'], 'at least one input'],
    [['merge', 'a.flow', 'b.csv'], 'Unknown command'],
    [['apply', 'a.flow', 'b.csv', '--encoding', 'ascii'], '--encoding must be'],
    [['apply', 'a.flow', 'b.csv', '--out'], '--out needs a value'],
    [['apply', 'a.flow', 'b.csv', '--colour'], 'Unknown option --colour'],
    [['apply', 'a.flow', 'b.csv', '--suffix', '../x'], 'path separator'],
    [['apply', 'a.flow', 'b.csv', '--input-encoding', 'klingon'], '--input-encoding must be one of UTF-8,'],
    [['apply', 'a.flow', 'b.csv', '--input-delimiter', ':'], '--input-delimiter must be comma, semicolon, tab or pipe'],
    [['apply', 'a.flow', 'b.csv', '--sheet='], '--sheet needs a sheet name'],
    [['apply', 'a.flow', 'b.csv', '--file', 'customers.csv'], '--file needs NAME=PATH'],
    [['apply', 'a.flow', 'b.csv', '--file==x'], '--file needs NAME=PATH'],
    [['apply', 'a.flow', 'b.csv', '--combine', 'all.csv', '--out', 'o'], '--out and --suffix do not apply'],
  ])('rejects %j as a usage error', (args, text) => {
    // Parsed twice because toThrow checks one thing per call: first the class, then a part of the
    // message.
    expect(() => parseArgs(args)).toThrow(UsageError);
    expect(() => parseArgs(args)).toThrow(text);
  });

  it('reads --file (repeatable) and --combine', () => {
    // Only the first equals sign of NAME=PATH separates, so the path '/x/c=1.csv' keeps its own.
    // In '--file=feb.csv=f.csv' the sign after the option name is taken off before that.
    const a = parseArgs(['apply', 'w.flow', 'a.csv', '--file', 'customers.csv=/x/c=1.csv', '--file=feb.csv=f.csv', '--combine', 'all.xlsx'])!;
    expect([...a.files!]).toEqual([
      ['customers.csv', '/x/c=1.csv'],
      ['feb.csv', 'f.csv'],
    ]);
    expect(a.combine).toBe('all.xlsx');
  });

  it('reads options in both spellings and after the inputs', () => {
    // Null means that there is nothing to run and the help should be shown.
    expect(parseArgs(['--help'])).toBeNull();
    // Inputs are collected from between the options, and an empty suffix stays '' instead of
    // falling back to the default. toEqual ignores properties that are undefined, so options not
    // listed here may be present without a value.
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--format=xlsx', 'b.tsv', '--out', 'o', '--suffix', '', '--encoding=gbk'])).toEqual({
      flow: 'w.flow', inputs: ['a.csv', 'b.tsv'], outDir: 'o', format: 'xlsx', encoding: 'gbk', suffix: '', delimiter: 'source', textNumbers: false,
      input: { encoding: null, delimiter: null, sheet: null, header: null },
    });
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--delimiter=tab', '--text-numbers', '--format', 'parquet'])).toMatchObject({ delimiter: 'tab', textNumbers: true, format: 'parquet' });
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--format', 'jsonl'])).toMatchObject({ format: 'jsonl' });
    // Pipe is accepted for reading, with --input-delimiter, but not for writing.
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--delimiter', 'pipe'])).toThrow('--delimiter must be comma, semicolon, tab or source, not "pipe".');
    // A plain switch takes no value; '=no' is refused rather than read as switching it on.
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--text-numbers=no'])).toThrow(UsageError);
  });

  it('writes numbers as numbers unless --text-numbers, the chosen delimiter, JSON Lines and Parquet', async () => {
    const out = tmp();
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(FIX, 'orders.csv'), '--out', out, '--format', 'json', '--text-numbers')).code).toBe(0);
    // With the switch the total is the string '7.25'; the JSON Lines run below, without it, gives
    // the number 7.25.
    expect(JSON.parse(readFileSync(join(out, 'orders-clean.json'), 'utf8'))[0].Total).toBe('7.25');
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(FIX, 'orders.csv'), '--out', out, '--delimiter', 'semicolon')).code).toBe(0);
    const csv = readFileSync(join(out, 'orders-clean.csv'), 'utf8');
    // Reading as 'utf8' keeps the byte-order mark as the first character, so it is part of the
    // expected header.
    expect(csv.split('\r\n')[0]).toBe('\ufeffOrder ID;Customer;Email;Order Date;Total');
    // Read straight after its run, because the later runs write into the same folder.
    expect(readFileSync(join(out, 'orders-clean-report.txt'), 'utf8')).toContain('\nCSV delimiter: Semicolon (;)\n');
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(FIX, 'orders.csv'), '--out', out, '--format', 'jsonl')).code).toBe(0);
    const lines = readFileSync(join(out, 'orders-clean.jsonl'), 'utf8').split('\n');
    // Four rows, each ended by a line feed, split into five parts, the last one empty.
    expect(lines).toHaveLength(5);
    expect(JSON.parse(lines[0])).toEqual({ 'Order ID': 'ORD-1', Customer: 'Alice Moreno', Email: 'A1@EXAMPLE.COM', 'Order Date': '2026-01-05', Total: 7.25 });
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(FIX, 'orders.csv'), '--out', out, '--format', 'parquet')).code).toBe(0);
    const { parseParquet } = await import('../io/parquet-read');
    const table = await parseParquet(new Uint8Array(readFileSync(join(out, 'orders-clean.parquet'))));
    expect(table.rows[0]).toEqual(['ORD-1', 'Alice Moreno', 'A1@EXAMPLE.COM', '2026-01-05', 7.25]);
    // Parquet stores a type per column, so dates and numbers must come back as such and not as
    // text.
    expect(table.columns.map((c) => c.type)).toEqual(['text', 'text', 'text', 'date', 'number']);
    // A Parquet input goes through the same workflow.
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(out, 'orders-clean.parquet'), '--out', out, '--suffix', '-again')).code).toBe(0);
    // The suffix goes after the input's whole base name: 'orders-clean.parquet' with '-again'
    // gives 'orders-clean-again.csv'. The row is already clean, so the second pass must leave it
    // as it was.
    expect(readFileSync(join(out, 'orders-clean-again.csv'), 'utf8').split('\r\n')[1]).toBe('ORD-1,Alice Moreno,A1@EXAMPLE.COM,2026-01-05,7.25');
  });

  it('reports a file that fails and still writes the others (exit 1)', async () => {
    const out = tmp();
    const bad = join(out, 'broken.xlsx');
    // Starts with the signature of a zip archive, as a real workbook does, but no archive follows.
    writeFileSync(bad, 'PK\u0003\u0004 not really a workbook');
    // The good file comes last, so its output proves that the run went on after both failures.
    const r = await cli('apply', join(FIX, 'weekly.flow'), bad, join(out, 'absent.csv'), join(FIX, 'orders.csv'), '--out', out, '--format', 'json');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/broken\.xlsx: failed — /);
    expect(r.err).toMatch(/absent\.csv: failed — /);
    const json = JSON.parse(readFileSync(join(out, 'orders-clean.json'), 'utf8'));
    expect(json).toHaveLength(4);
    expect(json[0]).toEqual({ 'Order ID': 'ORD-1', Customer: 'Alice Moreno', Email: 'A1@EXAMPLE.COM', 'Order Date': '2026-01-05', Total: 7.25 });
  });

  it('never writes over its own input', async () => {
    const dir = tmp();
    copyFileSync(join(FIX, 'orders.csv'), join(dir, 'orders.csv'));
    const before = readFileSync(join(dir, 'orders.csv'));
    // Without --out the result goes beside the input, and with an empty suffix it would get the
    // input's own name.
    const r = await cli('apply', join(FIX, 'weekly.flow'), join(dir, 'orders.csv'), '--suffix', '');
    expect(r.code).toBe(1);
    expect(r.err).toContain('would overwrite the input');
    expect(readFileSync(join(dir, 'orders.csv'))).toEqual(before);
    // The refusal has to come before anything is written, so no report may be left either.
    expect(existsSync(join(dir, 'orders-report.txt'))).toBe(false);
  });

  it('keeps a GBK source in GBK without a byte-order mark, and writes UTF-16 LE when asked', async () => {
    const dir = tmp();
    // The spaces around the last name are there for the workflow to trim; the expected outputs
    // below lack them.
    const text = '城市,名字\n北京,张三\n上海, 李四 \n';
    writeFileSync(join(dir, 'cn.csv'), iconv.encode(text, 'gbk'));
    // The workflow's case and date steps name columns this file lacks: left out, not widened.
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(dir, 'cn.csv'))).code).toBe(1);
    // Without --skip-missing a step whose column is lacking refuses the file, and nothing is
    // written for it.
    expect(existsSync(join(dir, 'cn-clean.csv'))).toBe(false);
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(dir, 'cn.csv'), '--skip-missing')).code).toBe(0);
    const gbk = readFileSync(join(dir, 'cn-clean.csv'));
    // Rows are joined by CRLF and no line break follows the last one, although the source ended
    // with one.
    expect(iconv.decode(gbk, 'gbk')).toBe('城市,名字\r\n北京,张三\r\n上海,李四');
    // 0xEF is the first byte of the UTF-8 byte-order mark.
    expect(gbk[0]).not.toBe(0xef);
    expect((await cli('apply', join(FIX, 'weekly.flow'), join(dir, 'cn.csv'), '--encoding', 'utf16', '--suffix', '-u16', '--skip-missing')).code).toBe(0);
    const u16 = readFileSync(join(dir, 'cn-u16.csv'));
    // FF FE is the little-endian mark; the next check skips these two bytes before decoding.
    expect([...u16.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(u16.subarray(2).toString('utf16le')).toBe('城市,名字\r\n北京,张三\r\n上海,李四');
  });

  describe('reading inputs as told', () => {
    const IO = resolve(import.meta.dirname, '..', 'io', 'fixtures');
    // Returns a new folder holding a workflow without steps. Cells then pass through untouched,
    // which is why ' Oslo ' keeps its spaces in the cases below.
    const noSteps = () => {
      const dir = tmp();
      writeFileSync(join(dir, 'none.flow'), JSON.stringify({ version: 1, steps: [] }));
      return dir;
    };
    // Removes the mark so that the result can be compared from its first real character.
    const csvOf = (path: string) => readFileSync(path, 'utf8').replace(/^\ufeff/, '');

    it('takes the options in both spellings, the encoding in any case', () => {
      // The name may be typed in any case, but the parsed option holds the listed spelling:
      // 'shift_jis' becomes 'Shift_JIS'.
      expect(parseArgs(['apply', 'w.flow', 'a.csv', '--input-encoding', 'shift_jis', '--input-delimiter=pipe', '--sheet', 'Orders 2024'])?.input).toEqual({
        encoding: 'Shift_JIS',
        delimiter: 'pipe',
        sheet: 'Orders 2024',
        header: null,
      });
    });

    // Each case gives the fixture, the options and how the output must begin; only the start is
    // compared, so the rest of a file isn't checked. The same workbook appears with and without
    // --sheet to show that the option changes which sheet is read.
    it.each([
      [['encodings', 'w1251-ru.csv'], ['--input-encoding', 'windows-1251'], 'имя,город\r\nИван Петров,Москва\r\nОльга Смирнова,Санкт-Петербург'],
      [['encodings', 'sjis.csv'], [], '氏名,住所,備考\r\n山田太郎,東京都新宿区,至急対応'],
      [['encodings', 'koi8r-ru.csv'], ['--input-encoding', 'koi8-r'], 'имя,город\r\nИван Петров,Москва'],
      [['delimited', 'semicolon-json.csv'], ['--input-delimiter', 'comma'], 'id;payload;note'],
      [['workbooks', 'three-sheets.xlsx'], ['--sheet', 'Orders 2024'], 'id,city,amount\r\n1, Oslo ,12.5\r\n2,Bergen,7\r\n3,oslo,3'],
      [['workbooks', 'three-sheets.xlsx'], [], 'region,total\r\nNorth,10'],
    ])('%j with %j', async (input, options, start) => {
      const dir = noSteps();
      const r = await cli('apply', join(dir, 'none.flow'), join(IO, ...input), '--out', dir, ...options);
      // Checked before the status, so a failing run shows its message and not just a number.
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      // Takes off the last extension only, to build the name the runner gives with its default
      // suffix: 'w1251-ru.csv' becomes 'w1251-ru-clean.csv'.
      const base = input[1].replace(/\.[^.]+$/, '');
      expect(csvOf(join(dir, `${base}-clean.csv`)).startsWith(start)).toBe(true);
    });

    it('fails an input that lacks the sheet asked for', async () => {
      const dir = noSteps();
      // A sheet that isn't there must fail the input; falling back to the default sheet would
      // clean the wrong data unnoticed.
      const r = await cli('apply', join(dir, 'none.flow'), join(IO, 'workbooks', 'three-sheets.xlsx'), '--out', dir, '--sheet', 'Nope');
      expect(r.code).toBe(1);
      expect(r.err).toContain('This workbook has no sheet named "Nope".');
    });
  });
});

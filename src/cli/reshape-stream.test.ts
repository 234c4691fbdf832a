/*
 * Checks the apply runner on steps that reshape a table or read other files, by running it on real
 * files in temporary folders. The first test draws random tables and workflows, computes the
 * expected bytes and report with applyWhole, then has runApply produce the same from tiny blocks
 * and compares the two. The other tests spell out small inputs and the exact output, messages and
 * exit code. Every run goes through quiet, which keeps the printed lines for the assertions. The
 * files a step names are loaded into state shared through otherFiles, so the order of the calls
 * before applyWhole matters.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Flow } from '../core/review/pipeline';
import { applyWhole, runApply } from './apply';
import type { ApplyArgs } from './args';
import { readOtherFiles } from './other-files';
import { otherFiles } from '../core/ops/files';

/**
 * A small xorshift generator, so a seed gives the same sequence on every run and a failing seed
 * can be replayed. A state of 0 would stay 0 for good, hence the fallback to 1. For seed 1 the
 * first state is 270369, so next() gives about 0.00006 and int(40) gives 0.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; the unsigned shift brings it back to 0 or more, so
    // the quotient lies in 0 up to but not including 1, and pick never indexes past the end.
    return (s >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * These are written without any quoting added, so '1,234' reads as two cells and shifts the rest
 * of its row, while '"q;r"' arrives as a quoted field. 'a;;b' has an empty piece between its
 * delimiters, and ' north ' differs from 'North' in both case and spaces.
 */
const VALUES = ['North', 'South', ' north ', '', '12', '3.50', '1,234', 'n/a', 'red; blue', 'a;;b', 'x', '"q;r"', '-7', 'Zoë'];
const COLS = ['Region', 'Tags', 'Amount', 'Month'];

function csv(r: ReturnType<typeof rng>, rows: number): string {
  const lines = [COLS.join(',')];
  for (let i = 0; i < rows; i++) {
    // About one row in ten gets five values under four headings, so rows longer than the header
    // are covered too.
    const n = r.next() < 0.1 ? COLS.length + 1 : COLS.length;
    lines.push(Array.from({ length: n }, () => r.pick(VALUES)).join(','));
  }
  return lines.join('\n') + '\n';
}

/**
 * Steps are drawn from here with repeats, so one workflow may hold the same step twice, or a step
 * whose column an earlier one has reshaped away. Both runs therefore get skipMissing. Paths are
 * bare names, found beside the workflow.
 */
const POOL: Flow['steps'] = [
  { opId: 'unpivot', params: { columns: ['Amount', 'Month'] } },
  { opId: 'unpivot', params: { columns: ['Tags'], attributeName: 'Which', valueName: 'What', skipEmpty: true } },
  { opId: 'split-rows', params: { column: 'Tags', delimiter: ';', trim: true } },
  { opId: 'split-rows', params: { column: 'Region', delimiter: ' ', trim: false } },
  { opId: 'group-summarize', params: { columns: ['Region'], aggregates: [{ col: '', agg: 'count' }, { col: 'Amount', agg: 'sum' }, { col: 'Tags', agg: 'join' }] } },
  { opId: 'group-summarize', params: { columns: [], aggregates: [{ col: 'Amount', agg: 'mean' }, { col: 'Month', agg: 'distinct' }] } },
  { opId: 'pivot', params: { rows: ['Region'], column: 'Month', values: 'Amount', aggregate: 'first' } },
  { opId: 'pivot', params: { rows: [], column: 'Region', values: 'Amount', aggregate: 'sum' } },
  { opId: 'lookup', params: { file: { path: 'regions.csv', name: 'regions.csv' }, keys: [{ col: 'Region', other: 'Code' }], match: 'loose' } },
  { opId: 'lookup', params: { file: { path: 'regions.csv', name: 'regions.csv' }, keys: [{ col: 'Month', other: 'Code' }, { col: 'Tags', other: 'Boss' }], bring: ['Boss'] } },
  { opId: 'append-files', params: { files: [{ path: 'more.csv', name: 'more.csv' }], addSource: true } },
  { opId: 'append-files', params: { files: [{ path: 'more.csv', name: 'more.csv' }, { path: 'regions.csv', name: 'regions.csv' }], ignoreCase: true } },
  { opId: 'trim-spaces', params: { columns: [] } },
  { opId: 'sort', params: { keys: [{ col: 'Region', dir: 'asc' }] } },
  { opId: 'dedupe', params: { columns: [] } },
];

/**
 * Stands in for the console: o is what runApply writes to, and the two arrays fill up as it runs,
 * so read them after the await.
 */
const quiet = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { o: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
};

describe('the runner streams the reshaping steps', () => {
  it('gives the bytes and report of the whole-file run, cut into tiny blocks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-reshape-'));
    // The files the look-ups and appends name, beside the workflow.
    writeFileSync(join(dir, 'regions.csv'), 'Code,Boss,Amount\nnorth,Ana,1\nSouth,Tom,2\nNORTH,Eva,3\n12,x,4\n');
    // The heading "tags" differs from "Tags" in case alone, which matters to the append with
    // ignoreCase and not in the same way to the one without it.
    writeFileSync(join(dir, 'more.csv'), 'tags,Region,Extra\nred; blue,West,e1\n,North,\n');
    let flagged = 0;
    for (let seed = 1; seed <= 80; seed++) {
      // All choices for a seed come from this one generator in a fixed order, block sizes
      // included. Adding or moving a draw changes everything that follows it for every seed.
      const r = rng(seed);
      // Gives 3 to 42 data rows, as int(40) ends at 39.
      const text = csv(r, 3 + r.int(40));
      const flow: Flow = { version: 1, steps: Array.from({ length: 1 + r.int(3) }, () => r.pick(POOL)) };
      const format = r.pick(['csv', 'csv', 'json', 'jsonl'] as const satisfies readonly ApplyArgs['format'][]);
      const name = `f${seed}.csv`;
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
      // applyWhole is handed only the workflow, a name and the bytes, so the test must load the
      // named files and set the current input name itself, before the call. The runApply call
      // below needs no such help.
      await readOtherFiles(flow, join(dir, 'w.flow'), new Map());
      otherFiles.setCurrentName(name);
      const whole = await applyWhole({ format, encoding: 'auto', skipMissing: true }, flow, name, new TextEncoder().encode(text));
      if (whole.totals.lastErrors > 0) flagged++;
      const q = quiet();
      // Blocks of 1 to 60 characters cut through cells, quotes and line ends, and sorted runs of 1
      // to 5 rows force merges on small tables. A streamFromBytes of 0 leaves no minimum size for
      // streaming.
      const code = await runApply({ flow: join(dir, 'w.flow'), inputs: [join(dir, name)], outDir: join(dir, 'out'), format, encoding: 'auto', suffix: '-clean', skipMissing: true }, q.o, {
        blockChars: 1 + r.int(60),
        sortRunRows: 1 + r.int(5),
        threads: 0,
        streamFromBytes: 0,
      });
      // Shown with each failed assertion, so the seed, format and steps that broke are known at
      // once.
      const what = `seed ${seed} ${format} ${JSON.stringify(flow.steps.map((s) => s.opId))}`;
      expect(code, what).toBe(0);
      // Notices about memory, streaming and left-out steps depend on the drawn workflow and are
      // allowed; any other line on stderr fails the seed.
      expect(q.err.filter((l) => !/holds one entry per group|cannot stream|in memory|left out|without step/i.test(l)), what).toEqual([]);
      // latin1 turns each byte into one character, so equal strings mean equal bytes. Decoding as
      // UTF-8 could hide a difference, since invalid bytes all become the same replacement
      // character.
      const got = readFileSync(join(dir, 'out', `f${seed}-clean.${format}`)).toString('latin1');
      expect(got, what).toBe(Buffer.from(whole.bytes).toString('latin1'));
      expect(readFileSync(join(dir, 'out', `f${seed}-clean-report.txt`), 'utf8'), what).toBe(whole.report);
      // The text stops at "error" so that it matches both "1 error" and "0 errors". The count is
      // grouped by the default locale, as the runner's summary is expected to be.
      expect(q.out[0], what).toContain(`, ${new Intl.NumberFormat().format(whole.totals.lastErrors)} error`);
    }
    // Guards the test itself: were nearly all seeds free of errors, comparing error counts would
    // prove little.
    expect(flagged).toBeGreaterThan(5);
  }, 60_000);

  it('says which steps hold one entry per group, and fails a pivot of too many values with nothing written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-reshape-'));
    const flow: Flow = {
      version: 1,
      steps: [
        { opId: 'split-rows', params: { column: 'Tags', delimiter: ';' } },
        { opId: 'group-summarize', params: { columns: ['Tags'], aggregates: [{ col: '', agg: 'count' }] } },
      ],
    };
    writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
    writeFileSync(join(dir, 'f.csv'), 'Id,Tags\n1,a;b\n2,b\n');
    const q = quiet();
    expect(await runApply({ flow: join(dir, 'w.flow'), inputs: [join(dir, 'f.csv')], outDir: dir, format: 'csv', encoding: 'auto', suffix: '-clean' }, q.o, { blockChars: 4, threads: 0, streamFromBytes: 0 })).toBe(0);
    expect(q.err).toEqual(['f.csv: step 2 (Group and summarize) holds one entry per group in memory']);
    // Splitting "a;b" gives the rows a and b, and the second input row adds another b, hence
    // counts of 1 and 2. The output begins with a byte order mark, uses CRLF and has no line break
    // after the last row.
    expect(readFileSync(join(dir, 'f-clean.csv'), 'utf8')).toBe('\ufeffTags,Count\r\na,1\r\nb,2');

    // Ids 0 to 1000 are 1,001 distinct values, one more than a pivot accepts.
    const ids = ['Id,V', ...Array.from({ length: 1001 }, (_, i) => `${i},x`)].join('\n');
    writeFileSync(join(dir, 'ids.csv'), ids);
    writeFileSync(join(dir, 'p.flow'), JSON.stringify({ version: 1, steps: [{ opId: 'pivot', params: { column: 'Id', values: 'V' } }] }));
    const p = quiet();
    expect(await runApply({ flow: join(dir, 'p.flow'), inputs: [join(dir, 'ids.csv')], outDir: dir, format: 'csv', encoding: 'auto', suffix: '-clean' }, p.o, { blockChars: 64, threads: 0, streamFromBytes: 0 })).toBe(1);
    expect(p.err.at(-1)).toBe('ids.csv: failed — step 1 (Pivot (rows to columns)): "Id" holds more than 1,000 distinct values; a pivot makes at most 1,000 columns. Nothing was written.');
    expect(existsSync(join(dir, 'ids-clean.csv'))).toBe(false);
  });
});

describe('the runner reads the files the steps name', () => {
  // The look-up comes second, after a trim, which is why the messages below speak of step 2. The
  // path says where to read; the name is what messages show and what --file is matched by.
  const flowOf = (path: string, name: string): Flow => ({
    version: 1,
    steps: [
      { opId: 'trim-spaces', params: {} },
      { opId: 'lookup', params: { file: { path, name }, keys: [{ col: 'Customer', other: 'Id' }], bring: ['Name'] } },
    ],
  });
  // Runs one workflow over orders.csv in the folder, in blocks of 8 characters. Fields in extra
  // win over the defaults. Each call writes to the same output path, so a test must read the
  // result before it runs again.
  const run = async (dir: string, flow: Flow, extra: Partial<ApplyArgs> = {}) => {
    writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
    const q = quiet();
    const code = await runApply({ flow: join(dir, 'w.flow'), inputs: [join(dir, 'orders.csv')], outDir: join(dir, 'out'), format: 'csv', encoding: 'auto', suffix: '-clean', ...extra }, q.o, { threads: 0, streamFromBytes: 0, blockChars: 8 });
    return { code, ...q };
  };

  it('looks up in the file the workflow names, or in the one --file points to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    writeFileSync(join(dir, 'orders.csv'), 'Order,Customer\nO1,C1\nO2,C2\nO3,C3\n');
    writeFileSync(join(dir, 'customers.csv'), 'Id,Name\nC1,Ana\nC2,Tom\n');
    // Separated by semicolons, unlike customers.csv, so the delimiter has to be found for each
    // looked-up file on its own.
    writeFileSync(join(dir, 'customers-2027.csv'), 'Id;Name\nC3;Eva\n');
    const named = await run(dir, flowOf(join(dir, 'customers.csv'), 'customers.csv'));
    expect(named.code).toBe(0);
    expect(named.err).toEqual(['step 2 (Look up from another file) holds customers.csv in memory']);
    // C3 has no entry in customers.csv: its row stays, with an empty Name, and is counted as the
    // one error checked next.
    expect(readFileSync(join(dir, 'out', 'orders-clean.csv'), 'utf8')).toBe('\ufeffOrder,Customer,Name\r\nO1,C1,Ana\r\nO2,C2,Tom\r\nO3,C3,');
    expect(named.out[0]).toContain('1 error');
    // The workflow's path does not exist, so a result can only come from the map, keyed by the
    // file's name. Now C3 alone finds a match.
    const pointed = await run(dir, flowOf('/nowhere/customers.csv', 'customers.csv'), { files: new Map([['customers.csv', join(dir, 'customers-2027.csv')]]) });
    expect(pointed.code).toBe(0);
    expect(readFileSync(join(dir, 'out', 'orders-clean.csv'), 'utf8')).toBe('\ufeffOrder,Customer,Name\r\nO1,C1,\r\nO2,C2,\r\nO3,C3,Eva');
  });

  it('fails the input with a sentence naming the step and the file when the file is missing or no regular file; nothing is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    writeFileSync(join(dir, 'orders.csv'), 'Order,Customer\nO1,C1\n');
    const missing = await run(dir, flowOf(join(dir, 'gone.csv'), 'gone.csv'));
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual([`orders.csv: failed — step 2 (Look up from another file) reads gone.csv, which cannot be read at ${join(dir, 'gone.csv')}: the file does not exist; nothing was written`]);
    expect(existsSync(join(dir, 'out', 'orders-clean.csv'))).toBe(false);
    // Names the temporary folder itself as the file to look up in.
    const folder = await run(dir, flowOf(dir, 'data'));
    expect(folder.err[0]).toContain('it is not a regular file; nothing was written');
    expect(existsSync(join(dir, 'out', 'orders-clean.csv'))).toBe(false);
  });

  it('refuses an input that lacks the key column a look-up names, naming the step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    // The heading is Client where the look-up wants Customer. As run leaves skipMissing unset, the
    // input is refused rather than cleaned without the step.
    writeFileSync(join(dir, 'orders.csv'), 'Order,Client\nO1,C1\n');
    writeFileSync(join(dir, 'customers.csv'), 'Id,Name\nC1,Ana\n');
    const r = await run(dir, flowOf(join(dir, 'customers.csv'), 'customers.csv'));
    expect(r.code).toBe(1);
    expect(r.err.at(-1)).toBe('orders.csv: step 2 (Look up from another file) needs the column "Customer", which this file lacks; nothing was written.');
    expect(existsSync(join(dir, 'out', 'orders-clean.csv'))).toBe(false);
  });

  it('appends the named files below each input, with the source file column', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    writeFileSync(join(dir, 'orders.csv'), 'Order,Customer\nO1,C1\n');
    writeFileSync(join(dir, 'feb.csv'), 'Customer,Order,Note\nC2,O2,late\n');
    const flow: Flow = { version: 1, steps: [{ opId: 'append-files', params: { files: [{ path: 'feb.csv', name: 'feb.csv' }], addSource: true } }] };
    const r = await run(dir, flow);
    expect(r.code).toBe(0);
    // Cells go by heading, not position: feb.csv has Customer before Order, yet its row comes out
    // as O2,C2. Note is new, so the row from orders.csv gets an empty cell there.
    expect(readFileSync(join(dir, 'out', 'orders-clean.csv'), 'utf8')).toBe('\ufeffOrder,Customer,Note,Source file\r\nO1,C1,,orders.csv\r\nO2,C2,late,feb.csv');
  });
});

describe('--combine', () => {
  it('writes the one file of all inputs cleaned and appended in order, with "Source file", and nothing per input', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-combine-'));
    writeFileSync(join(dir, 'jan.csv'), 'Id,Amount\n1, 10 \n');
    // Differs from jan.csv in delimiter, column order and an extra column, so combining has to
    // line the cells up by heading.
    writeFileSync(join(dir, 'feb.csv'), 'Amount;Id;Note\n20;2;late\n');
    writeFileSync(join(dir, 'w.flow'), JSON.stringify({ version: 1, steps: [{ opId: 'trim-spaces', params: {} }] }));
    const q = quiet();
    // The folder "all" does not exist yet; the run has to create it. The report takes its name
    // from this path as well, giving year-report.txt.
    const out = join(dir, 'all', 'year.csv');
    const args = { flow: join(dir, 'w.flow'), inputs: [join(dir, 'jan.csv'), join(dir, 'feb.csv')], outDir: null, format: 'csv' as const, encoding: 'auto' as const, suffix: '-clean', combine: out };
    expect(await runApply(args, q.o)).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe('\ufeffId,Amount,Note,Source file\r\n1,10,,jan.csv\r\n2,20,late,feb.csv');
    expect(readFileSync(join(dir, 'all', 'year-report.txt'), 'utf8')).toContain('Appended 1 row from 1 file. Columns only in some files: Note.');
    expect(q.out).toEqual([`2 files: 2 → 2 rows, 0 errors → ${out}`]);
    expect(existsSync(join(dir, 'jan-clean.csv'))).toBe(false);

    // One input that cannot be read: nothing is written, so the combined file never silently lacks its rows.
    const r = quiet();
    const bad = join(dir, 'bad.csv');
    // jan.csv is readable, but one unreadable input is enough to give up the whole combined file.
    expect(await runApply({ ...args, inputs: [join(dir, 'jan.csv'), join(dir, 'gone.csv')], combine: bad }, r.o)).toBe(1);
    expect(r.err.at(-1)).toBe(`gone.csv: failed — cannot read ${join(dir, 'gone.csv')}: the file does not exist; nothing was written`);
    expect(existsSync(bad)).toBe(false);
    // Nor may the combined file replace an input.
    const s = quiet();
    expect(await runApply({ ...args, combine: join(dir, 'feb.csv') }, s.o)).toBe(1);
    expect(s.err.at(-1)).toBe(`corvane: refused — ${join(dir, 'feb.csv')} would replace a file the run reads`);
  });
});

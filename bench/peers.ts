// Runs the same work in Corvane, pandas, DuckDB and Polars on the same file in
// one run and prints each peer's figure beside ours, with the ratio, then the
// batch runner on large files and the window, and last the table of targets.
// Peers are installed on demand (Debian's python3-pandas with apt when root,
// @duckdb/node-api and nodejs-polars into .bench-cache/) so the normal install
// stays light. DuckDB and Polars run on one thread and on all.
//   BENCH_ROWS=1000000   sizes of the side-by-side table
//   LARGE_ROWS=0         skips the runner on large files (10,000,000 by default;
//                        distinct rows, the same doubled, and the repeated file)
//   WINDOW_ROWS=0        skips the window (1,000,000 and 5,000,000 by default)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { messyCsv } from './gen';
import { CACHE, median } from './common';
import { printLarge, runLarge, type LargeLine } from './large';

/**
 * Every size gets its own input file and a full pass over WORKS. The largest one alone also feeds
 * the all-cores import and the target table, so with the default the targets are judged at
 * 1,000,000 rows.
 */
const SIZES = (process.env.BENCH_ROWS ?? '100000,1000000').split(',').map(Number);
/**
 * The number of fresh processes behind each median, used by both runPeer and wall.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PY = '/usr/bin/python3';
/**
 * DuckDB and Polars each get an npm prefix of their own, so installing one leaves the other's
 * node_modules alone.
 */
const DUCK_DIR = join(CACHE, 'duckdb');
const DUCK_VERSION = '1.5.6-r.1';
const POLARS_DIR = join(CACHE, 'polars');
// Newer builds are not served for every platform, which breaks an install from a lock.
const POLARS_VERSION = '0.25.2';
const ROOT = resolve(import.meta.dirname, '..');

/**
 * The probe imports pandas in the interpreter at PY, the same one that later runs the task. It is
 * repeated after the install, so the result rests on a working import and not on apt's exit
 * status. Where getuid does not exist the comparison with 0 fails too, and the function prints the
 * hint and gives up.
 */
function ensurePandas(): boolean {
  const ok = () => spawnSync(PY, ['-c', 'import pandas'], { stdio: 'ignore' }).status === 0;
  if (ok()) return true;
  if (process.getuid?.() !== 0) {
    console.error('pandas missing: sudo apt-get install python3-pandas');
    return false;
  }
  console.error('installing python3-pandas …');
  spawnSync('apt-get', ['update', '-q'], { stdio: 'ignore' });
  // With stdio ignored nobody could answer a package's configuration question, so apt is told not
  // to ask any.
  spawnSync('apt-get', ['install', '-y', '-q', 'python3-pandas'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return ok();
}

/**
 * An existing package folder counts as installed whatever its version: a changed DUCK_VERSION
 * takes effect only once the cached folder is gone.
 */
function ensureDuck(): boolean {
  const pkg = join(DUCK_DIR, 'node_modules', '@duckdb', 'node-api');
  if (existsSync(pkg)) return true;
  mkdirSync(DUCK_DIR, { recursive: true });
  console.error('installing @duckdb/node-api into .bench-cache …');
  const r = spawnSync('npm', ['install', '--prefix', DUCK_DIR, '--no-save', '--no-audit', '--no-fund', `@duckdb/node-api@${DUCK_VERSION}`], { stdio: 'inherit' });
  return r.status === 0 && existsSync(pkg);
}

/**
 * nodejs-polars brings its engine as a package per platform, an optional
 * dependency that npm skips without a word where the engine's declared Node
 * range is newer than ours (it runs on Node 20): asked for by name, it installs.
 */
function ensurePolars(): boolean {
  const pkg = join(POLARS_DIR, 'node_modules', 'nodejs-polars');
  // The suffix names the C library or toolchain the engine was built for: linux on x64 gives
  // nodejs-polars-linux-x64-gnu, win32 on x64 ends in -msvc, and darwin on arm64 has no suffix.
  const native = `nodejs-polars-${process.platform}-${process.arch}${process.platform === 'linux' ? '-gnu' : process.platform === 'win32' ? '-msvc' : ''}`;
  // Both folders must be there, because the JavaScript package cannot load without its engine.
  // Checking the first alone would accept the half install that npm leaves when it skips the
  // optional one.
  const ok = () => existsSync(pkg) && existsSync(join(POLARS_DIR, 'node_modules', native));
  if (ok()) return true;
  mkdirSync(POLARS_DIR, { recursive: true });
  // This file marks the folder as an npm project, and its path is what main hands to the Polars
  // scripts as the place to resolve nodejs-polars from.
  if (!existsSync(join(POLARS_DIR, 'package.json'))) writeFileSync(join(POLARS_DIR, 'package.json'), '{"private":true}\n');
  console.error(`installing nodejs-polars@${POLARS_VERSION} into .bench-cache …`);
  // Wrapper and engine are pinned to the same version, since the two are released as a pair.
  spawnSync('npm', ['install', '--prefix', POLARS_DIR, '--no-save', '--no-audit', '--no-fund', `nodejs-polars@${POLARS_VERSION}`, `${native}@${POLARS_VERSION}`], { stdio: 'inherit' });
  return ok();
}

/**
 * The file name holds only the row count and an existing file is reused as it is, so after a
 * change to the generator the cached messy-*.csv files must be deleted to be written anew.
 */
function csvFile(n: number): string {
  const p = join(CACHE, `messy-${n}.csv`);
  if (!existsSync(p)) {
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(p, messyCsv(n));
  }
  return p;
}

/**
 * Reading with dtype=str and keep_default_na=False keeps every cell as text and empty cells as
 * empty strings, so no type guessing enters the import time. The clock restarts after the read for
 * all other works. ru_maxrss counts kilobytes on Linux, hence the division by 1024. The last line
 * printed is "ms MB", the form runPeer splits.
 */
const PANDAS = `
import sys, time, resource, pandas as pd
work, path, out = sys.argv[1], sys.argv[2], sys.argv[3]
t0 = time.perf_counter()
df = pd.read_csv(path, dtype=str, keep_default_na=False)
t1 = time.perf_counter()
if work == 'import':
    ms = (t1 - t0) * 1000
else:
    t0 = time.perf_counter()
    if work == 'trim':
        r = df.apply(lambda s: s.str.strip())
    elif work == 'upper':
        r = df.apply(lambda s: s.str.upper())
    elif work == 'replace':
        r = df.apply(lambda s: s.str.replace('a', 'b', case=False, regex=False))
    elif work == 'dedupe':
        r = df.drop_duplicates()
    elif work == 'sort':
        r = df.sort_values('name', kind='stable')
    elif work == 'csv':
        df.to_csv(out, index=False)
    ms = (time.perf_counter() - t0) * 1000
print(ms, resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024)
`;

/**
 * Backticks and ${ are escaped so that they reach the written script as its own template literals
 * instead of being filled in here. The first argument is the URL of the module to import, then
 * come work, input, output and threads. Transformations end in CREATE TABLE, so the whole result
 * is built inside the timed part and not just planned.
 */
const DUCK = `
const { DuckDBInstance } = await import(process.argv[2]);
const [work, path, out, threads] = process.argv.slice(3);
const db = await DuckDBInstance.create(':memory:', { threads });
const c = await db.connect();
const cols = ['id','name','email','phone','amount','date','city','note'];
let t0 = performance.now();
await c.run(\`CREATE TABLE t AS SELECT * FROM read_csv('\${path}', all_varchar=true, header=true)\`);
let ms = performance.now() - t0;
t0 = performance.now();
if (work === 'trim') await c.run('CREATE TABLE r AS SELECT ' + cols.map((x) => \`trim(\${x}) AS \${x}\`).join(', ') + ' FROM t');
else if (work === 'upper') await c.run('CREATE TABLE r AS SELECT ' + cols.map((x) => \`upper(\${x}) AS \${x}\`).join(', ') + ' FROM t');
else if (work === 'replace') await c.run('CREATE TABLE r AS SELECT ' + cols.map((x) => \`regexp_replace(\${x}, 'a', 'b', 'gi') AS \${x}\`).join(', ') + ' FROM t');
else if (work === 'dedupe') await c.run('CREATE TABLE r AS SELECT DISTINCT * FROM t');
else if (work === 'sort') await c.run('CREATE TABLE r AS SELECT * FROM t ORDER BY name');
else if (work === 'csv') await c.run(\`COPY t TO '\${out}' (HEADER, DELIMITER ',')\`);
if (work !== 'import') ms = performance.now() - t0;
console.log(ms, process.resourceUsage().maxRSS / 1024);
`;

/**
 * The module is resolved from the package.json path in the first argument, because the script
 * itself lies outside the folder that holds nodejs-polars. An inferSchemaLength of 0 reads all
 * columns as text. There is no thread argument: the engine takes its count from
 * POLARS_MAX_THREADS, which must be set before the process starts. The height test after the clock
 * stops keeps the result in use until memory is read.
 */
const POLARS = `
import { createRequire } from 'node:module';
const pl = createRequire(process.argv[2])('nodejs-polars');
const [work, path, out] = process.argv.slice(3);
const cols = ['id','name','email','phone','amount','date','city','note'];
let t0 = performance.now();
const df = pl.readCSV(path, { inferSchemaLength: 0, hasHeader: true });
let ms = performance.now() - t0;
t0 = performance.now();
let r = df;
if (work === 'trim') r = df.select(cols.map((c) => pl.col(c).str.strip()));
else if (work === 'upper') r = df.select(cols.map((c) => pl.col(c).str.toUpperCase()));
else if (work === 'replace') r = df.select(cols.map((c) => pl.col(c).str.replaceAll('(?i)a', 'b')));
else if (work === 'dedupe') r = df.unique({ keep: 'first', maintainOrder: true });
else if (work === 'sort') r = df.sort({ by: 'name', maintainOrder: true });
else if (work === 'csv') df.writeCSV(out);
if (work !== 'import') ms = performance.now() - t0;
if (r.height < 0) console.log('');
console.log(ms, process.resourceUsage().maxRSS / 1024);
`;

/** Our side of each task, on the same file, in a fresh process like the peers'. */
async function oursChild(work: string, path: string, out: string): Promise<void> {
  // These modules load only in the child, and before the clock starts, so neither the parent nor
  // the import figure pays for loading them.
  const { buildExport } = await import('../src/io/export');
  const { detectEncoding } = await import('../src/io/encoding');
  const { parseFile } = await import('../src/io/parse');
  const { OP_MAP } = await import('../src/core/ops/registry');
  // The import figure covers reading the bytes from disk, detecting and decoding the text, and
  // parsing it into a table.
  let t0 = performance.now();
  const { text } = await detectEncoding(new Uint8Array(readFileSync(path)), null);
  const table = parseFile('bench.csv', text);
  let ms = performance.now() - t0;
  const op = (id: string, params: Record<string, unknown>) => OP_MAP.get(id as never)!.run(table, params);
  t0 = performance.now();
  // Starting from the table's own row count leaves a valid number for import and csv, which
  // produce no new table.
  let kept = table.rows.length;
  if (work === 'trim') kept = op('trim-spaces', { mode: 'ends' }).table.rows.length;
  else if (work === 'upper') kept = op('change-case', { mode: 'upper' }).table.rows.length;
  else if (work === 'replace') kept = op('find-replace', { find: 'a', replace: 'b' }).table.rows.length;
  else if (work === 'dedupe') kept = op('dedupe', {}).table.rows.length;
  else if (work === 'sort') kept = op('sort', { keys: [{ col: 'name', dir: 'asc' }] }).table.rows.length;
  else if (work === 'csv') writeFileSync(out, buildExport(table, 'csv', 'utf8').bytes);
  if (work !== 'import') ms = performance.now() - t0;
  // A row count cannot be negative, so this prints nothing; it only makes use of the result after
  // the clock has stopped.
  if (kept < 0) console.log('');
  console.log(ms, process.resourceUsage().maxRSS / 1024);
}

/**
 * One median figure. The peer label carries the thread count, as in polars-1t, and the target
 * table looks it up by that exact text.
 */
interface PeerLine { peer: string; work: string; rows: number; ms: number; peakMB: number }

/**
 * Starts the command RUNS times and reduces its figures to medians. One failing run discards the
 * whole case: the start of its error text is shown and null returned, so the caller adds no line.
 */
function runPeer(cmd: string, args: string[], env: Record<string, string> = {}): { ms: number; peakMB: number } | null {
  const times: number[] = [];
  const mems: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env } });
    if (r.status !== 0) {
      console.error(r.stderr.slice(0, 500));
      return null;
    }
    // Only the last line counts, so anything a library prints earlier does no harm. An output of
    // "812.4 640.5" gives 812.4 ms and 640.5 MB.
    const [ms, mb] = r.stdout.trim().split('\n').pop()!.split(/\s+/).map(Number);
    times.push(ms);
    mems.push(mb);
  }
  // Time and memory are reduced separately, so the two medians may come from different runs.
  return { ms: median(times), peakMB: median(mems) };
}

/** Wall time of a whole process, the median of RUNS fresh ones. */
function wall(cmd: string, args: string[]): number | null {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The clock surrounds the whole spawn, so start-up and module loading are included, unlike the
    // figures from runPeer, which the child measures around the work alone.
    const t0 = performance.now();
    const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
    if (r.status !== 0) {
      console.error((r.stderr || r.stdout).slice(0, 500));
      return null;
    }
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * These names are the contract between main and the four children. A new one needs a branch in
 * PANDAS, DUCK, POLARS and oursChild; without it the child falls through its chain and reports
 * almost no time instead of failing.
 */
const WORKS = ['import', 'trim', 'upper', 'replace', 'dedupe', 'sort', 'csv'];

/** The whole import on all cores: the runner over a flow that keeps no row, against Polars reading the file in a fresh process. */
function importAllCores(path: string, polarsPkg: string | null): { ours: number | null; polars: number | null } {
  // The command below runs the built file in dist, so the build comes first to match the current
  // sources. If no built file results, wall returns null and the figure prints as a dash.
  spawnSync('npm', ['run', 'build:node'], { stdio: 'ignore', cwd: ROOT });
  const outDir = join(CACHE, 'none-out');
  rmSync(outDir, { recursive: true, force: true });
  const flow = join(CACHE, 'keeps-none.flow');
  // No id equals this value, so the filter drops every row and hardly any time goes into writing
  // output.
  writeFileSync(flow, JSON.stringify({ version: 1, steps: [{ opId: 'filter', params: { conditions: [{ col: 'id', op: 'equals', value: 'no such id' }], mode: 'AND' } }] }));
  const ours = wall(process.execPath, [join(ROOT, 'dist', 'cli', 'corvane.js'), 'apply', flow, path, '--out', outDir, '--encoding', 'utf8']);
  rmSync(outDir, { recursive: true, force: true });
  let polars: number | null = null;
  if (polarsPkg) {
    const script = join(CACHE, 'polars-read.mjs');
    writeFileSync(script, `import { createRequire } from 'node:module';\nconst pl = createRequire(process.argv[2])('nodejs-polars');\nconst df = pl.readCSV(process.argv[3], { inferSchemaLength: 0, hasHeader: true });\nif (df.height < 0) console.log('');\n`);
    polars = wall(process.execPath, [script, polarsPkg, path]);
  }
  return { ours, polars };
}

/**
 * The open index lets a line carry measures of its own, such as ratio, longestGap or rendererMB,
 * which main reads by name.
 */
interface WindowLine { name: string; rows: number; ms: number; peakMB: number; [k: string]: unknown }

function runWindow(rows: number, extra: string[]): WindowLine[] {
  console.error(`window, ${rows.toLocaleString('en-US')} rows …`);
  // The child's stderr goes straight to the terminal so progress shows while it runs; stdout is
  // captured, up to 16 MiB, because the figures are parsed from it.
  const r = spawnSync(process.execPath, ['--max-old-space-size=12288', '--import', 'tsx', join(import.meta.dirname, 'window.ts'), String(rows), ...extra], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 << 20 });
  const lines: WindowLine[] = [];
  for (const l of (r.stdout ?? '').split('\n')) {
    // Figures are JSON objects, one per line; anything else on stdout is passed over.
    if (!l.startsWith('{')) continue;
    try {
      lines.push(JSON.parse(l) as WindowLine);
    } catch {
      /* not a figure */
    }
  }
  // A failed run is reported, but the lines it printed before stopping are still returned and
  // shown.
  if (r.status !== 0) console.error(`window at ${rows} rows: exited with ${r.status}`);
  return lines;
}

/**
 * Missing, NaN and infinite values all become a dash. The target table relies on this: it
 * calculates with absent figures and lets the NaN arrive here.
 */
const fmt = (x: number | null | undefined, d = 0) => (x === null || x === undefined || !Number.isFinite(x) ? '—' : x.toFixed(d));
/**
 * Zero counts as missing on either side, which also rules out a division by zero. 300 ms against
 * 200 ms gives 1.5.
 */
const ratioOf = (a: number | null | undefined, b: number | null | undefined) => (a && b ? a / b : null);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The parent starts this same file with --ours for our side of a task. The branch must come
  // before the installs, or every measured child would go through them as well.
  if (args[0] === '--ours') return oursChild(args[1], args[2], args[3]);
  const havePandas = ensurePandas();
  const haveDuck = ensureDuck();
  const havePolars = ensurePolars();
  const polarsPkg = havePolars ? join(POLARS_DIR, 'package.json') : null;
  const duckEntry = haveDuck ? createRequire(join(DUCK_DIR, 'package.json')).resolve('@duckdb/node-api') : '';
  const duckScript = join(CACHE, 'duck-task.mjs');
  // The task scripts are written anew on each run, so an edit to the templates above takes effect
  // at once.
  writeFileSync(duckScript, DUCK);
  const pyScript = join(CACHE, 'pandas-task.py');
  writeFileSync(pyScript, PANDAS);
  const polarsScript = join(CACHE, 'polars-task.mjs');
  writeFileSync(polarsScript, POLARS);
  const cores = String(availableParallelism());
  const peers: PeerLine[] = [];
  const ours: PeerLine[] = [];
  for (const n of SIZES) {
    const path = csvFile(n);
    const out = join(CACHE, `peer-out-${n}.csv`);
    for (const work of WORKS) {
      console.error(`${work}, ${n.toLocaleString('en-US')} rows …`);
      // Arguments after --ours are work, input and output, in the order oursChild takes them. Ours
      // runs just before the peers on the same file, which keeps the conditions of one row of the
      // table close together.
      const o = runPeer(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', import.meta.filename, '--ours', work, path, out]);
      if (o) ours.push({ peer: 'corvane', work, rows: n, ...o });
      if (havePandas) {
        const r = runPeer(PY, [pyScript, work, path, out]);
        if (r) peers.push({ peer: 'pandas', work, rows: n, ...r });
      }
      // DuckDB gets the thread count as its last argument, Polars through the environment. With 8
      // cores the labels are duckdb-1t, duckdb-8t, polars-1t and polars-8t.
      for (const threads of ['1', cores]) {
        if (haveDuck) {
          const r = runPeer(process.execPath, [duckScript, 'file://' + duckEntry, work, path, out, threads]);
          if (r) peers.push({ peer: `duckdb-${threads}t`, work, rows: n, ...r });
        }
        if (polarsPkg) {
          const r = runPeer(process.execPath, [polarsScript, polarsPkg, work, path, out], { POLARS_MAX_THREADS: threads });
          if (r) peers.push({ peer: `polars-${threads}t`, work, rows: n, ...r });
        }
      }
    }
    rmSync(out, { force: true });
  }
  // Both lookups give undefined when a case failed or its peer is not installed, and fmt and
  // ratioOf turn that into a dash.
  const mine = (work: string, rows: number) => ours.find((l) => l.work === work && l.rows === rows);
  const peer = (name: string, work: string, rows: number) => peers.find((l) => l.peer === name && l.work === work && l.rows === rows);
  console.log(`Side by side, medians of ${RUNS} fresh processes each (ms of the work alone; peak MB of the process)`);
  console.log('| work | rows | ours ms | ours MB | peer | peer ms | peer MB | time ratio (ours/peer) |');
  console.log('|---|---:|---:|---:|---|---:|---:|---:|');
  // The rows follow the peers' results, so our figure is repeated beside each peer, and a work
  // that no peer finished has no row.
  for (const p of peers) {
    const o = mine(p.work, p.rows);
    console.log(`| ${p.work} | ${p.rows.toLocaleString('en-US')} | ${fmt(o?.ms)} | ${fmt(o?.peakMB)} | ${p.peer} | ${fmt(p.ms)} | ${fmt(p.peakMB)} | ${fmt(ratioOf(o?.ms, p.ms), 2)} |`);
  }

  const big = Math.max(...SIZES);
  const allCores = importAllCores(csvFile(big), polarsPkg);
  console.log('');
  console.log(`Import on all cores, ${big.toLocaleString('en-US')} rows, process wall time: corvane apply of a flow that keeps no row ${fmt(allCores.ours)} ms, a fresh Polars process reading the file ${fmt(allCores.polars)} ms`);

  // The batch runner on files larger than the window holds (skip with LARGE_ROWS=0).
  const large = Number(process.env.LARGE_ROWS ?? 10_000_000);
  // Stays empty when the large runs are skipped; the lookups for the targets then find nothing and
  // print dashes.
  const runner: Record<string, LargeLine[]> = {};
  if (large > 0) {
    const lp = { duckEntry: haveDuck ? duckEntry : null, polarsPkg, pandas: havePandas };
    runner.distinct = runLarge(large, lp, 'distinct');
    printLarge(large, runner.distinct, 'distinct');
    if (process.env.LARGE_DOUBLE !== '0') {
      // The doubled run takes no peers, because its target compares it only with our own run at
      // the single size. LARGE_DOUBLE=0 leaves it out.
      runner.double = runLarge(2 * large, { duckEntry: null, polarsPkg: null, pandas: false }, 'distinct');
      printLarge(2 * large, runner.double, 'distinct');
    }
    runner.repeated = runLarge(large, { ...lp, ourThreads: true }, 'repeated');
    printLarge(large, runner.repeated, 'repeated');
  }

  // The test for more than 0 drops a 0 as well as text that is not a number, so WINDOW_ROWS=0
  // leaves an empty list and no window starts.
  const windowRows = (process.env.WINDOW_ROWS ?? '1000000,5000000').split(',').map(Number).filter((x) => x > 0);
  const win: Record<number, WindowLine[]> = {};
  // The comparison is strict: 1,000,000 rows still run without --no-xlsx, 5,000,000 run with it.
  for (const w of windowRows) win[w] = runWindow(w, w > 1_000_000 ? ['--no-xlsx'] : []);
  for (const w of windowRows) {
    console.log('');
    console.log(`Window, ${w.toLocaleString('en-US')} rows`);
    for (const l of win[w]) {
      // Every field beyond the four named ones is printed as key=value, so a new measure in the
      // window's output shows up here without a change.
      const extra = Object.entries(l).filter(([k]) => !['name', 'rows', 'ms', 'peakMB'].includes(k)).map(([k, v]) => `${k}=${v}`).join(' ');
      console.log(`| ${l.name} | ${fmt(l.ms)} | ${extra} |`);
    }
  }

  // The targets, each figure from this run.
  const p1 = (work: string) => ratioOf(mine(work, big)?.ms, peer('polars-1t', work, big)?.ms);
  // Runner lines are found by their label, so rewording a label in the large benchmark empties its
  // target row unless the pattern here changes too.
  const who = (lines: LargeLine[] | undefined, re: RegExp) => lines?.find((l) => re.test(l.who));
  const d10 = who(runner.distinct, /^corvane \(default/);
  const duck1 = who(runner.distinct, /^duckdb, 1 thread$/);
  const d20 = who(runner.double, /^corvane \(default/);
  // The targets ask for exactly 1,000,000 and 5,000,000 rows; with other WINDOW_ROWS these rows
  // show dashes.
  const wl = (rows: number, re: RegExp) => win[rows]?.find((l) => re.test(l.name));
  const open1 = wl(1_000_000, /open click/);
  const csv1 = wl(1_000_000, /CSV export/);
  const open5 = wl(5_000_000, /open click/);
  const mem5 = wl(5_000_000, /renderer memory/);
  const ratio = (x: number | null) => (x === null ? '—' : `${x.toFixed(2)} ×`);
  console.log('');
  console.log(`Targets (one run; ratios against nodejs-polars ${POLARS_VERSION} and @duckdb/node-api ${DUCK_VERSION} from the same run)`);
  console.log('| work | figure | target |');
  console.log('|---|---|---|');
  console.log(`| import, ${big.toLocaleString('en-US')} rows, one thread (in process) | ${ratio(p1('import'))} Polars one thread (${fmt(mine('import', big)?.ms)} / ${fmt(peer('polars-1t', 'import', big)?.ms)} ms) | ≤ 2 × |`);
  console.log(`| import, ${big.toLocaleString('en-US')} rows, all cores (corvane apply keeping no row, process wall time, against a fresh Polars process on all threads) | ${ratio(ratioOf(allCores.ours, allCores.polars))} (${fmt(allCores.ours)} / ${fmt(allCores.polars)} ms) | ≤ 3 × |`);
  console.log(`| CSV export, ${big.toLocaleString('en-US')} | ${ratio(p1('csv'))} Polars one thread (${fmt(mine('csv', big)?.ms)} / ${fmt(peer('polars-1t', 'csv', big)?.ms)} ms) | ≤ 1.5 × |`);
  console.log(`| UPPER / trim / find & replace, ${big.toLocaleString('en-US')} | ${['upper', 'trim', 'replace'].map((w) => fmt(p1(w), 2)).join(' / ')} × Polars one thread | ≤ 1.0 × each |`);
  // Milliseconds are divided by 1000 for seconds and megabytes by 1024 for gigabytes; the NaN
  // fallback carries an absent figure through the division to fmt.
  console.log(`| runner, ${large.toLocaleString('en-US')} distinct, full flow | ${ratio(ratioOf(d10?.ms, duck1?.ms))} DuckDB one thread (${fmt((d10?.ms ?? NaN) / 1000, 1)} / ${fmt((duck1?.ms ?? NaN) / 1000, 1)} s), ${fmt((d10?.peakMB ?? NaN) / 1024, 2)} GB | ≤ 1 ×, ≤ 1.5 GB |`);
  // Twice the rows should take twice the time, so half the doubled time is set against the single
  // one: 200 s against 90 s gives 100 / 90, or 1.11 ×. Memory is not halved, as its limit is the
  // same for both sizes.
  console.log(`| runner, ${(2 * large).toLocaleString('en-US')} distinct | ${ratio(d20 && d10 ? (d20.ms / 2) / d10.ms : null)} the ${large.toLocaleString('en-US')} time per million rows (${fmt((d20?.ms ?? NaN) / 1000, 1)} s), ${fmt((d20?.peakMB ?? NaN) / 1024, 2)} GB | ≤ 1.2 × per million rows, ≤ 1.5 GB |`);
  // The casts only satisfy the type of the open index; a field that is absent at run time still
  // reaches fmt as undefined and prints as a dash.
  console.log(`| window, 1M open / CSV export | ${fmt(open1?.ratio as number, 2)} × / ${fmt(csv1?.ratio as number, 2)} × the Node figure | ≤ 1.5 × |`);
  console.log(`| window, 5M open | longest task ${fmt(open5?.longestGap as number)} ms | no task > 250 ms |`);
  console.log(`| window, 5M, after open + 3 steps, after GC | ${fmt((mem5?.rendererMB as number) / 1024, 2)} GB renderer | ≤ 3 GB |`);
}

// An error in main rejects this await and ends the process with a non-zero status, which is how
// runPeer notices a failed child.
await main();

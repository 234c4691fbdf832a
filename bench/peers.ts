// Runs the same work in pandas and DuckDB and prints our figure beside each
// peer's. Peers are installed on demand (Debian's python3-pandas with apt
// when root, @duckdb/node-api into .bench-cache/) so the normal install stays
// light. Our figures come from the last `npm run bench` (run first if absent).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { messyCsv } from './gen';
import { CACHE, RESULTS_FILE, median, type BenchLine } from './common';
import { printLarge, runLarge } from './large';

/**
 * Row counts separated by commas, each with its own input file and its own round of peer runs. Our
 * side has figures just for the sizes found in the saved results; for other sizes the table shows
 * dashes.
 */
const SIZES = (process.env.BENCH_ROWS ?? '100000,1000000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PY = '/usr/bin/python3';
/**
 * An npm prefix of its own, so that the install leaves the project's node_modules alone.
 */
const DUCK_DIR = join(CACHE, 'duckdb');
const DUCK_VERSION = '1.5.6-r.1';

/**
 * Returns whether this interpreter can load pandas. The exit codes of apt are not looked at; the
 * same import probe runs again afterwards and decides. On false, main leaves the pandas rows out
 * and carries on.
 */
function ensurePandas(): boolean {
  const ok = () => spawnSync(PY, ['-c', 'import pandas'], { stdio: 'ignore' }).status === 0;
  if (ok()) return true;
  // Platforms without getuid yield undefined here, which counts as not being root.
  if (process.getuid?.() !== 0) {
    console.error('pandas missing: sudo apt-get install python3-pandas');
    return false;
  }
  console.error('installing python3-pandas …');
  spawnSync('apt-get', ['update', '-q'], { stdio: 'ignore' });
  spawnSync('apt-get', ['install', '-y', '-q', 'python3-pandas'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return ok();
}

/**
 * The package directory being there is the whole check, with no look at its version: after a
 * change of DUCK_VERSION the old directory has to be deleted before the new one gets installed.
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
 * The file is kept and reused by row count alone, so a change to the generator takes effect once
 * the cached files are deleted.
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
 * Every cell is read as text and empty cells stay empty strings, so no time goes into guessing
 * types. For tasks other than import the clock restarts after the read, but the peak memory still
 * includes it. Linux gives ru_maxrss in KiB, hence the division by 1024.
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
 * Backticks and dollar braces are escaped so they reach the written script intact. Results go into
 * a new table, which makes DuckDB produce all rows rather than a lazy result. The output has the
 * same two numbers as the pandas script: milliseconds, then MB.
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
else if (work === 'dedupe') await c.run('CREATE TABLE r AS SELECT DISTINCT * FROM t');
else if (work === 'sort') await c.run('CREATE TABLE r AS SELECT * FROM t ORDER BY name');
else if (work === 'csv') await c.run(\`COPY t TO '\${out}' (HEADER, DELIMITER ',')\`);
if (work !== 'import') ms = performance.now() - t0;
console.log(ms, process.resourceUsage().maxRSS / 1024);
`;

interface PeerLine { peer: string; work: string; rows: number; ms: number; peakMB: number }

/**
 * One failed run drops the whole case. The two medians are taken apart, so the time and the memory
 * may come from different runs.
 */
function runPeer(cmd: string, args: string[]): { ms: number; peakMB: number } | null {
  const times: number[] = [];
  const mems: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) {
      console.error(r.stderr.slice(0, 500));
      return null;
    }
    const [ms, mb] = r.stdout.trim().split(/\s+/).map(Number);
    times.push(ms);
    mems.push(mb);
  }
  return { ms: median(times), peakMB: median(mems) };
}

/** Which of our measurements does the same work as each peer task. */
const OURS: Record<string, RegExp> = {
  import: /^import$/,
  trim: /^op:trim-spaces$/,
  dedupe: /^op:dedupe$/,
  sort: /^op:sort/,
  csv: /^csv$/,
};

function main(): void {
  if (!existsSync(RESULTS_FILE)) execFileSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'run.ts')], { stdio: 'inherit' });
  const ours = JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as BenchLine[];
  const havePandas = ensurePandas();
  const haveDuck = ensureDuck();
  // The task script lies in the cache directory, from where a bare import would not find a package
  // installed one level deeper. Resolving from the install directory gives the entry file's full
  // path to pass along.
  const duckEntry = haveDuck ? createRequire(join(DUCK_DIR, 'package.json')).resolve('@duckdb/node-api') : '';
  const duckScript = join(CACHE, 'duck-task.mjs');
  writeFileSync(duckScript, DUCK);
  const pyScript = join(CACHE, 'pandas-task.py');
  writeFileSync(pyScript, PANDAS);
  const peers: PeerLine[] = [];
  for (const n of SIZES) {
    const path = csvFile(n);
    const out = join(CACHE, `peer-out-${n}.csv`);
    // The keys of OURS double as the task argument of both scripts, so a new key needs a branch in
    // each script as well as a pattern.
    for (const work of Object.keys(OURS)) {
      if (havePandas) {
        const r = runPeer(PY, [pyScript, work, path, out]);
        if (r) peers.push({ peer: 'pandas', work, rows: n, ...r });
      }
      if (haveDuck) {
        // One run on a single thread, one on as many as the machine offers.
        for (const threads of ['1', String(availableParallelism())]) {
          const r = runPeer(process.execPath, [duckScript, 'file://' + duckEntry, work, path, out, threads]);
          if (r) peers.push({ peer: `duckdb-${threads}t`, work, rows: n, ...r });
        }
      }
    }
  }
  const head = '| work | rows | ours ms | ours MB | peer | peer ms | peer MB | time ratio (ours/peer) |';
  console.log(head);
  console.log('|---|---:|---:|---:|---|---:|---:|---:|');
  for (const p of peers) {
    // The first match in file order wins. The sort pattern also fits names such as op:sort:email;
    // the benchmark prints the plain op:sort ahead of those.
    const o = ours.find((l) => l.rows === p.rows && OURS[p.work].test(l.name));
    // Below 1 means ours is faster: 500 ms against 1000 ms gives 0.50.
    const ratio = o ? (o.ms / p.ms).toFixed(2) : '—';
    console.log(`| ${p.work} | ${p.rows.toLocaleString('en-US')} | ${o ? o.ms.toFixed(0) : '—'} | ${o ? o.peakMB.toFixed(0) : '—'} | ${p.peer} | ${p.ms.toFixed(0)} | ${p.peakMB.toFixed(0)} | ${ratio} |`);
  }
  // The batch runner on a file larger than the window holds (skip with LARGE_ROWS=0).
  const large = Number(process.env.LARGE_ROWS ?? 10_000_000);
  if (large > 0) printLarge(large, runLarge(large, haveDuck ? duckEntry : null, havePandas));
}

main();

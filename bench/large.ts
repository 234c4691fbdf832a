// The batch runner on a file larger than memory should have to hold, 8
// columns through trim spaces + change case + remove duplicates + sort, to
// CSV: on distinct rows (every row new but the usual few percent of repeats,
// 10,000,000 by default, and twice that to see how the time grows), and on
// the repeated file (the benchmark's messy 1,000,000 rows ten times, which
// hides most of what remove duplicates and sort cost). Ours, DuckDB doing the
// same in SQL (one thread and all), Polars' streaming engine, pandas when the
// machine has the memory for it; process wall time and peak memory.
//
//   node --import tsx bench/large.ts            (or as part of npm run bench:peers)
//   LARGE_ROWS=2000000 node --import tsx bench/large.ts   (a smaller copy)
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join, resolve } from 'node:path';
import { messyCsv, messyCsvStream } from './gen';
import { CACHE } from './common';

const BASE_ROWS = 1_000_000;

export const LARGE_FLOW = {
  version: 1,
  steps: [
    { opId: 'trim-spaces', params: { columns: [], mode: 'ends' } },
    { opId: 'change-case', params: { columns: ['name'], mode: 'upper' } },
    { opId: 'dedupe', params: { columns: [], keep: 'first' } },
    { opId: 'sort', params: { keys: [{ col: 'name', dir: 'asc' }] } },
  ],
};

/** The large file: the header once, then the benchmark's rows as often as it takes. */
export function largeFile(rows: number): string {
  const path = join(CACHE, `large-${rows}.csv`);
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const unit = Math.min(rows, BASE_ROWS);
  const text = messyCsv(unit);
  const cut = text.indexOf('\n') + 1;
  const header = text.slice(0, cut);
  let body = text.slice(cut);
  if (!body.endsWith('\n')) body += '\n';
  const bodyBytes = Buffer.from(body);
  const fd = openSync(path + '.part', 'w');
  writeSync(fd, header);
  for (let done = 0; done < rows; done += unit) writeSync(fd, bodyBytes);
  closeSync(fd);
  spawnSync('mv', [path + '.part', path]);
  return path;
}

/** Distinct rows, written piece by piece so the generator holds none of them. */
export function distinctFile(rows: number): string {
  const path = join(CACHE, `distinct-${rows}.csv`);
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const fd = openSync(path + '.part', 'w');
  messyCsvStream(rows, (t) => writeSync(fd, t));
  closeSync(fd);
  spawnSync('mv', [path + '.part', path]);
  return path;
}

export interface LargeLine {
  who: string;
  ms: number;
  peakMB: number;
}

/** GNU time, which reports the peak of the largest process of a command's tree (ours works in a child process). */
const GNU_TIME = '/usr/bin/time';

/**
 * Runs a command, timing it; the command prints its own peak memory (MB) as
 * the last line. With `tree`, the peak is that of the largest process the
 * command started, where GNU time is there to tell it.
 */
function timed(who: string, cmd: string, args: string[], tree = false): LargeLine | null {
  const wrap = tree && existsSync(GNU_TIME);
  const t0 = performance.now();
  const r = wrap
    ? spawnSync(GNU_TIME, ['-f', 'peak-kb %M', cmd, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 })
    : spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  const ms = performance.now() - t0;
  if (r.status !== 0) {
    console.error(`${who} failed: ${(r.stderr || r.stdout).slice(0, 800)}`);
    return null;
  }
  let peakMB = Number(r.stdout.trim().split('\n').pop());
  const kb = /peak-kb (\d+)/.exec(r.stderr ?? '');
  if (kb) peakMB = Math.max(peakMB, Number(kb[1]) / 1024);
  return { who, ms, peakMB };
}

// The built command, as a user runs it; its peak memory printed on the way out (the work's own
// process, a child of this one, is measured by GNU time).
const CLI = resolve(import.meta.dirname, '..', 'dist', 'cli', 'corvane.js');
const OURS = `
process.on('exit', () => console.log(process.resourceUsage().maxRSS / 1024));
process.argv = [process.argv[0], 'corvane', ...process.argv.slice(2)];
await import(${JSON.stringify(CLI)});
`;

const DUCK = `
const { DuckDBInstance } = await import(process.argv[2]);
const [path, out, threads] = process.argv.slice(3);
const db = await DuckDBInstance.create(':memory:', { threads });
const c = await db.connect();
const cols = ['id','name','email','phone','amount','date','city','note'];
const sel = cols.map((x) => x === 'name' ? 'upper(trim(name)) AS name' : \`trim(\${x}) AS \${x}\`).join(', ');
await c.run(\`COPY (SELECT * FROM (SELECT DISTINCT \${sel} FROM read_csv('\${path}', all_varchar=true, header=true)) ORDER BY name) TO '\${out}' (HEADER, DELIMITER ',')\`);
console.log(process.resourceUsage().maxRSS / 1024);
`;

const PANDAS = `
import sys, resource, pandas as pd
path, out = sys.argv[1], sys.argv[2]
df = pd.read_csv(path, dtype=str, keep_default_na=False)
df = df.apply(lambda s: s.str.strip())
df['name'] = df['name'].str.upper()
df = df.drop_duplicates().sort_values('name', kind='stable')
df.to_csv(out, index=False)
print(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024)
`;

const POLARS = `
import { createRequire } from 'node:module';
const pl = createRequire(process.argv[2])('nodejs-polars');
const [path, out] = process.argv.slice(3);
const cols = ['id','name','email','phone','amount','date','city','note'];
await pl.scanCSV(path, { inferSchemaLength: 0, hasHeader: true })
  .select(cols.map((c) => c === 'name' ? pl.col(c).str.strip().str.toUpperCase() : pl.col(c).str.strip()))
  .unique({ keep: 'first', maintainOrder: true })
  .sort({ by: 'name', maintainOrder: true })
  .sinkCSV(out).collect({ streaming: true });
console.log(process.resourceUsage().maxRSS / 1024);
`;

/** Who runs in one call; `repeated` adds our thread counts and pandas, as the older table had. */
export interface LargePeers {
  duckEntry: string | null;
  polarsPkg: string | null;
  pandas: boolean;
  /** Our runs beside the default one (thread counts). */
  ourThreads?: boolean;
}

export type LargeInput = 'distinct' | 'repeated';

export function runLarge(rows: number, peers: LargePeers, input: LargeInput = 'repeated'): LargeLine[] {
  const file = input === 'distinct' ? distinctFile(rows) : largeFile(rows);
  const mb = statSync(file).size / (1024 * 1024);
  console.error(`large file (${input}): ${rows.toLocaleString('en-US')} rows, ${mb.toFixed(0)} MB`);
  const outDir = join(CACHE, 'large-out');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const flow = join(CACHE, 'large.flow');
  writeFileSync(flow, JSON.stringify(LARGE_FLOW));
  const ours = join(CACHE, 'large-ours.mjs');
  writeFileSync(ours, OURS);
  const lines: LargeLine[] = [];
  const cores = availableParallelism();
  const push = (l: LargeLine | null) => {
    if (l) {
      lines.push(l);
      console.error(`${l.who}: ${(l.ms / 1000).toFixed(1)} s, ${l.peakMB.toFixed(0)} MB`);
    }
  };
  spawnSync('npm', ['run', 'build:node'], { stdio: 'ignore', cwd: resolve(import.meta.dirname, '..') });
  const run = (who: string, extra: string[]) =>
    push(timed(who, process.execPath, [ours, 'apply', flow, file, '--out', outDir, '--encoding', 'utf8', ...extra], true));
  run('corvane (default: 4 worker threads)', []);
  if (peers.ourThreads) {
    run(`corvane, ${Math.min(8, cores - 1)} worker threads`, ['--threads', String(Math.min(8, cores - 1))]);
    run('corvane, no worker threads', ['--threads', '0']);
  }
  if (peers.duckEntry) {
    const duck = join(CACHE, 'large-duck.mjs');
    writeFileSync(duck, DUCK);
    for (const t of ['1', String(cores)]) push(timed(`duckdb, ${t} thread${t === '1' ? '' : 's'}`, process.execPath, [duck, 'file://' + peers.duckEntry, file, join(outDir, 'duck.csv'), t]));
  }
  if (peers.polarsPkg) {
    const script = join(CACHE, 'large-polars.mjs');
    writeFileSync(script, POLARS);
    push(timed('polars streaming, all threads', process.execPath, [script, peers.polarsPkg, file, join(outDir, 'polars.csv')]));
  }
  // pandas holds the whole table several times over: only where the memory is there.
  if (peers.pandas && freemem() > mb * 1024 * 1024 * 12) {
    const py = join(CACHE, 'large-pandas.py');
    writeFileSync(py, PANDAS);
    push(timed('pandas', '/usr/bin/python3', [py, file, join(outDir, 'pandas.csv')]));
  } else if (peers.pandas) console.error('pandas: skipped, not enough free memory for the whole table');
  rmSync(outDir, { recursive: true, force: true });
  return lines;
}

export function printLarge(rows: number, lines: LargeLine[], input: LargeInput = 'repeated'): void {
  console.log('');
  const what = input === 'distinct' ? 'distinct rows' : `rows (${BASE_ROWS.toLocaleString('en-US')} repeated)`;
  console.log(`Large file: ${rows.toLocaleString('en-US')} ${what} × 8, trim spaces + change case + remove duplicates + sort → CSV`);
  console.log('| who | seconds | peak MB |');
  console.log('|---|---:|---:|');
  for (const l of lines) console.log(`| ${l.who} | ${(l.ms / 1000).toFixed(1)} | ${l.peakMB.toFixed(0)} |`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'large.ts')) {
  const rows = Number(process.env.LARGE_ROWS ?? 10_000_000);
  const { createRequire } = await import('node:module');
  const duckPkg = join(CACHE, 'duckdb', 'node_modules', '@duckdb', 'node-api', 'package.json');
  const duck = existsSync(duckPkg) ? createRequire(join(CACHE, 'duckdb', 'package.json')).resolve('@duckdb/node-api') : null;
  const polarsPkg = join(CACHE, 'polars', 'package.json');
  const polars = existsSync(join(CACHE, 'polars', 'node_modules', 'nodejs-polars')) ? polarsPkg : null;
  const pandas = spawnSync('/usr/bin/python3', ['-c', 'import pandas'], { stdio: 'ignore' }).status === 0;
  const input: LargeInput = process.env.LARGE_INPUT === 'repeated' ? 'repeated' : 'distinct';
  printLarge(rows, runLarge(rows, { duckEntry: duck, polarsPkg: polars, pandas, ourThreads: input === 'repeated' }, input), input);
  void readFileSync;
}

// `npm run bench`: runs every benchmark program, collects the JSON lines they
// print ({name, rows, ms, peakMB}) and prints one table, saved for
// `npm run bench:peers` to compare against. Not a test: nothing here passes
// or fails on a figure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CACHE, RESULTS_FILE, type BenchLine } from './common';

const PROGRAMS = ['io', 'ops', 'cluster', 'review', 'trust', 'preview', 'explore', 'cli', 'grid', 'host', 'window'];
const only = process.argv.slice(2);

const lines: BenchLine[] = [];
for (const p of PROGRAMS) {
  if (only.length && !only.includes(p)) continue;
  const file = resolve(import.meta.dirname, `${p}.ts`);
  if (!existsSync(file)) continue;
  console.error(`… ${p}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 << 20 });
  if (r.status !== 0) console.error(`${p}: exited with ${r.status}`);
  for (const l of (r.stdout ?? '').split('\n')) {
    const t = l.trim();
    if (!t.startsWith('{')) continue;
    try {
      const o = JSON.parse(t) as Partial<BenchLine> & Record<string, unknown>;
      if (typeof o.name === 'string' && typeof o.ms === 'number') lines.push({ rows: 0, peakMB: NaN, ...o } as BenchLine);
    } catch {
      /* a stray log line, not a measurement */
    }
  }
}

console.log('| work | rows | time (ms) | peak memory (MB) |');
console.log('|---|---:|---:|---:|');
for (const l of lines) {
  const extra = Object.entries(l)
    .filter(([k]) => !['name', 'rows', 'ms', 'peakMB'].includes(k))
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  console.log(`| ${l.name}${extra ? ` (${extra})` : ''} | ${l.rows ? l.rows.toLocaleString('en-US') : ''} | ${l.ms.toFixed(1)} | ${Number.isFinite(l.peakMB) ? l.peakMB.toFixed(0) : ''} |`);
}
mkdirSync(CACHE, { recursive: true });
writeFileSync(RESULTS_FILE, JSON.stringify(lines, null, 2));

// Shared plumbing for the benchmark programs: every measurement runs in a
// fresh child process so peak memory is that one work's alone, and the
// figure reported is the median over several runs.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const CACHE = resolve(import.meta.dirname, '..', '.bench-cache');
export const RESULTS_FILE = resolve(CACHE, 'results.json');

export interface BenchLine {
  name: string;
  rows: number;
  ms: number;
  peakMB: number;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function peakMB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Runs `script case rows` in fresh Node processes `runs` times; the child
 * prints one JSON object `{ms}` (its peak memory is read here from its own
 * report) and the median of each figure is returned.
 */
export function measureInChild(script: string, caseName: string, rows: number, runs = 3): BenchLine {
  const times: number[] = [];
  const mems: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', script, '--child', caseName, String(rows)], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${caseName} failed: ${r.stderr.slice(0, 1000)}`);
    const last = r.stdout.trim().split('\n').pop() ?? '{}';
    const o = JSON.parse(last) as { ms: number; peakMB: number };
    times.push(o.ms);
    mems.push(o.peakMB);
  }
  return { name: caseName, rows, ms: median(times), peakMB: median(mems) };
}

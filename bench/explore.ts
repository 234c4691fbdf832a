// Find and the column profile on a 1M-row messy table, as the grid runs them:
// in slices that yield to the event loop between them. Figures: find's first
// match and its full count (targets ≤ 300 ms), one column's profile and the
// profile of every column in turn (target ≤ 1 s per column), and the longest
// slice, which is how long the window could be held at once.
// `node --import tsx bench/explore.ts [rows]` prints one JSON line per case.
import { createTable, type Table } from '../src/core/table';
import { findAll, type FindSource } from '../src/ui/grid/find';
import { profileColumn } from '../src/ui/grid/profile';
import { spawnSync } from 'node:child_process';
import { median, peakMB } from './common';
import { BENCH_COLUMNS, messyRows } from './gen';

function source(t: Table): FindSource {
  return { length: t.rows.length, row: (p) => t.rows[p], cols: t.columns.map((_, i) => i) };
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function withGaps(work: () => Promise<unknown>): Promise<{ ms: number; longestSliceMs: number; firstMs?: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  return { ms, longestSliceMs: Math.round(longest * 10) / 10 };
}

const CASES: Record<string, (t: Table) => Promise<Record<string, number>>> = {
  // A surname in about one row in eight, in any of the 8 columns, case-insensitive.
  'find-all-columns': async (t) => {
    let first = 0;
    const t0 = performance.now();
    const r = await withGaps(() => findAll(source(t), { text: 'müller', col: null, matchCase: false, wholeCell: false }, { cancelled: false }, () => (first = performance.now() - t0)));
    return { ms: r.ms, firstMatchMs: Math.round(first * 10) / 10, longestSliceMs: r.longestSliceMs };
  },
  'find-no-match': async (t) => {
    const r = await withGaps(() => findAll(source(t), { text: 'zzqq', col: null, matchCase: false, wholeCell: false }, { cancelled: false }));
    return { ms: r.ms, longestSliceMs: r.longestSliceMs };
  },
  'profile-text-column': async (t) => {
    const col = BENCH_COLUMNS.indexOf('email');
    const r = await withGaps(() => profileColumn(t.rows, col, 'email', 'text', { cancelled: false }));
    return { ms: r.ms, longestSliceMs: r.longestSliceMs };
  },
  'profile-number-column': async (t) => {
    const col = BENCH_COLUMNS.indexOf('amount');
    const r = await withGaps(() => profileColumn(t.rows, col, 'amount', 'number', { cancelled: false }));
    return { ms: r.ms, longestSliceMs: r.longestSliceMs };
  },
  'profile-every-column': async (t) => {
    const r = await withGaps(async () => {
      for (let c = 0; c < t.columns.length; c++) await profileColumn(t.rows, c, t.columns[c].name, t.columns[c].type, { cancelled: false });
    });
    return { ms: r.ms, longestSliceMs: r.longestSliceMs };
  },
};

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [, name, rows] = args;
  const table = createTable(BENCH_COLUMNS, messyRows(Number(rows)));
  const out = await CASES[name](table);
  console.log(JSON.stringify({ ...out, peakMB: peakMB() }));
} else {
  const rows = Number(args[0] ?? 1_000_000);
  for (const name of Object.keys(CASES)) {
    // Fresh processes, the median of each figure over three runs.
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < 3; i++) {
      const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', import.meta.filename, '--child', name, String(rows)], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr.slice(0, 1000)}`);
      runs.push(JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}'));
    }
    const out: Record<string, number | string> = { name, rows };
    for (const k of Object.keys(runs[0])) out[k] = Math.round(median(runs.map((x) => x[k])) * 10) / 10;
    console.log(JSON.stringify(out));
  }
}

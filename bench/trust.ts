// What the review tools cost on a 1M-row messy table: the whole-file
// quick-fix scan, and what the lineage and the carrying of earlier errors to
// the result (`extraMs`) add to an Apply: against the bare run of the
// operation (`overheadPct`) and against the store's whole Apply without them
// (`ofApplyPct`). A first step (fix dates) leaves some 100,000 errors to
// carry. `node --import tsx bench/trust.ts [rows]`.
import { spawnSync } from 'node:child_process';
import { createTable, type Table } from '../src/core/table';
import { OP_MAP } from '../src/core/ops/registry';
import type { Params } from '../src/core/ops/types';
import { detectIssues } from '../src/core/review/issues';
import { Pipeline, stepDelta } from '../src/core/review/pipeline';
import { carryErrors, Lineage, traceStep } from '../src/core/review/lineage';
import { useApp } from '../src/app/store';
import { measureInChild, median, peakMB } from './common';
import { BENCH_COLUMNS, messyRows } from './gen';

const APPLIES: Record<string, [string, Params]> = {
  'apply-trim': ['trim-spaces', {}],
  'apply-dedupe': ['dedupe', {}],
  'apply-sort': ['sort', { keys: [{ col: 'name', dir: 'asc' }] }],
  'apply-filter': ['filter', { conditions: [{ col: 'city', op: 'contains', value: 'o' }] }],
};

function child(name: string, rows: number): void {
  const table: Table = createTable(BENCH_COLUMNS, messyRows(rows));
  if (name === 'quick-fix-scan') {
    const t0 = performance.now();
    detectIssues(table);
    console.log(JSON.stringify({ ms: performance.now() - t0, peakMB: peakMB() }));
    return;
  }
  const [opId, params] = APPLIES[name];
  const op = OP_MAP.get(opId)!;
  const p = new Pipeline(table);
  p.addStep('fix-dates', { column: 'date', format: 'iso' });
  const first = p.traces[0];
  const firstLineage = p.lineageAt(1);
  const carried = p.carriedErrors().length;
  const input = p.result;
  const plain: number[] = [];
  const extra: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The bare Apply: the run and its changed-cell count.
    let t0 = performance.now();
    const res = op.run(input, params);
    stepDelta(input, res);
    plain.push(performance.now() - t0);
    // What Apply adds now: the step's trace, the result's lineage both ways,
    // and the first step's errors carried through to the new result.
    t0 = performance.now();
    const trace = traceStep(input, res.table, res.report.errors);
    const lin = firstLineage.extend(trace, 's2');
    lin.fromBase();
    const lineages = [Lineage.of(table), firstLineage, lin];
    carryErrors([first, trace], res.table, (k) => lineages[k]);
    extra.push(performance.now() - t0);
  }
  const plainMs = median(plain);
  const extraMs = median(extra);
  // The Apply button as a whole: the store's applyStep with its refresh (lineage,
  // carried errors, placed edits, the quick-fix scan), undone between runs.
  const app = useApp.getState();
  app.setFile(table, 'bench.csv', 0);
  useApp.getState().applyStep('fix-dates', { column: 'date', format: 'iso' });
  useApp.getState().applyManualEdit(10, 1, 'edited');
  const applies: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    useApp.getState().applyStep(opId, params);
    applies.push(performance.now() - t0);
    useApp.getState().undo();
  }
  const applyMs = median(applies);
  console.log(
    JSON.stringify({
      ms: plainMs + extraMs,
      plainMs,
      extraMs,
      overheadPct: ((extraMs / plainMs) * 100).toFixed(1),
      applyMs,
      ofApplyPct: ((extraMs / (applyMs - extraMs)) * 100).toFixed(1),
      carried,
      peakMB: peakMB(),
    }),
  );
}

const args = process.argv.slice(2);
if (args[0] === '--child') child(args[1], Number(args[2]));
else {
  const rows = Number(args[0] ?? 1_000_000);
  const scan = measureInChild(import.meta.filename, 'quick-fix-scan', rows);
  console.log(JSON.stringify({ ...scan, ms: Math.round(scan.ms * 10) / 10, peakMB: Math.round(scan.peakMB) }));
  for (const name of Object.keys(APPLIES)) {
    // One child per case; the child alternates and takes medians itself, and reports both figures.
    const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', import.meta.filename, '--child', name, String(rows)], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr.slice(0, 1000)}`);
    const o = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Record<string, number>;
    console.log(JSON.stringify({ name, rows, ...o, ms: Math.round(o.ms * 10) / 10, plainMs: Math.round(o.plainMs * 10) / 10, extraMs: Math.round(o.extraMs * 10) / 10, applyMs: Math.round(o.applyMs * 10) / 10, peakMB: Math.round(o.peakMB) }));
  }
}

// Live-preview latency: what the operation panel does 300 ms after an edit —
// one run over the whole table, both sides cut to 2,000 rows, the change diff.
// `node --import tsx bench/preview.ts [rows]` prints one JSON line per case;
// each case runs in a fresh process: a first (cold) preview, then the median
// of five more, which is what a user sees while adjusting settings.
import { spawnSync } from 'node:child_process';
import { createTable } from '../src/core/table';
import { otherFiles } from '../src/core/ops/files';
import { OP_MAP, type OpId } from '../src/core/ops/registry';
import type { Params } from '../src/core/ops/types';
import { computeDiff } from '../src/core/review/diff';
import { PREVIEW_ROWS, buildLivePreview, cutRows } from '../src/ui/ops/op-preview';
import { median, peakMB } from './common';
import { BENCH_COLUMNS, messyRows } from './gen';

/** Append: the table and nine more files make ten files of a tenth of the rows each. */
const APPEND_REFS = Array.from({ length: 9 }, (_, i) => ({ path: `/bench/part-${i + 2}.csv`, name: `part-${i + 2}.csv` }));

/** The table a case previews on, with the other files its step reads already read. */
function tableFor(opId: string, rows: number) {
  if (opId === 'append-files') {
    APPEND_REFS.forEach((r, i) => otherFiles.provide(r.path, createTable(BENCH_COLUMNS, messyRows(Math.round(rows / 10), 100 + i))));
    return createTable(BENCH_COLUMNS, messyRows(Math.round(rows / 10)));
  }
  if (opId === 'lookup') otherFiles.provide('/bench/customers.csv', createTable(BENCH_COLUMNS, messyRows(Math.round(rows / 10), 7)));
  return createTable(BENCH_COLUMNS, messyRows(rows));
}

/** Operation and params, all columns as the panel's defaults choose them. */
const CASES: Record<string, [OpId, Params]> = {
  'preview:trim-spaces': ['trim-spaces', { columns: [], mode: 'ends' }],
  'preview:change-case': ['change-case', { columns: [], mode: 'upper' }],
  'preview:find-replace': ['find-replace', { columns: [], find: 'example', replace: 'sample', regex: false }],
  'preview:append-files': ['append-files', { files: APPEND_REFS, ignoreCase: false, addSource: true, sourceName: 'Source file' }],
  'preview:lookup': ['lookup', { file: { path: '/bench/customers.csv', name: 'customers.csv' }, keys: [{ col: 'id', other: 'id' }], bring: ['city', 'amount'], match: 'loose' }],
  'preview:unpivot': ['unpivot', { columns: ['email', 'phone', 'note'], attributeName: 'Attribute', valueName: 'Value', skipEmpty: false }],
  'preview:split-rows': ['split-rows', { column: 'name', delimiter: ' ', trim: true }],
  'preview:group-summarize': ['group-summarize', { columns: ['city'], aggregates: [{ col: '', agg: 'count' }, { col: 'amount', agg: 'sum' }, { col: 'email', agg: 'distinct' }], separator: ', ' }],
  'preview:pivot': ['pivot', { rows: ['date'], column: 'city', values: 'amount', aggregate: 'sum', separator: ', ' }],
};

const WARM_RUNS = 5;
const TARGET_MS = 300;

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [, name, rowsArg] = args;
  const rows = Number(rowsArg);
  const [opId, params] = CASES[name];
  const op = OP_MAP.get(opId)!;
  const table = tableFor(opId, rows);
  const time = () => {
    const t0 = performance.now();
    const { preview } = buildLivePreview(op, table, params);
    const ms = performance.now() - t0;
    if (preview.table.rows.length > 2000) throw new Error('preview not cut');
    return ms;
  };
  const coldMs = time();
  const warm = Array.from({ length: WARM_RUNS }, time);
  // The panel's own share: cutting both sides and comparing them.
  const result = op.run(table, params).table;
  const cutDiff = Array.from({ length: WARM_RUNS }, () => {
    const t0 = performance.now();
    computeDiff(cutRows(table), cutRows(result), PREVIEW_ROWS);
    return performance.now() - t0;
  });
  console.log(JSON.stringify({ ms: median(warm), coldMs, cutDiffMs: median(cutDiff), peakMB: peakMB() }));
} else {
  const rows = Number(args[0] ?? 1_000_000);
  for (const name of Object.keys(CASES)) {
    const r = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', import.meta.filename, '--child', name, String(rows)], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr.slice(0, 1000)}`);
    const o = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; coldMs: number; cutDiffMs: number; peakMB: number };
    const round = (x: number) => Math.round(x * 10) / 10;
    console.log(
      JSON.stringify({ name, rows, ms: round(o.ms), coldMs: round(o.coldMs), cutDiffMs: round(o.cutDiffMs), peakMB: Math.round(o.peakMB), targetMs: TARGET_MS, withinTarget: o.ms <= TARGET_MS }),
    );
  }
}

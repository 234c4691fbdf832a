// Review engine figures on a 1M-row messy table: the change diff over the
// 2,000-row window, a replay of a five-step workflow, and the live preview
// (one run over the whole table, both tables cut to the window, the diff).
// `node --import tsx bench/review.ts [rows]` prints one JSON line per case.
import { createTable, type Table } from '../src/core/table';
import { OP_MAP } from '../src/core/ops/registry';
import { computeDiff, DIFF_LIMIT } from '../src/core/review/diff';
import { Pipeline, type Flow } from '../src/core/review/pipeline';
import { measureInChild, peakMB } from './common';
import { BENCH_COLUMNS, messyRows } from './gen';

const FLOW: Flow = {
  version: 1,
  steps: [
    { opId: 'trim-spaces', params: {} },
    { opId: 'change-case', params: { columns: ['name'], mode: 'title' } },
    { opId: 'find-replace', params: { columns: ['email'], find: 'example.com', replace: 'example.org' } },
    { opId: 'dedupe', params: {} },
    { opId: 'sort', params: { keys: [{ col: 'name', dir: 'asc' }] } },
  ],
};

function cut(t: Table): Table {
  return { columns: t.columns, rows: t.rows.slice(0, DIFF_LIMIT), source: t.source };
}

function trim(t: Table): Table {
  return OP_MAP.get('trim-spaces')!.run(t, {}).table;
}

/** Each case prepares untimed, then gives the work to time. */
const CASES: Record<string, (t: Table) => () => unknown> = {
  'diff-2000': (t) => {
    const prev = cut(t);
    const next = cut(trim(t));
    return () => computeDiff(prev, next, DIFF_LIMIT);
  },
  'replay-5': (t) => () => Pipeline.fromFlow(t, FLOW),
  'live-preview': (t) => () => computeDiff(cut(t), cut(trim(t)), DIFF_LIMIT),
};

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [, name, rows] = args;
  const table = createTable(BENCH_COLUMNS, messyRows(Number(rows)));
  const work = CASES[name](table);
  const t0 = performance.now();
  work();
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, peakMB: peakMB() }));
} else {
  const rows = Number(args[0] ?? 1_000_000);
  for (const name of Object.keys(CASES)) {
    const line = measureInChild(import.meta.filename, name, rows);
    console.log(JSON.stringify({ ...line, ms: Math.round(line.ms * 10) / 10, peakMB: Math.round(line.peakMB) }));
  }
}

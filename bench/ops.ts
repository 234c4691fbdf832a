// Every registry operation over a messy table (8 columns of generated data),
// each run in a fresh process so its time and peak memory are its own.
// `node --import tsx bench/ops.ts [rows]` prints one JSON line per case:
// {"name":"op:trim-spaces","rows":1000000,"ms":..,"peakMB":..}, medians of 3.
// The case "table" builds the table and runs nothing: its memory is the floor
// under every other case.
import { createTable, type Table } from '../src/core/table';
import { otherFiles } from '../src/core/ops/files';
import { OP_MAP, type OpId } from '../src/core/ops/registry';
import type { Params } from '../src/core/ops/types';
import { measureInChild, peakMB } from './common';
import { BENCH_COLUMNS, messyRows } from './gen';

/** Append: the table and nine more files make ten files of a tenth of the rows each. */
const APPEND_REFS = Array.from({ length: 9 }, (_, i) => ({ path: `/bench/part-${i + 2}.csv`, name: `part-${i + 2}.csv` }));

/** The other files a case reads, as the runner or the window would have read them. */
function provideOtherFiles(id: string, rows: number): Table | null {
  if (id === 'append-files') {
    const part = Math.round(rows / 10);
    APPEND_REFS.forEach((r, i) => otherFiles.provide(r.path, createTable(BENCH_COLUMNS, readerLikeRows(part, 100 + i))));
    return createTable(BENCH_COLUMNS, readerLikeRows(part));
  }
  // A customer list of a tenth of the rows, keyed by the same ids (the rest find no match).
  if (id === 'lookup') otherFiles.provide('/bench/customers.csv', createTable(BENCH_COLUMNS, readerLikeRows(Math.round(rows / 10), 7)));
  return null;
}

/** Representative settings per operation, over all columns where the operation allows. */
const OP_PARAMS: Record<OpId, Params> = {
  dedupe: {},
  filter: { conditions: [{ col: 'city', op: 'equals', value: 'Berlin' }, { col: 'amount', op: 'gt', value: '500' }], mode: 'OR' },
  sort: { keys: [{ col: 'name', dir: 'asc' }] },
  'remove-empty-rows': { mode: 'any' },
  'trim-rows': { mode: 'removeFirst', n: 10 },
  'trim-spaces': { mode: 'collapse' },
  'change-case': { mode: 'title' },
  'find-replace': { find: 'a', replace: 'b' },
  'trim-text': { prefix: '555', suffix: '.com' },
  'number-format': {},
  'format-phone': { columns: ['phone'], format: 'dash' },
  'convert-type': { column: 'amount', to: 'number' },
  'split-column': { column: 'name', delimiter: ' ' },
  'merge-columns': { columns: ['city', 'note'] },
  'rename-column': { mappings: [{ from: 'id', to: 'ID' }] },
  'map-columns': { targetColumns: 'ID,Name,E-mail,Phone,Amount,Date,City,Note' },
  'delete-columns': { columns: ['note'] },
  'fix-dates': {},
  'fill-empty': { mode: 'above' },
  'empty-missing': {},
  'merge-similar': { column: 'city', mapping: [{ from: 'berlin', to: 'Berlin' }, { from: 'Muenchen', to: 'München' }] },
  'append-files': { files: APPEND_REFS, addSource: true },
  lookup: { file: { path: '/bench/customers.csv', name: 'customers.csv' }, keys: [{ col: 'id', other: 'id' }], bring: ['city', 'amount'], match: 'loose' },
  unpivot: { columns: ['email', 'phone', 'note'] },
  'split-rows': { column: 'name', delimiter: ' ' },
  'group-summarize': { columns: ['city'], aggregates: [{ col: '', agg: 'count' }, { col: 'amount', agg: 'sum' }, { col: 'amount', agg: 'mean' }, { col: 'email', agg: 'distinct' }] },
  pivot: { rows: ['date'], column: 'city', values: 'amount', aggregate: 'sum' },
};

/** Further cases for the slow spots: sorts by columns of many values and of mixed kinds. */
const EXTRA: Record<string, [OpId, Params]> = {
  'sort:email': ['sort', { keys: [{ col: 'email', dir: 'asc' }] }],
  'sort:phone-mixed': ['sort', { keys: [{ col: 'phone', dir: 'desc' }] }],
  'sort:city+id': ['sort', { keys: [{ col: 'city', dir: 'asc' }, { col: 'id', dir: 'desc' }] }],
  'find-replace:regex': ['find-replace', { find: '\\d+', replace: '#', regex: true }],
  'trim-spaces:ends': ['trim-spaces', {}],
  'number-format:amount': ['number-format', { columns: ['amount'] }],
  'number-format:amount, 1.234,56': ['number-format', { columns: ['amount'], inputForm: 'comma' }],
  'format-phone:international': ['format-phone', { columns: ['phone'], format: 'international', country: 'US' }],
  'format-phone:e164': ['format-phone', { columns: ['phone'], format: 'e164', country: 'US' }],
  'format-phone:national': ['format-phone', { columns: ['phone'], format: 'national', country: 'US' }],
};

function caseOf(name: string): [OpId, Params] | null {
  if (name in EXTRA) return EXTRA[name];
  const id = name.replace(/^op:/, '') as OpId;
  return id in OP_PARAMS ? [id, OP_PARAMS[id]] : null;
}

/**
 * The generator builds its texts from template pieces, which the engine keeps
 * as ropes; a file reader hands over flat texts. A JSON round trip gives the
 * same values in the flat form, so the figures are those of opened files.
 */
function readerLikeRows(n: number, seed?: number) {
  // Row by row, so the round trip adds no large peak of its own.
  return messyRows(n, seed).map((r) => JSON.parse(JSON.stringify(r)) as (string | null)[]);
}

function child(name: string, rows: number): void {
  const c = name === 'table' ? null : caseOf(name);
  const table = (c && provideOtherFiles(c[0], rows)) || createTable(BENCH_COLUMNS, readerLikeRows(rows));
  let ms = 0;
  if (name !== 'table') {
    if (!c) throw new Error(`unknown case ${name}`);
    const op = OP_MAP.get(c[0])!;
    const t0 = performance.now();
    const res = op.run(table, c[1]);
    ms = performance.now() - t0;
    // Keep the result reachable until memory is read.
    if (res.table.rows.length < 0) console.log(res.report.summary);
  }
  console.log(JSON.stringify({ ms, peakMB: peakMB() }));
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  child(args[1], Number(args[2]));
} else {
  const sizes = args.length ? args.map(Number) : [100_000, 1_000_000];
  const names = ['table', ...Object.keys(OP_PARAMS).map((id) => `op:${id}`), ...Object.keys(EXTRA).map((k) => `op:${k}`)];
  for (const rows of sizes) {
    for (const name of names) {
      const line = measureInChild(import.meta.filename, name.replace(/^op:(?=.*:)/, ''), rows);
      console.log(JSON.stringify({ ...line, name, ms: Math.round(line.ms * 10) / 10, peakMB: Math.round(line.peakMB) }));
    }
  }
}

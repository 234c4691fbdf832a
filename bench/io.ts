// Import and writer benchmark on generated messy CSV.
//   node --import tsx bench/io.ts [rows]        (default: 100000 and 1000000)
// Prints one JSON line per measurement: the median time and peak resident
// memory of 3 runs, each in a fresh process so that peaks do not mix.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { messyCsv } from './gen';
import { buildExport } from '../src/io/export';
import { detectEncoding } from '../src/io/encoding';
import { parseFile } from '../src/io/parse';

const RUNS = 3;
const CASES = ['import', 'csv', 'xlsx', 'json'];
/** The workbook library's own writer, as the yardstick for ours; too slow to run on the largest size. */
const LIB_CASE = 'xlsx-lib';
const LIB_MAX_ROWS = 200_000;

async function importFile(path: string) {
  const bytes = new Uint8Array(readFileSync(path));
  const { text } = await detectEncoding(bytes, null);
  return parseFile('bench.csv', text);
}

async function child(name: string, path: string): Promise<void> {
  let ms: number;
  if (name === 'import') {
    const t0 = performance.now();
    const table = await importFile(path);
    ms = performance.now() - t0;
    if (table.rows.length === 0) throw new Error('nothing imported');
  } else {
    const table = await importFile(path);
    const t0 = performance.now();
    let size: number;
    if (name === LIB_CASE) {
      const wb = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([table.columns.map((c) => c.name), ...table.rows]), 'Data');
      size = (XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer).byteLength;
    } else {
      size = buildExport(table, name, 'utf8').bytes.length;
    }
    ms = performance.now() - t0;
    if (size === 0) throw new Error('nothing written');
  }
  process.stdout.write(JSON.stringify({ ms, peakMB: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(name: string, rows: number, path: string): void {
  const ms: number[] = [];
  const peak: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const res = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--case', name, path], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (res.status !== 0) throw new Error(`${name} failed: ${res.stderr}`);
    const r = JSON.parse(res.stdout.trim().split('\n').pop()!) as { ms: number; peakMB: number };
    ms.push(r.ms);
    peak.push(r.peakMB);
  }
  console.log(JSON.stringify({ name, rows, ms: Math.round(median(ms)), peakMB: Math.round(median(peak)) }));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--case') return child(args[1], args[2]);
  const sizes = args.length ? args.map(Number) : [100_000, 1_000_000];
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    for (const rows of sizes) {
      const path = join(dir, `messy-${rows}.csv`);
      // Generated here, so the generator's own memory stays out of the measured processes.
      writeFileSync(path, new TextEncoder().encode(messyCsv(rows)));
      for (const name of CASES) measure(name, rows, path);
      if (rows <= LIB_MAX_ROWS) measure(LIB_CASE, rows, path);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// The batch runner end to end on one generated messy CSV: read, detect the
// encoding, parse, run a five-step workflow, write the CSV and its report.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE, measureInChild, peakMB } from './common';
import { messyCsv } from './gen';

const FLOW = {
  version: 1,
  steps: [
    { opId: 'trim-spaces', params: { columns: [], mode: 'ends' } },
    { opId: 'remove-empty-rows', params: { mode: 'all' } },
    { opId: 'dedupe', params: {} },
    { opId: 'change-case', params: { columns: ['name'], mode: 'title' } },
    { opId: 'fix-dates', params: { column: 'date', format: 'iso', ambiguousDir: 'us' } },
  ],
};

/**
 * The CSV is generated once per row count and then reused from the cache, so a change to the
 * generator shows up only after the cached file is deleted. The flow file is rewritten on each
 * call, so edits to FLOW apply at once.
 */
function inputFor(rows: number): { csv: string; flow: string } {
  mkdirSync(CACHE, { recursive: true });
  const csv = join(CACHE, `messy-${rows}.csv`);
  if (!existsSync(csv)) writeFileSync(csv, messyCsv(rows));
  const flow = join(CACHE, 'bench.flow');
  writeFileSync(flow, JSON.stringify(FLOW, null, 2));
  return { csv, flow };
}

async function child(rows: number): Promise<void> {
  const { csv, flow } = inputFor(rows);
  const { runApply } = await import('../src/cli/apply');
  const out = join(CACHE, 'cli-out');
  mkdirSync(out, { recursive: true });
  const t0 = performance.now();
  // Both output callbacks are silenced because measureInChild parses the last stdout line as JSON.
  const code = await runApply({ flow, inputs: [csv], outDir: out, format: 'csv', encoding: 'auto', suffix: '-clean' }, { out: () => {}, err: () => {} });
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error('cli failed');
  console.log(JSON.stringify({ ms, peakMB: peakMB() }));
}

if (process.argv[2] === '--child') {
  // measureInChild passes `--child`, the case name, then the row count, which puts the rows at
  // argv[4].
  await child(Number(process.argv[4]));
} else {
  for (const rows of [100_000, 1_000_000]) {
    // Creating the CSV here keeps the generator's memory out of the child's peak.
    inputFor(rows);
    // The later `name` key overrides the case name that measureInChild returns.
    console.log(JSON.stringify({ ...measureInChild(import.meta.filename, 'cli-apply-5-steps', rows), name: 'cli:apply-5-steps' }));
  }
}

/*
 * Compares runs that `runOperation` may cut into row ranges with a direct `op.run` on the same
 * input, which serves as the expected answer. Tables here exceed `WHOLE_RUN_ROWS`, since shorter
 * ones would take the direct path and compare a run with itself. Report, columns and rows are
 * checked by value, and one test also counts the row objects carried over from the input. The
 * remaining tests cover flagged cells, progress, aborting and random parameters.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OPS } from '../core/ops/registry';
import { createTable, type Table } from '../core/table';
import { otherFiles } from '../core/ops/files';
import { RunAbandoned, WHOLE_RUN_ROWS, runOperation } from './background-run';

/**
 * Each column switches form on its own modulus (5, 3, 7, 4, 11), so the combinations repeat only
 * after 4,620 rows and the first range of 8,192 rows meets them all. Row 0 takes the odd form in
 * every column, row 1 the regular one.
 */
function messy(n: number): Table {
  const rows = Array.from({ length: n }, (_, i) => [
    i % 5 ? ` id ${i} ` : '',
    i % 3 ? 'ann  lee' : 'BOB',
    i % 7 ? String((i * 13.5) % 997) : '$1,234.5',
    i % 4 ? '555-123-4567' : '(555) 1234567',
    i % 11 ? '2026-01-02' : '1/2/26',
  ]);
  return createTable(['ID', 'Name', 'Total', 'Phone', 'Date'], rows);
}

/**
 * 62,345 rows: a range grows at most fourfold, so 8,192 and then 32,768 rows still leave a
 * remainder, and a sliced cell operation needs at least three ranges.
 */
const big = messy(WHOLE_RUN_ROWS + 12_345);

describe('runOperation', () => {
  it('gives exactly what a whole run gives, for every operation', async () => {
    for (const op of OPS) {
      const params = Object.fromEntries(op.paramsSchema.map((f) => [f.key, f.defaultValue]));
      // The letter occurs in the `ann  lee` cells, so there is text to find.
      if (op.id === 'find-replace') params.find = 'a';
      const whole = op.run(big, params);
      const cut = await runOperation(op, big, params);
      expect(cut.report, op.id).toEqual(whole.report);
      expect(cut.table.columns, op.id).toEqual(whole.table.columns);
      expect(cut.table.rows, op.id).toEqual(whole.table.rows);
      // Rows nothing changed stay the input's own objects, as in a whole run.
      expect(cut.table.rows.filter((r, i) => r === big.rows[i]).length, op.id).toBe(whole.table.rows.filter((r, i) => r === big.rows[i]).length);
    }
  });

  it('gives what a whole run gives for the reshaping steps, which pause on their own', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['unpivot', { columns: ['Name', 'Phone'] }],
      ['split-rows', { column: 'Name', delimiter: ' ' }],
      ['group-summarize', { columns: ['Name'], aggregates: [{ col: 'Total', agg: 'sum' }, { col: 'ID', agg: 'distinct' }] }],
      ['pivot', { rows: ['Date'], column: 'Name', values: 'Total', aggregate: 'first' }],
      ['append-files', { files: [{ path: '/o/more.csv', name: 'more.csv' }], addSource: true }],
      ['lookup', { file: { path: '/o/more.csv', name: 'more.csv' }, keys: [{ col: 'ID', other: 'Key' }], match: 'loose' }],
    ];
    // Must be provided before the loop, because two cases refer to this path. Its keys differ from
    // the cells in case and outer spaces (`ID 3` against ` id 3 `), hence the loose match.
    otherFiles.provide('/o/more.csv', createTable(['Key', 'Name', 'Extra'], Array.from({ length: 30_000 }, (_, i) => [`ID ${i * 3}`, `n${i}`, i % 2 ? 'x' : null])));
    for (const [id, params] of cases) {
      const op = OPS.find((o) => o.id === id)!;
      const whole = op.run(big, params);
      const cut = await runOperation(op, big, params);
      expect(cut.report, id).toEqual(whole.report);
      expect(cut.table.columns, id).toEqual(whole.table.columns);
      expect(cut.table.rows, id).toEqual(whole.table.rows);
    }
  });

  it('keeps the cells an operation flags inside its cell rule (world phone formats)', async () => {
    const op = OPS.find((o) => o.id === 'format-phone')!;
    const phones = createTable(['Phone'], Array.from({ length: WHOLE_RUN_ROWS + 999 }, (_, i) => [i % 3 ? '030 1234567' : `12${i % 10}`]));
    const params = { columns: ['Phone'], format: 'international', country: 'DE' };
    const whole = op.run(phones, params);
    // Without a flagged cell, equal reports would not show that errors survive the cut.
    expect(whole.report.errors.length).toBeGreaterThan(0);
    const cut = await runOperation(op, phones, params);
    expect(cut.report).toEqual(whole.report);
    expect(cut.table.rows).toEqual(whole.table.rows);
  });

  it('reports progress up to the whole and drops a run whose signal aborts', async () => {
    const op = OPS.find((o) => o.id === 'change-case')!;
    const seen: number[] = [];
    await runOperation(op, big, { mode: 'upper', columns: [] }, { onProgress: (d) => seen.push(d) });
    expect(seen.length).toBeGreaterThan(1);
    // The last range ends at the row count itself, so the final share is exactly 1.
    expect(seen.at(-1)).toBe(1);
    const ctl = new AbortController();
    // Aborts at the first progress call, after the check at the start has passed; the check
    // following the yield then rejects.
    const run = runOperation(op, big, { mode: 'upper', columns: [] }, { signal: ctl.signal, onProgress: () => ctl.abort() });
    await expect(run).rejects.toBeInstanceOf(RunAbandoned);
  });

  it('agrees with a whole run on random parameters of the text operations', async () => {
    const ops = OPS.filter((o) => ['trim-spaces', 'change-case', 'find-replace', 'trim-text'].includes(o.id));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ops), fc.string({ maxLength: 3 }), fc.constantFrom('upper', 'lower', 'title', 'ends', 'all', 'collapse'), async (op, text, mode) => {
        // One object serves all four operations; `text` may be empty.
        const params = { mode, find: text, replace: 'x', prefix: text, suffix: text, columns: ['Name'] };
        const whole = op.run(big, params);
        const cut = await runOperation(op, big, params);
        expect(cut.report).toEqual(whole.report);
        expect(cut.table.rows).toEqual(whole.table.rows);
      }),
      { numRuns: 8 },
    );
  });
});

/*
 * Each guide example is run through its registered operation, and the resulting column names and
 * cell texts must equal the fixed after state. The files an example names are provided first,
 * because the operation finds them through the shared `otherFiles` context.
 */
import { describe, expect, it } from 'vitest';
import { DEMOS } from './demos';
import { OP_MAP } from '../core/ops/registry';
import { otherFiles } from '../core/ops/files';
import { cellToString, createTable } from '../core/table';

describe('guide demonstrations match the real operations', () => {
  it('covers the tools in page order', () => {
    expect(DEMOS.map((d) => d.id)).toEqual(['remove-empty', 'trim-spaces', 'dedupe', 'filter', 'sort', 'case', 'replace', 'trimtext', 'phone', 'dates', 'phone-world', 'dates-words', 'merge', 'unpivot', 'split-rows', 'group-summarize', 'pivot', 'append-files', 'lookup']);
  });

  it.each(DEMOS.map((d) => [d.id, d] as const))('%s', (_id, demo) => {
    const op = OP_MAP.get(demo.opId as never);
    expect(op, demo.opId).toBeDefined();
    // Readers turn blank cells into null; the guide draws those as empty text.
    const rows = demo.rows.map((r) => r.map((v) => (v === '' ? null : v)));
    const input = createTable(demo.columns, rows);
    // The append example expects this name in its source column for the rows of the open table.
    otherFiles.setCurrentName('jan.csv');
    for (const f of demo.files ?? []) otherFiles.provide(f.name, createTable(f.columns, f.rows.map((r) => r.map((v) => (v === '' ? null : v)))));
    const out = op!.run(input, demo.params).table;
    const columns = demo.after.columns ?? demo.columns;
    expect(out.columns.map((c) => c.name)).toEqual(columns);
    const text = out.rows.map((r) => columns.map((_c, i) => cellToString(r[i])));
    expect(text).toEqual(demo.after.rows);
    if (demo.after.removed) {
      const kept = new Set(out.rows);
      // Rows are matched by identity, not content: in the dedupe example rows 0 and 1 hold equal
      // text, yet only position 1 may count as removed.
      const removed = input.rows.flatMap((r, i) => (kept.has(r) ? [] : [i]));
      expect(removed).toEqual(demo.after.removed);
    } else if (!demo.after.columns) {
      expect(out.rows).toHaveLength(input.rows.length);
    }
  });
});

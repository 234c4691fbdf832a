/*
 * Tests how the panel's params are built and how a run becomes a preview record. The params tests
 * need an operation both as registered and resolved against column names, which the resolved
 * helper supplies together. The preview tests run registered operations on small generated tables
 * and compare whole-table counts with the rows kept for display.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Row } from '../../core/table';
import { OP_MAP, resolveColumnOptions } from '../../core/ops/registry';
import type { OpDef } from '../../core/ops/types';
import { buildLivePreview, cutRows, defaultParams, stepParams } from './op-preview';

/**
 * Throws with the id, so a renamed operation fails by name rather than as an undefined value
 * later.
 */
function op(id: string): OpDef {
  const found = OP_MAP.get(id);
  if (!found) throw new Error('missing ' + id);
  return found;
}

function resolved(id: string, columns: string[]) {
  const registry = op(id);
  return { registry, op: resolveColumnOptions(registry, columns) };
}

describe('defaultParams', () => {
  it.each([
    ['trim-spaces', { columns: 'all', mode: 'ends' }],
    ['filter', { conditions: [], mode: 'AND' }],
    ['convert-type', { column: 'a', to: 'number' }],
    ['remove-empty-rows', { mode: 'any', column: 'a' }],
    ['fix-dates', { column: '', input: 'text', format: 'iso', time: 'auto', ambiguousDir: 'us' }],
    ['fill-empty', { column: '', mode: 'value', value: '' }],
  ])('%s starts from the schema, column pickers on what they show', (id, expected) => {
    // With columns a and b, a column picker without an empty choice takes 'a', while one that
    // offers an empty choice can stay on ''.
    const { registry, op } = resolved(id, ['a', 'b']);
    expect(defaultParams(op, registry)).toEqual(expected);
  });

  it('gives an empty column when the table has none', () => {
    const { registry, op } = resolved('split-column', []);
    expect(defaultParams(op, registry).column).toBe('');
  });

  it('pre-fills a step in schema order, defaults filling what the step lacks', () => {
    const { registry, op } = resolved('find-replace', ['a']);
    // The stored record is out of order, has an unknown key and lacks regex. stepParams walks the
    // default keys, so extra is dropped and regex stays false.
    const p = stepParams(op, registry, { replace: 'y', find: 'x', extra: 1 });
    expect(Object.keys(p)).toEqual(op.paramsSchema.map((f) => f.key));
    expect(p).toMatchObject({ columns: 'all', find: 'x', replace: 'y', regex: false });
  });
});

describe('buildLivePreview', () => {
  it('counts over the whole table but cuts both sides to 2,000 rows', () => {
    // The padding makes trimming change the first cell of every row, so 10,000 changes are
    // expected while the numbers stay untouched.
    const rows: Row[] = Array.from({ length: 10_000 }, (_, i) => [` v${i} `, i]);
    const table = createTable(['t', 'n'], rows);
    const { preview, report } = buildLivePreview(op('trim-spaces'), table, { columns: ['t'] });
    expect(preview.stats).toEqual({ changedRows: 10_000, changedCells: 10_000, removed: 0, errors: 0 });
    expect(report.affectedCells).toBe(10_000);
    expect(preview.table.rows).toHaveLength(2000);
    expect(preview.baseTable.rows).toHaveLength(2000);
    expect(preview.diff.diff.size).toBe(2000);
    // Diff keys are zero-based row indexes, so the last of 2,000 rows is 1999.
    expect(Math.max(...preview.diff.diff.keys())).toBe(1999);
  });

  it.each([
    [[{ col: 'n', op: 'lt', value: '40' }], 60],
    [[], 0],
  ])('filter %j removes %i of 100 rows', (conditions, removed) => {
    // The values run from 0 to 99: "less than 40" keeps 40 rows and removes 60, and no conditions
    // keep them all.
    const table = createTable(['n'], Array.from({ length: 100 }, (_, i): Row => [i]));
    const { preview } = buildLivePreview(op('filter'), table, { conditions, mode: 'AND' });
    expect(preview.stats.removed).toBe(removed);
  });

  it('reports cell errors in the stats', () => {
    const table = createTable(['x'], [['1'], ['abc'], ['zz']]);
    const { preview } = buildLivePreview(op('convert-type'), table, { column: 'x', to: 'number' });
    expect(preview.stats.errors).toBe(2);
  });

  it('keeps a short table whole', () => {
    const table = createTable(['x'], [['1']]);
    // toBe checks identity: a table within the limit is returned itself, not copied.
    expect(cutRows(table)).toBe(table);
  });
});

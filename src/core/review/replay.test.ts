/*
 * Exercises the rule that a step naming a column its input lacks does not run, both through a
 * pipeline and through the report on a replayed workflow. Most tests build a small table, add
 * steps to a pipeline over it, and then compare the recorded problems with the resulting rows.
 * Several assert with `toBe` that the result is the input object itself, which is stricter than
 * equal content. The last group passes problem lists straight to the report functions, so no step
 * runs there.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Table } from '../table';
import { OPS, OP_MAP, type OpId } from '../ops/registry';
import { paramProblem } from '../ops/param-check';
import type { Params } from '../ops/types';
import { NAMING_GONE } from './missing-column-cases';
import { Pipeline } from './pipeline';
import { missingText, replayLines, replayReport } from './replay';

/**
 * Freezes the object before descending into its values, so a write by an operation to its input
 * throws in module code instead of quietly altering the fixture. There is no check for objects
 * already visited, so the value must not contain cycles.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * Each call builds a new table, so a test that compares by identity has to hold on to the one it
 * passed in.
 */
const base = (): Table =>
  deepFreeze(
    createTable(
      ['Name', 'City', 'When'],
      [
        [' ada ', 'lyon', '1/2/2024'],
        ['', 'porto', ''],
        [' ada ', 'lyon', '1/2/2024'],
        ['Bo', null, '2024-03-04'],
      ],
    ),
  );

/**
 * Gives one `[id, params]` pair per parameter set, so an operation with two sets yields two test
 * cases and one with an empty list yields none.
 */
const cases = (Object.entries(NAMING_GONE) as [OpId, Params[]][]).flatMap(([id, list]) => list.map((params) => [id, params] as const));

describe('a step that names a missing column', () => {
  it('covers every operation that takes a column', () => {
    // A select counts only when its option list is present and empty; one without an `options`
    // field gives undefined, which is not 0, and is passed over.
    const named = OPS.filter((op) => op.paramsSchema.some((f) => f.type === 'multiselect' || f.type === 'condition' || (f.type === 'select' && f.options?.length === 0)));
    for (const op of named) if (op.id !== 'trim-rows') expect(NAMING_GONE[op.id].length, op.id).toBeGreaterThan(0);
  });

  it.each(cases)('%s %j does not run, is marked, and the next step runs on what came before', (id, params) => {
    const t = base();
    // The parameters must be valid in themselves, so that the missing column is what keeps the
    // step from running.
    expect(paramProblem(OP_MAP.get(id)!, params)).toBeNull();
    const p = new Pipeline(t);
    const added = p.addStep(id, params);
    expect(added.problem).toEqual({ kind: 'missing', columns: ['Gone'] });
    expect(added.summary).toBe('Column "Gone" is not in this table.');
    // Not a cell changed, not a row gone: the very same table.
    expect(p.result).toBe(t);
    expect(p.affectedCellsTotal).toBe(0);
    p.addStep('change-case', { columns: ['City'], mode: 'upper' });
    expect(p.problems).toEqual([{ kind: 'missing', columns: ['Gone'] }, null]);
    expect(p.result.rows.map((r) => r[1])).toEqual(['LYON', 'PORTO', 'LYON', null]);
    expect(p.result.rows.map((r) => r[0])).toEqual([' ada ', '', ' ada ', 'Bo']);
  });

  it('names several missing columns in one message', () => {
    expect(missingText(['Email'])).toBe('Column "Email" is not in this table.');
    expect(missingText(['Email', 'Phone Number'])).toBe('Columns "Email", "Phone Number" are not in this table.');
    const p = new Pipeline(base());
    // "Name" exists, yet the step does not run for it either: one missing column stops the whole
    // step.
    expect(p.addStep('change-case', { columns: ['Email', 'Name', 'Phone Number'], mode: 'lower' }).summary).toBe('Columns "Email", "Phone Number" are not in this table.');
  });

  it('stops when an earlier step is edited, moved, removed or undone so the column is gone, and runs again when it is back', () => {
    const p = new Pipeline(base());
    p.addStep('rename-column', { mappings: [{ from: 'City', to: 'Town' }] });
    p.addStep('change-case', { columns: ['Town'], mode: 'upper' });
    expect(p.problems).toEqual([null, null]);
    // Moved before the rename: "Town" does not exist yet at its place.
    p.reorderStep(1, 0);
    // Problems follow the new step order, so the moved step's entry is now first; the rename
    // behind it still runs on the untouched base.
    expect(p.problems).toEqual([{ kind: 'missing', columns: ['Town'] }, null]);
    expect(p.result.rows.map((r) => r[1])).toEqual(['lyon', 'porto', 'lyon', null]);
    p.reorderStep(0, 1);
    expect(p.problems).toEqual([null, null]);
    expect(p.result.rows[0][1]).toBe('LYON');
    p.editStep(0, { mappings: [{ from: 'City', to: 'Place' }] });
    expect(p.problems[1]).toEqual({ kind: 'missing', columns: ['Town'] });
    // No other column was touched in its stead.
    expect(p.result.rows.map((r) => r[0])).toEqual([' ada ', '', ' ada ', 'Bo']);
    p.removeStep(0);
    expect(p.problems).toEqual([{ kind: 'missing', columns: ['Town'] }]);
    expect(p.result).toBe(p.baseTable);
    const q = new Pipeline(base());
    q.addStep('rename-column', { mappings: [{ from: 'City', to: 'Town' }] });
    q.addStep('change-case', { columns: ['Town'], mode: 'upper' });
    q.undo();
    q.undo();
    // The rename was undone last, so it is redone first and "Town" exists again before the second
    // step runs.
    q.redo();
    q.redo();
    expect(q.problems).toEqual([null, null]);
  });

  it('a new base without the column (the file read another way) stops the step, and one with it runs it again', () => {
    const p = new Pipeline(base());
    p.addStep('change-case', { columns: ['City'], mode: 'upper' });
    const other = createTable(['Name', 'Town'], [['a', 'b']]);
    // The steps stay in the list and are all run again on the new base.
    p.setBaseTable(other);
    expect(p.problems).toEqual([{ kind: 'missing', columns: ['City'] }]);
    expect(p.result).toBe(other);
    p.setBaseTable(base());
    expect(p.problems).toEqual([null]);
    expect(p.result.rows[0][1]).toBe('LYON');
  });
});

describe('all columns', () => {
  const t = createTable(['A', 'B'], [['x', 'y']]);
  it.each([
    ['the stored choice', { columns: 'all', mode: 'upper' }],
    ['an empty list, as older workflows store it', { columns: [], mode: 'upper' }],
    ['no key at all', { mode: 'upper' }],
  ])('%s changes every column and names none', (_n, params) => {
    const p = new Pipeline(t);
    const r = p.addStep('change-case', params);
    expect(r.problem).toBeNull();
    expect(p.result.rows[0]).toEqual(['X', 'Y']);
  });

  it('a list never widens: every name missing changes nothing', () => {
    const p = new Pipeline(t);
    p.addStep('change-case', { columns: ['C'], mode: 'upper' });
    expect(p.result).toBe(t);
    // Even run straight, outside a pipeline, the operation changes no other column.
    expect(OP_MAP.get('change-case')!.run(t, { columns: ['C'], mode: 'upper' }).table.rows[0]).toEqual(['x', 'y']);
  });
});

describe('the replay report', () => {
  const t = createTable(['First Name', 'E-mail', 'City'], []);
  it('compares with the recorded columns, or for an older workflow lists what its steps miss', () => {
    const problems = [null, { kind: 'missing' as const, columns: ['Email'] }, { kind: 'missing' as const, columns: ['Email', 'Phone'] }];
    // Names are compared exactly, so "Email" and "E-mail" count as one missing and one new.
    // "Phone" is absent because it was not recorded, and `notRun` counts steps, not columns.
    expect(replayReport(['First Name', 'Email', 'City'], t, problems)).toEqual({ notRun: 2, missing: ['Email'], added: ['E-mail'] });
    // With nothing recorded, the missing names come from the problems in first-seen order, "Email"
    // once though two steps lack it.
    expect(replayReport(undefined, t, problems)).toEqual({ notRun: 2, missing: ['Email', 'Phone'], added: [] });
    expect(replayLines({ missing: ['Email'], added: ['E-mail'] })).toEqual(['Columns not in this file: Email.', 'New columns: E-mail.']);
    expect(replayLines({ missing: [], added: [] })).toEqual([]);
  });
});

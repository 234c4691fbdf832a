/*
 * Exercises a pipeline that holds a base table, a list of steps, a result and a cache of step
 * inputs, and checks what undo, redo, editing and replay do to them. Most tests run on fake
 * operations behind a counting lookup, so they can assert both the resulting table and how many
 * runs it cost. Tables are frozen before they go in, which turns a write to shared input into a
 * thrown error. The later groups cover the delta arithmetic, step ids, the saved workflow text,
 * and finally real operations through the default lookup.
 */
import { NO_REFS } from '../ops/column-refs';
import { describe, expect, it } from 'vitest';
import { createTable, type Table } from '../table';
import type { Operation, OpResult, Params } from '../ops/types';
import { detectIssues } from './issues';
import { flowText, parseFlow, Pipeline, SNAPSHOT_LIMIT, stepDelta, uid, type OpLookup } from './pipeline';

/**
 * Object.freeze is shallow, so the rows, the row list and the column list are frozen one by one.
 * It returns the same object it was given, which lets tests compare tables by identity with toBe.
 */
function freeze(t: Table): Table {
  t.rows.forEach((r) => Object.freeze(r));
  Object.freeze(t.rows);
  Object.freeze(t.columns);
  return Object.freeze(t);
}

/**
 * Each cell spells its own origin, so a moved or dropped row shows: table(3) starts with r0c0 and
 * r0c1, and after one drop the first row reads r1c0 and r1c1.
 */
function table(n: number, cols = 2): Table {
  const names = Array.from({ length: cols }, (_, i) => 'c' + i);
  return freeze(createTable(names, Array.from({ length: n }, (_, r) => names.map((_, c) => `r${r}c${c}`))));
}

const report = (affectedCells: number, errors: OpResult['report']['errors'] = []) => ({ affectedRows: 0, affectedCells, errors, summary: 'done' });

/** Fake operations: `tag` rewrites column 0 of every row, `drop` removes the first row, `flag` reports an error. */
const FAKES: Record<string, Operation['run']> = {
  // Reports one changed cell per row, so on three rows a tag step weighs 3. The ?? keeps a tag of
  // 0, which becomes '0'; a missing tag writes 'x'.
  tag: (t, p) => ({
    table: { columns: t.columns, rows: t.rows.map((r) => [String(p.tag ?? 'x'), ...r.slice(1)]), source: t.source },
    report: report(t.rows.length),
  }),
  // Reports zero changed cells on purpose of the arithmetic: whatever this step adds to a total
  // comes from the removed row times the column count, 2 on the default table.
  drop: (t) => ({ table: { columns: t.columns, rows: t.rows.slice(1), source: t.source }, report: report(0) }),
  // Hands back the very table it received, so a flag step leaves the result unchanged and weighs 0
  // while still producing one error.
  flag: (t) => ({ table: t, report: report(0, [{ row: 0, col: 0, reason: 'bad' }]) }),
  boom: () => {
    throw new Error('run failed');
  },
};

/** A lookup over the fakes that counts every run, by operation id. */
function spyLookup(): { lookup: OpLookup; runs: () => number; log: string[] } {
  // One array is shared by the lookup, the counter and the caller. Emptying it through its length,
  // as the replay test does, therefore also resets the count; replacing it would not.
  const log: string[] = [];
  const lookup: OpLookup = (id) => {
    const run = FAKES[id];
    if (!run) return undefined;
    return {
      id,
      group: 'row',
      label: id,
      paramsSchema: [],
      columnRefs: NO_REFS,
      run: (t: Table, p: Params) => {
        // Logged before the run, so a run that throws is counted too.
        log.push(id + (p.tag !== undefined ? ':' + String(p.tag) : ''));
        return run(t, p);
      },
    };
  };
  return { lookup, runs: () => log.length, log };
}

function pipeline(base = table(3)) {
  const spy = spyLookup();
  return { p: new Pipeline(base, spy.lookup), ...spy, base };
}

describe('Pipeline', () => {
  it('starts with nothing to undo, redo or report', () => {
    const { p, base, runs } = pipeline();
    expect([p.canUndo, p.canRedo, p.lastErrors(), p.affectedCellsTotal]).toEqual([false, false, [], 0]);
    // With no steps every index, negative or too high, falls back to the base table itself, not a
    // copy.
    for (const i of [-1, 0, 5]) expect(p.previewAt(i)).toBe(base);
    expect([p.undo(), p.redo(), runs()]).toEqual([false, false, 0]);
  });

  it('adds a step by running it once on the result', () => {
    const { p, runs } = pipeline();
    const out = p.addStep('flag', {});
    expect([out.summary, out.errorsCount, runs()]).toEqual(['done', 1, 1]);
    expect(out.table).toBe(p.result);
    expect(p.lastErrors()).toEqual([{ row: 0, col: 0, reason: 'bad' }]);
    // Still one run after asking for the errors: they were kept from the run that added the step.
    expect(runs()).toBe(1);
  });

  it('undo gives back the very table before the step, and redo the same step', () => {
    const { p, runs } = pipeline();
    p.addStep('tag', { tag: 'a' });
    const before = p.result;
    p.addStep('tag', { tag: 'b' });
    const step = p.steps[1];
    expect(p.undo()).toBe(true);
    expect(p.result).toBe(before);
    expect([p.canRedo, p.steps.length, runs()]).toEqual([true, 1, 2]);
    expect(p.redo()).toBe(true);
    expect(p.steps[1]).toBe(step);
    // The total is 6 because two tag steps changed three cells each; redo restores the second
    // step's share.
    expect([p.canRedo, p.result.rows[0][0], p.affectedCellsTotal]).toEqual([false, 'b', 6]);
  });

  it('keeps four results: six steps, four free undos, the fifth replays the first step', () => {
    const { p, runs, log } = pipeline();
    for (let i = 0; i < 6; i++) p.addStep('tag', { tag: i });
    // A key is the index of the step whose input is cached. Six steps have inputs 0 to 5 and the
    // four latest stay, so undoing steps 5, 4, 3 and 2 needs no run.
    expect([...p.snapshots.keys()].sort()).toEqual([2, 3, 4, 5]);
    expect(SNAPSHOT_LIMIT).toBe(4);
    const added = runs();
    for (let i = 0; i < 4; i++) p.undo();
    expect(runs()).toBe(added);
    // This undo removes step 1 and needs the output of step 0, which would be key 1 and is no
    // longer held. It is rebuilt from the base by running step 0 alone.
    p.undo();
    expect(log.slice(added)).toEqual(['tag:0']);
    expect(p.result.rows[0][0]).toBe('0');
    // Redo caches its input too, within the same limit.
    p.redo();
    // The undos left keys 2 to 5 in place, so the input of the redone step 1 would be a fifth
    // entry. The limit holds, and key 1 is the one that does not stay.
    expect([...p.snapshots.keys()].sort()).toEqual([2, 3, 4, 5]);
    expect(p.result.rows[0][0]).toBe('1');
  });

  it('forgets the undone results when a different step is added', () => {
    const { p } = pipeline();
    p.addStep('tag', { tag: 'a' });
    p.addStep('tag', { tag: 'b' });
    p.addStep('tag', { tag: 'c' });
    p.undo();
    p.undo();
    p.addStep('tag', { tag: 'z' });
    // Adding 'c' had cached the output of 'b' under key 2. If that entry outlived the new step,
    // the preview of step 1 could show 'b' instead of 'z'.
    expect([p.canRedo, p.previewAt(1).rows[0][0], p.result.rows[0][0]]).toEqual([false, 'z', 'z']);
  });

  // Each row gives a name, the change, the expected tag order and the expected first cell. The
  // last tag in the order wins, since every tag step overwrites column 0: moving step 0 to index 2
  // gives b, c, a and so 'a'.
  it.each([
    ['reorder', (p: Pipeline) => p.reorderStep(0, 2), ['b', 'c', 'a'], 'a'],
    ['edit', (p: Pipeline) => p.editStep(2, { tag: 'q' }), ['a', 'b', 'q'], 'q'],
    ['remove', (p: Pipeline) => p.removeStep(2), ['a', 'b'], 'b'],
  ])('%s recomputes from the base and clears cache, redo stack and errors', (_, change, order, first) => {
    const { p, runs } = pipeline();
    for (const tag of ['a', 'b', 'c']) p.addStep('tag', { tag });
    p.addStep('flag', {});
    // Undoing the flag step leaves three tag steps and one entry to redo, so the check that the
    // change empties the redo stack has something to empty.
    p.undo();
    const ids = p.steps.map((s) => s.id);
    expect(change(p)).toBe(true);
    expect(p.steps.map((s) => s.params.tag)).toEqual(order);
    expect(p.result.rows[0][0]).toBe(first);
    expect([p.canRedo, p.snapshots.size, p.deltas, p.affectedCellsTotal]).toEqual([false, 0, order.map(() => 3), order.length * 3]);
    // Steps keep their ids through a change, so anything that refers to a step by id still finds
    // it.
    expect(p.steps.every((s) => ids.includes(s.id))).toBe(true);
    // Nothing is cached any more: the errors cost a replay from the base.
    const before = runs();
    p.lastErrors();
    expect(runs()).toBe(before + order.length);
  });

  // Three steps make 0 to 2 the valid indexes. The cases cover a target just past the end, a
  // negative source, an index equal to the length and a fraction.
  it.each([
    ['reorderStep', (p: Pipeline) => p.reorderStep(0, 3)],
    ['reorderStep', (p: Pipeline) => p.reorderStep(-1, 0)],
    ['editStep', (p: Pipeline) => p.editStep(3, {})],
    ['removeStep', (p: Pipeline) => p.removeStep(1.5)],
  ])('%s with an index outside the list gives false and changes nothing', (_, change) => {
    const { p, runs } = pipeline();
    for (const tag of ['a', 'b', 'c']) p.addStep('tag', { tag });
    p.undo();
    p.redo();
    const [steps, result, ran] = [p.steps, p.result, runs()];
    expect(change(p)).toBe(false);
    expect([p.steps, p.result, runs(), p.canRedo]).toEqual([steps, result, ran, false]);
  });

  it('removing the only step gives the base and a total of 0', () => {
    const { p, base } = pipeline();
    p.addStep('drop', {});
    expect(p.affectedCellsTotal).toBe(2);
    p.removeStep(0);
    expect([p.result, p.affectedCellsTotal, p.deltas]).toEqual([base, 0, []]);
  });

  it('after a removal, each undo lowers the total by that step own delta', () => {
    const { p } = pipeline(table(5, 3));
    p.addStep('tag', { tag: 'a' });
    p.addStep('drop', {});
    p.addStep('flag', {});
    p.addStep('tag', { tag: 'b' });
    // Five rows of three columns weigh 5 for the first tag, 3 for the dropped row, 0 for the flag
    // and 4 for the last tag on the four rows left. Removing the flag leaves 5, 3, 4, and undoing
    // walks the total through 12, 8, 5, 0.
    p.removeStep(2);
    expect(p.deltas).toEqual([5, 3, 4]);
    const totals = [p.affectedCellsTotal];
    while (p.undo()) totals.push(p.affectedCellsTotal);
    expect(totals).toEqual([12, 8, 5, 0]);
  });

  it('an unknown id or a failing run changes nothing', () => {
    const { p } = pipeline();
    p.addStep('tag', { tag: 'a' });
    // Leaves a step waiting to be redone, so the comparison also proves that a failed add does not
    // discard the redo stack. The operation must be found and run before any state is touched.
    p.undo();
    // The snapshots are spread into a new array because the map may change in place; holding the
    // map itself would compare it with itself.
    const state = () => [p.steps, p.result, p.redoStack, p.deltas, [...p.snapshots]];
    const before = state();
    expect(() => p.addStep('nope', {})).toThrow('Unknown op: nope');
    expect(() => p.addStep('boom', {})).toThrow('run failed');
    expect(state()).toEqual(before);
  });

  it('caches the errors of a run, an empty list too, so a step runs once', () => {
    const { p, runs } = pipeline();
    p.addStep('flag', {});
    p.lastErrors();
    expect(runs()).toBe(1);
    p.invalidateErrors();
    expect(p.lastErrors()).toHaveLength(1);
    expect(runs()).toBe(2);
    p.lastErrors();
    expect(runs()).toBe(2);
    p.addStep('tag', {});
    expect(p.lastErrors()).toEqual([]);
    expect(p.lastErrors()).toEqual([]);
    expect(runs()).toBe(3);
    // Not known after an undo: the new last step runs once, then its empty list is kept.
    p.addStep('tag', {});
    p.undo();
    // After the undo the last step's input is still cached, so finding its errors costs one run,
    // the fifth. The array is evaluated left to right, so the count is read after both calls.
    expect([p.lastErrors(), p.lastErrors(), runs()]).toEqual([[], [], 5]);
  });

  it('takes a run made already on the current result instead of running the step again', () => {
    const { p, runs, base } = pipeline();
    const op = p['lookup']('tag')!;
    const result = op.run(base, { tag: 'z' });
    expect(runs()).toBe(1);
    // The supplied run is accepted because its input is the same object as the current result. The
    // count stays at 1, the run made by hand above.
    const out = p.addStep('tag', { tag: 'z' }, { input: base, result });
    expect([out.table, p.result, runs(), p.lastErrors(), runs()]).toEqual([result.table, result.table, 1, [], 1]);
    // A run made on another table is not this step's: the step runs on the result.
    p.addStep('tag', { tag: 'y' }, { input: base, result: op.run(base, { tag: 'y' }) });
    expect([runs(), p.result.rows[0][0], p.affectedCellsTotal]).toEqual([3, 'y', 6]);
  });

  it('replays from the nearest cached result and from the base after a release', () => {
    const { p, log } = pipeline();
    for (const tag of ['a', 'b', 'c']) p.addStep('tag', { tag });
    log.length = 0;
    // The argument counts steps, not an index. The input of 'c' is cached, so reaching three steps
    // runs only 'c'; the output after one step is cached as the input of 'b' and needs no run.
    expect(p.replayTo(3).rows[0][0]).toBe('c');
    expect(p.replayTo(1).rows[0][0]).toBe('a');
    expect(log).toEqual(['tag:c']);
    p.releaseSnapshots();
    expect(p.replayAll()).not.toBe(null);
    expect(log).toEqual(['tag:c', 'tag:a', 'tag:b', 'tag:c']);
  });

  it('a new base table recomputes every step; the owner may replace the result', () => {
    const { p } = pipeline();
    p.addStep('drop', {});
    p.setBaseTable(table(10));
    expect([p.result.rows.length, p.affectedCellsTotal]).toEqual([9, 2]);
    const own = table(1);
    // A table assigned as the result becomes the input of the next step and is cached as such, so
    // undo returns that same object and not a recomputed one.
    p.result = own;
    p.addStep('tag', { tag: 'k' });
    expect(p.result.rows).toEqual([['k', 'r0c1']]);
    p.undo();
    expect(p.result).toBe(own);
  });

  it('after a redo, the preview of the redone step is its own output, not a replaced result', () => {
    const { p } = pipeline();
    p.addStep('tag', { tag: 'a' });
    p.result = table(3); // the owner puts rows back
    p.addStep('tag', { tag: 'b' });
    p.undo();
    p.undo();
    p.redo();
    // Key 1 still holds the replaced table, the input 'b' once ran on. Reading it as the output of
    // step 0 would show r0c0 in the first cell instead of 'a'.
    expect(p.previewAt(0)).toBe(p.result);
    expect(p.previewAt(0).rows[0][0]).toBe('a');
    p.redo();
    expect(p.result.rows[0]).toEqual(['b', 'r0c1']);
  });
});

// A delta is the reported cells plus removed rows times columns: 10 rows of 5 give 50. Added rows
// are not subtracted, or going from 2 to 5 rows would push the last case below zero.
describe('stepDelta', () => {
  const t = (rows: number, cols: number) => createTable(Array.from({ length: cols }, (_, i) => 'c' + i), Array.from({ length: rows }, () => Array(cols).fill('v')));
  it.each([
    ['a filter keeping 90 of 100 rows × 5', t(100, 5), t(90, 5), 0, 50],
    ['a split: no cells, no rows removed', t(10, 2), t(10, 3), 0, 0],
    ['changed cells alone', t(10, 2), t(10, 2), 7, 7],
    ['rows added count nothing', t(2, 2), t(5, 2), 1, 1],
  ])('%s', (_, input, output, cells, delta) => {
    expect(stepDelta(input, { table: output, report: report(cells) })).toBe(delta);
  });
});

describe('uid', () => {
  it('is s, the time in base 36, _ and a counter raised by one', () => {
    const a = uid();
    const b = uid();
    const m = /^s([0-9a-z]+)_(\d+)$/.exec(a)!;
    expect(Math.abs(parseInt(m[1], 36) - Date.now())).toBeLessThan(60_000);
    // The counter carries on between calls, which keeps two ids apart even when both are made in
    // the same millisecond.
    expect(Number(b.split('_')[1])).toBe(Number(m[2]) + 1);
  });
});

describe('flows', () => {
  it('an empty workflow is version 1 with an empty list', () => {
    const { p } = pipeline();
    expect(p.toFlow()).toEqual({ version: 1, steps: [] });
    expect(flowText(p.toFlow())).toBe('{\n  "version": 1,\n  "steps": []\n}');
  });

  it('skips unknown operations and starts with nothing to redo', () => {
    const { lookup } = spyLookup();
    const p = Pipeline.fromFlow(table(3), { version: 1, steps: [{ opId: 'drop', params: {} }, { opId: 'gone', params: {} }, { opId: 'tag', params: { tag: 't' } }] }, lookup);
    expect(p.steps.map((s) => s.opId)).toEqual(['drop', 'tag']);
    expect([p.canRedo, p.result.rows.length, new Set(p.steps.map((s) => s.id)).size]).toEqual([false, 2, 2]);
  });

  it('writes and reads a .flow text back byte for byte', () => {
    // The text holds the spots where a rewrite could drift: escaped quotes and control characters
    // beside a plain é, an exponent number, an empty list and an empty object. It has no trailing
    // newline.
    const text = [
      '{',
      '  "version": 1,',
      '  "steps": [',
      '    {',
      '      "opId": "tag",',
      '      "params": {',
      '        "tag": "say \\"hi\\"\\n\\u0001é",',
      '        "n": 1e+21,',
      '        "f": 0.5,',
      '        "on": true,',
      '        "columns": [],',
      '        "conditions": [',
      '          {',
      '            "col": "Name",',
      '            "op": "contains",',
      '            "value": ""',
      '          }',
      '        ]',
      '      }',
      '    },',
      '    {',
      '      "opId": "drop",',
      '      "params": {}',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    const { lookup } = spyLookup();
    const p = Pipeline.fromFlow(table(3), parseFlow(text), lookup);
    // Written again, the workflow also records the columns its first step saw, after the steps.
    const withColumns = text.replace(/\n  \]\n\}$/, '\n  ],\n  "columns": [\n    "c0",\n    "c1"\n  ]\n}');
    expect(flowText(p.toFlow())).toBe(withColumns);
    expect(flowText(Pipeline.fromFlow(table(3), parseFlow(withColumns), lookup).toFlow())).toBe(withColumns);
  });

  it('rejects text that is not a workflow and tidies odd entries', () => {
    expect(() => parseFlow('[]')).toThrow('Not a workflow file.');
    expect(() => parseFlow('{"version":1}')).toThrow('Not a workflow file.');
    expect(() => parseFlow('{')).toThrow();
    // Entries without a string opId are dropped, here the 1 and the opId 2. Missing params and an
    // array in their place both become an empty object, and a missing version becomes 1.
    expect(parseFlow('{"steps":[1,{"opId":"a"},{"opId":2},{"opId":"b","params":[]}]}')).toEqual({
      version: 1,
      steps: [
        { opId: 'a', params: {} },
        { opId: 'b', params: {} },
      ],
    });
  });
});

describe('Pipeline with the registry', () => {
  const messy = () =>
    freeze(
      createTable(
        ['name', 'n', 'Date'],
        [
          [' Ann ', '1', '2026-03-04'],
          [null, null, null],
          ['Bob', '2', '3/4/2026'],
          [null, '', null],
          ['Bob', '2', '3/4/2026'],
        ],
      ),
    );

  it('applies the automatic quick fixes as ordinary steps', () => {
    const p = new Pipeline(messy());
    // The issues are detected once, on the untouched table, and the fixes are then applied in that
    // order, each to the result of the one before.
    for (const fix of detectIssues(p.result).autoFixes) p.addStep(fix.opId, fix.params);
    expect(p.steps.map((s) => s.opId)).toEqual(['trim-spaces', 'remove-empty-rows']);
    expect(p.result.rows.map((r) => r[0])).toEqual(['Ann', 'Bob', 'Bob']);
    // One trimmed cell, then two removed rows of three columns.
    expect([p.deltas, p.affectedCellsTotal]).toEqual([[1, 6], 7]);
    // The repeated Bob row and the mixed date styles are still there, so neither counts as an
    // automatic fix.
    expect(detectIssues(p.result).autoFixes).toEqual([]);
  });

  it('counts the cells of the rows a filter removes', () => {
    const base = freeze(createTable(['n', 'b', 'c', 'd', 'e'], Array.from({ length: 100 }, (_, i) => [i, 'b', 'c', 'd', 'e'])));
    const p = new Pipeline(base);
    // The limit is the text '9' but must compare as a number: 10 to 99 pass, 90 rows. Compared as
    // text, only 90 to 99 would pass.
    p.addStep('filter', { conditions: [{ col: 'n', op: 'gt', value: '9' }] });
    expect([p.result.rows.length, p.affectedCellsTotal]).toEqual([90, 50]);
  });

  it('a saved workflow rebuilds the same result on the same table', () => {
    const p = new Pipeline(messy());
    p.addStep('change-case', { columns: ['name'], mode: 'upper' });
    p.addStep('dedupe', { columns: [], keep: 'first' });
    p.addStep('sort', { keys: [{ col: 'n', dir: 'desc' }] });
    const again = Pipeline.fromFlow(messy(), parseFlow(flowText(p.toFlow())));
    expect(again.result.rows).toEqual(p.result.rows);
    // The same steps, the empty list for all columns now stored as the all-columns choice.
    expect(again.steps.map((s) => [s.opId, s.params])).toEqual(
      p.steps.map((s) => [s.opId, s.opId === 'dedupe' ? { ...s.params, columns: 'all' } : s.params]),
    );
  });
});

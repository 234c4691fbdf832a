/*
 * Runs real operations over small frozen tables and checks that rows, columns, manual edits and
 * cell errors can still be traced to the records they belong to. The base table carries unique
 * ids, so each expected origin is read from the result itself and compared with what the lineage
 * says, in both directions. Edits are stored against records and placed again through the current
 * lineage after steps are added, undone, moved or removed. Errors are read from the pipeline after
 * each change, and the last case covers rows that lead back to no base row.
 */
import { NO_REFS } from '../ops/column-refs';
import { describe, expect, it } from 'vitest';
import { createTable, type Table } from '../table';
import type { Params } from '../ops/types';
import { OPS } from '../ops/registry';
import { Pipeline } from './pipeline';
import { Lineage, traceStep } from './lineage';
import { applyManualEdits, placeRecordEdits, setRecordEdit, type RecordEdits } from './edits';

/**
 * Modules run in strict mode, so an operation that writes to a frozen row, row list or column list
 * throws here instead of quietly changing its input.
 */
function freeze(t: Table): Table {
  t.rows.forEach((r) => Object.freeze(r));
  Object.freeze(t.rows);
  Object.freeze(t.columns);
  return Object.freeze(t);
}

// Ids are unique, so a result row's id tells which base row it is.
const BASE = (): Table =>
  freeze(
    createTable(
      ['Id', 'Name', 'City', 'Total'],
      [
        ['1', 'ana', 'Porto', '30'],
        ['2', 'bo', '', '10'],
        ['3', 'ana', 'Porto', '50'],
        ['4', 'cy', 'Lyon', '20'],
        ['5', '', '', ''],
        ['6', 'dee', 'Oslo', '40'],
      ],
    ),
  );

type Step = [string, Params];

/** The base row of every result row, read from the Id column. */
function idsOf(t: Table): number[] {
  // The column is found by name because steps may move it. Id '4' gives base row 3; a result
  // without an Id column would give NaN, so the cases that use this must keep it.
  const c = t.columns.findIndex((x) => x.name === 'Id');
  return t.rows.map((r) => Number(r[c]) - 1);
}

describe('lineage through each operation', () => {
  // The numbers are base rows in result order. Sorting Total downwards gives 50, 40, 30, 20, 10
  // and then the empty one, which are base rows 2, 5, 0, 3, 1, 4. Base rows 0 and 2 share name and
  // city, so keeping the last duplicate drops 0 and keeping the first drops 2.
  it.each<[string, Step[], number[]]>([
    ['no steps', [], [0, 1, 2, 3, 4, 5]],
    ['sort descending', [['sort', { keys: [{ col: 'Total', dir: 'desc' }] }]], [2, 5, 0, 3, 1, 4]],
    ['filter', [['filter', { conditions: [{ col: 'Name', op: 'equals', value: 'ana' }] }]], [0, 2]],
    ['dedupe keep first', [['dedupe', { columns: ['Name', 'City'], keep: 'first' }]], [0, 1, 3, 4, 5]],
    ['dedupe keep last', [['dedupe', { columns: ['Name', 'City'], keep: 'last' }]], [1, 2, 3, 4, 5]],
    ['remove empty rows (any)', [['remove-empty-rows', { mode: 'any' }]], [0, 2, 3, 5]],
    ['remove first rows', [['trim-rows', { mode: 'removeFirst', n: 2 }]], [2, 3, 4, 5]],
    ['keep a row range', [['trim-rows', { mode: 'keepRange', from: 2, to: 4 }]], [1, 2, 3]],
    ['fill empty by removing rows', [['fill-empty', { columns: ['City'], mode: 'removeRows' }]], [0, 2, 3, 5]],
    ['a cell operation keeps places', [['change-case', { columns: ['Name'], mode: 'upper' }]], [0, 1, 2, 3, 4, 5]],
    [
      'sort, then filter, then sort back',
      [
        ['sort', { keys: [{ col: 'Total', dir: 'desc' }] }],
        ['filter', { conditions: [{ col: 'Total', op: 'gt', value: '15' }] }],
        ['sort', { keys: [{ col: 'Id', dir: 'asc' }] }],
      ],
      [0, 2, 3, 5],
    ],
    [
      'delete a column, then dedupe',
      [
        ['delete-columns', { columns: ['Total'] }],
        ['dedupe', { columns: ['Name', 'City'] }],
      ],
      [0, 1, 3, 4, 5],
    ],
  ])('%s', (_, steps, expected) => {
    const p = new Pipeline(BASE());
    for (const [id, params] of steps) p.addStep(id, params);
    const lin = p.lineage();
    const ids = idsOf(p.result);
    expect(ids).toEqual(expected);
    // Both directions are checked for each surviving row, since `resultRow` reads an inverse map
    // built separately from the one `baseRow` reads.
    ids.forEach((b, r) => {
      expect(lin.baseRow(r)).toBe(b);
      expect(lin.resultRow(b)).toBe(r);
    });
    for (let b = 0; b < 6; b++) if (!expected.includes(b)) expect(lin.resultRow(b)).toBe(-1);
    // The index just past the last row is outside the table and must give -1 rather than
    // undefined.
    expect(lin.baseRow(expected.length)).toBe(-1);
  });

  it('every registry operation traces each output row to the input row it came from', () => {
    const base = BASE();
    // Parameters come from each operation's own schema, so an operation added to the registry is
    // covered here without a new case. The entries of `extra` are spread later and win over these
    // defaults.
    const defaults = (id: string): Params => Object.fromEntries(OPS.find((o) => o.id === id)!.paramsSchema.map((f) => [f.key, f.defaultValue]));
    const extra: Record<string, Params> = {
      sort: { keys: [{ col: 'Name', dir: 'asc' }] },
      filter: { conditions: [{ col: 'City', op: 'equals', value: 'Porto' }] },
      'split-column': { column: 'Name', delimiter: 'n' },
      'merge-columns': { columns: ['Name', 'City'] },
      'delete-columns': { columns: ['City'] },
      'fill-empty': { mode: 'removeRows' },
    };
    for (const op of OPS) {
      const res = op.run(base, { ...defaults(op.id), ...extra[op.id] });
      const trace = traceStep(base, res.table);
      const lin = Lineage.of(base).extend(trace, 's');
      const idCol = res.table.columns.findIndex((c) => c.name === 'Id');
      // Without an Id column there is nothing to compare the origins with, so that operation is
      // passed over.
      if (idCol < 0) continue;
      // The operation's id is part of both sides so that a failure names the operation at fault.
      res.table.rows.forEach((row, r) => expect([op.id, lin.baseRow(r)]).toEqual([op.id, Number(row[idCol]) - 1]));
    }
  });
});

describe('column lineage', () => {
  // A root is 'b' plus the column's index in the base table, so Name stays b1 even when deleting
  // Id moves it to index 0. A null root means that the column must be gone. A renamed column is a
  // new object, and it keeps its root because the column count is unchanged.
  it.each<[string, Step[], Record<string, string | null>]>([
    ['delete a column before', [['delete-columns', { columns: ['Id'] }]], { Name: 'b1', City: 'b2', Id: null }],
    ['rename', [['rename-column', { mappings: [{ from: 'Name', to: 'Customer' }] }]], { Customer: 'b1', City: 'b2' }],
    ['split keeps the others', [['split-column', { column: 'Name', delimiter: 'n' }]], { Id: 'b0', City: 'b2', Total: 'b3' }],
    ['merge makes a new column', [['merge-columns', { columns: ['Name', 'City'], newName: 'Who' }]], { Id: 'b0', Total: 'b3' }],
  ])('%s', (_, steps, roots) => {
    const p = new Pipeline(BASE());
    for (const [id, params] of steps) p.addStep(id, params);
    const lin = p.lineage();
    for (const [name, root] of Object.entries(roots)) {
      const c = p.result.columns.findIndex((x) => x.name === name);
      if (root === null) expect(c).toBe(-1);
      else {
        expect(lin.columnRoot(c)).toBe(root);
        expect(lin.column(root)).toBe(c);
      }
    }
  });

  it('a column a step made has a root of that step, gone when the step goes', () => {
    const p = new Pipeline(BASE());
    p.addStep('merge-columns', { columns: ['Name', 'City'], newName: 'Who' });
    const c = p.result.columns.findIndex((x) => x.name === 'Who');
    const root = p.lineage().columnRoot(c)!;
    // A column with no input column behind it gets the step's id, a dot and its index as its root,
    // so its root cannot pass for one of a base column.
    expect(root.startsWith(p.steps[0].id)).toBe(true);
    p.undo();
    expect(p.lineage().column(root)).toBe(-1);
    p.redo();
    // Finding the same root again requires that redo restores the step under its former id; a
    // fresh id would orphan whatever is stored against this column.
    expect(p.lineage().column(root)).toBe(c);
  });
});

describe('record edits follow their record', () => {
  // `row` is a position in the current result, which the lineage turns into a record. The returned
  // map is the one to pass on to the next edit.
  const edit = (p: Pipeline, edits: RecordEdits, row: number, col: string, text: string) =>
    setRecordEdit(edits, p.result, p.lineage(), row, p.result.columns.findIndex((c) => c.name === col), text);
  // Records are looked up in the first column, so Id must still stand there. A record that is gone
  // gives undefined.
  const cell = (p: Pipeline, edits: RecordEdits, id: string, col: string) => {
    const t = applyManualEdits(p.result, placeRecordEdits(edits, p.lineage()).edits);
    const c = t.columns.findIndex((x) => x.name === col);
    return t.rows.find((r) => r[0] === id)?.[c];
  };

  it.each<[string, Step[]]>([
    ['sort', [['sort', { keys: [{ col: 'Total', dir: 'desc' }] }]]],
    ['filter', [['filter', { conditions: [{ col: 'Total', op: 'gt', value: '5' }] }]]],
    ['dedupe', [['dedupe', { columns: ['Name', 'City'] }]]],
    ['delete a column before it', [['delete-columns', { columns: ['Id'] }], ['sort', { keys: [{ col: 'Total', dir: 'asc' }] }]]],
    ['rename its column', [['rename-column', { mappings: [{ from: 'Name', to: 'Name' }, { from: 'City', to: 'Town' }] }]]],
  ])('an edit on row 4 survives a later %s', (_, steps) => {
    const p = new Pipeline(BASE());
    const edits = edit(p, new Map(), 3, 'Name', 'EDITED');
    for (const [id, params] of steps) p.addStep(id, params);
    const placed = placeRecordEdits(edits, p.lineage());
    expect(placed.stale).toBe(0);
    const t = applyManualEdits(p.result, placed.edits);
    // The record is recognised by its Total, not its Id, because one of the cases deletes the Id
    // column.
    const total = t.columns.findIndex((c) => c.name === 'Total');
    const name = t.columns.findIndex((c) => c.name === 'Name');
    // Row 4 is the only row with Total 20.
    expect(t.rows.filter((r) => r[name] === 'EDITED').map((r) => r[total])).toEqual(['20']);
  });

  it('an edit whose record a step removes has no place, and is back when the step is undone', () => {
    const p = new Pipeline(BASE());
    const edits = edit(p, new Map(), 2, 'City', 'Braga');
    // Id 3 shares the name 'ana' with Id 1, so the record holding the edit is the one dropped. The
    // edit map itself is not touched, which is what lets undo bring the edit back.
    p.addStep('dedupe', { columns: ['Name'] });
    expect(placeRecordEdits(edits, p.lineage())).toEqual({ edits: new Map(), stale: 1 });
    p.undo();
    expect(cell(p, edits, '3', 'City')).toBe('Braga');
  });

  it('an edit in a deleted column has no place; edits of other columns stay on their record', () => {
    const p = new Pipeline(BASE());
    let edits = edit(p, new Map(), 0, 'City', 'X');
    edits = edit(p, edits, 0, 'Total', '99');
    p.addStep('delete-columns', { columns: ['City'] });
    const placed = placeRecordEdits(edits, p.lineage());
    // Just the City edit is stale. The Total edit follows its column from index 3 to index 2.
    expect(placed.stale).toBe(1);
    expect(cell(p, edits, '1', 'Total')).toBe('99');
  });

  it('follows its record when steps are reordered, edited and removed', () => {
    const p = new Pipeline(BASE());
    p.addStep('change-case', { columns: ['Name'], mode: 'upper' });
    p.addStep('sort', { keys: [{ col: 'Total', dir: 'desc' }] });
    const r = p.result.rows.findIndex((x) => x[0] === '4');
    const edits = edit(p, new Map(), r, 'City', 'Nice');
    // The sort now runs first, so the edit below changes the sort's keys and the removal leaves
    // only the case change.
    p.reorderStep(1, 0);
    expect(cell(p, edits, '4', 'City')).toBe('Nice');
    p.editStep(0, { keys: [{ col: 'Total', dir: 'asc' }] });
    expect(cell(p, edits, '4', 'City')).toBe('Nice');
    p.removeStep(0);
    expect(cell(p, edits, '4', 'City')).toBe('Nice');
    expect(placeRecordEdits(edits, p.lineage()).edits.size).toBe(1);
  });
});

describe('errors carried to the result', () => {
  const dates = (): Table =>
    freeze(
      createTable(
        ['Id', 'Date', 'Amount'],
        [
          ['1', 'Nov 20, 2024', '1'],
          ['2', '2024-01-05', 'x'],
          ['3', 'someday', '3'],
        ],
      ),
    );

  it('an earlier step’s errors survive a later step that leaves their cells alone', () => {
    const p = new Pipeline(dates());
    p.addStep('fix-dates', { column: 'Date', format: 'iso' });
    const first = p.carriedErrors();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((e) => e.step === 0)).toBe(true);
    p.addStep('number-format', { columns: ['Amount'], decimals: 2 });
    const after = p.carriedErrors();
    // The number step adds errors of its own for Amount, so the earlier ones are picked out by
    // step index. `lastErrors` covers the last step alone, whose one column stands at index 2.
    expect(after.filter((e) => e.step === 0)).toEqual(first);
    expect(p.lastErrors().every((e) => e.col === 2)).toBe(true);
  });

  it('follows its record through a sort and goes when a step changes the cell or removes the record', () => {
    const p = new Pipeline(dates());
    p.addStep('fix-dates', { column: 'Date', format: 'iso' });
    const before = p.carriedErrors().map((e) => p.result.rows[e.row][0]);
    p.addStep('sort', { keys: [{ col: 'Id', dir: 'desc' }] });
    const moved = p.carriedErrors();
    // Both lists are sorted because the check is about which records have errors, not about the
    // order in which they are listed.
    expect(moved.map((e) => p.result.rows[e.row][0]).sort()).toEqual(before.sort());
    // Id n stands at index n - 1 of the original table. An error is carried only while its cell
    // still holds the value the step failed on, here the original text.
    for (const e of moved) expect(p.result.rows[e.row][1]).toBe(dates().rows[Number(p.result.rows[e.row][0]) - 1][1]);
    p.addStep('find-replace', { columns: ['Date'], find: 'someday', replace: '2024-02-02' });
    expect(p.carriedErrors().map((e) => p.result.rows[e.row][0])).not.toContain('3');
    // This keeps just Id 2, whose date was in ISO form from the start, so no error of the first
    // step has a record left.
    p.addStep('filter', { conditions: [{ col: 'Id', op: 'equals', value: '2' }] });
    expect(p.carriedErrors().filter((e) => e.step === 0)).toEqual([]);
  });

  it.each<[string, Params[], string[]]>([
    ['four phone steps of other countries', ['DE', 'US', 'AT', 'GB'].map((country) => ({ columns: ['Phone'], format: 'international', country })), ['Not a valid phone number for GB']],
    ['the same step twice', [{ columns: ['Phone'], format: 'e164', country: 'US' }, { columns: ['Phone'], format: 'e164', country: 'US' }], ['Not a valid phone number for US']],
    ['a later step that fails on other cells only', [{ columns: ['Phone'], format: 'e164', country: 'DE' }, { columns: ['Total'], to: 'number', column: 'Total' }], ['Not a valid phone number for DE']],
  ])('a cell failing in several steps counts once, with the latest reason: %s', (_name, steps, reasons) => {
    // Rows 0 and 1 are equal, so the dedupe at the end drops one of them and '34' moves from row 2
    // to row 1. The last phone number is complete with its country code and fails in none of the
    // steps.
    const base = freeze(createTable(['Phone', 'Total'], [['12', '5'], ['12', '5'], ['34', '6'], ['+1 212 555 0147', '7']]));
    const p = new Pipeline(base);
    // Only the type conversion has a `column` key, which is what picks the operation here.
    for (const params of steps) p.addStep('column' in params ? 'convert-type' : 'format-phone', params);
    expect(p.carriedErrors().map((e) => [e.row, e.reason])).toEqual([[0, reasons[0]], [1, reasons[0]], [2, reasons[0]]]);
    p.addStep('dedupe', {});
    // Two of the three failing cells were one record twice: the copy goes, and its error with it.
    expect(p.carriedErrors().map((e) => [e.row, e.reason])).toEqual([[0, reasons[0]], [1, reasons[0]]]);
  });

  it('an error of a deleted column goes; undoing the deletion brings it back', () => {
    const p = new Pipeline(dates());
    p.addStep('fix-dates', { column: 'Date', format: 'iso' });
    const n = p.carriedErrors().length;
    p.addStep('delete-columns', { columns: ['Date'] });
    expect(p.carriedErrors()).toEqual([]);
    p.undo();
    expect(p.carriedErrors()).toHaveLength(n);
  });
});

describe('rows no base row leads to', () => {
  it('an edit on a row an operation rebuilt lies by its position rather than being lost', () => {
    // This operation drops the first row and copies the others into new arrays, so no output row
    // is an input row object. The lower row count matters too: with as many rows as before, the
    // trace would take them to have kept their positions and give them base rows.
    const lookup = (id: string) =>
      id === 'rebuild'
        ? { id, group: 'row' as const, label: 'Rebuild', paramsSchema: [], columnRefs: NO_REFS, run: (t: Table) => ({ table: { columns: t.columns, rows: t.rows.slice(1).map((r) => [...r]) }, report: { affectedRows: 1, affectedCells: 0, errors: [], summary: '' } }) }
        : OPS.find((o) => o.id === id);
    const p = new Pipeline(BASE(), lookup);
    p.addStep('rebuild', {});
    expect(p.lineage().baseRow(0)).toBe(-1);
    const edits = setRecordEdit(new Map(), p.result, p.lineage(), 0, 1, 'X');
    expect(edits.size).toBe(1);
    // With no base row to hold on to, the edit is placed by the row and column it was made at, row
    // 0 and column 1.
    expect(placeRecordEdits(edits, p.lineage()).edits).toEqual(new Map([['0:1', 'X']]));
  });
});

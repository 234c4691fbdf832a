/*
 * Checks the layer of hand-typed cells: recording a text, laying the layer over a table, and
 * dropping edits that no longer fit. Inputs must survive each call, which the frozen table and the
 * checks on the old maps enforce. Several cases compare by identity, since getting the same object
 * back is how a caller can tell that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue, type Table } from '../table';
import { applyManualEdits, editKey, pruneManualEdits, setManualEdit, type ManualEdits } from './edits';

const table = (): Table => {
  const t = createTable(['name', 'n'], [['Smyth', 5], [null, ''], ['x', 1, 'extra']]);
  // Has to come before the freeze below, after which the table takes no new property.
  t.source = { file: 'a.csv' };
  // Writing to a frozen row throws in module code, so an edit applied in place fails the test
  // instead of passing unseen.
  t.rows.forEach((r) => Object.freeze(r));
  return Object.freeze(t);
};
const edits = (entries: [string, string | null][] = []): ManualEdits => new Map(entries);

describe('setManualEdit', () => {
  it.each<[string, [string, string | null][], number, number, string, [string, string | null][]]>([
    ['a new text is recorded', [], 0, 0, 'Smith', [['0:0', 'Smith']]],
    ['typing the value back reverts', [['0:0', 'Smith']], 0, 0, 'Smyth', []],
    ['a number whose text form is typed records nothing', [], 0, 1, '5', []],
    ['another text for a number is kept as text', [], 0, 1, '5.0', [['0:1', '5.0']]],
    ['clearing a filled cell records null', [], 0, 0, '', [['0:0', null]]],
    ['clearing an empty cell still records null', [], 1, 0, '', [['1:0', null]]],
    ['typing over an empty text is recorded', [], 1, 1, 'v', [['1:1', 'v']]],
    ['typing over a null cell is recorded', [], 1, 0, 'v', [['1:0', 'v']]],
    ['a cell beyond the columns is a cell', [], 2, 2, 'extra', []],
    ['a position the table lacks is recorded', [], 9, 9, 'v', [['9:9', 'v']]],
    ['an edit replaces an earlier one', [['0:0', 'A']], 0, 0, 'B', [['0:0', 'B']]],
  ])('%s', (_, before, row, col, text, after) => {
    const old = edits(before);
    const next = setManualEdit(old, table(), row, col, text);
    expect([...next]).toEqual(after);
    expect([...old]).toEqual(before);
    // Holds even when the content is the same, as for '5' typed over the number 5.
    expect(next).not.toBe(old);
  });

  it('does nothing without a table', () => {
    const old = edits([['0:0', 'a']]);
    expect(setManualEdit(old, null, 0, 0, 'b')).toBe(old);
  });
});

describe('applyManualEdits', () => {
  it('lays edits over the cells their rows hold and copies only those rows', () => {
    const t = table();
    // '2:2' lies beyond the two columns but row 2 holds that cell, so it lands; row 1 has no cell
    // 5 and there is no row 7, so those edits are skipped.
    const out = applyManualEdits(t, edits([['0:0', 'Smith'], ['2:2', null], ['1:5', 'nowhere'], ['7:0', 'gone']]));
    expect(out.rows).toEqual<CellValue[][]>([['Smith', 5], [null, ''], ['x', 1, null]]);
    expect([out.rows[1] === t.rows[1], out.columns === t.columns, out.source === t.source, out === t]).toEqual([true, true, true, false]);
  });

  it.each<[string, [string, string | null][]]>([
    ['no edits', []],
    ['edits outside the table', [['3:0', 'x'], ['0:2', 'y']]],
    ['keys no edit would have', [['00:0', 'x'], ['0:0 ', 'y'], ['a:b', 'z']]],
  ])('gives the table itself for %s', (_, entries) => {
    const t = table();
    expect(applyManualEdits(t, edits(entries))).toBe(t);
  });

  it('passes nothing through', () => {
    expect(applyManualEdits(null, edits([['0:0', 'x']]))).toBe(null);
  });
});

describe('pruneManualEdits', () => {
  it('drops edits outside the new size and keeps the rest in place', () => {
    // With 10 rows and 2 columns the last cell is 9:1. Row 10 and column 2 are each one too far,
    // so their edits go.
    const old = edits([['3:1', 'a'], ['10:0', 'b'], ['2:2', 'c'], [editKey(9, 1), 'd']]);
    expect([...pruneManualEdits(old, 10, 2)]).toEqual([['3:1', 'a'], ['9:1', 'd']]);
    expect(old.size).toBe(4);
    const fits = edits([['0:0', 'a']]);
    expect(pruneManualEdits(fits, 1, 1)).toBe(fits);
  });
});

/*
 * Checks how keys and line picks turn one selection into the next, and how a selection becomes
 * copied text. Rows and columns count from zero, so the 100 by 5 table ends at row 99, column 4.
 * Each move returns a selection that can be fed into the next call.
 */
import { describe, expect, it } from 'vitest';
import { copyBlock, moveByKey, pickLine, selectAll, single, toTsv, type Bounds, type Selection } from './selection';

const b: Bounds = { rows: 100, cols: 5, page: 10 };
const at = (row: number, col: number) => single({ row, col });
/**
 * Lets null through, so an unhandled key shows up as a failed comparison, not a thrown error.
 */
const act = (s: Selection | null) => s && [s.active.row, s.active.col];

describe('moveByKey', () => {
  // Shift reverses Tab and Enter. PageUp from row 5 would reach -5 and stops at 0.
  it.each([
    ['ArrowDown', false, false, [6, 2]],
    ['ArrowUp', false, true, [0, 2]],
    ['ArrowRight', false, true, [5, 4]],
    ['Home', false, false, [5, 0]],
    ['End', false, true, [99, 4]],
    ['Home', false, true, [0, 0]],
    ['PageDown', false, false, [15, 2]],
    ['PageUp', false, false, [0, 2]],
    ['Tab', true, false, [5, 1]],
    ['Enter', false, false, [6, 2]],
    ['Enter', true, false, [4, 2]],
  ] as const)('%s (shift %s, ctrl %s) from row 6, col 3', (key, shift, ctrl, want) => {
    expect(act(moveByKey(at(5, 2), key, shift, ctrl, b))).toEqual(want);
  });

  it('stays inside the table and leaves other keys alone', () => {
    expect(act(moveByKey(at(99, 4), 'ArrowDown', false, false, b))).toEqual([99, 4]);
    expect(act(moveByKey(at(0, 0), 'Tab', true, false, b))).toEqual([0, 0]);
    expect(moveByKey(at(0, 0), 'x', false, false, b)).toBeNull();
  });

  it('extends a rectangle from the anchor with Shift', () => {
    // The second move starts from the first one's result: the anchor stays at (2, 1) while the
    // rectangle grows to (3, 2), both corners included.
    let s = moveByKey(at(2, 1), 'ArrowDown', true, false, b)!;
    s = moveByKey(s, 'ArrowRight', true, false, b)!;
    expect(s.rects).toEqual([{ r0: 2, r1: 3, c0: 1, c1: 2 }]);
    expect(s.anchor).toEqual({ row: 2, col: 1 });
  });
});

describe('rows, columns and copying', () => {
  it('picks whole rows and columns, adds with Ctrl and extends with Shift', () => {
    let s = pickLine(null, 'cols', 1, 'set', b);
    s = pickLine(s, 'cols', 3, 'add', b);
    // Column 2 lies between the picks but is not copied.
    expect(copyBlock(s).cols).toEqual([1, 3]);
    expect(copyBlock(s).rows).toHaveLength(100);
    s = pickLine(at(0, 0), 'rows', 4, 'set', b);
    // Extending upwards from row 4 to row 2 still lists the rows in ascending order.
    s = pickLine(s, 'rows', 2, 'extend', b);
    expect(copyBlock(s)).toEqual({ rows: [2, 3, 4], cols: [0, 1, 2, 3, 4] });
    expect(copyBlock(selectAll({ rows: 2, cols: 2, page: 1 }))).toEqual({ rows: [0, 1], cols: [0, 1] });
  });

  it('writes tab-separated text, quoting fields that hold tabs, line breaks or quotes', () => {
    const cells = [
      ['a', 'b\tc'],
      ['say "hi"', 'two\nlines'],
    ];
    // Inner quotes are doubled, and no line break follows the last row.
    expect(toTsv([0, 1], [0, 1], (r, c) => cells[r][c])).toBe('a\t"b\tc"\n"say ""hi"""\t"two\nlines"');
    expect(toTsv([0], [0], () => 'x')).toBe('x');
  });
});

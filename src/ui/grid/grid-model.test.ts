/*
 * Runs the pure grid functions on tiny tables, without a browser. Each preview case compares two
 * tables with `computeDiff`, hands the result to `buildView`, and reads the view through
 * `rowState` and then `cellState`, which needs that row state as input. Positions passed to these
 * functions index the displayed list, which differs from the after table once removed rows are
 * merged in. The last groups check labels and focus placement, which need no view.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Table } from '../../core/table';
import { computeDiff } from '../../core/review/diff';
import {
  activeChanges,
  buildView,
  cellState,
  changePositions,
  emptyShare,
  badgeTip,
  errorMap,
  focusTarget,
  rowState,
  skipAllowed,
  typeLabel,
  TIP_COL_REMOVED,
  TIP_EDITED,
  TIP_ROW_REMOVED,
  TIP_SKIPPED,
  type GridView,
} from './grid-model';

const t = (names: string[], rows: (string | number | null)[][]): Table => createTable(names, rows);
const noEdits = new Map<string, string | null>();

/**
 * No `full` tables are passed, so `buildView` skips `alignRows` and takes every mark from the
 * diff. The `!` holds because a live table is always given.
 */
function live(before: Table, after: Table): GridView {
  return buildView({ live: { table: after, diff: computeDiff(before, after, 2000), baseTable: before }, selectedStep: null, previewTable: null, resultTable: before, stepDiff: null })!;
}

/**
 * The empty skip set matters: a skipped row would show its before cells instead.
 */
function texts(v: GridView): string[] {
  return Array.from({ length: v.length }, (_, pos) => String(rowState(v, pos, new Set()).cells[0]));
}

describe('merged rows', () => {
  it('keeps removed rows in place, struck through', () => {
    // The first A pairs with the surviving A, so the second one, at position 1, counts as removed.
    const v = live(t(['x'], [['A'], ['A'], ['B']]), t(['x'], [['A'], ['B']]));
    expect(texts(v)).toEqual(['A', 'A', 'B']);
    const rs = rowState(v, 1, new Set());
    expect(rs.removed).toBe(true);
    expect(rs.background).toBe('var(--c-f3f4f6, #f3f4f6)');
    expect(cellState(v, 1, rs, 0, noEdits, null)).toMatchObject({ kind: 'removed-row', title: TIP_ROW_REMOVED });
    // One row did change, but a preview that removes rows never allows skipping.
    expect(skipAllowed(v, 1)).toBe(false);
  });

  it('lists a filter A,B,C,D → A,C in before order with B and D removed', () => {
    const v = live(t(['x'], [['A'], ['B'], ['C'], ['D']]), t(['x'], [['A'], ['C']]));
    expect(texts(v)).toEqual(['A', 'B', 'C', 'D']);
    expect([0, 1, 2, 3].map((p) => rowState(v, p, new Set()).removed)).toEqual([false, true, false, true]);
    // These are merged-list positions; the after table has only rows 0 and 1.
    expect(changePositions(v)).toEqual([1, 3]);
  });
});

describe('merged columns', () => {
  it('shows a deleted column in its old place with old values', () => {
    const before = t(['a', 'b', 'c'], [['1', 'x', '3']]);
    const v = live(before, t(['a', 'c'], [['1', '3']]));
    // Column c moves from before index 2 to after index 1, yet stays third in the list.
    expect(v.cols.map((c) => [c.name, c.removed, c.nextIdx, c.prevIdx])).toEqual([
      ['a', false, 0, 0],
      ['b', true, null, 1],
      ['c', false, 1, 2],
    ]);
    const rs = rowState(v, 0, new Set());
    // The row's cells come from the after table, which lacks b, so the value is read from the
    // before row at `prevIdx` 1.
    expect(cellState(v, 0, rs, 1, noEdits, null)).toMatchObject({ kind: 'removed-col', value: 'x', title: TIP_COL_REMOVED });
    expect(cellState(v, 0, rs, 2, noEdits, null).value).toBe('3');
  });

  it('puts added columns last when columns are also removed', () => {
    const v = live(t(['a', 'b'], [['1', '2']]), t(['a', 'n1', 'n2'], [['1', 'p', 'q']]));
    expect(v.cols.map((c) => c.name)).toEqual(['a', 'b', 'n1', 'n2']);
    // `addedCols` holds after-table indexes: n1 is 1 there, although it is listed at 2.
    expect(v.marks!.addedCols.has(1)).toBe(true);
  });
});

describe('changed cells', () => {
  const before = t(['name', 'n'], [[' Ann ', 1], ['Bob', 2], [' Cy', 3]]);
  const after = t(['name', 'n'], [['Ann', 1], ['Bob', 2], ['Cy', 3]]);
  const v = live(before, after);

  it('shows the old value above the new one with the Before/After tooltip', () => {
    const rs = rowState(v, 0, new Set());
    const cs = cellState(v, 0, rs, 0, noEdits, null);
    expect(cs.kind).toBe('changed');
    expect(cs.old?.value).toBe(' Ann ');
    // The extra spaces belong to the old value " Ann ", which the tooltip keeps untrimmed.
    expect(cs.title).toBe('Before:  Ann   →  After: Ann');
    expect(cellState(v, 0, rs, 1, noEdits, null).old).toBeNull();
  });

  it('skips a row: before cells, skipped tooltip, no change marks', () => {
    expect(skipAllowed(v, 2)).toBe(true);
    // The skip set holds after-row indexes; with no merged list they equal positions.
    const rs = rowState(v, 0, new Set([0]));
    expect(rs).toMatchObject({ skipped: true, changed: null, background: 'var(--c-eef2f7, #eef2f7)' });
    expect(rs.cells[0]).toBe(' Ann ');
    expect(cellState(v, 0, rs, 0, noEdits, null)).toMatchObject({ kind: 'plain', title: TIP_SKIPPED, old: null });
  });

  it('navigates over the not-skipped changes only', () => {
    expect(changePositions(v)).toEqual([0, 2]);
    expect(activeChanges(v, changePositions(v), new Set([0]))).toEqual([2]);
  });

  it('writes "(empty)" in the tooltip for an empty side', () => {
    const w = live(t(['a'], [['x'], ['y']]), t(['a'], [[''], ['y']]));
    const cs = cellState(w, 0, rowState(w, 0, new Set()), 0, noEdits, null);
    expect(cs.title).toBe('Before: x  →  After: (empty)');
  });
});

describe('result view', () => {
  const table = t(['a', 'b'], [['1', '2'], ['3', '4']]);
  const view = (edits = noEdits) =>
    buildView({ live: null, selectedStep: null, previewTable: table, resultTable: table, stepDiff: null, editedResult: (x) => x })!;

  it('an edited cell in error is blue, not red', () => {
    const v = view();
    const errs = errorMap([{ row: 0, col: 1, reason: 'bad' }], v.table);
    const edits = new Map([['0:1', 'z']]);
    const rs = rowState(v, 0, new Set());
    // Edits and errors share the key "0:1"; the edit is tested first, so the error shows only
    // without it.
    expect(cellState(v, 0, rs, 1, edits, errs)).toMatchObject({ kind: 'edited', edited: true, title: TIP_EDITED });
    expect(cellState(v, 0, rs, 1, noEdits, errs)).toMatchObject({ kind: 'error', title: 'Error: bad' });
  });

  it('ignores errors outside the table and lets the last one win', () => {
    const m = errorMap(
      [
        { row: 0, col: 0, reason: 'first' },
        { row: 9, col: 0, reason: 'out' },
        { row: 0, col: 0, reason: 'last' },
      ],
      table,
    );
    expect([...m]).toEqual([['0:0', 'last']]);
  });

  it('has no change positions and no skip', () => {
    const v = view();
    expect(v.mode).toBe('result');
    expect(changePositions(v)).toEqual([]);
    // Five changed rows do not help, since a result view is not previewing.
    expect(skipAllowed(v, 5)).toBe(false);
  });
});

describe('step preview', () => {
  it('shows the table after the step without merged rows', () => {
    const before = t(['x'], [['A'], ['B'], ['C']]);
    const after = t(['x'], [['A'], ['C']]);
    // The diff does contain a removed row, but a step view has no before table, so nothing is
    // merged and the length stays 2.
    const v = buildView({ live: null, selectedStep: 0, previewTable: after, resultTable: after, stepDiff: computeDiff(before, after, 2000) })!;
    expect(v.mode).toBe('step');
    expect(v.merged).toBeNull();
    expect(v.length).toBe(2);
    expect(v.before).toBeNull();
  });
});

describe('labels', () => {
  it.each([
    ['number', '#'],
    ['date', 'D'],
    ['text', 'T'],
  ])('type %s → %s', (type, mark) => expect(typeLabel(type)).toBe(mark));

  // The 5% limit is exclusive. 57/200 times 100 lands just under 28.5, so it is settled to 28.5
  // before rounding up to 29.
  it.each([
    [0.05, null],
    [0.051, '·5%'],
    [0.125, '·13%'],
    [29 / 200, '·15%'],
    [57 / 200, '·29%'],
    [1, '·100%'],
    // One value in 250 is not all empty.
    [249 / 250, '·over 99 %'],
    [0.994, '·99%'],
  ])('empty share %s → %s', (p, s) => expect(emptyShare(p)).toBe(s));

  // Here the 5% limit does not apply: 0.4 rounds to 0 and is worded as "under 1".
  it.each([
    [249 / 250, 'Text column · over 99 % empty'],
    [1, 'Text column · 100 % empty'],
    [0.004, 'Text column · under 1 % empty'],
  ])('badge tip at %s empty', (p, s) => expect(badgeTip('text', p)).toBe(s));
});

describe('focusTarget', () => {
  // Without a filter the row is clamped, so 50 of 10 gives 9 and an empty list gives 0. With one,
  // row 7 sits at index 1, while the unlisted row 5 clears the filter and keeps its full-list
  // position.
  it.each([
    [3, null, 10, { listPos: 3, clearFilter: false }],
    [50, null, 10, { listPos: 9, clearFilter: false }],
    [4, null, 0, { listPos: 0, clearFilter: false }],
    [7, [2, 7, 9], 10, { listPos: 1, clearFilter: false }],
    [5, [2, 7, 9], 10, { listPos: 5, clearFilter: true }],
  ] as const)('row %s, filter %j, length %s', (row, filtered, len, want) => {
    expect(focusTarget(row, filtered as readonly number[] | null, len)).toEqual(want);
  });
});

/*
 * Checks that the column menu lists its entries by the place each operation's definition gives
 * them, with parameters built from the clicked column and cell.
 */
import { describe, expect, it } from 'vitest';
import { columnMenuOps } from './menu';
import { OPS } from './registry';

describe("the grid's column menu", () => {
  it('offers, on a cell, the operations in their order, prefilled for the column and the cell', () => {
    expect(columnMenuOps('City', 'Porto')).toEqual([
      { label: 'Sort A→Z', opId: 'sort', params: { keys: [{ col: 'City', dir: 'asc' }] } },
      { label: 'Sort Z→A', opId: 'sort', params: { keys: [{ col: 'City', dir: 'desc' }] } },
      { label: 'Filter…', opId: 'filter', params: { conditions: [{ col: 'City', op: 'equals', value: 'Porto' }] } },
      { label: 'Trim', opId: 'trim-spaces', params: { columns: ['City'] } },
      { label: 'Change case…', opId: 'change-case', params: { columns: ['City'] } },
      { label: 'Delete column', opId: 'delete-columns', params: { columns: ['City'] } },
    ]);
  });

  it('filters on a header by a condition to fill in, and on an empty cell by the empty text', () => {
    const filterOf = (cell: string | null) => columnMenuOps('Note', cell).find((e) => e.opId === 'filter')?.params;
    // Null means the header was clicked, so there is no value to match and the condition starts as
    // an empty "contains"; an empty text is a real cell value and gives "equals".
    expect(filterOf(null)).toEqual({ conditions: [{ col: 'Note', op: 'contains', value: '' }] });
    expect(filterOf('')).toEqual({ conditions: [{ col: 'Note', op: 'equals', value: '' }] });
    expect(columnMenuOps('Note', null).map((e) => e.label)).toEqual(['Sort A→Z', 'Sort Z→A', 'Filter…', 'Trim', 'Change case…', 'Delete column']);
  });

  it('gives each entry a place of its own, and fresh parameters on every call', () => {
    const orders = OPS.flatMap((op) => (op.menu ?? []).map((m) => m.order));
    // Entries sharing a place would fall back to registry order, as the sort compares nothing but
    // `order`.
    expect(new Set(orders).size).toBe(orders.length);
    const a = columnMenuOps('A', null);
    // Changes the first result's own array: were it shared between calls, the next call would
    // return ['A', 'B'].
    (a[3].params.columns as string[]).push('B');
    expect(columnMenuOps('A', null)[3].params).toEqual({ columns: ['A'] });
  });
});

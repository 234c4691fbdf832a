/*
 * Checks user-facing wording and the rule behind the data-loss warning by calling plain helpers
 * with literal inputs, so nothing is rendered. Texts are compared whole, so any change of wording,
 * plural or spacing must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { guardText } from '../flows/keep-work';
import { encodingPart } from '../flows/import-content';
import { removesData } from './ops/OpPanel';
import { OPS } from '../core/ops/registry';
import { OK_TOAST_MS } from './Toast';

describe('the texts of the window', () => {
  // A count of zero drops out together with its "and", and 1 takes the singular.
  it.each([
    [1, 0, 'Discard your 1 step on orders.csv?'],
    [3, 0, 'Discard your 3 steps on orders.csv?'],
    [0, 1, 'Discard your 1 manual edit on orders.csv?'],
    [2, 5, 'Discard your 2 steps and 5 manual edits on orders.csv?'],
  ])('%d steps and %d edits: %j', (steps, edits, text) => expect(guardText({ steps, edits, file: 'orders.csv' } as Parameters<typeof guardText>[0])).toBe(text));

  it('tells the encoding of text files only', () => {
    expect(encodingPart('ledger.xlsx', 'UTF-8')).toBe('');
    // The upper-case extension shows that letter case must not matter.
    expect(encodingPart('old.XLS', 'latin1')).toBe('');
    expect(encodingPart('orders.csv', 'latin1')).toBe(' (latin1)');
  });

  it('keeps an ok toast for 5 s (the browser test shortens it)', () => {
    expect(OK_TOAST_MS).toBe(5000);
  });
});

describe('the warning that a step removes data', () => {
  // A null count still warns for a removing operation, while a known 0 silences it; delete-columns
  // warns even at 0, because it loses columns, not rows.
  it.each([
    ['fill-empty', { mode: 'value' }, null, false],
    ['fill-empty', { mode: 'above' }, 3, false],
    ['fill-empty', { mode: 'removeRows' }, null, true],
    ['fill-empty', { mode: 'removeRows' }, 0, false],
    ['remove-empty-rows', {}, 4, true],
    ['remove-empty-rows', {}, 0, false],
    ['trim-rows', {}, null, true],
    ['delete-columns', {}, 0, true],
    ['change-case', {}, null, false],
  ] as const)('%s %j with %s rows removed in the preview: %s', (opId, params, removed, want) => expect(removesData(opId, params, removed)).toBe(want));

  it('is shown by these operations only', () => {
    // The comparison is order-sensitive, so reordering the registry can fail it; fill-empty
    // qualifies only through the removeRows mode passed to every operation.
    expect(OPS.filter((op) => removesData(op.id, { mode: 'removeRows' }, null)).map((op) => op.id)).toEqual(['remove-empty-rows', 'trim-rows', 'delete-columns', 'fill-empty']);
  });
});

/*
 * Feeds importOptionsOf saved values that are complete, partial or of the wrong type, and expects
 * each unusable field to come back as null without losing the valid ones beside it.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_IMPORT, importOptionsOf } from './import-options';

describe('importOptionsOf', () => {
  it.each([
    [null, AUTO_IMPORT],
    ['GBK', AUTO_IMPORT],
    [{ encoding: 'Shift_JIS', delimiter: 'semicolon', sheet: 'Orders 2024' }, { encoding: 'Shift_JIS', delimiter: 'semicolon', sheet: 'Orders 2024' }],
    [{ encoding: '', delimiter: ':', sheet: 7 }, { encoding: null, delimiter: null, sheet: null }],
    [{ delimiter: 'tab' }, { encoding: null, delimiter: 'tab', sheet: null }],
  ])('reads %j back as %j', (saved, options) => {
    expect(importOptionsOf(saved)).toEqual(options);
  });
});

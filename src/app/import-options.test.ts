/*
 * Feeds saved values, sound and malformed, to `importOptionsOf` and compares the whole result, so
 * one bad field must fall back without disturbing its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_IMPORT, importOptionsOf } from './import-options';

describe('importOptionsOf', () => {
  // A missing `header` key and an unusable one differ: `{ delimiter: 'tab' }` gives header 1, but
  // `{ header: 0 }` gives null, which makes that result equal `AUTO_IMPORT`.
  it.each([
    [null, AUTO_IMPORT],
    ['GBK', AUTO_IMPORT],
    // Saved before the header could be chosen: the first record was the header, and stays so.
    [{ encoding: 'Shift_JIS', delimiter: 'semicolon', sheet: 'Orders 2024' }, { encoding: 'Shift_JIS', delimiter: 'semicolon', sheet: 'Orders 2024', header: 1 }],
    [{ encoding: '', delimiter: ':', sheet: 7 }, { encoding: null, delimiter: null, sheet: null, header: 1 }],
    [{ delimiter: 'tab' }, { encoding: null, delimiter: 'tab', sheet: null, header: 1 }],
    [{ delimiter: null, header: null }, AUTO_IMPORT],
    [{ header: 3 }, { encoding: null, delimiter: null, sheet: null, header: 3 }],
    [{ header: 'none' }, { encoding: null, delimiter: null, sheet: null, header: 'none' }],
    [{ header: 0 }, AUTO_IMPORT],
    [{ header: 2.5 }, AUTO_IMPORT],
    [{ header: 'auto' }, AUTO_IMPORT],
  ])('reads %j back as %j', (saved, options) => {
    expect(importOptionsOf(saved)).toEqual(options);
  });
});

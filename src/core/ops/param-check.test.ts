/*
 * Exercises paramProblem against the real operation registry. One group feeds each registered
 * operation its own defaults and an empty record. Two tables then pair an operation id with
 * parameters, one expecting null and the other an exact message. Those messages quote field
 * labels, so rewording a label in a schema fails rows here.
 */
import { describe, expect, it } from 'vitest';
import { OPS, OP_MAP } from './registry';
import { paramProblem } from './param-check';
import type { Operation, Params } from './types';

/**
 * An id missing from the registry gives undefined despite the assertion, and paramProblem then
 * throws on reading paramsSchema.
 */
const op = (id: string): Operation => OP_MAP.get(id)!;

describe('paramProblem', () => {
  it.each(OPS.map((o) => [o.id, o] as const))('%s reads its own defaults and an empty record', (_id, o) => {
    const defaults = Object.fromEntries(o.paramsSchema.map((f) => [f.key, f.defaultValue]));
    expect(paramProblem(o, defaults)).toBeNull();
    expect(paramProblem(o, {})).toBeNull();
  });

  // Tolerated spellings: "5" counts as a number, " de " is trimmed and upper-cased to DE, a sort
  // key may omit dir, and a header list may mix in numbers.
  it.each([
    ['change-case', { columns: 'all', mode: 'upper' }],
    ['change-case', { columns: [], mode: 'title' }],
    ['trim-rows', { mode: 'keepFirst', n: '5' }],
    ['format-phone', { columns: ['P'], format: 'international', country: ' de ' }],
    ['filter', { conditions: [{ col: 'A', op: 'gt', value: 5 }], mode: 'OR' }],
    ['sort', { keys: [{ col: 'A' }] }],
    ['map-columns', { targetColumns: ['a', 2] }],
  ] as [string, Params][])('%s %j can be run', (id, params) => expect(paramProblem(op(id), params)).toBeNull());

  // "all" is refused for merge-columns because that word passes only where it is also the field's
  // default. A null counts as present, so it is checked, unlike an absent key.
  it.each([
    ['change-case', { mode: 'shout' }, 'its setting "Case" is "shout", a choice this version does not know'],
    ['change-case', { columns: 'Name' }, 'its setting "Columns" is not a list of columns'],
    ['merge-columns', { columns: 'all' }, 'its setting "Columns" is not a list of columns'],
    ['trim-rows', { n: 'ten' }, 'its setting "N" is not a number'],
    ['trim-rows', { to: null }, 'its setting "To row" is not a number'],
    ['sort', { nullsFirst: 'yes' }, 'its setting "Empty values first" is not true or false'],
    ['filter', { conditions: [{ col: 'A', op: 'atLeast', value: '3' }] }, 'its setting "Conditions" holds a condition "atLeast" this version does not know'],
    ['filter', { conditions: {} }, 'its setting "Conditions" is not a list'],
    ['sort', { keys: [{ col: 'A', dir: 'up' }] }, 'its setting "Sort keys" holds a sort order "up" this version does not know'],
    ['rename-column', { mappings: [{ from: 'A', to: 3 }] }, 'its setting "Column → New name" holds a mapping that is not from a text to a text'],
    ['convert-type', { column: 7 }, 'its setting "Column" is not a column name'],
    ['fill-empty', { mode: 'sideways' }, 'its setting "Mode" is "sideways", a choice this version does not know'],
  ] as [string, Params, string][])('%s %j cannot be run: %s', (id, params, why) => expect(paramProblem(op(id), params)).toBe(why));
});

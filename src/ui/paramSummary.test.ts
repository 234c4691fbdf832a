import { describe, expect, it } from 'vitest';
import { paramSummary } from './paramSummary';

const cases: [string, Record<string, unknown>, string][] = [
  ['dedupe', { columns: ['Email', 'Phone'], keep: 'last' }, 'by: Email, Phone · keep last'],
  ['dedupe', {}, 'by: All columns · keep first'],
  ['filter', { conditions: [], mode: 'AND' }, '0 conditions (AND)'],
  ['filter', { conditions: [{ col: 'a', op: 'equals', value: '' }] }, '1 condition (AND)'],
  ['filter', { conditions: [{}, {}], mode: 'OR' }, '2 conditions (OR)'],
  ['sort', { keys: [{ col: 'a', dir: 'asc' }] }, '1 key'],
  ['sort', {}, '0 keys'],
  ['remove-empty-rows', { mode: 'selected', column: 'City' }, 'in: City'],
  ['remove-empty-rows', { mode: 'all', column: 'City' }, 'any column'],
  ['trim-rows', { mode: 'keepFirst', n: 10 }, 'keep first 10'],
  ['trim-rows', { mode: 'removeFirst', n: 2.5 }, 'remove first 2.5'],
  ['trim-rows', { mode: 'keepRange', from: 1, to: 0 }, 'rows 1–0'],
  ['trim-spaces', { columns: ['A', 'B'] }, 'A, B'],
  ['trim-spaces', { columns: [] }, 'All columns'],
  ['change-case', { mode: 'title' }, 'TITLE'],
  ['change-case', {}, 'UPPER'],
  ['find-replace', { find: 'a', replace: '' }, '"a" → ""'],
  ['find-replace', { find: 'x', replace: 'y' }, '"x" → "y"'],
  ['trim-text', { prefix: '', suffix: '' }, ''],
  ['trim-text', { prefix: 'ID-', suffix: '' }, 'prefix "ID-"'],
  ['trim-text', { prefix: '#', suffix: '!' }, 'prefix "#" · suffix "!"'],
  ['number-format', { decimals: 0 }, 'decimals 0'],
  ['number-format', {}, 'decimals 2'],
  ['format-phone', { format: 'dash' }, ''],
  ['convert-type', { to: 'date' }, 'to date'],
  ['convert-type', {}, 'to number'],
  ['split-column', { column: 'Name', delimiter: ' ' }, '"Name" by " "'],
  ['split-column', { column: 'Name' }, '"Name" by ","'],
  ['merge-columns', { columns: ['First'], newName: 'Full' }, '1 cols → "Full"'],
  ['merge-columns', {}, '0 cols → "Merged"'],
  ['rename-column', { mappings: [{ from: 'a', to: 'b' }] }, '1 mapping'],
  ['rename-column', { mappings: [] }, '0 mappings'],
  ['map-columns', { targetColumns: 'id,name,,email' }, '3 targets'],
  ['map-columns', { targetColumns: ' , x' }, '2 targets'],
  ['map-columns', {}, '0 targets'],
  ['delete-columns', { columns: ['a', 'b'] }, '2 selected'],
  ['fix-dates', { format: 'eu' }, 'to EU'],
  ['fix-dates', {}, 'to ISO'],
  ['fill-empty', { mode: 'value', value: 'n/a' }, '"n/a"'],
  ['fill-empty', { mode: 'value' }, '""'],
  ['fill-empty', { mode: 'above' }, 'from above'],
  ['fill-empty', { mode: 'below' }, 'from below'],
  ['fill-empty', { mode: 'removeRows' }, 'remove rows'],
  ['no-such-op', { a: 1 }, ''],
];

describe('paramSummary', () => {
  it.each(cases)('%s %j', (opId, params, expected) => {
    expect(paramSummary(opId, params)).toBe(expected);
  });
});

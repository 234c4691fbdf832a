/*
 * Checks the one-line summary on a step card, by operation id and params. The rows form a plain
 * table fed to a single test, so a new operation or default needs only another row. Many rows
 * leave params out or empty on purpose, because summaries must also hold for partial records.
 */
import { describe, expect, it } from 'vitest';
import { paramSummary } from './paramSummary';

/**
 * Each row is operation id, params and expected line. Counts and names can differ: sort keys
 * Total, City, Total give "3 keys" but list Total once, as repeated names are dropped in
 * first-seen order. For map-columns, "id,name,,email" gives 3 because empty pieces are skipped,
 * while " , x" gives 2 because a lone space is not empty. Empty parts vanish before joining, so
 * format-phone with "dash" shows just its columns, without a leading separator, and trim-text with
 * neither prefix nor suffix gives an empty line.
 */
const cases: [string, Record<string, unknown>, string][] = [
  ['dedupe', { columns: ['Email', 'Phone'], keep: 'last' }, 'by: Email, Phone · keep last'],
  ['dedupe', {}, 'by: All columns · keep first'],
  ['filter', { conditions: [], mode: 'AND' }, '0 conditions (AND)'],
  ['filter', { conditions: [{ col: 'a', op: 'equals', value: '' }] }, '1 condition (AND) · a'],
  ['filter', { conditions: [{}, {}], mode: 'OR' }, '2 conditions (OR)'],
  ['sort', { keys: [{ col: 'a', dir: 'asc' }] }, '1 key · a'],
  ['sort', { keys: [{ col: 'Total', dir: 'desc' }, { col: 'City', dir: 'asc' }, { col: 'Total', dir: 'asc' }] }, '3 keys · Total, City'],
  ['filter', { conditions: [{ col: 'City' }, { col: 'Name' }, { col: 'City' }] }, '3 conditions (AND) · City, Name'],
  ['sort', {}, '0 keys'],
  ['remove-empty-rows', { mode: 'selected', column: 'City' }, 'in: City'],
  ['remove-empty-rows', { mode: 'all', column: 'City' }, 'any column'],
  ['trim-rows', { mode: 'keepFirst', n: 10 }, 'keep first 10'],
  ['trim-rows', { mode: 'removeFirst', n: 2.5 }, 'remove first 2.5'],
  ['trim-rows', { mode: 'keepRange', from: 1, to: 0 }, 'rows 1–0'],
  ['trim-spaces', { columns: ['A', 'B'] }, 'A, B'],
  ['trim-spaces', { columns: [] }, 'All columns'],
  ['change-case', { mode: 'title' }, 'TITLE · All columns'],
  ['change-case', { mode: 'title', columns: ['Customer', 'City'] }, 'TITLE · Customer, City'],
  ['change-case', {}, 'UPPER · All columns'],
  ['find-replace', { find: 'a', replace: '' }, '"a" → "" · All columns'],
  ['find-replace', { find: 'x', replace: 'y', columns: ['Email'] }, '"x" → "y" · Email'],
  ['trim-text', { prefix: '', suffix: '' }, ''],
  ['trim-text', { prefix: 'ID-', suffix: '' }, 'prefix "ID-" · All columns'],
  ['trim-text', { prefix: '#', suffix: '!', columns: ['Code'] }, 'prefix "#" · suffix "!" · Code'],
  ['number-format', { decimals: 0, columns: ['Total'] }, 'decimals 0 · Total'],
  ['number-format', {}, 'decimals 2 · All columns'],
  ['format-phone', { format: 'dash' }, 'All columns'],
  ['format-phone', { format: 'dash', columns: ['Phone'] }, 'Phone'],
  ['convert-type', { to: 'date', column: 'When' }, 'to date · When'],
  ['convert-type', {}, 'to number'],
  ['split-column', { column: 'Name', delimiter: ' ' }, '"Name" by " "'],
  ['split-column', { column: 'Name' }, '"Name" by ","'],
  ['merge-columns', { columns: ['First'], newName: 'Full' }, '1 cols → "Full" · First'],
  ['merge-columns', {}, '0 cols → "Merged"'],
  ['rename-column', { mappings: [{ from: 'a', to: 'b' }] }, '1 mapping'],
  ['rename-column', { mappings: [] }, '0 mappings'],
  ['map-columns', { targetColumns: 'id,name,,email' }, '3 targets'],
  ['map-columns', { targetColumns: ' , x' }, '2 targets'],
  ['map-columns', {}, '0 targets'],
  ['delete-columns', { columns: ['a', 'b'] }, '2 selected · a, b'],
  ['fix-dates', { format: 'eu', column: 'Date' }, 'to EU · Date'],
  ['fix-dates', {}, 'to ISO · All date columns'],
  ['fill-empty', { mode: 'value', value: 'n/a', column: 'City' }, '"n/a" · City'],
  ['fill-empty', { mode: 'value' }, '"" · All columns'],
  ['fill-empty', { mode: 'above' }, 'from above · All columns'],
  ['fill-empty', { mode: 'below' }, 'from below · All columns'],
  ['fill-empty', { mode: 'removeRows' }, 'remove rows · All columns'],
  ['no-such-op', { a: 1 }, ''],
];

describe('paramSummary', () => {
  // The title takes the id and the params as JSON, which tells apart the many rows that share an
  // operation.
  it.each(cases)('%s %j', (opId, params, expected) => {
    // The match is exact, so separators, quotes and plural endings are part of what is pinned: one
    // condition reads "1 condition", none reads "0 conditions".
    expect(paramSummary(opId, params)).toBe(expected);
  });
});

// Test cases shared by the pipeline's and the runner's tests: for every
// operation, steps that name a column the table lacks.
import type { OpId } from '../ops/registry';
import type { Params } from '../ops/types';

/**
 * For every operation, a step naming the column "Gone" in each place the
 * operation takes a column. A Record over the ids, so a new operation must add
 * its case here.
 */
export const NAMING_GONE: Record<OpId, Params[]> = {
  dedupe: [{ columns: ['Gone'], keep: 'first' }, { columns: ['Name', 'Gone'] }],
  filter: [{ conditions: [{ col: 'Gone', op: 'contains', value: 'a' }], mode: 'AND' }, { conditions: [{ col: 'Name', op: 'equals', value: 'x' }, { col: 'Gone', op: 'equals', value: '' }], mode: 'OR' }],
  sort: [{ keys: [{ col: 'Gone', dir: 'asc' }] }, { keys: [{ col: 'City', dir: 'desc' }, { col: 'Gone', dir: 'asc' }] }],
  'remove-empty-rows': [{ mode: 'selected', column: 'Gone' }],
  'trim-rows': [],
  'trim-spaces': [{ columns: ['Gone'], mode: 'ends' }],
  'change-case': [{ columns: ['Gone'], mode: 'upper' }, { columns: ['Name', 'Gone'], mode: 'lower' }],
  'find-replace': [{ columns: ['Gone'], find: 'a', replace: 'b' }],
  'trim-text': [{ columns: ['Gone'], prefix: ' ' }],
  'number-format': [{ columns: ['Gone'], decimals: 2 }],
  'format-phone': [{ columns: ['Gone'], format: 'clean' }],
  'convert-type': [{ column: 'Gone', to: 'number' }],
  'split-column': [{ column: 'Gone', delimiter: ' ' }],
  'merge-columns': [{ columns: ['Name', 'Gone'], separator: ' ' }],
  'rename-column': [{ mappings: [{ from: 'Gone', to: 'There' }] }, { mappings: [{ from: 'Name', to: 'N' }, { from: 'Gone', to: 'G' }] }],
  'map-columns': [{ targetColumns: 'Name,City', mappings: [{ from: 'Gone', to: 'City' }] }],
  'delete-columns': [{ columns: ['Gone'] }, { columns: ['City', 'Gone'] }],
  'fix-dates': [{ column: 'Gone', format: 'iso' }],
  'fill-empty': [{ column: 'Gone', mode: 'value', value: 'x' }, { column: 'Gone', mode: 'above' }, { column: 'Gone', mode: 'removeRows' }],
  'empty-missing': [{ columns: ['Gone'] }, { columns: ['Name', 'Gone'] }],
  'merge-similar': [{ column: 'Gone', mapping: [{ from: 'lyon', to: 'Lyon' }] }],
  // Its files' columns are matched as they come: it names none of the table's.
  'append-files': [],
  lookup: [{ file: { path: '/nowhere/c.csv', name: 'c.csv' }, keys: [{ col: 'Gone', other: 'Id' }], match: 'exact' }],
  unpivot: [{ columns: ['Gone'] }, { columns: ['City', 'Gone'] }],
  'split-rows': [{ column: 'Gone', delimiter: ';' }],
  'group-summarize': [{ columns: ['Gone'], aggregates: [] }, { columns: ['City'], aggregates: [{ col: 'Gone', agg: 'sum' }] }],
  pivot: [{ rows: ['Gone'], column: 'City', values: 'Name' }, { rows: ['City'], column: 'Gone', values: 'Name' }, { rows: [], column: 'City', values: 'Gone' }],
};

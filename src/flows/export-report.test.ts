/*
 * Checks two parts of the cleaning report: how the open file was read, and which cells were edited
 * by hand. Both are computed from plain state objects, so no store or real file is needed.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { AUTO_IMPORT, NO_FORMAT, type FileFormat, type ImportOptions } from '../app/import-options';
import { editLines, readDescription } from './export-report';

/**
 * Overrides are spread after the defaults, so a case names just the fields it is about.
 */
const read = (fileName: string, options: Partial<ImportOptions>, format: Partial<FileFormat>, sourceEncoding = 'UTF-8') =>
  readDescription({ fileName, sourceEncoding, importOptions: { ...AUTO_IMPORT, ...options }, fileFormat: { ...NO_FORMAT, ...format } });

describe('how the open file was read, for the report', () => {
  // A found header row 1 goes unsaid under automatic import, while a chosen one is told. The
  // workbook case passes 'UTF-8' like the others, yet its encoding must come out null.
  it.each([
    ['orders.csv', {}, { delimiter: 'semicolon', headerRow: 1 }, { encoding: 'UTF-8', delimiter: ';', sheet: null, headerRow: null }],
    ['orders.csv', { header: 3 }, { delimiter: 'comma', headerRow: 3 }, { encoding: 'UTF-8', delimiter: ',', sheet: null, headerRow: 3 }],
    ['orders.csv', { header: 'none' }, { delimiter: 'comma', headerRow: null }, { encoding: 'UTF-8', delimiter: ',', sheet: null, headerRow: 'none' }],
    // A header found below a title line is told, as the open message tells it.
    ['orders.csv', {}, { delimiter: 'comma', headerRow: 2 }, { encoding: 'UTF-8', delimiter: ',', sheet: null, headerRow: 2 }],
    ['book.xlsx', { sheet: 'Q3' }, { sheet: 'Q3', sheets: ['Q1', 'Q3'], headerRow: 1 }, { encoding: null, delimiter: null, sheet: 'Q3', headerRow: null }],
  ] as const)('%s read with %j', (name, options, format, want) => expect(read(name, options, format as Partial<FileFormat>)).toEqual(want));

  it('lists the manual edits by row and column, with the computed value and the typed one', () => {
    const result = createTable(['Name', 'City'], [['Ann', 'oslo'], ['Bob', 'rome'], ['Cy', 3]]);
    // Keys are "row:column" counted from 0, given out of order to prove the sorting; the report
    // counts rows from 1, so '2:1' becomes row 3. A null edit is listed as empty text, and the
    // number 3 as "3".
    const edits = new Map<string, string | null>([
      ['2:1', 'Paris'],
      ['0:1', 'Oslo'],
      ['0:0', null],
    ]);
    expect(editLines(result, edits)).toEqual([
      { row: 1, column: 'Name', old: 'Ann', new: '' },
      { row: 1, column: 'City', old: 'oslo', new: 'Oslo' },
      { row: 3, column: 'City', old: '3', new: 'Paris' },
    ]);
  });
});

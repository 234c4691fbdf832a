import { beforeEach, describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { lessCells } from './helpers';
import { resetApp, useApp } from './store';

const app = () => useApp.getState();
const names = (n: number) => createTable(['Name'], Array.from({ length: n }, (_, i) => [`name ${i}`]));

beforeEach(() => resetApp());

describe('a step applied with skipped rows', () => {
  it('counts the cells it changed without the skipped ones, in its toast, its counts and the total', () => {
    app().setFile(names(452), 'people.csv', 1, '/tmp/people.csv');
    app().toggleBypass(7);
    const applied = app().applyStep('change-case', { columns: ['Name'], mode: 'upper' });
    expect(applied?.summary).toBe('Changed case in 451 cells.');
    expect(app().pipeline!.stats).toEqual([{ cells: 451, rowsRemoved: 0, skipped: 1 }]);
    expect(app().pipeline!.affectedCellsTotal).toBe(451);
    expect(app().resultTable!.rows[7]).toEqual(['name 7']);
  });

  it.each([
    ['Changed case in 1,452 cells.', 1452, 1, 'Changed case in 1,451 cells.'],
    ['Changed case in 2 cells.', 2, 1, 'Changed case in 1 cell.'],
    ['Trimmed 12 cells in 3 columns.', 12, 12, 'Trimmed 0 cells in 3 columns.'],
    ['Nothing to say.', 5, 1, 'Nothing to say.'],
  ])('%j less skipped cells', (summary, counted, skipped, want) => expect(lessCells(summary, counted, skipped)).toBe(want));
});

describe('the open file and what belongs to it', () => {
  it('closes the export dialog and forgets the applied workflow when another file opens', () => {
    app().setFile(names(3), 'a.csv', 1, '/tmp/a.csv');
    app().applyFlow({ version: 1, steps: [{ opId: 'trim-spaces', params: {} }] }, 'weekly.flow');
    app().setExportOpen(true);
    expect([app().exportOpen, app().flowName]).toEqual([true, 'weekly.flow']);
    app().setFile(names(4), 'b.csv', 1, '/tmp/b.csv');
    expect([app().exportOpen, app().flowName]).toEqual([false, null]);
  });
});

describe('recent files', () => {
  it('tell the row count of the sheet the work moved to', () => {
    app().setFile(names(3), 'book.xlsx', 1, '/tmp/book.xlsx');
    expect(app().recentFiles[0].rows).toBe(3);
    app().reopenFile(names(40), 'UTF-8', { options: { encoding: null, delimiter: null, sheet: 'Second', header: null }, format: { delimiter: null, sheet: 'Second', sheets: ['First', 'Second'], headerRow: 1, heads: [] } });
    expect(app().recentFiles.map((r) => [r.name, r.rows])).toEqual([['book.xlsx', 40]]);
  });
});

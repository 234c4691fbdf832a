/*
 * Checks the texts an export shows or proposes: the base name, the default file name, the report's
 * path and the clipboard summary. They are plain string functions, so each case is an input and
 * its exact output.
 */
import { describe, expect, it } from 'vitest';
import { exportDefaultName, reportPath, stripExtension, summaryText } from './export-names';

describe('export names', () => {
  // Only the last dot starts an extension, and a dot in first place starts none.
  it.each([
    ['orders.tsv', 'orders'],
    ['report.2024.xlsx', 'report.2024'],
    ['README', 'README'],
    ['.hidden', '.hidden'],
    ['.orders.csv', '.orders'],
  ])('strips the extension of %s', (name, base) => {
    expect(stripExtension(name)).toBe(base);
  });

  it('proposes "{base}-clean.{ext}", "data" without a file name', () => {
    expect(exportDefaultName('orders.tsv', 'xlsx')).toBe('orders-clean.xlsx');
    expect(exportDefaultName(null, 'csv')).toBe('data-clean.csv');
    // a hidden file keeps its name, as the runner's output does
    expect(exportDefaultName('.orders', 'csv')).toBe('.orders-clean.csv');
  });

  it.each([
    ['C:\\out\\orders-clean.csv', 'C:\\out\\orders-clean-report.txt'],
    ['/home/u/out/orders-clean.json', '/home/u/out/orders-clean-report.txt'],
    // no extension in a folder whose name holds a dot: the folder is left alone
    ['/home/u/v1.2/orders', '/home/u/v1.2/orders-report.txt'],
    ['C:\\my.data\\export', 'C:\\my.data\\export-report.txt'],
  ])('puts the report of %s beside it', (path, report) => {
    expect(reportPath(path)).toBe(report);
  });

  // The row count is the difference, 3000 - 1500 = 1,500 removed, not the rows left. The comma
  // grouping comes from the default locale of the run, since the formatter is built without one.
  // Only a count of exactly 1 drops the plural "s".
  it('words the summary with grouped counts and the plural rule', () => {
    const card = { inputRows: 3000, outputRows: 1500, cellsChanged: 12345, stepCount: 1, estManualMinutes: 25 };
    expect(summaryText(card)).toBe('Corvane cleaned 1,500 rows and 12,345 cells in 1 step — saved about 25 min of manual work.');
    expect(summaryText({ inputRows: 5, outputRows: 5, cellsChanged: 0, stepCount: 0, estManualMinutes: 0 })).toBe(
      'Corvane cleaned 0 rows and 0 cells in 0 steps — saved about 0 min of manual work.',
    );
  });
});

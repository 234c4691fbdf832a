/*
 * Runs the date-fixing step end to end on one-column tables, checking the written cells together
 * with the report's errors and summary. One half covers written dates followed by a time of day,
 * the other serial numbers counted from the 1900 or 1904 epoch. Serial conversion is also checked
 * directly through `readSerial`, so a failure there separates a wrong day count from a wrong step.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue } from '../table';
import { cellsOf, columnTable, frozenTable, runOp } from './columns-fixture';
import { DATE_OPS } from './dates';
import { readSerial } from './dates-serial';
import { formatLocalDate } from './dates-parse';
import type { Params } from './types';

const fix = (cells: CellValue[], params: Params) => runOp(DATE_OPS, 'fix-dates', columnTable(cells, 'When', 'date'), params);

describe('date-times', () => {
  // Every 3/14 case has one reading, since 14 cannot be a month; only 03/04 depends on
  // `ambiguousDir`. For 12-hour times the hour is taken modulo 12 before PM adds 12, so 12:30 AM
  // gives 00:30 and 9:05 PM gives 21:05.
  it.each<[string, string, Params, string]>([
    ['form export', '3/14/2024 9:05:33', { time: 'auto' }, '2024-03-14 09:05:33'],
    ['minutes only', '3/14/2024 9:05', { time: 'auto' }, '2024-03-14 09:05:00'],
    ['a fraction of a second is dropped', '3/14/2024 23:59:59.999', { time: 'auto' }, '2024-03-14 23:59:59'],
    ['PM', '3/14/2024 9:05 PM', { time: 'auto' }, '2024-03-14 21:05:00'],
    ['12 AM is midnight', '3/14/2024 12:30:00 am', { time: 'auto' }, '2024-03-14 00:30:00'],
    ['12 PM is noon', '3/14/2024 12:30 PM', { time: 'auto' }, '2024-03-14 12:30:00'],
    ['T between', '2024-03-14T09:05:33.250', { time: 'auto' }, '2024-03-14 09:05:33'],
    ['dotted', '14.03.2024 18:17', { time: 'auto' }, '2024-03-14 18:17:00'],
    ['hyphen, EU output', '14-3-2024 18:17:00', { time: 'auto', format: 'eu' }, '14-03-2024 18:17:00'],
    ['US output', '2024-03-14 18:17', { time: 'auto', format: 'us' }, '03/14/2024 18:17:00'],
    ['date only', '3/14/2024 9:05:33', { time: 'date' }, '2024-03-14'],
    ['an older step writes the date alone', '3/14/2024 9:05:33', {}, '2024-03-14'],
    ['date and time gives midnight to a date alone', '3/14/2024', { time: 'datetime' }, '2024-03-14 00:00:00'],
    ['keep times leaves a date alone', '3/14/2024', { time: 'auto' }, '2024-03-14'],
    ['ambiguous day order still follows the choice', '03/04/2024 10:00', { time: 'auto', ambiguousDir: 'eu' }, '2024-04-03 10:00:00'],
  ])('%s: %j', (_name, cell, params, want) => {
    const { table, report } = fix([cell], params);
    expect(cellsOf(table)).toEqual([want]);
    expect(report.errors).toEqual([]);
  });

  // The first four fail in the time: hour above 23, 13 with PM, 0 with AM, minute above 59. The
  // last has a valid time and scans, but February 2026 has 28 days, so `dateOfScan` gives null.
  it.each(['3/14/2024 25:00', '3/14/2024 13:00 PM', '3/14/2024 0:30 AM', '3/14/2024 9:61', '2026-02-30 10:00'])('%j is unrecognized', (cell) => {
    expect(fix([cell], { time: 'auto' }).report.errors).toEqual([{ row: 0, col: 0, reason: `Unrecognized date "${cell}"` }]);
  });

  it('a survey column of date-times is a date column, found by "All date columns"', () => {
    const survey = createTable(['Submitted', 'Answer'], Array.from({ length: 350 }, (_, i) => [`3/${1 + (i % 28)}/2024 ${i % 24}:05:33`, 'yes']));
    expect(survey.columns[0].type).toBe('date');
    const { report } = runOp(DATE_OPS, 'fix-dates', survey, { time: 'auto' });
    // Days run 1 to 28 in a cycle, and those up to 12 count as ambiguous, 3/3 included: 12 full
    // cycles give 144, and the 14 rows left over add 12, making 156.
    expect(report.summary).toBe('Normalized 350 dates. 156 ambiguous dates read as MM/DD (US).');
  });
});

describe('spreadsheet serial dates', () => {
  // Serial 60 is the 1900 system's nonexistent 29 February, so 59 and 61 are neighbouring real
  // days. 43909 is 45371 less the 1,462 days between the epochs. The fraction .999999 rounds to
  // 86,400 seconds, which carries into the next day.
  it.each<[number, boolean, string | null]>([
    [45371, false, '2024-03-20'],
    [1, false, '1900-01-01'],
    [59, false, '1900-02-28'],
    [60, false, null],
    [61, false, '1900-03-01'],
    [25569, false, '1970-01-01'],
    [2958465, false, '9999-12-31'],
    [2958466, false, null],
    [0, false, null],
    [0, true, '1904-01-01'],
    [43909, true, '2024-03-20'],
    [45371.999999, false, '2024-03-21'],
  ])('%d (1904 system %s) is %s', (serial, epoch1904, want) => {
    const d = readSerial(serial, epoch1904);
    // A refused serial stays null through `&&`, so it can be compared with a null `want`.
    expect(d && formatLocalDate(d)).toBe(want);
  });

  it.each<[string, CellValue, Params, CellValue]>([
    ['a number cell', 45371, { input: 'serial' }, '2024-03-20'],
    ['a text of digits', '45371', { input: 'serial' }, '2024-03-20'],
    ['a fraction is the time of day', '45371.75', { input: 'serial', time: 'auto' }, '2024-03-20 18:00:00'],
    ['the fraction dropped for dates only', '45371.75', { input: 'serial', time: 'date' }, '2024-03-20'],
    ['1904 date system', 43909, { input: 'serial1904' }, '2024-03-20'],
    ['written dates still read', '3/21/2024', { input: 'serial' }, '2024-03-21'],
    ['without the choice a number is no date', 45371, {}, 45371],
  ])('%s', (_name, cell, params, want) => {
    // `column` must match the header that `fix` gives its table.
    expect(cellsOf(fix([cell], { column: 'When', ...params }).table)).toEqual([want]);
  });

  it('is suggested for a column of recent whole numbers whose header names a date, and found with no column chosen', () => {
    // Both columns hold the same values, 45300 to 45419, so only the header can tell them apart.
    const t = frozenTable([['Invoice date', 'number'], ['Amount', 'number']], Array.from({ length: 120 }, (_, i) => [String(45300 + i), String(45300 + i)]));
    // Taken by position, so the op making this suggestion has to stay first in `DATE_OPS`.
    const op = DATE_OPS[0];
    expect(op.suggest!(t, { column: 'Invoice date' })).toEqual({ key: 'input', value: 'serial', label: 'Spreadsheet serial numbers, found in the column' });
    expect(op.suggest!(t, { column: 'Amount' })).toBeNull();
    const { table, report } = runOp(DATE_OPS, 'fix-dates', t, { input: 'serial' });
    // The Amount cell keeps its text, showing that a run without a column leaves number columns
    // with other headers alone.
    expect(table.rows[0]).toEqual(['2024-01-09', '45300']);
    expect(report.summary).toBe('Normalized 120 dates.');
  });
});

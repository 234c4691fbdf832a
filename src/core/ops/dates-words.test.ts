/*
 * Checks dates written with month names or with ISO times and zones, first through `parseDate`
 * alone and then through the registered fix-dates operation. The last group covers the day order
 * that slash dates in a column reveal, both as a bare result and as the suggestion built from it.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../table';
import { OP_MAP } from './registry';
import { formatLocalDate, parseDate } from './dates';
import { slashOrderFound } from './dates';

describe('dates written as people write them', () => {
  // "Thu, 20 Nov 2024" is refused because that day was a Wednesday, while the same text with "Wed"
  // passes.
  it.each([
    ['Nov 20, 2024', '2024-11-20'],
    ['November 20, 2024', '2024-11-20'],
    ['nov 20 2024', '2024-11-20'],
    ['Nov. 20, 2024', '2024-11-20'],
    ['November 20th, 2024', '2024-11-20'],
    ['20 November 2024', '2024-11-20'],
    ['20 Nov 2024', '2024-11-20'],
    ['20-Nov-2024', '2024-11-20'],
    ['1st March 2024', '2024-03-01'],
    ['Sept 3, 2024', '2024-09-03'],
    ['Wed, 20 Nov 2024', '2024-11-20'],
    ['Wednesday, November 20, 2024', '2024-11-20'],
    ['Wed Nov 20 2024', '2024-11-20'],
    ['Wed, 20 Nov 2024 10:30:00 GMT', '2024-11-20'],
    ['Wed, 20 Nov 2024 23:59:59 +0100', '2024-11-20'],
    ['Wed Nov 20 2024 10:30:00 GMT+0100 (Central European Standard Time)', '2024-11-20'],
    ['  20 November 2024  ', '2024-11-20'],
    // ISO with time and zone: the text's own date, never moved by the zone.
    ['2024-11-20T23:30:00Z', '2024-11-20'],
    ['2024-11-20T00:30:00+05:00', '2024-11-20'],
    ['2024-11-20T10:30:00.123-08:00', '2024-11-20'],
    ['2024-11-20 10:30+0100', '2024-11-20'],
    ['2024-11-20T10:30:00.250', '2024-11-20'],
    ['2024-11-20T10:30:00.250Z', '2024-11-20'],
    // Not dates: impossible days, unknown months, wrong weekdays, bad times.
    ['Feb 30, 2024', null],
    ['Feb 29, 2023', null],
    ['Feb 29, 2024', '2024-02-29'],
    ['Foo 20, 2024', null],
    ['Thu, 20 Nov 2024', null],
    ['20 November 24', null],
    ['2024-11-20T25:00:00Z', null],
    ['2024-11-31T10:00:00Z', null],
    ['November 2024', null],
    ['20 November', null],
  ])('%j', (text, expected) => {
    const d = parseDate(text);
    // A null result skips formatting and is compared as null, so one table serves both accepted
    // and refused texts.
    expect(d && formatLocalDate(d)).toBe(expected);
  });

  it('fix-dates reads the new forms under its existing settings, and keeps the old ones as they were', () => {
    const op = OP_MAP.get('fix-dates')!;
    const t = createTable(['D'], [['Nov 20, 2024'], ['20 November 2024'], ['Wed, 20 Nov 2024'], ['03/04/2026'], ['2026-03-04'], ['4-3-2026']]);
    const iso = op.run(t, { column: 'D', format: 'iso' });
    expect(iso.table.rows.map((r) => r[0])).toEqual(['2024-11-20', '2024-11-20', '2024-11-20', '2026-03-04', '2026-03-04', '2026-03-04']);
    // Six cells but five normalized: "2026-03-04" already has the output form. Only "03/04/2026"
    // is ambiguous.
    expect(iso.report.summary).toBe('Normalized 5 dates. 1 ambiguous date read as MM/DD (US).');
    const us = op.run(t, { column: 'D', format: 'us', ambiguousDir: 'eu' });
    // The day-first setting moves only the slash date, read as 3 April. "4-3-2026" is day-first
    // under either setting, so it stays 4 March.
    expect(us.table.rows.map((r) => r[0])).toEqual(['11/20/2024', '11/20/2024', '11/20/2024', '04/03/2026', '03/04/2026', '03/04/2026']);
  });
});

describe('the day order a column shows', () => {
  // Column E holds a day-first date in each row, so reading the wrong column would give "eu" and
  // fail the "us" and null cases.
  const table = (cells: string[]) => createTable(['D', 'E'], cells.map((c) => [c, '13/01/2024']));
  // A number above 12 settles the order. Contradicting cells give null, and so do columns with no
  // slash date that settles it.
  it.each([
    [['18/11/2024', '03/04/2024'], 'eu'],
    [['11/18/2024', '03/04/2024'], 'us'],
    [['03/04/2024', '05/06/2024'], null],
    [['18/11/2024', '11/18/2024'], null],
    [['2024-11-18', '18.11.2024', '18-11-2024'], null],
    [['Nov 18, 2024', 'x'], null],
  ] as const)('%j gives %j', (cells, expected) => {
    expect(slashOrderFound(table([...cells]), { column: 'D' })).toBe(expected);
  });

  it('is offered to the panel as the labelled default', () => {
    const op = OP_MAP.get('fix-dates')!;
    expect(op.suggest!(table(['18/11/2024']), { column: 'D' })).toEqual({ key: 'ambiguousDir', value: 'eu', label: 'Day first, found in the column' });
    expect(op.suggest!(table(['11/18/2024']), { column: 'D' })).toEqual({ key: 'ambiguousDir', value: 'us', label: 'Month first, found in the column' });
    // With no cell that settles the order there is no suggestion at all, rather than a default
    // one.
    expect(op.suggest!(table(['01/02/2024']), { column: 'D' })).toBeNull();
  });
});

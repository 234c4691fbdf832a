/*
 * Runs the format-phone operation, as looked up in the registry, on one-column tables and compares
 * both the cells and the report. The two country helpers, localeCountry and stepCountry, are
 * called directly as well. Cases that pass no usable country depend on the region of the runtime's
 * own locale.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type CellValue } from '../table';
import { OP_MAP } from './registry';
import { localeCountry, stepCountry } from './phone-world';

const op = OP_MAP.get('format-phone')!;

function run(cells: CellValue[], params: Record<string, unknown>) {
  return op.run(createTable(['Phone'], cells.map((c) => [c])), params);
}

describe('world phone formats', () => {
  // Each case gives name, cell, format, country and expected cell. The country serves numbers
  // without a calling code: "+49 524 516708" under US is still read as German and comes out
  // regrouped as "+49 5245 16708".
  it.each<[string, CellValue, string, string, CellValue]>([
    ['international from national', '030 1234567', 'international', 'DE', '+49 30 1234567'],
    ['international keeps the plus and country', '+49 524 516708', 'international', 'US', '+49 5245 16708'],
    ['e164', '+49 30 1234567', 'e164', 'US', '+49301234567'],
    ['e164 from national', '030/123 45 67', 'e164', 'DE', '+49301234567'],
    ['national', '+49 30 1234567', 'national', 'DE', '030 1234567'],
    ['national of another country stays international', '+44 20 7946 0958', 'national', 'DE', '+44 20 7946 0958'],
    ['US default', '(201) 555-0123', 'international', 'US', '+1 201 555 0123'],
    ['00 prefix', '0044 20 7946 0958', 'e164', 'DE', '+442079460958'],
    ['country code in lower case', '030 1234567', 'e164', 'de', '+49301234567'],
    ['number cell', 2015550123, 'e164', 'US', '+12015550123'],
  ])('%s', (_name, cell, format, country, expected) => {
    const r = run([cell], { format, country });
    expect(r.table.rows[0][0]).toBe(expected);
    expect(r.report.errors).toEqual([]);
  });

  // Null and the blank text stay as they are without an error, so of six cells one is formatted,
  // three are flagged and two go uncounted.
  it('leaves numbers that are not valid unchanged and flags them, naming the country', () => {
    const r = run(['12', 'call me', '+1 555-123-4567', null, '  ', '030 1234567'], { format: 'international', country: 'DE' });
    expect(r.table.rows.map((x) => x[0])).toEqual(['12', 'call me', '+1 555-123-4567', null, '  ', '+49 30 1234567']);
    expect(r.report.errors).toEqual([
      { row: 0, col: 0, reason: 'Not a valid phone number for DE' },
      { row: 1, col: 0, reason: 'Not a valid phone number for DE' },
      { row: 2, col: 0, reason: 'Not a valid phone number for DE' },
    ]);
    expect(r.report.summary).toBe('Formatted 1 phone numbers; 3 not valid for DE (marked).');
    expect(r.report.affectedCells).toBe(1);
  });

  // US holds here when the runtime locale resolves to US or to a region the phone rules do not
  // know; under a German locale the fallback would be DE.
  it('takes the country of the locale when none is given', () => {
    expect(localeCountry()).toBe('US');
    expect(stepCountry('')).toBe('US');
    expect(stepCountry('XX')).toBe('US');
    expect(stepCountry(' fr ')).toBe('FR');
    expect(run(['(201) 555-0123'], { format: 'e164' }).table.rows[0][0]).toBe('+12015550123');
  });

  it('does the same for repeated numbers as for one, and leaves the existing formats as they were', () => {
    const r = run(['030 1234567', '030 1234567', 'x', 'x'], { format: 'e164', country: 'DE' });
    expect(r.table.rows.map((x) => x[0])).toEqual(['+49301234567', '+49301234567', 'x', 'x']);
    expect(r.report.errors.map((e) => e.row)).toEqual([2, 3]);
    // The us format does not ask for a valid number: the 555 number refused by international above
    // is formatted here, and the British one is reduced to its digits.
    expect(run(['+44 20 7946 0958'], { format: 'us' }).table.rows[0][0]).toBe('442079460958');
    expect(run(['+1 (555) 123-4567'], { format: 'us', country: 'DE' }).table.rows[0][0]).toBe('(555) 123-4567');
  });
});

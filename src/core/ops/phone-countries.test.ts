/*
 * Tests how a country is read from a cell and how format-phone uses that reading row by row. The
 * first group calls rowCountry directly; the second runs the operation on one shared contacts
 * table, with and without a country column, and compares numbers, errors and summary.
 */
import { describe, expect, it } from 'vitest';
import { frozenTable } from './columns-fixture';
import { OP_MAP } from './registry';
import { rowCountry } from './phone-countries';

const op = OP_MAP.get('format-phone')!;

describe('the country a cell names', () => {
  // A name or letter code gives a two-letter country, while a calling code stays a calling code
  // with its plus, so "0049" becomes "+49" and not "DE". Null means no country was recognised.
  it.each<[string, string | null]>([
    ['DE', 'DE'],
    ['de', 'DE'],
    [' at ', 'AT'],
    ['AUT', 'AT'],
    ['usa', 'US'],
    ['U.S.A.', 'US'],
    ['United States', 'US'],
    ['Germany', 'DE'],
    ['Deutschland', 'DE'],
    ['Allemagne', 'DE'],
    ['Österreich', 'AT'],
    ['osterreich', 'AT'],
    ['Autriche', 'AT'],
    ['Royaume-Uni', 'GB'],
    ['UK', 'GB'],
    ['España', 'ES'],
    ['Spanien', 'ES'],
    ['Brasil', 'BR'],
    ['Suíça', 'CH'],
    ['Schweiz', 'CH'],
    ['Polska', 'PL'],
    ['+49', '+49'],
    ['0049', '+49'],
    ['43', '+43'],
    ['+1', '+1'],
    ['+999', null],
    ['', null],
    ['Atlantis', null],
  ])('%j → %j', (cell, want) => {
    expect(rowCountry(cell)).toBe(want);
  });
});

describe('"Country from column"', () => {
  // Row order matters: the expectations below address rows by position, and the error report names
  // row 7.
  const contacts = frozenTable(
    ['Name', 'Phone', 'Country'],
    [
      ['Vienna office', '01 8152718', 'AT'],
      ['New York office', '(212) 555-0147', 'United States'],
      ['Berlin office', '030 1234567', 'de'],
      ['London office', '020 7946 0958', '+44'],
      ['Lyon office', '04 78 12 34 56', 'France'],
      ['Unknown country', '030 1234567', 'Atlantis'],
      ['No country', '030 1234567', null],
      ['Wrong country', '(212) 555-0147', 'Österreich'],
      ['Own country code', '+49 30 1234567', 'US'],
    ],
  );

  it('reads each number for its row\'s country; empty or unknown ones use the default; invalid ones stay and are marked', () => {
    // The country column is also among the columns to format, yet its cells must come out
    // unchanged, as checked below.
    const r = op.run(contacts, { format: 'international', country: 'DE', countryColumn: 'Country', columns: ['Phone', 'Country'] });
    // Rows 5 and 6 fall back to DE. Row 7 keeps its text because the number does not fit AT, and
    // row 8's own +49 wins over US.
    expect(r.table.rows.map((row) => row[1])).toEqual([
      '+43 1 8152718',
      '+1 212 555 0147',
      '+49 30 1234567',
      '+44 20 7946 0958',
      '+33 4 78 12 34 56',
      '+49 30 1234567',
      '+49 30 1234567',
      '(212) 555-0147',
      '+49 30 1234567',
    ]);
    expect(r.table.rows.map((row) => row[2])).toEqual(contacts.rows.map((row) => row[2]));
    expect(r.report.errors).toEqual([{ row: 7, col: 1, reason: 'Not a valid phone number for AT' }]);
    // Nine rows give seven: row 7 is invalid, and row 8 already has the wanted form.
    expect(r.report.summary).toBe("Formatted 7 phone numbers; 1 not valid for their row's country (marked).");
  });

  it('one default country gives the wrong country codes this column mends', () => {
    const r = op.run(contacts, { format: 'e164', country: 'DE', columns: ['Phone'] });
    // Read as German, "01 8152718" loses its leading 0 and gains +49, although the office is in
    // Vienna.
    expect(r.table.rows[0][1]).toBe('+4918152718');
    expect(r.table.rows[1][1]).toBe('+492125550147');
  });

  it('national format writes each number nationally for its own country', () => {
    const r = op.run(contacts, { format: 'national', country: 'DE', countryColumn: 'Country', columns: ['Phone'] });
    expect(r.table.rows.slice(0, 3).map((row) => row[1])).toEqual(['01 8152718', '(212) 555-0147', '030 1234567']);
  });

  it('a country column that does not exist leaves the default country', () => {
    const a = op.run(contacts, { format: 'e164', country: 'DE', columns: ['Phone'], countryColumn: 'Land' });
    const b = op.run(contacts, { format: 'e164', country: 'DE', columns: ['Phone'] });
    // Comparing whole results also requires the same report, so the missing column may not add an
    // error or change the summary.
    expect(a).toEqual(b);
  });
});

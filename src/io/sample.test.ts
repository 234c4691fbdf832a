/*
 * Pins the generated sample data to exact values, so a generator change that shifts or alters a
 * checked row fails here. One set of rows, built at load, serves the count and cell checks; the
 * last test builds the CSV text and the base64 file separately and compares them.
 */
import { describe, expect, it } from 'vitest';
import { sampleCsvText, sampleFile, sampleRows, SAMPLE_COLUMNS } from './sample';

const rows = sampleRows();
/**
 * Counts from 1 without the header: row(29) is rows[28], and also index 29 of the CSV lines, where
 * the header takes index 0.
 */
const row = (n: number) => rows[n - 1];
const col = (name: string) => SAMPLE_COLUMNS.indexOf(name);
const isEmpty = (r: string[]) => r.every((c) => c === '');

describe('sample file', () => {
  it('has the counts of empty and copied rows', () => {
    expect(rows).toHaveLength(2000);
    expect(rows.filter(isEmpty)).toHaveLength(82);
    expect(isEmpty(row(29)) && isEmpty(row(30))).toBe(true);
    expect(row(5)).toEqual(row(4));
  });

  // The cell doubles as the failure message, since a failed predicate alone would report just
  // false.
  it.each([
    [11, 'Customer', (v: string) => /^ {2}\S+ \S+ {2}$/.test(v)],
    [17, 'Customer', (v: string) => /^\S+ {3}\S+$/.test(v)],
    [27, 'Customer', (v: string) => v === v.toUpperCase() && /[A-Z]/.test(v)],
    [23, 'Order Date', (v: string) => v === '12/24/2026'],
    [19, 'Order Date', (v: string) => v === '20/8/2026'],
    [31, 'Order Date', (v: string) => v === '2026-02-31'],
    [1, 'Order Date', (v: string) => v === '2026-02-02'],
    [7, 'Phone', (v: string) => v === '+86 138 0013 8000'],
    [6, 'Phone', (v: string) => v === '+44 20 7946 0958'],
    [8, 'Phone', (v: string) => v === '555-123-4567'],
    [37, 'Notes', (v: string) => v === 'PREFIX New York, NY'],
    [41, 'Notes', (v: string) => v === 'Miami, FL -SUFFIX'],
    [43, 'Notes', (v: string) => v === ''],
    [47, 'Notes', (v: string) => v === 'Miami, FL NYC'],
    [1, 'Total', (v: string) => v === '7.25'],
    [2, 'Total', (v: string) => v === '14.50'],
    [1, 'Order ID', (v: string) => v === 'ORD-1001'],
    [13, 'Email', (v: string) => v === 'D13@EXAMPLE.COM'],
    [9, 'Email', (v: string) => v.endsWith(' ')],
    [21, 'Status', (v: string) => v === 'PENDING'],
    [33, 'Status', (v: string) => v === 'Processing'],
  ])('row %i %s', (n, name, ok) => expect(ok(row(n)[col(name)]), row(n)[col(name)]).toBe(true));

  it('writes CSV with quoted city notes, LF line ends, a BOM and the byte size', () => {
    const text = sampleCsvText();
    expect(text.split('\n')[0]).toBe('Order ID,Customer,Email,Phone,Order Date,Total,Status,Notes');
    expect(text.split('\n')[2]).toContain(',"Austin, TX"');
    expect(text.endsWith('\n')).toBe(false);
    expect(text.split('\n')[29]).toBe(',,,,,,,');
    const f = sampleFile();
    // atob gives one character per byte, so the character codes are the file's bytes.
    const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(f.sizeBytes).toBe(bytes.length);
    // TextDecoder drops a leading BOM by default, so this matches because the mark is in the bytes
    // and not in the text.
    expect(new TextDecoder().decode(bytes)).toBe(text);
    // A second call must give the same file, which rules out unseeded randomness or the current
    // time.
    expect(sampleFile()).toEqual(f);
  });
});

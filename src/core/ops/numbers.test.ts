/*
 * Runs the number format, phone format and type conversion operations on small tables and compares
 * cells, reports and errors with what is expected. Fixed cases pin down single rules, while random
 * inputs are checked against slow versions of the rules written out here, so a fast path that
 * strays from them shows up. Most tests build a table from a list of cells, run one operation by
 * its id and read the cells back. Tests that use `toBe` on rows or columns check sharing: what an
 * operation does not change must stay the same object, not an equal copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellToString, isNull, isNumericString, textToNumber } from '../table';
import type { CellValue } from '../table';
import { EUROPEAN, STANDARD, writeFixedSlow } from './numbers-fast';
import { cellsOf, columnTable, frozenTable, runOp } from './columns-fixture';
import { NUMBER_OPS, fmtEuropean, fmtNumber, tryEuropeanNumber } from './numbers';
import { readInForm, type NumberForm } from './numbers-form';
import type { Params } from './types';

/**
 * Tests that need a second column or a given column name build their own table and call `runOp`
 * directly.
 */
const run = (id: string, cells: CellValue[], params: Params) => runOp(NUMBER_OPS, id, columnTable(cells), params);

/** The two rules as written, step by step, for comparison with the fast reading. */
function europeanByTheRules(text: string): number | null {
  // `\s` also matches the no-break space, so spaces used as grouping vanish here: "1 000,50"
  // becomes "1000,50".
  const t = text.replace(/[$€£¥\s]/g, '');
  if (!t.includes(',')) return null;
  // First rule: a full stop somewhere and one or two digits after the last comma. It does not ask
  // for a leading digit, so "-1.234,5" is read here as -1234.5, although "-1,5" is turned down by
  // the second rule.
  if (t.includes('.') && /,\d{1,2}$/.test(t)) {
    // The lookahead drops a stop only when exactly three digits and then a comma or the end
    // follow. "1.234,56" becomes "1234,56" and then 1234.56. In "1.234.567,89" the first stop is
    // followed by "234." and stays, so the result is not a number.
    const n = Number(t.replace(/\.(?=\d{3}(?:,|$))/g, '').replace(',', '.'));
    // A failed reading must fall through to the second rule instead of ending in null here,
    // because the fast version does the same.
    if (!Number.isNaN(n)) return n;
  }
  if (/^\d[\d.]*,\d{1,2}$/.test(t)) {
    const n = Number(t.replace(',', '.'));
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** Phone format of one cell, step by step as the rules say. */
function phoneByTheRules(v: CellValue, format: string): CellValue {
  if (isNull(v)) return v;
  const text = cellToString(v).trim();
  const digits = text.replace(/[^0-9]/g, '');
  // A cell without digits comes back as it was, with its surrounding spaces, not as the trimmed
  // text.
  if (digits === '') return v;
  // Digits only keeps a leading "+": it says a country code follows.
  if (format === 'clean') return text.startsWith('+') ? '+' + digits : digits;
  // A leading 1 is dropped only from eleven digits: "1-555-123-4567" gives 5551234567, while
  // "25551234567" keeps all eleven and so gets no layout.
  const national = digits.length === 11 && digits[0] === '1' ? digits.slice(1) : digits;
  // Unlike the clean format, this loses a leading plus: "+44 20 7946 0958" becomes 442079460958.
  if (national.length !== 10) return digits;
  const [a, b, c] = [national.slice(0, 3), national.slice(3, 6), national.slice(6)];
  if (format === 'dash') return `${a}-${b}-${c}`;
  if (format === 'us') return `(${a}) ${b}-${c}`;
  if (format === 'intl') return `+1 ${a}-${b}-${c}`;
  // An unknown format returns `digits`, not `national`, so a leading country code 1 stays in the
  // result.
  return digits;
}

/** Cells of the kinds these operations meet: number-like texts with stray signs, and number cells. */
const messyCell: fc.Arbitrary<CellValue> = fc.oneof(
  fc.array(fc.constantFrom(...'0123456789012345678901234567890123456789.,,. $€£¥-+e%x/:aI()\u00a0'), { maxLength: 18 }).map((a) => a.join('')),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: 0, max: 99999999999 }).map(String),
  fc.constant(null),
);

describe('registry entries', () => {
  it('keeps order, ids, labels and schemas', () => {
    // The order matters to this file as well: the schema checks below pick operations by index.
    expect(NUMBER_OPS.map((o) => [o.id, o.group, o.label])).toEqual([
      ['number-format', 'text', 'Number format'],
      ['format-phone', 'text', 'Format phone numbers'],
      ['convert-type', 'text', 'Convert type'],
    ]);
    expect(NUMBER_OPS[0].paramsSchema).toEqual([
      { key: 'columns', type: 'multiselect', label: 'Columns', defaultValue: 'all', help: 'None selected = the number columns, except ids, codes and phone numbers' },
      {
        key: 'inputForm',
        type: 'select',
        label: 'Numbers in the file are written',
        options: [
          { value: 'detect', label: 'Detect from the column' },
          { value: 'point', label: '1,234.56' },
          { value: 'comma', label: '1.234,56' },
          { value: 'space', label: '1 234,56' },
        ],
        defaultValue: 'detect',
      },
      {
        key: 'writeAs',
        type: 'select',
        label: 'Write as',
        options: [
          { value: 'standard', label: '1,234.56' },
          { value: 'european', label: '1.234,56' },
        ],
        defaultValue: 'standard',
      },
      { key: 'decimals', type: 'number', label: 'Decimals', defaultValue: 2 },
      { key: 'thousands', type: 'checkbox', label: 'Thousands separator', defaultValue: true, advanced: true },
      { key: 'stripCurrency', type: 'checkbox', label: 'Strip currency symbols', defaultValue: true, advanced: true },
    ]);
    // Index 1 is the format field, since the columns field comes first in this schema.
    expect(NUMBER_OPS[1].paramsSchema[1]).toEqual({
      key: 'format',
      type: 'select',
      label: 'Format',
      options: [
        { value: 'clean', label: 'Digits only (5551234567)' },
        { value: 'dash', label: 'US/CA: 555-123-4567' },
        { value: 'us', label: 'US/CA: (555) 123-4567' },
        { value: 'intl', label: 'US/CA: +1 555-123-4567' },
        { value: 'international', label: 'International (+49 30 1234567)' },
        { value: 'e164', label: 'E.164 (+49301234567)' },
        { value: 'national', label: 'National' },
      ],
      defaultValue: 'clean',
      help: 'US/CA formats work on 10-digit numbers; other numbers become digits only.',
      // The world formats explain themselves in place of the US/CA help.
      optionHelp: {
        clean: 'Every number becomes its digits alone.',
        international: 'Numbers of every country, with the country code and spaces; numbers that are not valid phone numbers keep their text and are flagged.',
        e164: 'Numbers of every country, as + and digits without spaces; numbers that are not valid phone numbers keep their text and are flagged.',
        national: 'Numbers of every country as dialled inside it; numbers that are not valid phone numbers keep their text and are flagged.',
      },
    });
    // The country list is checked by its empty first choice and one sample entry, not in full.
    const country = NUMBER_OPS[1].paramsSchema[2];
    expect([country.key, country.type, country.label, country.defaultValue]).toEqual(['country', 'select', 'Default country', '']);
    expect(country.options?.[0]).toEqual({ value: '', label: 'System locale (US)' });
    expect(country.options).toContainEqual({ value: 'DE', label: 'Germany (+49)' });
    expect(NUMBER_OPS[2].paramsSchema).toEqual([
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
      {
        key: 'to',
        type: 'radio',
        label: 'To',
        options: [
          { value: 'number', label: 'Number' },
          { value: 'text', label: 'Text' },
          { value: 'date', label: 'Date' },
        ],
        defaultValue: 'number',
      },
    ]);
    // The all-columns default is a text, so no two schemas can share a list that an edit would change.
    expect([NUMBER_OPS[0].paramsSchema[0].defaultValue, NUMBER_OPS[1].paramsSchema[0].defaultValue]).toEqual(['all', 'all']);
  });
});

describe('fmtNumber and fmtEuropean', () => {
  // Halves round away from zero, so 2.5 gives 3 and -2.5 gives -3. 1.005 gives 1.00 because the
  // stored double lies just below the half. 999999.999 shows a carry that adds a digit and a new
  // group. From 1e21 on the text is in exponent form, with neither grouping nor fixed decimals.
  it.each([
    [-1234.5, 2, true, '-1,234.50', '-1.234,50'],
    [1234.5, 2, false, '1234.50', '1234,50'],
    [2.5, 0, true, '3', '3'],
    [-2.5, 0, true, '-3', '-3'],
    [1.005, 2, true, '1.00', '1,00'],
    [999999.999, 2, true, '1,000,000.00', '1.000.000,00'],
    [123, 0, true, '123', '123'],
    [-1234567.891, 1, true, '-1,234,567.9', '-1.234.567,9'],
    [1e21, 2, true, '1e+21', '1e+21'],
    [-1.5e22, 0, true, '-1.5e+22', '-1.5e+22'],
    [Infinity, 2, true, 'Infinity', 'Infinity'],
  ])('%d with %d decimals, grouping %s', (x, d, g, std, eu) => {
    expect(fmtNumber(x, d, g)).toBe(std);
    expect(fmtEuropean(x, d, g)).toBe(eu);
  });
});

describe('tryEuropeanNumber', () => {
  // "1,234" gives null because three digits after the comma are not taken as decimals, and "1.234"
  // because it has no comma at all. "12,5%" fails since the percent sign is not among the
  // characters removed.
  it.each<[string, number | null]>([
    ['1.234,56', 1234.56],
    ['1,5', 1.5],
    ['€ 1.234,5', 1234.5],
    ['1 000,50', 1000.5],
    ['¥1,05', 1.05],
    ['1,234', null],
    ['1.234', null],
    ['-1,5', null],
    [',5', null],
    ['1.234.567,89', null],
    ['12,5%', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(tryEuropeanNumber(text)).toBe(expected);
  });

  it('agrees with the rules on texts of digits, separators, signs and spaces', () => {
    // The digits are listed four times so that most characters drawn are digits; an even mix would
    // seldom form a readable number. The comparison uses `Object.is`, which tells 0 from -0 as
    // well.
    const chars = fc.constantFrom(...'0123456789012345678901234567890123456789.,,. $€£¥-+e%\u00a0x');
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 22 }).map((a) => a.join('')), (text) => Object.is(tryEuropeanNumber(text), europeanByTheRules(text))),
      { numRuns: 30000 },
    );
  });
});

describe('number-format', () => {
  // Each case is a column of one cell, so that cell alone settles how the column is read: "1,5"
  // comes out as 1.50 but "1,234" as 1,234.00. Options are strict about their type: only `false`
  // turns grouping off and only `true` turns the old European tick on. Decimals are cut to a whole
  // number and raised to at least 0, so 1.9 acts as 1 and -3 as 0.
  it.each<[string, CellValue, Params, CellValue]>([
    ['plain', '1234.5', {}, '1,234.50'],
    ['pound with grouping', '£1,234', {}, '1,234.00'],
    ['euro', '€5', {}, '5.00'],
    ['decimal comma', '1,5', {}, '1.50'],
    ['European grouping', '1.234,56', {}, '1,234.56'],
    ['spaced European', '1 000,50', {}, '1,000.50'],
    ['percent after decimals', '12,5%', {}, '12,5%'],
    ['three digits after comma', '1,234', {}, '1,234.00'],
    ['no comma', '1.234', {}, '1.23'],
    ['two grouping stops', '1.234.567,89', {}, '1,234,567.89'],
    ['signed decimal comma', '-1,5', {}, '-1.50'],
    ['surrounding spaces', '  42 ', {}, '42.00'],
    ['only spaces', '   ', {}, '   '],
    ['only a comma', ',', {}, ','],
    ['only a currency sign', '$', {}, '$'],
    ['a word', 'abc', {}, 'abc'],
    ['brackets', '(5)', {}, '(5)'],
    ['plus sign', '+5', {}, '5.00'],
    ['leading comma', ',5', {}, '0.50'],
    ['negative European', '-1.234,56', {}, '-1,234.56'],
    ['trailing currency', '5€', {}, '5.00'],
    ['Infinity keeps its text', 'Infinity', {}, 'Infinity'],
    ['huge', '1e21', {}, '1e+21'],
    ['empty', null, {}, null],
    ['european output', '1234.5', { european: true }, '1.234,50'],
    ['european without grouping', '1234.5', { european: true, thousands: false }, '1234,50'],
    ['thousands only off by false', '1234.5', { thousands: 0 }, '1,234.50'],
    ['european only on by true', '1234.5', { european: 'yes' }, '1,234.50'],
    ['currency kept', '$5', { stripCurrency: false }, '$5'],
    ['currency kept, European read anyway', '£1,50', { stripCurrency: false }, '1.50'],
    ['0 decimals, half up', '2.5', { decimals: 0 }, '3'],
    ['0 decimals, grouping', '1234', { decimals: 0 }, '1,234'],
    ['number cell', 1234, { decimals: 0 }, '1,234'],
    ['percent', '50%', { decimals: 0 }, '50%'],
    ['space groups', '1 000', { decimals: 0 }, '1,000'],
    ['binary half below', '1.005', {}, '1.00'],
    ['negative decimals', '3.7', { decimals: -3 }, '4'],
    ['fractional decimals', '3.14159', { decimals: 1.9 }, '3.1'],
    ['decimals not a number', '3', { decimals: 'many' }, '3.00'],
  ])('%s', (_name, cell, params, expected) => {
    expect(cellsOf(run('number-format', [cell], params).table)).toEqual([expected]);
  });

  it('counts changed cells with grouping and shares untouched rows', () => {
    // The texts "0" to "1233" all change, since each gains two decimals. That gives a count above
    // 999, which shows the grouping in the summary.
    const cells: CellValue[] = Array.from({ length: 1234 }, (_, i) => String(i));
    // The last two rows stay untouched for different reasons: "n/a" holds no number, and "1.00" is
    // already written as the operation would write it.
    const input = frozenTable(['N', 'Keep'], [...cells.map((c) => [c, 'x']), ['n/a', 'x'], ['1.00', 'x']]);
    const { table, report } = runOp(NUMBER_OPS, 'number-format', input, { columns: ['N'] });
    // "n/a" adds no error, because errors are kept for cells that another number form could read.
    expect(report).toEqual({ affectedRows: 1234, affectedCells: 1234, errors: [], summary: 'Formatted 1,234 cells as numbers.' });
    expect(table.rows[1234]).toBe(input.rows[1234]);
    expect(table.rows[1235]).toBe(input.rows[1235]);
    expect(table.columns).toBe(input.columns);
  });

  it('writes every single cell as its own reading gives, or leaves it', () => {
    fc.assert(
      fc.property(messyCell, fc.integer({ min: 0, max: 6 }), fc.boolean(), fc.boolean(), (cell, decimals, thousands, stripCurrency) => {
        // The column is named on purpose. With none chosen, the operation picks the number columns
        // itself and may pass over one that looks like ids or phone numbers.
        const [out] = cellsOf(run('number-format', [cell], { columns: ['A'], decimals, thousands, stripCurrency }).table);
        // Number cells are never parsed, so there is exactly one right result for them.
        if (typeof cell === 'number') {
          expect(out).toBe(fmtNumber(cell, decimals, thousands));
          return;
        }
        const s = isNull(cell) ? '' : cell.trim();
        // The test does not know which form the column was found to have, so it collects the
        // readings of all three.
        const read = ['point', 'comma', 'space'].map((f) => (s === '' ? null : readInForm(s, f as NumberForm, stripCurrency)));
        const written = read.filter((n): n is number => n !== null).map((n) => fmtNumber(n, decimals, thousands));
        // The unchanged cell is accepted too, so this property catches invented values but not a
        // wrong choice of form; the fixed cases above cover that choice.
        expect([cell, ...written]).toContain(out);
      }),
      { numRuns: 3000 },
    );
  });

  it('caps absurd decimals at 100 and says so', () => {
    // 100 is also the largest number of decimals that `toFixed` accepts.
    const { table, report } = run('number-format', ['1'], { decimals: 1e6 });
    expect(table.rows[0][0]).toBe('1.' + '0'.repeat(100));
    expect(report.summary).toBe('Formatted 1 cells as numbers. (decimals capped at 100)');
  });
});

describe('format-phone', () => {
  it.each<[string, CellValue, unknown, CellValue]>([
    ['dots', '555.123.4567', 'us', '(555) 123-4567'],
    ['country code', '+1 (555) 123-4567', 'us', '(555) 123-4567'],
    ['foreign', '+44 20 7946 0958', 'us', '442079460958'],
    ['no digits', 'ext. only', 'us', 'ext. only'],
    ['dash', '5551234567', 'dash', '555-123-4567'],
    ['intl', '555 123 4567', 'intl', '+1 555-123-4567'],
    ['intl with leading 1', '1-555-123-4567', 'intl', '+1 555-123-4567'],
    ['eleven digits not starting with 1', '25551234567', 'dash', '25551234567'],
    ['clean', '(555) 123-4567', 'clean', '5551234567'],
    ['clean keeps a leading plus', '+49 524 516708', 'clean', '+49524516708'],
    ['clean keeps a plus after spaces', '  +44 20 7946 0958', 'clean', '+442079460958'],
    ['clean drops a plus inside', '49+524', 'clean', '49524'],
    ['absent format is clean', '(555) 123-4567', undefined, '5551234567'],
    ['unknown format', '555-123-4567', 'weird', '5551234567'],
    ['number cell', 5551234567, 'dash', '555-123-4567'],
    ['number cell, clean, becomes text', 5551234567, 'clean', '5551234567'],
    ['empty', null, 'us', null],
  ])('%s', (_name, cell, format, expected) => {
    // An undefined format leaves the key out entirely, which tests the default of a step that
    // names no format.
    const params = format === undefined ? {} : { format };
    expect(cellsOf(run('format-phone', [cell], params).table)).toEqual([expected]);
  });

  it('lays out every cell as the rules say', () => {
    // Random messy text seldom holds exactly ten digits, so the second generator supplies US-like
    // numbers that reach the layouts.
    const phoneLike = fc.oneof(messyCell, fc.stringMatching(/^\+?1?[ (.-]{0,2}[0-9]{3}[ ).-]{0,2}[0-9]{3}[ .-]?[0-9]{4}$/));
    // Columns of many cells matter here: the operation scans digits into one buffer shared by all
    // cells, and leftovers from an earlier cell would only show in a later one.
    fc.assert(
      fc.property(fc.array(phoneLike, { maxLength: 30 }), fc.constantFrom('clean', 'dash', 'us', 'intl', 'other'), (cells, format) => {
        const out = cellsOf(run('format-phone', cells, { format }).table);
        expect(out).toEqual(cells.map((v) => phoneByTheRules(v, format)));
      }),
      { numRuns: 1000 },
    );
  });

  it('treats every column when none is chosen, and counts changed cells', () => {
    // The date column shows how far the default reaches: with no column chosen, even "2026-03-04"
    // is reduced to its digits. The second row holds bare digits and an empty cell, so it has
    // nothing to change.
    const input = frozenTable(['Phone', 'When'], [['555 123 4567', '2026-03-04'], ['5551234567', null]]);
    const { table, report } = runOp(NUMBER_OPS, 'format-phone', input, {});
    expect(table.rows).toEqual([['5551234567', '20260304'], ['5551234567', null]]);
    expect(table.rows[1]).toBe(input.rows[1]);
    expect(report).toEqual({ affectedRows: 1, affectedCells: 2, errors: [], summary: 'Formatted 2 phone numbers.' });
  });
});

describe('convert-type', () => {
  // "50%" becomes 50, not 0.5, as the sign is simply removed. Inner spaces are not removed, so "1
  // 000" fails. Slash dates are read month first, so "1/2/2026" is 2 January. Any target other
  // than number or text is read as a date, and the message quotes the trimmed text.
  it.each<[string, CellValue, unknown, CellValue, string | null]>([
    ['money', '€1,234.50', 'number', 1234.5, null],
    ['percent', '50%', 'number', 50, null],
    ['spaced', ' 7 ', 'number', 7, null],
    ['inner space', '1 000', 'number', '1 000', 'Cannot convert "1 000" to number'],
    ['signs only', ' $ % ', 'number', ' $ % ', 'Cannot convert "$ %" to number'],
    ['word', 'abc', 'number', 'abc', 'Cannot convert "abc" to number'],
    ['trim to text', ' a ', 'text', 'a', null],
    ['number to text', 5, 'text', '5', null],
    ['slash date', '3/14/2026', 'date', '2026-03-14', null],
    ['dotted date', '14.3.2026', 'date', '2026-03-14', null],
    ['no such day', '2026-02-30', 'date', '2026-02-30', 'Cannot convert "2026-02-30" to date'],
    ['number as date', 45000, 'date', 45000, 'Cannot convert "45000" to date'],
    ['other target reads dates', 'x', 'when', 'x', 'Cannot convert "x" to when'],
    ['a record as target reads dates', '1/2/2026', { a: 1 }, '2026-01-02', null],
    ['empty is no error', null, 'number', null, null],
  ])('%s', (_name, cell, to, expected, reason) => {
    const { table, report } = run('convert-type', [cell], { to });
    expect(table.rows[0][0]).toEqual(expected);
    // A null reason stands for no error at all; otherwise the cell must keep its value and be
    // reported at its position.
    expect(report.errors).toEqual(reason === null ? [] : [{ row: 0, col: 0, reason }]);
  });

  // In the first case 5 is already a number, "x5" fails and only "6" changes, hence 1. In the
  // second, "a" equals its trimmed text and only " b" counts.
  it.each<[string, CellValue[], Params, number, string]>([
    ['unchanged values do not count', [5, 'x5', '6'], { column: 'A' }, 1, 'Converted 1 cells; 1 could not be converted (marked).'],
    ['trimmed text stays uncounted', ['a', ' b'], { to: 'text' }, 1, 'Converted 1 cells to text.'],
    ['key absent takes the first column', ['1', '2'], {}, 2, 'Converted 2 cells to number.'],
  ])('%s', (_name, cells, params, n, summary) => {
    const { report } = run('convert-type', cells, params);
    expect([report.affectedRows, report.affectedCells, report.summary]).toEqual([n, n, summary]);
  });

  // Only an absent key falls back to the first column. A key that is present but empty, unknown or
  // not a text finds none.
  it.each([[''], ['Missing'], [3]])('column %j finds nothing', (column) => {
    const input = columnTable(['1']);
    expect(runOp(NUMBER_OPS, 'convert-type', input, { column })).toEqual({
      table: input,
      report: { affectedRows: 0, affectedCells: 0, errors: [], summary: 'Column not found.' },
    });
  });

  it('lists errors in row order at the output position, keeping failed rows', () => {
    const input = frozenTable(['Id', 'Amount'], [['a', 'x'], ['b', '2'], ['c', 'y']]);
    const { table, report } = runOp(NUMBER_OPS, 'convert-type', input, { column: 'Amount' });
    // `col` is the position in the whole row, so Amount gives 1 although it is the only column
    // converted.
    expect(report.errors.map((e) => [e.row, e.col])).toEqual([[0, 1], [2, 1]]);
    // A failed row is passed on as the same object, while the converted row is a copy, so the
    // input is never written to.
    expect(table.rows[0]).toBe(input.rows[0]);
    expect(table.rows[1]).toEqual(['b', 2]);
    expect(table.columns).toBe(input.columns);
  });

  it('writes the error count as plain digits and the changed count grouped', () => {
    // Both counts exceed 999, as smaller ones would look the same with and without grouping.
    const cells: CellValue[] = [...Array.from({ length: 1500 }, () => 'bad'), ...Array.from({ length: 1234 }, () => '1')];
    expect(run('convert-type', cells, {}).report.summary).toBe('Converted 1,234 cells; 1500 could not be converted (marked).');
  });
});

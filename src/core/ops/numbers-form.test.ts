/*
 * Checks how number format settles on one reading for a whole column, and what happens to cells
 * that do not fit it. Tables of sample cells pin the detection and the written result, and two
 * properties over random columns cover reading back and signs. The last groups cover which columns
 * are taken when none is chosen, and how the parameters of older steps are carried over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellValue } from '../table';
import { cellsOf, columnTable, frozenTable, runOp } from './columns-fixture';
import { NUMBER_OPS, fmtEuropean, fmtNumber } from './numbers';
import { detectForm, type NumberForm } from './numbers-form';
import { OP_MAP } from './registry';
import type { Params } from './types';

const run = (cells: CellValue[], params: Params = {}) => runOp(NUMBER_OPS, 'number-format', columnTable(cells), params);

describe('a column is read in one form', () => {
  // In the first row "-48,61", "980,00" and "-1.250,00" read only with a decimal comma, while
  // "1.234" reads both ways and counts for neither form. Comma wins 3 to 0, so "1.234" is read as
  // 1234 and written "1,234.00". In the second row "0,50" alone settles the form, which makes
  // "1,234" the value 1.234, rounded to "1.23".
  it.each<[string, CellValue[], Params, CellValue[]]>([
    ['bank statement: negative decimal commas', ['-48,61', '980,00', '-1.250,00', '1.234'], {}, ['-48.61', '980.00', '-1,250.00', '1,234.00']],
    ['decimal comma with three decimals in a comma column', ['1,234', '0,50'], {}, ['1.23', '0.50']],
    ['grouping commas in a point column', ['1,234', '0.50'], {}, ['1,234.00', '0.50']],
    ['space groups', ['1 234,56', '-12 000,00', '3,5'], {}, ['1,234.56', '-12,000.00', '3.50']],
    ['chosen point form', ['1,5', '2'], { inputForm: 'point' }, ['1,5', '2.00']],
    ['chosen comma form', ['1.234', '1,5'], { inputForm: 'comma' }, ['1,234.00', '1.50']],
    ['chosen space form', ['1 234', '1.234,5'], { inputForm: 'space' }, ['1,234.00', '1.234,5']],
    ['write as 1.234,56', ['-48,61', '1.250,5'], { writeAs: 'european' }, ['-48,61', '1.250,50']],
    ['an older step ticked European format', ['1234.5'], { european: true }, ['1.234,50']],
    ['"Write as" holds over the older tick', ['1234.5'], { european: true, writeAs: 'standard' }, ['1,234.50']],
    ['plain integers say nothing of the form', ['42', '7'], {}, ['42.00', '7.00']],
    ['number cells keep their value in any form', [1234.5, '1,5'], {}, ['1,234.50', '1.50']],
  ])('%s', (_name, cells, params, expected) => {
    expect(cellsOf(run(cells, params).table)).toEqual(expected);
  });

  it('the bank statement sums to its true total, with no cell flagged', () => {
    const amounts = ['-48,61', '980,00', '-1.250,00', '-3,50', '12.000,99', '-0,01'];
    const { table, report } = run(amounts);
    // The output groups with commas, so they are dropped before `Number` reads the text;
    // `toFixed(2)` then hides the binary rounding of the sum.
    const sum = cellsOf(table).reduce<number>((a, v) => a + Number(String(v).replace(/,/g, '')), 0);
    expect(sum.toFixed(2)).toBe('11678.87');
    expect(report.errors).toEqual([]);
    expect(report.summary).toBe('Formatted 6 cells as numbers. Read as 1.234,56: "A".');
  });

  // A tie goes to the point because comma has to win outright. One full stop among the comma cells
  // rules out the space form: "1 234,5" beside "1.234,5" gives comma, which reads both, as spaces
  // are removed first.
  it.each<[string, CellValue[], NumberForm]>([
    ['decimal commas', ['1,5', '2,25'], 'comma'],
    ['full-stop groups', ['1.234.567', '12'], 'comma'],
    ['space groups with decimal commas', ['1 234,5'], 'space'],
    ['space and full-stop groups', ['1 234,5', '1.234,5'], 'comma'],
    ['decimal points', ['1.5', '2,000.25'], 'point'],
    ['more points than commas', ['1.5', '2.5', '3,5'], 'point'],
    ['more commas than points', ['1,5', '2,5', '3.5'], 'comma'],
    ['a tie keeps the point', ['1,5', '3.5'], 'point'],
    ['only ambiguous cells', ['1,234', '1.234', '42'], 'point'],
    ['no numbers', ['a', 'b'], 'point'],
  ])('detects %s', (_name, cells, form) => {
    expect(detectForm(columnTable(cells), 0, true)).toBe(form);
  });

  it('a cell written the other way stays as it is, marked with the whole reason', () => {
    const { table, report } = run(['1.234,56', '2.000,00', '12.5', 'n/a']);
    expect(cellsOf(table)).toEqual(['1,234.56', '2,000.00', '12.5', 'n/a']);
    // Two comma cells outvote "12.5", which would read with a decimal point and so is flagged, at
    // row index 2. "n/a" reads in no form and is passed over without a flag.
    expect(report.errors).toEqual([{ row: 2, col: 0, reason: '"12.5" is not written as 1.234,56, as the rest of the column is' }]);
    expect(report.summary).toBe('Formatted 2 cells as numbers; 1 written another way (marked). Read as 1.234,56: "A".');
    expect(run(['1,5'], { inputForm: 'point' }).report.errors).toEqual([{ row: 0, col: 0, reason: '"1,5" is not written as 1,234.56' }]);
  });

  /** A number as a file in that form writes it, with two decimals and perhaps its groups. */
  function written(x: number, form: NumberForm, group: boolean): string {
    if (form === 'point') return fmtNumber(x, 2, group);
    const eu = fmtEuropean(x, 2, group);
    return form === 'comma' ? eu : eu.replace(/\./g, ' ');
  }

  it('reads back every number of a column written in one form, whatever its sign', () => {
    const cents = fc.integer({ min: -1e11, max: 1e11 }).map((c) => c / 100);
    fc.assert(
      fc.property(fc.constantFrom<NumberForm>('point', 'comma', 'space'), fc.array(fc.tuple(cents, fc.boolean()), { minLength: 1, maxLength: 20 }), (form, cells) => {
        // The column is chosen by name because otherwise it could be skipped as ids or phone
        // numbers. Two decimals in each cell keep the form detectable: "1,234.56" reads one way
        // only, a bare "1,234" does not.
        const out = cellsOf(run(cells.map(([x, g]) => written(x, form, g)), { columns: ['A'] }).table);
        expect(out).toEqual(cells.map(([x]) => fmtNumber(x, 2, true)));
      }),
      { numRuns: 1500 },
    );
  });

  it('a minus sign never changes how the separators read', () => {
    const text = fc.stringMatching(/^[0-9]{1,4}([.,][0-9]{1,3}){0,2}$/);
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 8 }), fc.constantFrom('detect', 'point', 'comma', 'space'), (cells, inputForm) => {
        // Unsigned cells can take the direct path of `readPlainDecimal`, which refuses a sign, so
        // this also compares that path with the general one.
        const plus = cellsOf(run(cells, { inputForm, columns: ['A'] }).table);
        const minus = cellsOf(run(cells.map((c) => '-' + c), { inputForm, columns: ['A'] }).table);
        minus.forEach((m, i) => {
          const p = String(plus[i]);
          // Zero has no sign to show, also when it is already written as the output form ("0.00").
          const zero = /^[0.,]+$/.test(cells[i]);
          if (p === cells[i]) expect(zero ? [p, '-' + p] : ['-' + p]).toContain(m);
          else expect(m).toBe(zero ? p : '-' + p);
        });
      }),
      { numRuns: 1500 },
    );
  });
});

describe('with no column chosen', () => {
  const crm = frozenTable(
    [['Record ID', 'number'], ['Phone', 'number'], ['Amount', 'number'], ['Year', 'number']],
    Array.from({ length: 30 }, (_, i) => [String(1000 + i), `0141496${String(1000 + i)}`, `${i},50`, String(2000 + i)]),
  );

  it('ids, phone numbers and years stay as they are; picked, they are formatted', () => {
    // All four columns are typed as numbers, so the type alone would take each of them; leaving
    // out labels is what narrows the run to Amount.
    const all = runOp(NUMBER_OPS, 'number-format', crm, {});
    expect(all.table.rows[0]).toEqual(['1000', '01414961000', '0.50', '2000']);
    const picked = runOp(NUMBER_OPS, 'number-format', crm, { columns: ['Record ID', 'Phone'] });
    // Picking columns skips that filter: the phone number is read as a quantity and loses its
    // leading zero, while Amount, not picked, keeps "0,50".
    expect(picked.table.rows[0]).toEqual(['1,000.00', '1,414,961,000.00', '0,50', '2000']);
  });

  it('text columns stay as they are when the table has number columns', () => {
    const t = frozenTable([['Country', 'text'], ['Deals', 'number']], [['+39', '12'], ['Italy', '7']]);
    expect(runOp(NUMBER_OPS, 'number-format', t, {}).table.rows).toEqual([['+39', '12.00'], ['Italy', '7.00']]);
    expect(runOp(NUMBER_OPS, 'number-format', t, { columns: ['Country'] }).table.rows[0]).toEqual(['39.00', '12']);
  });

  it('a phone column is known by its values, whatever its name', () => {
    const t = frozenTable(['Contact', 'Total'], [['01414960123', '12.5'], ['02079460958', '3']]);
    expect(runOp(NUMBER_OPS, 'number-format', t, {}).table.rows[0]).toEqual(['01414960123', '12.50']);
  });
});

describe('older steps', () => {
  it('editing a step that ticked "European format (1.234,56)" starts on "Write as" 1.234,56', () => {
    const op = OP_MAP.get('number-format')!;
    // The old tick stays and `writeAs` is added beside it, but not when the tick is off or
    // `writeAs` is already stored.
    expect(op.upgradeParams!({ european: true, decimals: 1 })).toEqual({ european: true, decimals: 1, writeAs: 'european' });
    expect(op.upgradeParams!({ european: false })).toEqual({ european: false });
    expect(op.upgradeParams!({ european: true, writeAs: 'standard' })).toEqual({ european: true, writeAs: 'standard' });
  });
});

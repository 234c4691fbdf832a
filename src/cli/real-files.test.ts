// The files of the number, date, phone and name fixes, made by the tools
// users' files come from (e2e/fixtures/real/make.sh), cleaned with their
// saved workflows: the results users check first, and the same bytes from a
// streamed run (in blocks of a few records) as from the whole-file run.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseFlow } from '../core/review/pipeline';
import { decodeWindows1252 } from '../io/win1252';
import { applyWhole, runApply } from './apply';

/**
 * Found from this module's own folder, so the tests do not depend on where they are started.
 */
const REAL = resolve(import.meta.dirname, '../../e2e/fixtures/real');

/**
 * Cleans one fixture twice, once in memory with `applyWhole` and once on disk with `runApply`, and
 * fails unless output and report agree; callers then look at a single result. The workflow goes by
 * the fixture's name unless another is given.
 */
async function both(name: string, flowName = name) {
  const bytes = readFileSync(join(REAL, `${name}.csv`));
  const flowText = readFileSync(join(REAL, `${flowName}.flow`), 'utf8');
  const whole = await applyWhole({ format: 'csv', encoding: 'auto', keepFormulas: false, flowName: 'w.flow' }, parseFlow(flowText), `${name}.csv`, new Uint8Array(bytes));
  const dir = mkdtempSync(join(tmpdir(), 'corvane-real-'));
  writeFileSync(join(dir, `${name}.csv`), bytes);
  writeFileSync(join(dir, 'w.flow'), flowText);
  const lines: string[] = [];
  // Blocks of 40 characters cut even a small file into many pieces, and a `streamFromBytes` of 0
  // sends it the streamed way whatever its size. The options and names match the whole-file run
  // above, since the reports are compared as full text.
  const code = await runApply(
    { flow: join(dir, 'w.flow'), inputs: [join(dir, `${name}.csv`)], outDir: join(dir, 'out'), format: 'csv', encoding: 'auto', suffix: '-clean' },
    { out: (l) => lines.push(l), err: () => {} },
    { blockChars: 40, threads: 0, streamFromBytes: 0 },
  );
  expect(code).toBe(0);
  // The suffix goes before the extension and the report adds to that name: contacts.csv gives
  // contacts-clean.csv and contacts-clean-report.txt. Nothing here makes the `out` folder; the run
  // has to.
  const streamed = readFileSync(join(dir, 'out', `${name}-clean.csv`));
  expect(streamed.equals(Buffer.from(whole.bytes))).toBe(true);
  expect(readFileSync(join(dir, 'out', `${name}-clean-report.txt`), 'utf8')).toBe(whole.report);
  // A windows-1252 input is written back in windows-1252.
  const text = (whole.totals.encoding === 'latin1' ? decodeWindows1252(whole.bytes) : new TextDecoder().decode(whole.bytes)).replace(/^\ufeff/, '');
  // A comma splits only when an even number of quotes follows it, so `1000,"Smith, John",US` gives
  // three cells and the quotes stay part of the second. The bank statement is split at every ";".
  return { rows: text.split('\r\n').filter((l) => l !== '').map((l) => l.split(name === 'bank-statement' ? ';' : /,(?=(?:[^"]*"[^"]*")*[^"]*$)/)), totals: whole.totals, line: lines[0] };
}

describe('real files', () => {
  it('a long statement is read in the form its head shows, and the streamed run gives the whole run\'s bytes', async () => {
    // Past the head of rows that decide the form, cells written the other way are flagged, not misread.
    const lines = ['Id;Betrag;Notiz'];
    // Five cells, at i = 4999, 9999, 14999, 19999 and 24999, hold "12.5" with a point; the others
    // have a decimal comma. Each i divisible by 3 gets an empty note, which the filter step then
    // removes.
    for (let i = 0; i < 25_000; i++) lines.push(`${i};${i % 5000 === 4999 ? '12.5' : `-${i % 97},${String(i % 100).padStart(2, '0')}`};${i % 3 ? 'x' : ''}`);
    const dir = mkdtempSync(join(tmpdir(), 'corvane-long-'));
    writeFileSync(join(dir, 'long.csv'), lines.join('\r\n'));
    const flow = { version: 1 as const, steps: [{ opId: 'number-format', params: {} }, { opId: 'filter', params: { conditions: [{ col: 'Notiz', op: 'notEmpty', value: '' }] } }] };
    writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
    const whole = await applyWhole({ format: 'csv', encoding: 'auto', keepFormulas: false, flowName: 'w.flow' }, flow, 'long.csv', new Uint8Array(readFileSync(join(dir, 'long.csv'))));
    // With rows of at most 16 characters, a block holds a few hundred of them, so the five odd
    // cells lie in different blocks, far from the head that decided the form.
    const code = await runApply(
      { flow: join(dir, 'w.flow'), inputs: [join(dir, 'long.csv')], outDir: join(dir, 'out'), format: 'csv', encoding: 'auto', suffix: '-clean' },
      { out: () => {}, err: () => {} },
      { blockChars: 4096, threads: 0, streamFromBytes: 0 },
    );
    expect(code).toBe(0);
    expect(readFileSync(join(dir, 'out', 'long-clean.csv')).equals(Buffer.from(whole.bytes))).toBe(true);
    expect(readFileSync(join(dir, 'out', 'long-clean-report.txt'), 'utf8')).toBe(whole.report);
    // Of the five odd cells, 9999 and 24999 are divisible by 3 and go with the filter; 4999, 14999
    // and 19999 stay, which leaves three errors.
    expect(whole.totals.lastErrors).toBe(3);
    // Row 0 has an empty note and is gone, so the first row after the header is i = 1: "-1,01"
    // read as -1.01.
    expect(new TextDecoder().decode(whole.bytes).split('\r\n')[1]).toBe('1;-1.01;x');
  });

  it('bank statement (windows-1252, ";"): every amount read with its decimal comma, the sum right, no error', async () => {
    const { rows, totals } = await both('bank-statement');
    expect(rows[0]).toEqual(['Buchungstag', 'Valuta', 'Auftraggeber/Empfänger', 'Verwendungszweck', 'Betrag (EUR)', 'Währung']);
    const amounts = rows.slice(1).map((r) => r[4].replace(/^'/, ''));
    expect(amounts.slice(0, 4)).toEqual(['-3.50', '-3.50', '-1,234,567.89', '-167.61']);
    // Thousands commas are dropped and each amount is rounded to whole cents before adding, so
    // fractions cannot drift: "-1,234,567.89" counts as -123456789.
    const cents = amounts.reduce((a, v) => a + Math.round(Number(v.replace(/,/g, '')) * 100), 0);
    expect(cents).toBe(-1355475015);
    expect(rows[1][0]).toBe('2024-01-01');
    expect(totals.lastErrors).toBe(0);
  });

  it('a workflow saved before "Write as" keeps its "European format" tick', async () => {
    const flow = { version: 1 as const, steps: [{ opId: 'number-format', params: { columns: ['Betrag (EUR)'], decimals: 1, thousands: true, stripCurrency: true, european: true } }] };
    const bytes = new Uint8Array(readFileSync(join(REAL, 'bank-statement.csv')));
    const whole = await applyWhole({ format: 'csv', encoding: 'auto', keepFormulas: false, flowName: 'w.flow' }, flow, 'bank-statement.csv', bytes);
    // Decoding as UTF-8 spoils the umlauts of this windows-1252 output, but only the plain ASCII
    // amounts are looked at. One decimal turns -1234567.89 into "-1.234.567,9".
    const lines = new TextDecoder().decode(whole.bytes).split('\r\n');
    // Signed amounts are values, not formulas: no leading quote.
    expect(lines.slice(1, 4).map((l) => l.split(';')[4])).toEqual(['-3,5', '-3,5', '-1.234.567,9']);
  });

  it('contact export: names in proper case, each phone for its row\'s country, ids and phones kept from number format', async () => {
    const { rows, totals } = await both('contacts');
    // Keyed by the name cell as written, quotes included. A map keeps the order of insertion, so
    // the list of keys checks the row order as well.
    const byName = new Map(rows.slice(1).map((r) => [r[1], r]));
    expect([...byName.keys()]).toEqual([
      '"Smith, John"', 'Anna Ivanova', "Seán O'Neill", 'Mary-Jane McDonald', 'Jan van der Berg', 'Maria de la Cruz', 'Ludwig von Beethoven',
      'Pierre du Pont', 'Giulia di Stefano', 'João dos Santos', 'Henry III', 'Priya D’Souza', 'No Country', 'Wrong Country',
    ]);
    expect(byName.get('Ludwig von Beethoven')!.slice(2, 4)).toEqual(["+43 1 8152718", 'Österreich']);
    expect(byName.get('"Smith, John"')!.slice(2, 4)).toEqual(["+1 212 555 0147", 'US']);
    expect(byName.get('Giulia di Stefano')!.slice(2, 4)).toEqual(["+39 06 1234 5678", '+39']);
    expect(byName.get('No Country')![2]).toBe("+1 415 555 0199");
    expect(byName.get('Wrong Country')![2]).toBe('(212) 555-0147');
    expect(rows[1][0]).toBe('1000');
    expect(totals.lastErrors).toBe(1);
  });

  it('survey export: date-times keep their time, serial dates become dates, filters at least and is not empty', async () => {
    const { rows, totals } = await both('survey');
    expect(rows[0]).toEqual(['Timestamp', 'Email Address', 'Rating', 'Visit date', 'Comment']);
    expect(rows[1]).toEqual(['2024-03-03 01:46:43', 'guest2@example.com', '5', '2024-03-03', 'great']);
    // The check of `rows[1]` above also makes sure that this loop has a row to look at.
    for (const r of rows.slice(1)) {
      expect(r[0]).toMatch(/^2024-03-\d\d \d\d:\d\d:\d\d$/);
      expect(Number(r[2])).toBeGreaterThanOrEqual(3);
      expect(r[4]).not.toBe('');
      // The first ten characters of the timestamp are its day, so a serial date converted one day
      // off would show here.
      expect(r[3]).toBe(r[0].slice(0, 10));
    }
    expect(totals.lastErrors).toBe(0);
  });
});

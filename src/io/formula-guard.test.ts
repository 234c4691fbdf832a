import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { countFormulaCells } from './csv-write';
import { buildExport } from './export';
import { isFormulaText } from './formula-guard';

const here = new URL('./fixtures/formula-guard/', import.meta.url);
const cases: string[] = JSON.parse(readFileSync(new URL('cases.json', here), 'utf8'));
const recorded: { libreoffice: string; cases: { value: string; rawRunsAsFormula: boolean; guardedRunsAsFormula: boolean }[] } = JSON.parse(
  readFileSync(new URL('libreoffice.json', here), 'utf8'),
);

describe('the formula guard', () => {
  it.each([
    // What a spreadsheet runs: = and @ always, + and - before anything but a number or a phone number.
    ['=1+1', true],
    ['=HYPERLINK("http://x","y")', true],
    ['@SUM(A1)', true],
    ['+SUM(A1)', true],
    ['-A1', true],
    ["-cmd|' /C calc'!A0", true],
    ['- item', true],
    ['-', true],
    ['+1+1', true],
    // Tabs and carriage returns in front are looked through.
    ['\t=1+1', true],
    ['\r@x', true],
    ['\t\r+SUM(A1)', true],
    ['\t-48,61', false],
    // Numbers in their common written forms.
    ['-48,61', false],
    ['-1.250,00', false],
    ['-1,250.00', false],
    ['-5%', false],
    ['-$10', false],
    ['-10 €', false],
    ['+1.5e3', false],
    ['-.5', false],
    ['-1 250,00', false],
    // Phone numbers in international and local forms.
    ['+49 40 1521570', false],
    ['+1 (555) 123-4567', false],
    ['+33.1.23.45.67.89', false],
    ['-0 30/12 34 56', false],
    // Not at the start: never.
    [' =1+1', false],
    ['a=b', false],
    ['', false],
  ])('%j runs as a formula: %s', (text, want) => expect(isFormulaText(text)).toBe(want));

  it('leaves a bank statement and a contact list as they are, and counts only what it guards', () => {
    const t = createTable(['Amount', 'Phone', 'Note'], [
      ['-48,61', '+49 40 1521570', '=HYPERLINK("http://x","y")'],
      ['-1.250,00', '+1 (555) 123-4567', '@SUM(A1)'],
    ]);
    expect(countFormulaCells(t)).toBe(2);
    const file = buildExport(t, 'csv', 'utf8');
    expect(new TextDecoder().decode(file.bytes)).toBe(
      'Amount,Phone,Note\r\n"-48,61",+49 40 1521570,"\'=HYPERLINK(""http://x"",""y"")"\r\n"-1.250,00",+1 (555) 123-4567,\'@SUM(A1)',
    );
    expect(file.notes).toEqual(["Made 2 cells beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas."]);
  });
});

describe('the formula guard against LibreOffice Calc', () => {
  // libreoffice.json is the record of LibreOffice's own CSV import (formulas
  // evaluated) of each case written raw and of guarded.csv; record.py beside
  // it made it. guarded.csv must stay what the export writes today, so a
  // change of the rule asks for the check to be made again.
  it('was made from the file the export writes today', () => {
    const bytes = buildExport(createTable(['v'], cases.map((c) => [c])), 'csv', 'utf8').bytes;
    expect(Buffer.from(bytes).equals(readFileSync(new URL('guarded.csv', here)))).toBe(true);
    expect(recorded.cases.map((c) => c.value)).toEqual(cases);
  });

  it('guards every case LibreOffice runs as a formula, and none runs once guarded', () => {
    const ran = recorded.cases.filter((c) => c.rawRunsAsFormula).map((c) => c.value);
    expect(ran.length).toBeGreaterThan(0);
    expect(ran.filter((v) => !isFormulaText(v))).toEqual([]);
    expect(recorded.cases.filter((c) => c.guardedRunsAsFormula).map((c) => c.value)).toEqual([]);
  });
});

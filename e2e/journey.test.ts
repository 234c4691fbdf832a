import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';
import { VERSION } from '../src/io/version';

let s: AppSession;
let page: Page;

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
// When `launchApp` rejects, `s` is still undefined; the `?.` keeps teardown from adding a second
// error on top of the real one.
afterAll(() => s?.close());

const toast = () => page.locator('.toast-text');
const panel = () => page.locator('.op-panel');
const cards = () => page.locator('.step-card .step-label');
/**
 * `data-pos` counts displayed rows from 0, not records of the file. Once the blank record is gone,
 * Cy, the fourth record, is row 2.
 */
const row = (pos: number) => page.locator(`.grid-row[data-pos="${pos}"]`);
const cellTexts = async (pos: number) => row(pos).getByRole('gridcell').allInnerTexts();

async function addStep(label: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add a step' }).click();
  await page.locator('.steps-menu').getByRole('button', { name: label, exact: true }).click();
  await panel().waitFor();
}

/**
 * Waiting for the panel to detach matters because `allInnerTexts` and `count` read the page once
 * and do not retry.
 */
async function apply(): Promise<void> {
  await panel().getByRole('button', { name: 'Apply' }).click();
  await panel().waitFor({ state: 'detached' });
}

it('opens a file, cleans it step by step, edits a cell and exports it with its report', async () => {
  // Start screen → open.
  await page.getByText('No file open').waitFor();
  expect(await page.getByRole('button', { name: 'Try a sample file (2,000 messy rows)' }).isVisible()).toBe(true);
  queueOpen(s, '/home/me/contacts.csv', 'name,city,phone\n  Ann ,oslo,555-123-4567\nBob,rome,(555) 123-4567\n,,\nCy,paris,+1 555-123-4567\n');
  await page.getByRole('button', { name: 'Open File' }).click();
  await toast().getByText('contacts.csv · 4 rows × 3 cols (UTF-8)', { exact: true }).waitFor();

  // Quick fix.
  expect(await page.locator('.qf-badge').innerText()).toBe('2 issues found');
  await page.getByRole('button', { name: 'Fix what you can' }).click();
  await toast().getByText('Trim spaces + Remove empty rows applied.', { exact: true }).waitFor();
  expect(await page.getByText('Looks clean — no common issues found').isVisible()).toBe(true);
  expect(await cellTexts(0)).toEqual(['Ann', 'oslo', '555-123-4567']);

  // First operation, previewed, with Bob's row skipped.
  await addStep('Change case');
  // The panel starts on the text columns, not on every column; the phone numbers are left out.
  expect(await panel().locator('.op-chip-text').allInnerTexts()).toEqual(['name', 'city']);
  await panel().locator('.op-chip').filter({ hasText: 'name' }).getByTitle('Remove column').click();
  await panel().getByLabel('Case').selectOption({ label: 'Title Case' });
  const skip = row(1).getByTitle('Skip this change — keep original value');
  await skip.waitFor();
  expect(await row(0).locator('.grid-new').innerText()).toBe('Oslo');
  await skip.click();
  await row(1).getByTitle('Undo skip — apply this change').waitFor();
  await apply();
  expect((await cellTexts(0)).slice(0, 2)).toEqual(['Ann', 'Oslo']);
  expect((await cellTexts(1)).slice(0, 2)).toEqual(['Bob', 'rome']);

  // Second operation.
  await addStep('Format phone numbers');
  expect(await panel().locator('.op-chip-text').allInnerTexts()).toEqual(['phone']);
  await panel().getByLabel('Format').selectOption({ label: 'US/CA: (555) 123-4567' });
  await apply();
  expect(await cards().allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows', 'Change case', 'Format phone numbers']);
  expect(await cellTexts(2)).toEqual(['Cy', 'Paris', '(555) 123-4567']);

  // Undo and redo.
  await page.getByRole('button', { name: 'Undo' }).click();
  expect(await cards().count()).toBe(3);
  expect(await cellTexts(2)).toEqual(['Cy', 'Paris', '+1 555-123-4567']);
  await page.getByRole('button', { name: 'Redo' }).click();
  expect(await cards().count()).toBe(4);
  expect(await cellTexts(2)).toEqual(['Cy', 'Paris', '(555) 123-4567']);
  expect((await cellTexts(1)).slice(0, 2)).toEqual(['Bob', 'rome']);

  // A manual edit.
  await row(2).getByRole('gridcell').first().dblclick();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Cyrus');
  await page.keyboard.press('Enter');
  await page.getByText('1 manual edit').waitFor();

  // Export.
  await page.keyboard.press('Control+e');
  const dialog = page.getByRole('dialog', { name: 'Export cleaned data' });
  await dialog.waitFor();
  expect(await dialog.locator('.xd-card-row').allInnerTexts()).toEqual([
    'Input\n4 rows → Output 3 rows',
    'Cells changed\n8',
    'Steps\n4',
    'Est. manual time\nabout 0 min',
  ]);
  s.host.saveAnswers.push('/home/me/out/contacts-clean.csv');
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  await toast().getByText('Saved ✓', { exact: true }).waitFor();

  expect(s.host.writes.map((w) => w.path)).toEqual(['/home/me/out/contacts-clean.csv', '/home/me/out/contacts-clean-report.txt']);
  const decode = (b: Uint8Array | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);
  expect(decode(s.written('/home/me/out/contacts-clean.csv'))).toBe(
    '\uFEFFname,city,phone\r\nAnn,Oslo,(555) 123-4567\r\nBob,rome,(555) 123-4567\r\nCyrus,Paris,(555) 123-4567',
  );
  expect(decode(s.written('/home/me/out/contacts-clean-report.txt'))).toBe(
    [
      'Corvane cleaning report',
      '========================',
      'Input:  4 rows × 3 columns',
      'Source file: contacts.csv',
      'Read as: encoding UTF-8, delimiter comma',
      'Output: 3 rows × 3 columns',
      'Rows removed: 1',
      '',
      'Steps:',
      '  1. Trim spaces',
      '     All columns',
      '     Changed 1 cell; removed 0 rows; skipped 0 rows.',
      '  2. Remove empty rows',
      '     any column',
      '     Changed 0 cells; removed 1 row; skipped 0 rows.',
      '  3. Change case',
      '     TITLE · city',
      // Bob's row was skipped: his city keeps its case and is not counted.
      '     Changed 2 cells; removed 0 rows; skipped 1 row.',
      '  4. Format phone numbers',
      '     phone',
      '     Changed 2 cells; removed 0 rows; skipped 0 rows.',
      '',
      'Manual edits: 1',
      '  Row 3, name: "Cy" → "Cyrus"',
      '',
      'Unresolved errors: 0',
      `Generated by Corvane ${VERSION} — files never leave your computer.`,
    ].join('\n'),
  );
  expect(await dialog.locator('.xd-note').innerText()).toContain('Saved to /home/me/out/contacts-clean.csv');
});

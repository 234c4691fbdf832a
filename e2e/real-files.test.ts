// Numbers, dates, phones and names as real files write them: the bank
// statement, contact export and survey export of e2e/fixtures/real, cleaned
// in the window with their saved workflows, give the bytes the runner gives;
// and the panels' new choices, the preview's marks and the error counts, as
// a user meets them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, queueOpen, type AppSession, openOpPanel } from './harness';
import { runApply } from '../src/cli/apply';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const REAL = resolve(import.meta.dirname, 'fixtures/real');

let s: AppSession;
let page: Page;

const toast = () => page.locator('.toast-text');
const panel = () => page.locator('.op-panel');
/**
 * The note is rewritten whenever a choice in the panel changes. Tests therefore poll it instead of
 * reading it once, which could catch the text of the previous choice.
 */
const note = () => panel().locator('.op-note-text');
const dialog = () => page.getByRole('dialog');
const issues = () => page.getByRole('region', { name: 'Issues' });

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  await page.setViewportSize({ width: 1360, height: 800 });
});
afterAll(() => s?.close());

beforeEach(async () => {
  s.host.openAnswers.length = 0;
  await page.goto(s.url);
  await page.getByText('No file open').waitFor();
});

/**
 * After open() returns, this still holds the number of the file just opened, and the workflow test
 * uses it to place the .flow file in the same folder.
 */
let opened = 0;

/** Opens a fixture under a path of its own, so no kept session of an earlier test comes back with it. */
async function open(name: string): Promise<void> {
  // The file goes in as raw bytes, not decoded text, so the app has to work out the encoding
  // itself.
  queueOpen(s, `/in/${++opened}/${name}`, new Uint8Array(readFileSync(join(REAL, name))));
  await page.getByRole('button', { name: 'Open File' }).click();
  // Every dot in the name is escaped, and the start anchor keeps the match to the opening toast,
  // which begins with the file name.
  await toast().getByText(new RegExp(`^${name.replace(/\./g, '\\.')} · `)).waitFor();
  await page.locator('.toast-close').click();
}

const openOp = (label: string) => openOpPanel(page, label);

async function apply(): Promise<void> {
  await panel().getByRole('button', { name: 'Apply' }).click();
  await panel().waitFor({ state: 'detached' });
}

/** The runner's CSV for a fixture and its workflow. */
async function runnerBytes(name: string): Promise<Buffer> {
  // A new folder for each call means that output of an earlier run can never be read as this
  // one's.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-real-e2e-'));
  const code = await runApply(
    { flow: join(REAL, `${name}.flow`), inputs: [join(REAL, `${name}.csv`)], outDir: dir, format: 'csv', encoding: 'auto', suffix: '-clean' },
    { out: () => {}, err: () => {} },
  );
  // Checked before the file is read, so a failed run shows up as a wrong exit code and not as a
  // missing file.
  expect(code).toBe(0);
  // The name is the input's base name plus the suffix given above: "survey.csv" gives
  // "survey-clean.csv".
  return readFileSync(join(dir, `${name}-clean.csv`));
}

describe('real files in the window and the runner', () => {
  it.each(['bank-statement', 'contacts', 'survey'])('%s: the saved workflow gives the runner\'s bytes', async (name) => {
    await open(`${name}.csv`);
    queueOpen(s, `/in/${opened}/${name}.flow`, readFileSync(join(REAL, `${name}.flow`), 'utf8'));
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    // The export must not start before this toast, or the window could write the data uncleaned.
    // Each of the three workflows has three steps, so one text fits them all.
    await toast().getByText(`Applied 3 steps from ${name}.flow.`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().waitFor();
    s.host.saveAnswers.push(`/out/${name}-clean.csv`);
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText('Saved ✓').waitFor();
    const windowBytes = Buffer.from(s.written(`/out/${name}-clean.csv`)!);
    // Comparing bytes instead of parsed cells also catches differences in encoding, byte order
    // mark, quoting and line ends.
    expect(windowBytes.equals(await runnerBytes(name))).toBe(true);
  });
});

describe('the panels\' new choices', () => {
  it('Number format reads the column\'s form, writes the chosen one, and names what it detected', async () => {
    await open('bank-statement.csv');
    await openOp('Number format');
    const form = panel().getByLabel('Numbers in the file are written');
    expect(await form.locator('option').allTextContents()).toEqual(['Detect from the column', '1,234.56', '1.234,56', '1 234,56']);
    // Three forms can be read but only two written, so the lists differ by more than the "Detect"
    // entry.
    expect(await panel().getByLabel('Write as').locator('option').allTextContents()).toEqual(['1,234.56', '1.234,56']);
    await expect.poll(() => note().textContent()).toBe('Formatted 60 cells as numbers. Read as 1.234,56: "Betrag (EUR)".');
    await page.screenshot({ path: '/tmp/i26-number-format.png' });
    // Read the other way, every amount is a contradiction: left as it is and counted.
    await form.selectOption({ label: '1,234.56' });
    await expect.poll(() => note().textContent()).toMatch(/^Formatted 0 cells as numbers; 60 written another way \(marked\)\.$/);
    await form.selectOption({ label: 'Detect from the column' });
    // Written back in their own form, the amounts are what they were.
    await panel().getByLabel('Write as').selectOption({ label: '1.234,56' });
    // A cell counts as formatted only if its text changes. Writing 1.234,56 back as 1.234,56
    // changes nothing, hence 0 although the form was still detected.
    await expect.poll(() => note().textContent()).toBe('Formatted 0 cells as numbers. Read as 1.234,56: "Betrag (EUR)".');
    await panel().getByLabel('Write as').selectOption({ label: '1,234.56' });
    // The same note as at the start shows that each preview is worked out from the column as it
    // stands, not from the preview before it.
    await expect.poll(() => note().textContent()).toBe('Formatted 60 cells as numbers. Read as 1.234,56: "Betrag (EUR)".');
    await apply();
    // A value with two group separators shows that all of them are exchanged, not just the first:
    // "-1.234.567,89" becomes "-1,234,567.89".
    expect(await page.locator('.grid-row[data-pos="2"] .grid-cell').nth(4).innerText()).toBe('-1,234,567.89');
  });

  it('Format phone numbers marks the numbers not valid for their row\'s country before Apply', async () => {
    await open('contacts.csv');
    await openOp('Format phone numbers');
    await panel().getByLabel('Format').selectOption({ label: 'International (+49 30 1234567)' });
    const from = panel().getByLabel('Country from column');
    expect((await from.locator('option').allTextContents())[0]).toBe('None (the default country for every row)');
    await from.selectOption('Country');
    // The file has 14 rows, and 13 formatted plus 1 invalid accounts for all of them, including
    // the one row whose Country is empty.
    await expect.poll(() => note().textContent()).toBe("Formatted 13 phone numbers; 1 not valid for their row's country (marked).");
    // Position 13 is the fourteenth and last row. The panel is still open here, so the mark
    // belongs to the preview.
    const wrong = page.locator('.grid-row[data-pos="13"] .grid-cell.k-error');
    await wrong.waitFor();
    // The message names AT, the country of this row, and not the default chosen for the file.
    expect(await wrong.getAttribute('title')).toBe('Error: Not a valid phone number for AT');
    await page.screenshot({ path: '/tmp/i26-phone-preview.png' });
    await apply();
    // What the preview marked is, once applied, an entry in the issues panel.
    expect(await issues().locator('.ip-counts').innerText()).toBe('1 error');
  });

  it('four phone steps over the same failing cells count each cell once, with the latest reason whole', async () => {
    await open('contacts.csv');
    for (const country of ['Germany (+49)', 'France (+33)', 'Austria (+43)', 'Italy (+39)']) {
      await openOp('Format phone numbers');
      // The panel proposes Phone on each pass, so the failures left by earlier steps do not stop
      // it from recognising the column.
      expect(await panel().locator('.op-chip-text').allTextContents()).toEqual(['Phone']);
      await panel().getByLabel('Format').selectOption({ label: 'E.164 (+49301234567)' });
      await panel().getByLabel('Default country').selectOption({ label: country });
      // Any wording after "Formatted" will do, as the number differs by country; the wait only
      // makes sure the preview is there before Apply.
      await expect.poll(() => note().textContent()).toMatch(/^Formatted/);
      await apply();
    }
    const counts = await issues().locator('.ip-counts').innerText();
    // Strips " error" or " errors", so the number is read properly when just one cell fails.
    const failing = Number(counts.replace(/ errors?$/, ''));
    expect(failing).toBeGreaterThan(0);
    // Four steps over 14 phone cells could record up to 56 failures. Counted by cell, the total
    // cannot pass 14, and some numbers are valid.
    expect(failing).toBeLessThan(14);
    const reasons = await issues().locator('.ip-reason').allInnerTexts();
    // One reason per counted cell: failures of earlier steps on the same cell add no rows of their
    // own.
    expect(reasons).toHaveLength(failing);
    // Any of the four countries may be named, but the anchors demand one complete reason with
    // nothing cut off or joined on.
    for (const r of reasons) expect(r).toMatch(/^Step \d · Format phone numbers — Not a valid phone number for (IT|AT|FR|DE)$/);
    await page.screenshot({ path: '/tmp/i26-issues.png' });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // The dialog shows its figures as a definition list, so the value is the first dd after the
    // matching term. It must agree with the panel's count.
    expect(await dialog().getByText('Unresolved errors').locator('xpath=following-sibling::dd[1]').innerText()).toBe(`${failing} error${failing === 1 ? '' : 's'}`);
  });

  it('Change case offers Names, and Filter rows hides the value for "is empty"', async () => {
    await open('contacts.csv');
    await openOp('Change case');
    await panel().getByLabel('Case').selectOption({ label: 'Names' });
    expect(await panel().getByText('Title Case raises the first letter of each word and leaves words in capitals as they are (SMITH stays SMITH).', { exact: false }).count()).toBe(1);
    await apply();
    expect(await page.locator('.grid-row[data-pos="0"] .grid-cell').nth(1).innerText()).toBe('Smith, John');
    await openOp('Filter rows');
    await panel().getByRole('button', { name: '+ Add condition' }).click();
    const row = panel().locator('.cond-block').first();
    await row.getByLabel('Column').selectOption('Country');
    await row.getByLabel('Operator').selectOption({ label: 'is empty' });
    // "is empty" compares with nothing, so the value field is removed and the condition is
    // complete without it.
    expect(await row.getByPlaceholder('value').count()).toBe(0);
    await expect.poll(() => note().textContent()).toBe('Kept 1 of 14 rows.');
  });

  it('Fix dates reads date-times and spreadsheet serials, suggesting the serials', async () => {
    await open('survey.csv');
    await openOp('Fix dates');
    // Exact matching is needed because getByLabel otherwise accepts any label that contains the
    // word.
    await panel().getByLabel('Column', { exact: true }).selectOption('Visit date');
    const input = panel().getByLabel('Dates in the file are');
    // The test has not touched this list, so the selected option is the app's own finding from the
    // cells.
    await expect.poll(() => input.locator('option:checked').textContent()).toBe('Spreadsheet serial numbers, found in the column');
    await expect.poll(() => note().textContent()).toBe('Normalized 40 dates.');
    await apply();
    await openOp('Fix dates');
    expect(await panel().getByLabel('Time of day').locator('option').allTextContents()).toEqual(['Keep times where the cells have them', 'Date only', 'Date and time (HH:MM:SS)']);
    // No column is chosen this time, so the step runs on the one the panel proposes. The pattern
    // has no end anchor because more text may follow the count.
    await expect.poll(() => note().textContent()).toMatch(/^Normalized 40 dates\./);
    await apply();
    // The time of day survives because the test leaves that choice at its preset.
    expect(await page.locator('.grid-row[data-pos="0"] .grid-cell').nth(0).innerText()).toMatch(/^2024-03-01 \d\d:\d\d:\d\d$/);
  });
});

/*
 * Drives the built page in Chromium against the fake host and checks what an export writes, what
 * it refuses and how several messages read. One session is launched for all the tests; before each
 * one the page is loaded again and the queued dialog answers are dropped. The host's recorded
 * calls, writes and files are kept from test to test, so counts are compared with a value taken
 * just before the action. A test queues the host's answer first, then presses the key or button
 * that asks for it, then waits for the page to show the outcome.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import iconv from 'iconv-lite';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

/**
 * The locators are functions because page is set only in beforeAll; built while the module loads,
 * they would read it while still undefined.
 */
const dialog = () => page.getByRole('dialog', { name: 'Export cleaned data' });
const toast = () => page.locator('.toast-text');
const panel = () => page.locator('.op-panel');
const row = (pos: number) => page.locator(`.grid-row[data-pos="${pos}"]`);
/**
 * Counts over the whole session, since calls is never emptied here; only the difference between
 * two readings means anything.
 */
const saveRequests = () => s.host.calls.filter((c) => c.op === 'saveDialog').length;

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
// If launchApp throws, s is still undefined, and the optional call keeps the teardown from adding
// a second error to the first.
afterAll(() => s?.close());

beforeEach(async () => {
  // An answer that one test queued and never used would otherwise be handed to the next test's
  // dialog.
  s.host.openAnswers.length = 0;
  s.host.saveAnswers.length = 0;
  await page.goto(s.url);
  // The shortcut listener exists only once the main window has rendered, so a key pressed before
  // this text shows could be lost.
  await page.getByText('No file open').waitFor();
});

/** Opens a file with Ctrl+O and waits for its open toast. */
async function open(path: string, content: string | Uint8Array): Promise<void> {
  // Must come before the key press: with an empty queue the fake dialog answers cancel and the
  // toast never comes.
  queueOpen(s, path, content);
  await page.keyboard.press('Control+o');
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Anchored at the start and ended by the separator, so for "/in/clients.csv" the pattern is
  // "^clients\.csv · " and a toast that merely mentions the file does not match. Only dots are
  // escaped, so names passed in should hold no other pattern characters.
  await toast().getByText(new RegExp(`^${name.replace(/\./g, '\\.')} · `)).waitFor();
}

async function openExport(): Promise<void> {
  await page.keyboard.press('Control+e');
  await dialog().waitFor();
}

async function addStep(label: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add a step' }).click();
  // The exact match keeps a label that is part of a longer one from matching two buttons.
  await page.locator('.steps-menu').getByRole('button', { name: label, exact: true }).click();
  await panel().waitFor();
}

describe('the export dialog’s encodings', () => {
  // Windows-1252 holds each of these characters in one byte. É followed by l is not valid UTF-8
  // there, and € is a byte that Latin-1 gives to a control character, so a wrong guess of the
  // source changes the result.
  const FRENCH = 'nom,ville\nÉlodie,Besançon\nNoël,coût 45 €\n';

  it('offers the encodings other tools expect, and writes a windows-1252 source back in windows-1252', async () => {
    await open('/in/clients.csv', iconv.encode(FRENCH, 'win1252'));
    await openExport();
    expect(await dialog().getByLabel('Encoding').locator('option').allTextContents()).toEqual([
      'Match source file (auto)',
      'UTF-8 (Excel-friendly, with BOM)',
      'UTF-8 without byte-order mark',
      'UTF-16 (LE)',
      'Windows-1252 (Western European)',
    ]);
    // No encoding is picked before this export, so the bytes written show what the dialog's own
    // starting choice does.
    s.host.saveAnswers.push('/out/clients-clean.csv');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText('Saved ✓').waitFor();
    // The source has bare line feeds and a final one; the export is expected with CRLF between
    // records and nothing after the last.
    const want = iconv.encode('nom,ville\r\nÉlodie,Besançon\r\nNoël,coût 45 €', 'win1252');
    expect(Buffer.from(s.written('/out/clients-clean.csv')!).equals(want)).toBe(true);

    await dialog().getByLabel('Encoding').selectOption({ label: 'UTF-8 without byte-order mark' });
    s.host.saveAnswers.push('/out/clients-bare.csv');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // The first save's toast may still be on screen, so this waits for the write itself.
    await expect.poll(() => s.written('/out/clients-bare.csv') !== undefined).toBe(true);
    // Decoding keeps a byte-order mark as a leading character, so one written by mistake would
    // fail this comparison.
    expect(Buffer.from(s.written('/out/clients-bare.csv')!).toString('utf8')).toBe('nom,ville\r\nÉlodie,Besançon\r\nNoël,coût 45 €');
  });

  it('refuses characters Windows-1252 cannot hold, saying where the first is, and writes nothing', async () => {
    // Three characters do not fit: the arrow in Bob's city and the two in Cy's. Rows are counted
    // without the header, which puts the first in row 2.
    await open('/in/towns.csv', 'name,city\nAnn,Oslo\nBob,Wien → Linz\nCy,北京\n');
    await openExport();
    const sentence = '3 characters cannot be written in Windows-1252 (Western European); the first is in row 2, column city.';
    expect(await dialog().getByRole('alert').count()).toBe(0);
    await dialog().getByLabel('Encoding').selectOption({ label: 'Windows-1252 (Western European)' });
    // The warning stands as soon as the encoding is chosen, before Export is pressed.
    expect(await dialog().getByRole('alert').innerText()).toBe(sentence);
    const asked = saveRequests();
    const writes = s.host.writes.length;
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText(sentence, { exact: true }).waitFor();
    // Compared only after the toast has shown that the click was handled; the refusal comes before
    // the save dialog is even asked for.
    expect([saveRequests(), s.host.writes.length]).toEqual([asked, writes]);
    // A UTF encoding holds them all again.
    await dialog().getByLabel('Encoding').selectOption({ label: 'UTF-8 (Excel-friendly, with BOM)' });
    expect(await dialog().getByRole('alert').count()).toBe(0);
  });

  it('closes when another file is opened behind it', async () => {
    await open('/in/contacts.csv', 'name\nAnn\n');
    await openExport();
    s.host.saveAnswers.push('/out/contacts-clean.csv');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByText('Saved to /out/contacts-clean.csv').waitFor();
    // The export dialog is still open after its save, so Ctrl+O is pressed on top of it.
    await open('/in/orders.csv', 'id\n1\n2\n3\n');
    await dialog().waitFor({ state: 'detached' });
    expect(await toast().innerText()).toBe('orders.csv · 3 rows × 1 cols (UTF-8)');
  });
});

describe('texts that were wrong', () => {
  it('opens a workbook without naming an encoding', async () => {
    await open('/in/ledger.xlsx', new Uint8Array(readFileSync(new URL('../src/io/fixtures/typed-xlsx/ledger.xlsx', import.meta.url))));
    // Whole-text equality, so an encoding in brackets after the size, as a CSV gets, would fail.
    expect(await toast().innerText()).toBe('ledger.xlsx · 3 rows × 5 cols');
  });

  it('counts a skipped row out of the toast, asks about "1 step", and leaves out a zero part', async () => {
    await open('/in/people.csv', 'name\nann\nbob\ncy\n');
    await addStep('Change case');
    await panel().getByLabel('Case').selectOption({ label: 'UPPER' });
    const skip = row(1).getByTitle('Skip this change — keep original value');
    await skip.click();
    // Wait until the skip has registered; applied earlier, the step could still count all three
    // names.
    await row(1).getByTitle('Undo skip — apply this change').waitFor();
    await panel().getByRole('button', { name: 'Apply' }).click();
    // Three names less the skipped one makes 2. The exact match also fails if a part with a zero
    // count is added.
    await toast().getByText('Changed case in 2 cells.', { exact: true }).waitFor();
    // The open helper would wait for the new file's toast, but here the question about the
    // unapplied work comes first.
    queueOpen(s, '/in/other.csv', 'x\n1\n');
    await page.keyboard.press('Control+o');
    await page.getByText('Discard your 1 step on people.csv?', { exact: true }).waitFor();
  });

  it('explains E.164 for every country, picks day first for days that run to 31, and shows a nearly empty column as over 99 %', async () => {
    // Only the first of 250 notes is filled, so 249 of 250 are empty: 99.6 %, which plain rounding
    // would show as 100. The first date part runs from 04 (i = 0) to 31 (i = 27), and anything
    // above 12 cannot be a month.
    const rows = Array.from({ length: 250 }, (_, i) => `${i === 0 ? 'x' : ''},${String((i % 28) + 4).padStart(2, '0')}/01/2024`);
    await open('/in/sparse.csv', 'note,when\n' + rows.join('\n') + '\n');
    expect(await page.locator('.grid-hcell').filter({ hasText: 'note' }).innerText()).toContain('over 99 %');
    await addStep('Format phone numbers');
    await panel().getByLabel('Format').selectOption({ label: 'E.164 (+49301234567)' });
    await panel().getByText('Numbers of every country, as + and digits without spaces; numbers that are not valid phone numbers keep their text and are flagged.').waitFor();
    expect(await panel().getByText('US/CA formats work on 10-digit numbers').count()).toBe(0);
    // The panel must be gone before the next step is added, or addStep's wait would be met by the
    // old one.
    await panel().getByRole('button', { name: 'Cancel' }).click();
    await addStep('Fix dates');
    // The day-first choice, relabelled by what the column shows, is the one selected.
    expect(await panel().getByRole('radio', { name: 'Day first, found in the column' }).isChecked()).toBe(true);
    expect(await panel().getByRole('radio', { name: 'US — MM/DD (March 4)' }).isChecked()).toBe(false);
  });
});

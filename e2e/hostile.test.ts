import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';
import { buildHost, startHost } from './host-helpers';

let s: AppSession;
let page: Page;

/**
 * These are functions because `page` is set only once beforeAll has run. A locator looks up its
 * element anew on each use, so it also survives the page load before each test.
 */
const dialog = () => page.getByRole('dialog', { name: 'Export cleaned data' });
const toast = () => page.locator('.toast-text');
const panel = () => page.locator('.op-panel');
const text = (b: Uint8Array | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '..', 'src', 'io', 'fixtures', name)));

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
afterAll(() => s?.close());

beforeEach(async () => {
  // Emptied in place so that the host keeps the same array. An answer left by a failed test would
  // otherwise go to the next test's dialog.
  s.host.openAnswers.length = 0;
  s.host.saveAnswers.length = 0;
  // Loading the page again drops the open table and its steps.
  await page.goto(s.url);
  await page.getByText('No file open').waitFor();
});

/**
 * Queues the answer before the click that asks for it. It does not wait for the result, since some
 * callers expect a table and others a refusal; each waits for its own toast.
 */
async function open(path: string, content: string | Uint8Array): Promise<void> {
  queueOpen(s, path, content);
  await page.getByRole('button', { name: 'Open File' }).click();
}

/**
 * Expects the export dialog to be open already, and the dialog stays open afterwards, so a test
 * can export again with other settings. `outcome` only has to be part of the toast, so the default
 * also matches a longer message that begins with 'Saved ✓'.
 */
async function exportCsv(path: string, outcome = 'Saved ✓'): Promise<void> {
  s.host.saveAnswers.push(path);
  await dialog().getByRole('button', { name: 'Export', exact: true }).click();
  await toast().getByText(outcome).waitFor();
}

describe('formula cells in CSV export', () => {
  const CSV = 'name,calc\nAnn,=1+1\nBob,-5\nCid,@SUM(A1)\nDee,"=HYPERLINK(""http://x"",""y"")"\nEve,plain\n';

  it('warns, makes them plain text by default, and says so in the report', async () => {
    await open('/in/f.csv', CSV);
    await toast().getByText(/^f\.csv · /).waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().waitFor();
    await dialog().getByText('3 cells begin with = + - @ and would run as formulas in a spreadsheet.', { exact: true }).waitFor();
    const box = dialog().getByRole('checkbox', { name: 'Make them plain text' });
    expect(await box.isChecked()).toBe(true);
    await exportCsv('/out/f-clean.csv');
    // The file starts with a byte order mark, uses CRLF between rows and has none after the last.
    // In the HYPERLINK cell the apostrophe goes inside the quotes, because it is part of the value
    // and not of the CSV syntax.
    expect(text(s.written('/out/f-clean.csv'))).toBe(
      '\uFEFFname,calc\r\nAnn,\'=1+1\r\nBob,-5\r\nCid,\'@SUM(A1)\r\nDee,"\'=HYPERLINK(""http://x"",""y"")"\r\nEve,plain',
    );
    // The report goes beside the data file: f-clean.csv gives f-clean-report.txt.
    expect(text(s.written('/out/f-clean-report.txt'))).toContain(
      "\nMade 3 cells beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas.\n",
    );

    await box.uncheck();
    await exportCsv('/out/f-raw.csv');
    expect(text(s.written('/out/f-raw.csv'))).toContain('Ann,=1+1\r\nBob,-5\r\nCid,@SUM(A1)');
    expect(text(s.written('/out/f-raw-report.txt'))).toContain('Kept 3 cells beginning with = + - @ as written; a spreadsheet may run them as formulas.');

    // Workbooks store them as text cells anyway: no warning there.
    await dialog().getByRole('radio', { name: 'Excel (.xlsx)' }).check();
    expect(await dialog().getByText('would run as formulas').count()).toBe(0);
  });

  it('shows nothing for a table without such cells', async () => {
    // -2 begins with a minus sign but is a number, so it must not bring up the warning.
    await open('/in/g.csv', 'a,b\n1,-2\nx,y\n');
    await toast().getByText(/^g\.csv · /).waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole('checkbox', { name: 'Make them plain text' }).count()).toBe(0);
  });
});

describe('the report never replaces a file the user did not choose', () => {
  it('takes a numbered name when the report name is taken, and replaces only its own report', async () => {
    // Kept in a variable because toBe compares identity: even a rewrite with the same bytes would
    // put another array in its place and fail the check.
    const unrelated = new TextEncoder().encode('my own notes');
    s.host.files.set('/out/d-clean-report.txt', unrelated);
    await open('/in/d.csv', 'a\n1\n');
    await toast().getByText(/^d\.csv · /).waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await exportCsv('/out/d-clean.csv', 'Saved ✓ The report is d-clean-report (2).txt, as d-clean-report.txt already exists.');
    expect(s.host.files.get('/out/d-clean-report.txt')).toBe(unrelated);
    expect(text(s.written('/out/d-clean-report (2).txt'))).toMatch(/^Corvane cleaning report/);
    // Exporting over the same file again replaces the report this window wrote, not the user's file.
    const writes = s.host.writes.length;
    s.host.saveAnswers.push('/out/d-clean.csv');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // Looks at the writes made after the first export only, the data file first and then its
    // report. Polling them is firmer than waiting for a toast, as the one from the first export
    // could still be showing.
    await expect.poll(() => s.host.writes.slice(writes).map((w) => w.path)).toEqual(['/out/d-clean.csv', '/out/d-clean-report (2).txt']);
    expect(s.host.files.get('/out/d-clean-report.txt')).toBe(unrelated);
  });

  it('replaces an earlier cleaning report of the data file being replaced', async () => {
    // Unlike the notes in the test above, this file begins like a cleaning report, so it may be
    // replaced. Its 9 rows must give way to the 1 row of the new input.
    s.host.files.set('/out/e-clean-report.txt', new TextEncoder().encode('Corvane cleaning report\n========================\nInput:  9 rows × 1 columns'));
    await open('/in/e.csv', 'a\n1\n');
    await toast().getByText(/^e\.csv · /).waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await exportCsv('/out/e-clean.csv');
    // The exact text matters here: exportCsv would also accept the longer message about a numbered
    // name.
    expect(await toast().innerText()).toBe('Saved ✓');
    expect(text(s.written('/out/e-clean-report.txt'))).toContain('Input:  1 rows × 1 columns');
  });
});

describe('Parquet files in the window', () => {
  it('refuses one that declares 60,000,000 rows in 290 bytes, at once', async () => {
    await open('/in/bomb.parquet', fixture('parquet/bomb.parquet'));
    await toast().getByText('This file has more cells than Corvane can open (60,000,000).', { exact: false }).waitFor();
    // count() does not wait, so it has to come after the toast, when the outcome is settled.
    expect(await page.getByText('No file open').count()).toBe(1);
  });

  it('opens exact decimals, times, timestamps and binary, and says binary is base64', async () => {
    await open('/in/values.parquet', fixture('parquet/values-zstd.parquet'));
    await toast().getByText('values.parquet · 2 rows × 10 cols (UTF-8) Binary values are shown as base64 text ("raw").', { exact: true }).waitFor();
    // These values would suffer as plain JavaScript numbers or dates: 364.60 would lose its last
    // zero, and a Date holds milliseconds, not the nine decimals of the second timestamp. The one
    // ending in Z is a point in UTC, the other has no zone.
    for (const cell of ['364.60', '23:59:59.123456', '2024-03-01 10:20:30.123456789', '2024-03-01T08:20:30.500000Z', 'AP8QYWJj']) {
      expect(await page.getByText(cell, { exact: true }).count()).toBeGreaterThan(0);
    }
    await page.screenshot({ path: '/tmp/corvane-parquet-values.png' });
  });
});

describe('damaged workbooks in the window', () => {
  // Each row is a fixture and part of its message. The count for far-cells.xlsx equals 1,048,576
  // rows × 16,384 columns, the full grid of an xlsx sheet, so it speaks of the range covered and
  // not of stored cells.
  it.each([
    ['crc-stored.xlsx', 'This workbook is damaged (xl/worksheets/sheet1.xml fails its checksum).'],
    ['empty.xlsx', 'This workbook is damaged or incomplete and cannot be read.'],
    ['far-cells.xlsx', 'This workbook has more cells than Corvane can open (17,179,869,184).'],
  ])('%s is refused with a message and no table', async (name, message) => {
    await open('/in/' + name, fixture(name));
    await toast().getByText(message, { exact: false }).waitFor();
    expect(await page.getByText('No file open').count()).toBe(1);
  });

  it('ends the reading of an XLS that makes the engine loop, and the window stays usable', async () => {
    // The shorter deadline has to be in place before the page's own scripts run, so this test
    // launches its own session instead of using the shared one.
    const hooked = await launchApp({ initScript: 'window.__corvaneTest = { workbookDeadlineMs: 3000 };' });
    try {
      const p = hooked.page;
      await p.getByText('No file open').waitFor();
      queueOpen(hooked, '/in/hang.xls', fixture('hang.xls'));
      await p.getByRole('button', { name: 'Open File' }).click();
      await p.locator('.toast-text').getByText('This workbook could not be read safely (it took too long).', { exact: false }).waitFor({ timeout: 20_000 });
      // evaluate needs the window's thread, so it would not return if the reading were blocking
      // it.
      expect(await p.evaluate(() => 1 + 1)).toBe(2);
      // A good workbook right after the stopped one shows that ending the first reading does not
      // prevent the next.
      queueOpen(hooked, '/in/good.xlsx', fixture('good.xlsx'));
      await p.getByRole('button', { name: 'Open File' }).click();
      await p.locator('.toast-text').getByText('good.xlsx · 40 rows × 3 cols', { exact: false }).waitFor();
    } finally {
      await hooked.close();
    }
  }, 60_000);

  it('opens the undamaged workbook through the worker', async () => {
    await open('/in/good.xlsx', fixture('good.xlsx'));
    await toast().getByText('good.xlsx · 40 rows × 3 cols', { exact: false }).waitFor();
  });
});

describe('find & replace with a pattern that backtracks without end', () => {
  it('stops it, says so, keeps the window responsive and applies nothing', async () => {
    // The row holds no '-', so the pattern below can never match. A run of 28 letters can be split
    // into groups in 2^27 ways, about 134 million, and a backtracking engine tries them before it
    // gives up.
    const long = 'word '.repeat(6) + 'a'.repeat(28) + '!';
    await open('/in/r.csv', `t\n${long}\nplain\n`);
    await page.getByRole('button', { name: '+ Add a step' }).click();
    await page.locator('.steps-menu').getByRole('button', { name: 'Find & replace', exact: true }).click();
    await panel().waitFor();
    await panel().getByLabel('Use regular expression').check();
    await panel().getByLabel('Find').fill('(\\w+\\s?)+-');
    const started = Date.now();
    await panel().locator('.op-note-text').getByText('This pattern takes too long on this data.', { exact: true }).waitFor({ timeout: 30_000 });
    // The page answers at once: the pattern ran in a worker, not on the window's thread.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // Tighter than the 30 seconds allowed for the note, so a notice that comes late still fails.
    expect(Date.now() - started).toBeLessThan(25_000);
    // Apply has to refuse on its own as well: the preview's note alone would not keep the step out
    // of the list.
    await panel().getByRole('button', { name: 'Apply' }).click();
    await toast().getByText('This pattern takes too long on this data.', { exact: true }).waitFor();
    expect(await page.locator('.step-card').count()).toBe(0);

    // A pattern of the same kind that finishes quickly is previewed and applied as usual.
    await panel().getByLabel('Find').fill('(a+)+!');
    // The pattern (a+)+! succeeds on its first try: the group takes all 28 letters and '!'
    // follows. That makes one match, hence 'Replaced 1 occurrences.'
    await panel().getByLabel('Replace with').fill('X');
    await panel().locator('.op-note-text').getByText('Replaced 1 occurrences.', { exact: true }).waitFor();
    await panel().getByRole('button', { name: 'Apply' }).click();
    await panel().waitFor({ state: 'detached' });
    expect(await page.locator('.step-card').count()).toBe(1);
  }, 60_000);

  it('stops a runaway pattern in a saved workflow before it runs on the window\'s thread', async () => {
    await open('/in/w.csv', `t\n${'a'.repeat(40)}!\nplain\n`);
    // The pattern needs the cell to end after the letters, but '!' follows the 40 of them, so each
    // split is tried in vain. The harmless trim step before it shows that the workflow is refused
    // as a whole: no step card may appear.
    const flow = { version: 1, steps: [{ opId: 'trim-spaces', params: {} }, { opId: 'filter', params: { conditions: [{ col: 't', op: 'regex', value: '^(a+)+$' }], mode: 'AND' } }] };
    queueOpen(s, '/in/runaway.flow', JSON.stringify(flow));
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await toast().getByText('This pattern takes too long on this data.', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(await page.locator('.step-card').count()).toBe(0);
  }, 60_000);

  it('refuses to move or delete a step when a later pattern would then run away', async () => {
    await open('/in/m.csv', `t\n${'a'.repeat(40)}!\nplain\n`);
    // The replace takes the "!" away first, so the pattern after it is quick, until the order changes.
    const flow = {
      version: 1,
      steps: [
        { opId: 'find-replace', params: { find: '!', replace: '', columns: ['t'] } },
        { opId: 'filter', params: { conditions: [{ col: 't', op: 'regex', value: '^(a+)+$' }], mode: 'AND' } },
      ],
    };
    queueOpen(s, '/in/order.flow', JSON.stringify(flow));
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await toast().getByText('Applied 2 steps from order.flow.', { exact: false }).waitFor();
    const cards = page.locator('.step-card');
    await cards.nth(0).hover();
    // Without the replace step the '!' is back when the filter runs, so the deletion must be
    // refused and both cards stay.
    await cards.nth(0).getByTitle('Delete').click();
    await toast().getByText('This pattern takes too long on this data.', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await cards.count()).toBe(2);
    // The next refusal has the same text, so this toast must go first or the wait below would be
    // met by the old one.
    await page.locator('.toast-close').click();
    await cards.nth(1).hover();
    // Moving the filter up puts it before the replace, which brings back the same runaway case as
    // the deletion.
    await cards.nth(1).getByTitle('Move up').click();
    await toast().getByText('This pattern takes too long on this data.', { exact: true }).waitFor({ timeout: 30_000 });
    // Compares the labels in order, since a count of two would not reveal a move that went
    // through.
    expect(await page.locator('.step-card .step-label').allInnerTexts()).toEqual(['Find & replace', 'Filter rows']);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }, 90_000);

  it('stops it in Filter rows too: the preview says so and Apply adds nothing', async () => {
    await open('/in/f.csv', `t\n${'a'.repeat(40)}!\nplain\n`);
    await page.getByRole('button', { name: '+ Add a step' }).click();
    await page.locator('.steps-menu').getByRole('button', { name: 'Filter rows', exact: true }).click();
    await panel().waitFor();
    await panel().getByRole('button', { name: '+ Add condition' }).click();
    const row = panel().locator('.cond-block').first();
    await row.getByLabel('Operator').selectOption({ label: 'regex' });
    // The pattern is typed by hand here, so the preview is the first to run it and has to stop it
    // before Apply is clicked.
    await row.getByPlaceholder('value').fill('^(a+)+$');
    await panel().locator('.op-note-text').getByText('This pattern takes too long on this data.', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await panel().getByRole('button', { name: 'Apply' }).click();
    await toast().getByText('This pattern takes too long on this data.', { exact: true }).waitFor();
    expect(await page.locator('.step-card').count()).toBe(0);
  }, 60_000);
});

describe('the installed page in the real host', () => {
  it('reads a workbook named at launch through its worker, under the host content policy', async () => {
    buildHost();
    const data = mkdtempSync(join(tmpdir(), 'corvane-e2e-book-'));
    const file = join(data, 'good.xlsx');
    copyFileSync(resolve(import.meta.dirname, '..', 'src', 'io', 'fixtures', 'good.xlsx'), file);
    // No devUrl is given, so the host shows the built page and not one from a local server. The
    // workbook is named as a command-line argument, so no dialog is involved.
    const run = startHost({ args: [file] });
    try {
      // The title names the file once it is open, so by then the worker has done its reading and
      // any complaint about the content policy can be looked for in the log.
      await run.waitForLog(/ title "good\.xlsx — Corvane"/);
      expect(run.log()).not.toMatch(/Content Security Policy|Refused to/);
    } finally {
      // The host must have exited before its data folder and the workbook are deleted.
      await run.stop();
      rmSync(run.config, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

/*
 * Drives the app through its page and checks both what the panels and toasts say and what the app
 * writes. One session is launched for the whole run and shared; before each test the queued open
 * answers are emptied and the page is loaded again, so no file is open at the start. A test queues
 * the path a file dialog will answer with before it clicks the control that opens that dialog.
 * Results come back through `s.written`. Nothing here clears written files between tests, so each
 * output path is used once; otherwise a poll for "not undefined" could pass on an older file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { launchApp, queueOpen, type AppSession, openOpPanel } from './harness';

// The review of "Merge similar values" as a user works it, the day order a
// date column shows, and the export choices for delimiters and numbers.

let s: AppSession;
let page: Page;

beforeAll(async () => {
  s = await launchApp();
});
afterAll(() => s?.close());

beforeEach(async () => {
  // An answer that a failed test queued but never used could otherwise go to the next test's
  // dialog.
  s.host.openAnswers.length = 0;
  await s.page.goto(s.url);
  page = s.page;
  await page.getByText('No file open').waitFor();
});

const panel = () => page.locator('.op-panel');
const toast = () => page.locator('.toast-text');
const dialog = () => page.getByRole('dialog', { name: 'Export cleaned data' });
const text = (b: Uint8Array | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);

/**
 * Works both from the start screen and with a file already open: the answer is queued first, then
 * the dialog is opened by the button or, where that is not showing, by the menu. It returns once a
 * toast begins with this file's name, so a toast left by an earlier file does not end the wait.
 * Only dots in the name are escaped for the pattern, so names must hold no other regular
 * expression characters.
 */
async function openFile(path: string, content: string | Uint8Array): Promise<void> {
  queueOpen(s, path, content);
  const start = page.getByRole('button', { name: 'Open File' });
  if (await start.isVisible()) await start.click();
  else await s.sendMenuOpen();
  const name = path.slice(path.lastIndexOf('/') + 1);
  await toast().getByText(new RegExp(`^${name.replace(/\./g, '\\.')} · `)).waitFor();
}

const openOp = (label: string) => openOpPanel(page, label);

/**
 * Two buttons are called Export: the first opens the dialog, the second, looked up inside the
 * dialog, starts the save. The dialog stays open afterwards, and a caller that goes on to other
 * work must press Cancel. An earlier save leaves the same toast text, so a second save in a row
 * needs another sign, such as polling `s.written`.
 */
async function exportAs(format: string, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await dialog().waitFor();
  await dialog().getByRole('radio', { name: format }).check();
  s.host.saveAnswers.push(path);
  await dialog().getByRole('button', { name: 'Export', exact: true }).click();
  await toast().getByText('Saved ✓').waitFor();
}

/**
 * City holds four spellings of one name in five rows (A1 and A8 share one), Bern in two spellings,
 * and Berlin once. The trailing space in A3 matters: it makes that value a spelling of its own.
 */
const ORDERS = [
  'Order;City;Amount',
  'A1;Zürich;10.50',
  'A2;Zurich;20.00',
  'A3;zurich ;5.25',
  'A4;ZÜRICH;7.00',
  'A5;Bern;3.10',
  'A6;Berlin;4.00',
  'A7;bern;1.00',
  'A8;Zürich;2.00',
].join('\n');

describe('merge similar values', () => {
  it('lists clusters, merges the ticked ones into the value kept, exports it, and replays on the next file', async () => {
    await openFile('/in/orders.csv', ORDERS);
    await openOp('Merge similar values');
    await panel().getByLabel('Column').selectOption({ label: 'City' });
    const clusters = panel().getByTestId('merge-cluster');
    await expect.poll(() => clusters.count()).toBe(2);
    // The value with a trailing space is expected in quotes, since the space could not be seen
    // otherwise.
    expect(await clusters.nth(0).innerText()).toMatch(/^4 values · 5 rows\s+Zürich\s+2 rows\s+Zurich\s+1 row\s+"zurich "\s+1 row\s+ZÜRICH\s+1 row\s+Value to keep/);
    expect(await clusters.nth(1).innerText()).toMatch(/^2 values · 2 rows\s+Bern\s+1 row\s+bern\s+1 row/);
    expect(await panel().getByText('2 clusters found · 2 to merge').count()).toBe(1);
    // Berlin is another city: it is in no cluster.
    expect(await panel().getByText('Berlin').count()).toBe(0);

    // With cluster 2 unticked, Bern and bern stay apart and only cluster 1 counts: four spellings
    // in A1, A2, A3, A4 and A8, so 5 cells. The typed name matches none of the four, so even the
    // most frequent spelling is rewritten.
    await panel().getByRole('checkbox', { name: 'Merge cluster 2' }).uncheck();
    await panel().getByLabel('Value to keep for cluster 1').fill('Zürich (CH)');
    await panel().locator('.op-note-text').getByText('Merged 4 values into 1 in 5 cells.', { exact: true }).waitFor();
    await panel().getByRole('button', { name: 'Apply' }).click();
    await toast().getByText('Merged 4 values into 1 in 5 cells.', { exact: true }).waitFor();
    expect(await page.locator('.step-card .step-label').allInnerTexts()).toEqual(['Merge similar values']);

    await exportAs('CSV', '/out/orders-clean.csv');
    // The whole file is compared: a byte-order mark, the source's semicolons, CRLF between rows
    // and no line end after the last one.
    expect(text(s.written('/out/orders-clean.csv'))).toBe(
      '\ufeffOrder;City;Amount\r\nA1;Zürich (CH);10.50\r\nA2;Zürich (CH);20.00\r\nA3;Zürich (CH);5.25\r\nA4;Zürich (CH);7.00\r\nA5;Bern;3.10\r\nA6;Berlin;4.00\r\nA7;bern;1.00\r\nA8;Zürich (CH);2.00',
    );
    expect(text(s.written('/out/orders-clean-report.txt'))).toContain('\nCSV delimiter: Semicolon (;), as in the source file\n');

    s.host.saveAnswers.push('/out/weekly.flow');
    await dialog().getByRole('button', { name: 'Save as .flow' }).click();
    await toast().getByText('Workflow saved as .flow', { exact: true }).waitFor();
    const flow = JSON.parse(text(s.written('/out/weekly.flow')));
    // The step stores each spelling with its replacement, not the clusters. Replaying it therefore
    // needs no new search, and a spelling missing from the list, such as Zuerich below, is left as
    // it is.
    expect(flow.steps).toEqual([
      {
        opId: 'merge-similar',
        params: {
          column: 'City',
          method: 'fingerprint',
          threshold: 0.8,
          mapping: [
            { from: 'Zürich', to: 'Zürich (CH)' },
            { from: 'Zurich', to: 'Zürich (CH)' },
            { from: 'zurich ', to: 'Zürich (CH)' },
            { from: 'ZÜRICH', to: 'Zürich (CH)' },
          ],
        },
      },
    ]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();

    // Next week's file: the same mapping, and a new spelling that it leaves alone.
    await openFile('/in/next.csv', 'Order,City\nB1,zurich \nB2,Zuerich\nB3,ZÜRICH\nB4,Bern');
    // `openFile` has used up its own answer by now, so this path goes to the workflow dialog.
    s.host.openAnswers.push('/out/weekly.flow');
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    // Next week's file has no Amount column; no step names it, so the step runs and the toast just says so.
    await toast().getByText('Applied 1 step from weekly.flow. Columns not in this file: Amount.', { exact: true }).waitFor();
    await exportAs('CSV', '/out/next-clean.csv');
    expect(text(s.written('/out/next-clean.csv'))).toBe('\ufeffOrder,City\r\nB1,Zürich (CH)\r\nB2,Zuerich\r\nB3,Zürich (CH)\r\nB4,Bern');
  });

  // Zurich and Zuerich differ by one inserted letter, which the method selected at first does not
  // group. Bern and Berlin are two letters apart and must stay out, which the count of 1 checks.
  it('finds spellings one letter apart with Similar spelling', async () => {
    await openFile('/in/cities.csv', 'City\nZurich\nZuerich\nBasel\nBern\nBerlin');
    await openOp('Merge similar values');
    await panel().getByLabel('Column').selectOption({ label: 'City' });
    await panel().getByText('No similar values found in this column.').waitFor();
    await panel().getByRole('radio', { name: 'Similar spelling' }).check();
    const clusters = panel().getByTestId('merge-cluster');
    await expect.poll(() => clusters.count()).toBe(1);
    expect(await clusters.nth(0).innerText()).toMatch(/Zurich\s+1 row\s+Zuerich\s+1 row/);
  });
});

describe('merge similar values chooses no column for the user that should not be merged', () => {
  it('starts on the text column whose values repeat, and never groups times whose digits differ', async () => {
    // The first two times hold the same numbers in another order, 18:17 and 17:18, so a comparison
    // that ignored the order of the parts would wrongly group them. City is the one column with
    // both a repeated value and a second spelling.
    await openFile('/in/visits.csv', 'Visit ID,When,City\n1001,3/3/2024 18:17:00,Porto\n1002,3/3/2024 17:18:00,porto\n1003,3/4/2024 09:30:00,Lyon\n1004,3/4/2024 09:30:00,Lyon');
    await openOp('Merge similar values');
    expect(await panel().getByLabel('Column').evaluate((e) => (e as HTMLSelectElement).selectedOptions[0].textContent)).toBe('City');
    await expect.poll(() => panel().getByTestId('merge-cluster').count()).toBe(1);
    await panel().getByLabel('Column').selectOption({ label: 'When' });
    await panel().getByText('No similar values found in this column.').waitFor();
    await page.screenshot({ path: '/tmp/corvane-merge-when.png' });
  });

  it('starts with no column chosen when only times and IDs repeat', async () => {
    // Both columns repeat a value, A-1001 and 17:18:00, so repetition alone must not be enough for
    // a column to be preselected.
    await openFile('/in/log.csv', 'Ref,When\nA-1001,3/3/2024 18:17:00\nA-1001,3/3/2024 17:18:00\nA-1002,3/3/2024 17:18:00');
    await openOp('Merge similar values');
    expect(await panel().getByLabel('Column').evaluate((e) => (e as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Choose a column');
    await panel().getByText('Choose a column to look for similar values.').waitFor();
    // Read only after the hint is showing, so the zero is not just a search that has yet to
    // finish.
    expect(await panel().getByTestId('merge-cluster').count()).toBe(0);
    await page.screenshot({ path: '/tmp/corvane-merge-none.png' });
  });
});

describe('fix dates reads the order from the column', () => {
  it('starts on "Day first, found in the column" for a column holding 18/11/2024', async () => {
    // No month is 18, so the first row settles the order for the column: 03/04/2024 becomes 3
    // April and 07/08/2024 becomes 7 August, the two ambiguous dates in the note. 2024-01-05
    // already has the target form, which leaves 5 of the 6 values to normalize.
    await openFile('/in/dates.csv', 'When\n18/11/2024\n03/04/2024\n2024-01-05\n05.06.2024\n07/08/2024\n"Nov 20, 2024"');
    await openOp('Fix dates');
    const day = panel().getByRole('radio', { name: 'Day first, found in the column' });
    await day.waitFor();
    expect(await day.isChecked()).toBe(true);
    await panel().locator('.op-note-text').getByText('Normalized 5 dates. 2 ambiguous dates read as DD/MM (EU).', { exact: true }).waitFor();
    await panel().getByRole('button', { name: 'Apply' }).click();
    await toast().getByText('Normalized 5 dates. 2 ambiguous dates read as DD/MM (EU).', { exact: true }).waitFor();
    await exportAs('CSV', '/out/dates.csv');
    expect(text(s.written('/out/dates.csv'))).toBe('\ufeffWhen\r\n2024-11-18\r\n2024-04-03\r\n2024-01-05\r\n2024-06-05\r\n2024-08-07\r\n2024-11-20');
  });
});

describe('export choices', () => {
  it('writes JSON Lines and Parquet files', async () => {
    await openFile('/in/amounts.csv', 'Id,Amount\n007,473.80\n008,1.5');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByRole('radio', { name: 'JSON', exact: true }).check();
    await dialog().getByLabel('Layout').selectOption({ label: 'JSON Lines, one record per line (.jsonl)' });
    s.host.saveAnswers.push('/out/a.jsonl');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText('Saved ✓').waitFor();
    // Calls add up over the session, so the newest save dialog is looked for from the end. The
    // spread makes a copy, because `reverse` would turn the host's own list around.
    expect([...s.host.calls].reverse().find((c) => c.op === 'saveDialog')?.args[0]).toEqual({ defaultName: 'amounts-clean.jsonl', filters: [{ name: 'JSONL', extensions: ['jsonl'] }] });
    // Leading zeros keep Id as text, while 473.80 becomes a JSON number and loses its last zero.
    expect(text(s.written('/out/a.jsonl'))).toBe('{"Id":"007","Amount":473.8}\n{"Id":"008","Amount":1.5}\n');
    await dialog().getByRole('radio', { name: 'Parquet' }).check();
    s.host.saveAnswers.push('/out/a.parquet');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // The toast of the JSON Lines save may still be showing, so the file itself is the sign that
    // this save is done.
    await expect.poll(() => s.written('/out/a.parquet') !== undefined).toBe(true);
    // Parquet files begin with a fixed four-byte mark, so this tells the format without parsing
    // the file.
    expect([...s.written('/out/a.parquet')!.subarray(0, 4)]).toEqual([0x50, 0x41, 0x52, 0x31]);
    // And the Parquet file opens again with its types.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await openFile('/in/a.parquet', s.written('/out/a.parquet')!);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByRole('radio', { name: 'JSON', exact: true }).check();
    s.host.saveAnswers.push('/out/b.json');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(() => s.written('/out/b.json') !== undefined).toBe(true);
    // Id must still be text after the round trip; read as a number it would come back as 7. The
    // output also parses as one array, so the JSON Lines layout chosen earlier is not in force
    // here.
    expect(JSON.parse(text(s.written('/out/b.json')))).toEqual([{ Id: '007', Amount: 473.8 }, { Id: '008', Amount: 1.5 }]);
  });

  it('writes number columns as numbers in Excel unless unticked, and CSV with the chosen delimiter', async () => {
    await openFile('/in/amounts.csv', 'Id,Amount,Qty\n007,473.80,17\n008,1.5,3');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await dialog().getByRole('radio', { name: 'Excel (.xlsx)' }).check();
    const box = dialog().getByRole('checkbox', { name: 'Number columns are written as numbers.' });
    expect(await box.isChecked()).toBe(true);
    s.host.saveAnswers.push('/out/a.xlsx');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText('Saved ✓').waitFor();
    let sheet = XLSX.read(s.written('/out/a.xlsx'), { type: 'array' }).Sheets.amounts;
    // The cell value is the number 473.8, and its number format still displays the source's two
    // decimals. Id stays text even with the box ticked.
    expect([sheet.A2.v, sheet.B2.v, sheet.C2.v, XLSX.utils.format_cell(sheet.B2)]).toEqual(['007', 473.8, 17, '473.80']);
    await box.uncheck();
    s.host.saveAnswers.push('/out/b.xlsx');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(() => s.written('/out/b.xlsx') !== undefined).toBe(true);
    sheet = XLSX.read(s.written('/out/b.xlsx'), { type: 'array' }).Sheets.amounts;
    expect([sheet.B2.v, sheet.C2.v]).toEqual(['473.80', '17']);

    await dialog().getByRole('radio', { name: 'CSV' }).check();
    expect(await dialog().getByLabel('Delimiter').inputValue()).toBe('source');
    await dialog().getByLabel('Delimiter').selectOption({ label: 'Tab' });
    s.host.saveAnswers.push('/out/c.csv');
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // The CSV is read below without a wait of its own, so this relies on the report not being
    // written before it.
    await expect.poll(() => s.written('/out/c-report.txt') !== undefined).toBe(true);
    expect(text(s.written('/out/c.csv'))).toBe('\ufeffId\tAmount\tQty\r\n007\t473.80\t17\r\n008\t1.5\t3');
    expect(text(s.written('/out/c-report.txt'))).toContain('\nCSV delimiter: Tab\n');
  });
});

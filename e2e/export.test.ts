/*
 * Drives the app's page in a browser and checks what its Export dialog writes, byte for byte where
 * the encoding matters. Native file dialogs are replaced by queues on `s.host`: a test puts the
 * path in `openAnswers` or `saveAnswers` before the click that asks for it, then reads the result
 * through `s.written` and the recorded `calls`. One session and one page serve the whole run, so
 * the host's records carry over from test to test. The first group keeps one dialog open and its
 * tests depend on their order; the later groups reload the page first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import iconv from 'iconv-lite';
import * as XLSX from '@e965/xlsx';
import { launchApp, queueOpen, type AppSession } from './harness';
import { VERSION } from '../src/io/version';

/**
 * Set once in `beforeAll` and shared by the tests below; `page` is the same object as `s.page`.
 */
let s: AppSession;
let page: Page;

const SAMPLE_TOAST = 'sample-messy-orders.csv · 2,000 rows × 8 cols (UTF-8 (BOM))';
const dialog = () => page.getByRole('dialog', { name: 'Export cleaned data' });
const toast = () => page.locator('.toast-text');
const note = () => dialog().locator('.xd-note');
/**
 * With `ignoreBOM: true` the decoder keeps a leading byte order mark as U+FEFF instead of dropping
 * it, so tests can see whether the mark was written. Undefined bytes decode to an empty string.
 */
const text = (b: Uint8Array | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  // The summary tests read the clipboard back, which needs this permission. An origin has no
  // trailing slash, so the one at the end of the URL is cut off.
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url.replace(/\/$/, '') });
});
// The optional call lets teardown pass when the launch itself failed and `s` was never set.
afterAll(() => s?.close());

/** A fresh page with nothing open. */
async function restart(): Promise<void> {
  // Emptied in place, so the host keeps the same array and no unused answer reaches the next open
  // dialog. Save answers, recorded calls, writes and planned write failures are not cleared here.
  s.host.openAnswers.length = 0;
  await page.goto(s.url);
  await page.getByText('No file open').waitFor();
}

/**
 * Waiting for the exact toast means the table is loaded before the caller goes on.
 */
async function openSample(): Promise<void> {
  await page.getByRole('button', { name: 'Try a sample file (2,000 messy rows)' }).click();
  await toast().getByText(SAMPLE_TOAST, { exact: true }).waitFor();
}

/** Opens a file through the start screen's button (first file) or the host menu (later ones). */
async function openFile(path: string, content: string | Uint8Array): Promise<void> {
  // The answer has to be queued before the click, because the click is what asks the host for a
  // path.
  queueOpen(s, path, content);
  const start = page.getByRole('button', { name: 'Open File' });
  // `isVisible` answers at once without waiting, so the page must have settled first; `restart`
  // ensures this by waiting for "No file open".
  if (await start.isVisible()) await start.click();
  else await s.sendMenuOpen();
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The pattern wants the file name, then the dot separator of the success message, so an error
  // toast does not match: `cities.csv` gives `^cities\.csv · `. Only dots are escaped, so test
  // file names should hold no other pattern characters.
  await toast().getByText(new RegExp(`^${name.replace(/\./g, '\\.')} · `)).waitFor();
}

async function openExport(): Promise<void> {
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await dialog().waitFor();
}

/** Runs the dialog's Export against a save answer and waits for the outcome toast. */
async function exportTo(path: string, outcome = 'Saved ✓'): Promise<void> {
  s.host.saveAnswers.push(path);
  // Looked up inside the dialog, since the button that opens the dialog has the same name,
  // "Export".
  await dialog().getByRole('button', { name: 'Export', exact: true }).click();
  await toast().getByText(outcome).waitFor();
}

/**
 * The argument of the latest save dialog request, or undefined if there was none. The calls are
 * copied first because `reverse` would reorder the host's own list.
 */
const lastSaveRequest = () => [...s.host.calls].reverse().find((c) => c.op === 'saveDialog')?.args[0];
const scorecard = () => dialog().locator('.xd-card-row').allInnerTexts();

// These tests run as one story on one open dialog: each export changes the note, the chosen format
// and the encoding that the next test starts from. Running one alone or moving it can change its
// result.
describe('the sample, quick fix and the three formats', () => {
  beforeAll(async () => {
    await restart();
    await openSample();
    await page.getByRole('button', { name: 'Fix what you can' }).click();
    await toast().getByText(/^Trim spaces \+ Remove empty rows applied[.;]/).waitFor();
    await openExport();
  });

  it('adds the two automatic steps and shows them in the scorecard', async () => {
    expect(await page.locator('.step-card .step-label').allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows']);
    expect(await dialog().getByRole('radio', { name: 'CSV' }).isChecked()).toBe(true);
    expect(await dialog().getByLabel('Encoding').inputValue()).toBe('auto');
    // The figures fit together: 2,000 − 82 removed rows = 1,918, and 1,043 cells = 387 trimmed +
    // 82 rows × 8 columns (656).
    expect(await scorecard()).toEqual([
      'Input\n2,000 rows → Output 1,918 rows',
      'Cells changed\n1,043',
      'Steps\n2',
      'Est. manual time\nabout 2 min',
    ]);
  });

  it('writes a UTF-8 CSV with its mark and CRLF lines, then the report beside it', async () => {
    await exportTo('/out/sample-clean.csv');
    expect(lastSaveRequest()).toEqual({ defaultName: 'sample-messy-orders-clean.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const bytes = s.written('/out/sample-clean.csv')!;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `slice(1)` drops the byte order mark that `text` keeps; otherwise the first header would not
    // compare equal.
    const lines = text(bytes).slice(1).split('\r\n');
    expect(lines[0]).toBe('Order ID,Customer,Email,Phone,Order Date,Total,Status,Notes');
    // The header plus 1,918 rows. A line break after the last row would add an empty piece and
    // make this 1,920.
    expect(lines).toHaveLength(1919);
    // After the split on CR LF, a line feed still inside a piece would mean a bare LF line end or
    // a line break within a cell.
    expect(lines.some((l) => l.includes('\n'))).toBe(false);
    // Quoted fields are removed first, since a comma followed by a space is legitimate inside
    // quotes. What remains must have no space next to a comma or at either end of a line.
    expect(lines.some((l) => /(^|,) | (,|$)/.test(l.replace(/"[^"]*"/g, '')))).toBe(false);
    // The sample's phone numbers begin with "+": no spreadsheet runs a phone number, so they are written as they are.
    const fields = lines.join(',').split(',');
    expect(fields.filter((f) => /^\+\d/.test(f)).length).toBeGreaterThan(700);
    expect(fields.filter((f) => f.startsWith("'+"))).toEqual([]);
    // The number of guarded cells is taken from the CSV itself, and the report must state the same
    // number, or leave the sentence out when it is zero.
    const guarded = fields.filter((f) => f.startsWith("'")).length;
    expect(text(s.written('/out/sample-clean-report.txt'))).toBe(
      [
        'Corvane cleaning report',
        '========================',
        'Input:  2,000 rows × 8 columns',
        'Source file: sample-messy-orders.csv',
        'Read as: encoding UTF-8 (BOM), delimiter comma',
        'Output: 1,918 rows × 8 columns',
        'Rows removed: 82',
        ...(guarded > 0 ? [`Made ${guarded} cells beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas.`] : []),
        '',
        'Steps:',
        '  1. Trim spaces',
        '     All columns',
        '     Changed 387 cells; removed 0 rows; skipped 0 rows.',
        '  2. Remove empty rows',
        '     any column',
        '     Changed 0 cells; removed 82 rows; skipped 0 rows.',
        '',
        'Unresolved errors: 0',
        `Generated by Corvane ${VERSION} — files never leave your computer.`,
      ].join('\n'),
    );
    // Anchored at both ends, so an extra or missing part of the note fails; `\s*` allows for
    // whatever spacing the layout puts between the parts.
    expect(await note().innerText()).toMatch(
      /^Saved to \/out\/sample-clean\.csv\s*Open folder\s*Saved — this cleaned about 2 min of manual work\.\s*Copy summary\s*Reuse this workflow on next week's file\?\s*Save as \.flow$/,
    );
  });

  it('writes an XLSX workbook with one sheet named after the file', async () => {
    await dialog().getByRole('radio', { name: 'Excel (.xlsx)' }).check();
    expect(await dialog().getByLabel('Encoding').count()).toBe(0);
    await exportTo('/out/sample-clean.xlsx');
    expect(lastSaveRequest()).toEqual({ defaultName: 'sample-messy-orders-clean.xlsx', filters: [{ name: 'XLSX', extensions: ['xlsx'] }] });
    const wb = XLSX.read(s.written('/out/sample-clean.xlsx'), { type: 'array' });
    // The sheet takes its name from the opened file, not from the path chosen for saving.
    expect(wb.SheetNames).toEqual(['sample-messy-orders']);
    // `header: 1` returns plain arrays with the header as row 0, and `defval: null` fills blank
    // cells so that rows keep their positions.
    const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets['sample-messy-orders'], { header: 1, raw: true, defval: null });
    expect(rows[0]).toEqual(['Order ID', 'Customer', 'Email', 'Phone', 'Order Date', 'Total', 'Status', 'Notes']);
    expect(rows).toHaveLength(1919);
    expect(s.written('/out/sample-clean-report.txt')).toBeDefined();
    // The second export replaces the path in the note.
    expect(await note().innerText()).toContain('Saved to /out/sample-clean.xlsx');
  });

  it('writes JSON records in UTF-8 without a mark', async () => {
    await dialog().getByRole('radio', { name: 'JSON' }).check();
    await exportTo('/out/sample-clean.json');
    const bytes = s.written('/out/sample-clean.json')!;
    // An opening bracket as the very first byte leaves no room for a byte order mark.
    expect(bytes[0]).toBe('['.charCodeAt(0));
    const records = JSON.parse(text(bytes)) as Record<string, unknown>[];
    // One fewer than the CSV's 1,919 lines, because the header becomes the keys of each record.
    expect(records).toHaveLength(1918);
    expect(Object.keys(records[0])).toEqual(['Order ID', 'Customer', 'Email', 'Phone', 'Order Date', 'Total', 'Status', 'Notes']);
    expect(records.every((r) => typeof r.Customer !== 'string' || r.Customer === r.Customer.trim())).toBe(true);
  });

  it('remembers the encoding while another format is chosen', async () => {
    await dialog().getByRole('radio', { name: 'CSV' }).check();
    await dialog().getByLabel('Encoding').selectOption({ label: 'UTF-16 (LE)' });
    await dialog().getByRole('radio', { name: 'JSON' }).check();
    await dialog().getByRole('radio', { name: 'CSV' }).check();
    expect(await dialog().getByLabel('Encoding').inputValue()).toBe('utf16');
    await exportTo('/out/utf16.csv');
    // The two-byte mark, then the "O" of "Order ID" with its low byte first, which shows the
    // little-endian order.
    expect([...s.written('/out/utf16.csv')!.subarray(0, 4)]).toEqual([0xff, 0xfe, 0x4f, 0x00]);
  });

  it('copies the summary, opens the folder and saves the workflow', async () => {
    await dialog().getByRole('button', { name: 'Copy summary' }).click();
    await toast().getByText('Summary copied — paste it anywhere.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Corvane cleaned 82 rows and 1,043 cells in 2 steps — saved about 2 min of manual work.',
    );

    await dialog().getByRole('button', { name: 'Open folder' }).click();
    // The folder opened is that of the latest export, `utf16.csv` from the test before. The call
    // reaches the host some time after the click, hence the poll.
    await expect.poll(() => s.host.calls.filter((c) => c.op === 'showInFolder').map((c) => c.args[0])).toEqual(['/out/utf16.csv']);

    s.host.saveAnswers.push('/out/weekly.flow');
    await dialog().getByRole('button', { name: 'Save as .flow' }).click();
    await toast().getByText('Workflow saved as .flow', { exact: true }).waitFor();
    expect(lastSaveRequest()).toEqual({ defaultName: 'sample-messy-orders.flow', filters: [{ name: 'Corvane flow', extensions: ['flow'] }] });
    expect(JSON.parse(text(s.written('/out/weekly.flow')))).toEqual({
      version: 1,
      steps: [
        { opId: 'trim-spaces', params: {} },
        { opId: 'remove-empty-rows', params: { mode: 'all' } },
      ],
      // The columns the first step saw, so a replay can say what differs.
      columns: ['Order ID', 'Customer', 'Email', 'Phone', 'Order Date', 'Total', 'Status', 'Notes'],
    });
  });

  it('a screenshot of the dialog after an export', async () => {
    // Relies on the dialog still being open, with its note, from the tests above.
    await page.screenshot({ path: '.shots/export-dialog.png' });
  });

  it('closes by Cancel, by Escape and by the backdrop, and starts afresh', async () => {
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog().count()).toBe(0);
    await openExport();
    // Closing discards the dialog's state: the note about the last saved file is gone when it
    // opens again.
    expect(await note().count()).toBe(0);
    expect(await dialog().getByRole('radio', { name: 'CSV' }).isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(0);
    await page.keyboard.press('Control+e');
    await dialog().waitFor();
    // A point near the left edge of the window, outside the dialog box, so the click lands on the
    // backdrop.
    await page.mouse.click(10, 400);
    expect(await dialog().count()).toBe(0);
  });
});

describe('encodings, edits and failures', () => {
  // Unlike the group above, each test here starts from a reloaded page with no file open and can
  // run by itself.
  beforeEach(() => restart());

  it('a GBK source exports GBK CSV without a mark, and JSON in UTF-8', async () => {
    const csv = 'city,name\n北京,张三\n上海,李四\n';
    await openFile('/in/cities.csv', new Uint8Array(iconv.encode(csv, 'gbk')));
    expect(await toast().innerText()).toBe('cities.csv · 2 rows × 2 cols (GBK)');
    await openExport();
    await exportTo('/out/cities-clean.csv');
    // The encoding is left at its default, which follows the source. LF line ends come out as CR
    // LF, and the source's final line break is not written.
    expect(Buffer.from(s.written('/out/cities-clean.csv')!)).toEqual(iconv.encode('city,name\r\n北京,张三\r\n上海,李四', 'gbk'));
    await dialog().getByRole('radio', { name: 'JSON' }).check();
    await exportTo('/out/cities-clean.json');
    expect(JSON.parse(text(s.written('/out/cities-clean.json')))).toEqual([
      { city: '北京', name: '张三' },
      { city: '上海', name: '李四' },
    ]);
  });

  it('a UTF-16 source exports UTF-16 LE with its mark', async () => {
    const body = 'a,b\n1,Ünïcode\n';
    // Node's `utf16le` encoding adds no mark of its own, so the two bytes are put in front by
    // hand, here and in the expected output.
    await openFile('/in/wide.csv', new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body, 'utf16le')])));
    await openExport();
    await exportTo('/out/wide-clean.csv');
    expect(Buffer.from(s.written('/out/wide-clean.csv')!)).toEqual(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,b\r\n1,Ünïcode', 'utf16le')]));
  });

  it('exports a cell edited by hand with its edited value', async () => {
    await openFile('/in/people.csv', 'name,city\nSmyth,Oslo\nLee,Rome\n');
    await page.getByRole('gridcell', { name: 'Smyth' }).dblclick();
    // Selecting everything in the cell editor makes the typed text replace the old value instead
    // of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Smith');
    await page.keyboard.press('Enter');
    // The edit must be counted before exporting; otherwise the file could still carry "Smyth".
    await page.getByText('1 manual edit').waitFor();
    await openExport();
    await exportTo('/out/people-clean.csv');
    expect(text(s.written('/out/people-clean.csv'))).toBe('\uFEFFname,city\r\nSmith,Oslo\r\nLee,Rome');
  });

  it('reports a failed write and shows no note; a failed report keeps the note of the written file', async () => {
    await openFile('/in/f.csv', 'a\n1\n');
    await openExport();
    // Failures are planned per path, so writes to other paths still succeed.
    s.host.failWrites.set('/out/locked.csv', 'EACCES: permission denied');
    await exportTo('/out/locked.csv', "Couldn't save the file. (EACCES: permission denied)");
    expect(await toast().locator('..').getAttribute('class')).toContain('toast-err');
    expect(await note().count()).toBe(0);

    // The report's path comes from the chosen file: `/out/f-clean.csv` gives
    // `/out/f-clean-report.txt`. Only that second write fails, so the table is on disk and its
    // note stays although the toast shows an error.
    s.host.failWrites.set('/out/f-clean-report.txt', 'ENOSPC: no space left on device');
    await exportTo('/out/f-clean.csv', "Couldn't save the file. (ENOSPC: no space left on device)");
    expect(s.written('/out/f-clean.csv')).toBeDefined();
    expect(await note().innerText()).toContain('Saved to /out/f-clean.csv');
  });

  it('without steps shows equal row counts, zeros, and a summary of nothing done', async () => {
    await openFile('/in/tidy.csv', 'a\n1\n2\n');
    await openExport();
    expect(await scorecard()).toEqual(['Input\n2 rows → Output 2 rows', 'Cells changed\n0', 'Steps\n0', 'Est. manual time\nabout 0 min']);
    await exportTo('/out/tidy-clean.csv');
    // With no steps the list is empty, and the heading is followed directly by the blank line
    // before the error count.
    expect(text(s.written('/out/tidy-clean-report.txt'))).toContain('\nSteps:\n\nUnresolved errors: 0\n');
    await dialog().getByRole('button', { name: 'Copy summary' }).click();
    await toast().getByText('Summary copied — paste it anywhere.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Corvane cleaned 0 rows and 0 cells in 0 steps — saved about 0 min of manual work.');
  });

  it('a cancelled save dialog writes nothing and shows nothing', async () => {
    await openFile('/in/g.csv', 'a\n1\n');
    // The toast from opening the file is closed first, so the later count of zero speaks only for
    // the cancelled export.
    await page.locator('.toast-close').click();
    await openExport();
    const writes = s.host.writes.length;
    // A null answer stands for the user cancelling the save dialog.
    s.host.saveAnswers.push(null);
    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(() => s.host.calls.filter((c) => c.op === 'saveDialog').length).toBeGreaterThan(0);
    // Nothing happening gives no event to wait for, so a short pause leaves time for a wrong write
    // or toast to appear.
    await page.waitForTimeout(200);
    expect(s.host.writes.length).toBe(writes);
    expect(await toast().count()).toBe(0);
    expect(await note().count()).toBe(0);
  });
});

describe('re-applying a saved workflow', () => {
  it('gives a fresh copy of the sample the same result', async () => {
    await restart();
    await openSample();
    await page.getByRole('button', { name: 'Fix what you can' }).click();
    await toast().getByText(/ applied[.;]/).waitFor();
    s.host.saveAnswers.push('/out/again.flow');
    await page.getByRole('button', { name: 'Save workflow (.flow)' }).click();
    await toast().getByText('Workflow saved as .flow', { exact: true }).waitFor();
    await openExport();
    await exportTo('/out/first.csv');

    await restart();
    await openSample();
    // Only a path is queued, because the workflow text is the one saved earlier in this test. This
    // must come after `restart`, which empties the queue.
    s.host.openAnswers.push('/out/again.flow');
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await toast().getByText('Applied 2 steps from again.flow.', { exact: true }).waitFor();
    expect(await page.locator('.step-card .step-label').allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows']);
    await openExport();
    await exportTo('/out/second.csv');
    // Both exports use the default settings, so replaying the saved steps on the same sample must
    // give identical bytes, not just equal rows.
    expect(Buffer.from(s.written('/out/second.csv')!).equals(Buffer.from(s.written('/out/first.csv')!))).toBe(true);
  });

  it('names the unknown steps it skipped, and refuses a file that is not a workflow', async () => {
    await restart();
    await openFile('/in/h.csv', 'a\n x \n');
    // Written by hand with one known and one unknown operation, and without the `columns` list
    // that the app saves; the file is still accepted.
    const flow = { version: 1, steps: [{ opId: 'trim-spaces', params: {} }, { opId: 'teleport', params: {} }] };
    queueOpen(s, '/in/mixed.flow', JSON.stringify(flow));
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await toast().getByText('Applied 1 step from mixed.flow; skipped unknown: teleport.', { exact: true }).waitFor();
    // Open requests whose first argument is empty are passed over; the first that carries filters
    // must offer only `.flow` files.
    expect(s.host.calls.find((c) => c.op === 'openDialog' && c.args[0])?.args[0]).toEqual([{ name: 'Corvane flow', extensions: ['flow'] }]);

    // The step lacks `params`, so the whole file is refused; the message counts steps from 1.
    queueOpen(s, '/in/broken.flow', '{"version":1,"steps":[{"opId":"trim-spaces"}]}');
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await toast().getByText('This is not a Corvane workflow file. (Step 1 needs a text "opId" and a record "params".)', { exact: true }).waitFor();
    // The first workflow's unknown step stays on a marked card; the refused file added nothing.
    expect(await page.locator('.step-card').count()).toBe(2);
  });
});

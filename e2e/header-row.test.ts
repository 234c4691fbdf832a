// The header row: found below a title at open, chosen with the status bar's
// Header button or a row's "Use as header row", or none at all; each choice
// reads the same bytes again, replays the steps and is kept with the session.
// Files made by Python's csv module and openpyxl (src/io/fixtures/headers).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

/**
 * Bytes and not text, so the app does its own decoding, as with a file from disk.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'src', 'io', 'fixtures', 'headers', name)));

/**
 * Only the part of the app's store that these tests touch; the types are a claim made here and are
 * not checked against the store.
 */
interface TestState {
  steps: unknown[];
  /**
   * Takes three kinds of value in these tests: null while the app's own finding stands, 'none' for
   * no header row, or the number of the chosen row, counted from 1.
   */
  importOptions: { header: unknown };
  fileFormat: { headerRow: number | null };
  resultTable: { columns: { name: string }[]; rows: unknown[][] } | null;
  applyStep(id: string, p: Record<string, unknown>): void;
  toastClear(): void;
}

/**
 * The function travels to the page as source text, so it cannot use variables of this file, and
 * its result has to survive being copied back.
 */
function store<T>(fn: (st: TestState) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__corvaneStore.getState())`) as Promise<T>;
}

const toast = () => page.locator('.toast-text');
const status = () => page.locator('.statusbar');
/**
 * Needs an open file, since resultTable is null without one. The header row is not among the rows
 * counted.
 */
const shape = () => store((st) => ({ cols: st.resultTable!.columns.map((c) => c.name), rows: st.resultTable!.rows.length, steps: st.steps.length, header: st.importOptions.header }));

async function open(path: string, bytes: Uint8Array): Promise<void> {
  queueOpen(s, path, bytes);
  // Keys go to the focused element, and an earlier test may have left the focus on a button or a
  // menu.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+o');
  const named = toast().getByText(path.split('/').pop()!, { exact: false });
  const guard = page.getByRole('alertdialog');
  // With steps on the current file the app asks before dropping them; without steps the new file's
  // toast comes at once. The first to show decides whether Discard has to be pressed, and the
  // toast is awaited either way.
  await Promise.race([named.waitFor(), guard.waitFor()]);
  if (await guard.isVisible()) await guard.getByRole('button', { name: 'Discard' }).click();
  await named.waitFor();
}

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  await page.goto(s.url + '?test');
});
afterAll(() => s?.close());

const INVENTORY = ['SKU', 'Item', 'Warehouse', 'Qty on hand', 'Unit cost', 'Value'];
const NUMBERED = ['Column 1', 'Column 2', 'Column 3', 'Column 4', 'Column 5', 'Column 6'];

// The tests run in order on one page and build on each other: the second adds a step to the file
// opened by the first, the third needs the reading without a header, and the fourth starts with
// the header on row 4. Run alone, a later one would not find its starting point.
describe('the header row', () => {
  it('is found below a title at open, and the toast says the lines above it were left out', async () => {
    await open('/data/inventory-title.csv', fixture('inventory-title.csv'));
    expect(await toast().innerText()).toBe('inventory-title.csv · 184 rows × 6 cols (UTF-8) Header on row 3; the lines above it were left out.');
    await status().getByRole('button', { name: 'Header: row 3' }).waitFor();
    // The header stays null although row 3 is in use: a row the app found by itself is not
    // recorded as a choice, unlike the 3 that the grid's menu sets below.
    expect(await shape()).toEqual({ cols: INVENTORY, rows: 184, steps: 0, header: null });
  });

  it('lists the first rows and "No header row"; choosing none reads every record as a row and replays the steps', async () => {
    // The step names no columns, so it does not depend on column names that change when the file
    // is read with another header.
    await store((st) => st.applyStep('change-case', { columns: [], mode: 'upper' }));
    // Clears the old toast so that the later waits can only be met by a new one.
    await store((st) => st.toastClear());
    await status().getByRole('button', { name: 'Header: row 3' }).click();
    const items = await page.getByRole('menu', { name: 'Header row' }).getByRole('menuitemradio').allInnerTexts();
    // The entries show the file's own text: "Bolt M6" keeps its small letters although the
    // upper-case step is in force.
    expect(items.slice(0, 4)).toEqual([
      'Row 1: Inventory valuation report',
      'Row 2: Generated 2026-12-30 08:15 by StockBook',
      'Row 3: SKU, Item, Warehouse, Qty on hand, Unit cost, Value',
      'Row 4: SKU-0001, Bolt M6, South, 386, 9.23, 3562.78',
    ]);
    // Ten rows of the file and then the entry for no header.
    expect(items).toHaveLength(11);
    expect(items[10]).toBe('No header row');
    expect(await page.getByRole('menuitemradio', { name: /^Row 3:/ }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitemradio', { name: 'No header row' }).click();
    await toast().getByText('Reopened without a header row.', { exact: true }).waitFor();
    await status().getByRole('button', { name: 'Header: none' }).waitFor();
    // The 184 data rows plus the two title lines and the old header line give 187, and the step is
    // still there.
    expect(await shape()).toEqual({ cols: NUMBERED, rows: 187, steps: 1, header: 'none' });
    // The title line has one cell, so the other five are null. Its capitals show that the step ran
    // again on the new reading.
    expect(await store((st) => st.resultTable!.rows[0])).toEqual(['INVENTORY VALUATION REPORT', null, null, null, null, null]);
  });

  it('takes a row of the grid as the header from its context menu', async () => {
    await store((st) => st.toastClear());
    // Without a header the old header line is an ordinary row and can be clicked. The exact match
    // keeps "SKU-0001" and its like out.
    await page.locator('.grid-row').getByText('SKU', { exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Use as header row' }).click();
    await toast().getByText('Reopened with the header on row 3.', { exact: true }).waitFor();
    await status().getByRole('button', { name: 'Header: row 3' }).waitFor();
    expect(await shape()).toEqual({ cols: INVENTORY, rows: 184, steps: 1, header: 3 });
    // Below the header the rows stand for later records: the first data row is record 4.
    await page.locator('.grid-row').getByText('SKU-0001', { exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Use as header row' }).click();
    await toast().getByText('Reopened with the header on row 4.', { exact: true }).waitFor();
    expect((await shape()).cols[0]).toBe('SKU-0001');
  });

  it('keeps the choice with the session', async () => {
    await status().getByRole('button', { name: 'Header: row 4' }).click();
    await page.getByRole('menuitemradio', { name: /^Row 1:/ }).click();
    await toast().getByText('Reopened with the header on row 1.', { exact: true }).waitFor();
    // All 187 records but the first, now the header, are rows: 186.
    expect(await shape()).toEqual({ cols: ['Inventory valuation report'], rows: 186, steps: 1, header: 1 });
    // The session is saved some time after the toast, so the host's copy is polled; the optional
    // steps cover the time before any session has been stored.
    await expect
      .poll(() => (s.host.state.get('session') as { file?: { importOptions?: { header?: unknown } } } | undefined)?.file?.importOptions?.header, { timeout: 10000 })
      .toBe(1);
  });

  it('is found below the title row of a workbook sheet', async () => {
    // One step is still applied from the tests above, so this open goes through the discard
    // question.
    await open('/data/orders-title.xlsx', fixture('orders-title.xlsx'));
    expect(await toast().innerText()).toBe('orders-title.xlsx · 40 rows × 8 cols (latin1) · Sheet: Orders (2 sheets) Header on row 2; the lines above it were left out.');
    await status().getByRole('button', { name: 'Header: row 2' }).waitFor();
    // These names come from row 2, so the title above them was not taken for the header.
    expect((await shape()).cols).toEqual(['Order ID', 'Date', 'Customer', 'Country', 'Product', 'Qty', 'Unit price', 'Total']);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;
/**
 * A function, because page has no value until beforeAll has run.
 */
const toast = () => page.locator('.toast-text');

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
afterAll(() => s?.close());

describe('start screen', () => {
  it('shows the drop zone, the sample link and the privacy line', async () => {
    await expect.poll(() => page.getByText('Drop a CSV or Excel file here').count()).toBe(1);
    expect(await page.getByText('Clean messy data visually — no scripts, no uploads').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Try a sample file (2,000 messy rows)' }).count()).toBe(1);
    expect(await page.locator('.start-privacy').innerText()).toBe('Files never leave your computer.');
    expect(await page.getByText('Recent files').count()).toBe(0);
  });

  it('opens the sample, then returns to the start screen, which lists it without a path', async () => {
    await page.getByRole('button', { name: 'Try a sample file (2,000 messy rows)' }).click();
    await expect.poll(() => toast().innerText()).toBe('sample-messy-orders.csv · 2,000 rows × 8 cols (UTF-8 (BOM))');
    await page.getByRole('button', { name: 'Close file' }).click();
    await expect.poll(() => page.getByText('Recent files').count()).toBe(1);
    const item = page.locator('.start-recent-item');
    expect(await item.innerText()).toMatch(/sample-messy-orders\.csv\s+2,000 rows/);
    expect(await item.getAttribute('aria-disabled')).toBe('true');
    expect(await item.getAttribute('title')).toMatch(/^Opened without a location/);
    // Without a path there is nothing to read again: the click does nothing.
    await item.click({ force: true });
    // The absence of a call cannot be polled for, so a fixed pause gives an unwanted read time to
    // show up before the check.
    await page.waitForTimeout(150);
    expect(s.host.calls.some((c) => c.op === 'readFile')).toBe(false);
    expect(await page.getByText('Drop a CSV or Excel file here').count()).toBe(1);
  });

  it('reopens a recent file from its path, and says so when it has gone', async () => {
    queueOpen(s, '/data/week.csv', 'a,b\n1,2\n3,4\n');
    await page.getByRole('button', { name: 'Open File' }).click();
    await expect.poll(() => page.locator('.topbar-file').innerText()).toMatch(/^week\.csv · /);
    await page.getByRole('button', { name: 'Close file' }).click();
    const week = page.locator('.start-recent-item', { hasText: 'week.csv' });
    // The newest file comes first, ahead of the sample from the test before. The header line is
    // not counted: three lines give 2 rows.
    expect(await page.locator('.start-recent-item').first().innerText()).toMatch(/week\.csv\s+2 rows/);
    // The stored file gains a row, so the toast can say 3 rows if the click reads the path again,
    // while the list entry still stood at 2.
    s.host.files.set('/data/week.csv', new TextEncoder().encode('a,b\n1,2\n3,4\n5,6\n'));
    await week.click();
    await expect.poll(() => toast().innerText()).toBe('week.csv · 3 rows (UTF-8)');
    expect(s.host.calls.some((c) => c.op === 'readFile' && c.args[0] === '/data/week.csv')).toBe(true);
    await page.getByRole('button', { name: 'Close file' }).click();
    // The entry outlives its file: the list still shows it, and the failed read must end in a
    // message with the start screen still there.
    s.host.files.delete('/data/week.csv');
    await page.locator('.start-recent-item', { hasText: 'week.csv' }).click();
    await expect.poll(() => toast().innerText()).toMatch(/^Couldn't read this file\. \(.*no such file.*\)$/);
    expect(await page.getByText('Drop a CSV or Excel file here').count()).toBe(1);
  });
});

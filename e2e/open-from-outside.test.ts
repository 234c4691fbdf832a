// Files the host names for the page: given at launch, by a later launch or
// from the file manager. A data file opens; a workflow asks for its data file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './host-helpers';
import { launchApp, type AppSession } from './harness';

let s: AppSession;
let page: Page;
const text = (t: string) => new TextEncoder().encode(t);

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  await page.goto(s.url + '?test');
});
afterAll(() => s?.close());

describe('a file named from outside', () => {
  it('opens a data file without a dialog and names it in the window title', async () => {
    expect(await page.title()).toBe('Corvane — Clean messy CSV & Excel files');
    s.host.files.set('/home/u/orders.csv', text('id,name\n1, Ann \n2,Bob\n'));
    // With a path given, the menu message names the file itself, so no answer is queued and the
    // dialog list checked below must stay empty.
    await s.sendMenuOpen('/home/u/orders.csv');
    await expect.poll(() => page.locator('.toast-text').innerText()).toContain('orders.csv · 2 rows × 2 cols');
    // Recorded calls are not reset between these tests, so the order matters: none after this
    // test, exactly one after the next.
    expect(s.host.calls.filter((c) => c.op === 'openDialog')).toEqual([]);
    await expect.poll(() => page.title()).toBe('orders.csv — Corvane');
  });

  it('asks for the data file a saved workflow is for, then applies its steps', async () => {
    s.host.files.set('/home/u/weekly.flow', readFileSync(join(ROOT, 'src/cli/fixtures/weekly.flow')));
    s.host.files.set('/home/u/week2.csv', text('id,name\n7, Cy \n'));
    // This answers the dialog for the data file; the workflow's own path arrives with the menu
    // message.
    s.host.openAnswers.push('/home/u/week2.csv');
    await s.sendMenuOpen('/home/u/weekly.flow');
    // The pattern also accepts "2 of 3 steps", so the test does not depend on each step of the
    // fixture fitting this small file.
    await expect.poll(() => page.locator('.toast-text').innerText()).toMatch(/^Applied (\d+ of )?\d+ steps from weekly\.flow/);
    expect(s.host.calls.filter((c) => c.op === 'openDialog')).toHaveLength(1);
    await expect.poll(() => page.title()).toBe('week2.csv — Corvane');
  });

  it('says so when the named file cannot be read', async () => {
    // This path was never put into `s.host.files`, so the read fails.
    await s.sendMenuOpen('/home/u/gone.csv');
    await expect.poll(() => page.locator('.toast-text').innerText()).toMatch(/^Couldn't read this file\./);
  });
});

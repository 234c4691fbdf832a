/*
 * Checks the built user guide in Chromium, served from dist/page without the app or its fake host.
 * The guide is loaded once and the tests share that page with no reload, so a demonstration stays
 * as the last test left it; each test works on a demonstration of its own. The tool cards are
 * compared with the app's own list of operations, which ties the guide to the code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, serveDist } from './harness';
import { OPS } from '../src/core/ops/registry';

let browser: Browser;
let page: Page;
let server: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  server = await serveDist();
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage({ viewport: { width: 1000, height: 780 } });
  await page.goto(server.url + 'manual-en.html');
});
afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended, and an open page may hold some.
  await browser?.close();
  await server?.close();
});

describe('user guide', () => {
  it('has its sections in order and a card per tool under five headings', async () => {
    expect(await page.title()).toBe('Corvane — User Guide');
    const h2 = await page.locator('main h2').allTextContents();
    expect(h2).toEqual(['Quick start', 'Interface tour', 'Tools', 'Preview & verify', 'Export', 'Privacy', 'FAQ', "What's new"]);
    // As drawn, so a style that changes the letters' case would show here.
    expect(await page.locator('#tools h3').allInnerTexts()).toEqual(['Rows', 'Text', 'Columns & structure', 'Dates & quality', 'Reshape']);
    // Names and order both come from OPS, so an operation that is added, renamed or moved there
    // fails here until the guide follows.
    expect(await page.locator('#tools .tool h4').allInnerTexts()).toEqual(OPS.map((op) => op.label));
    expect(await page.locator('footer').textContent()).toBe('Corvane · local-first data cleaning · made for people who just want the file fixed');
    for (const href of await page.locator('nav.toc a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))) {
      // Each href is used directly as a selector, "#tools" for instance. A missing target counts 0
      // and a repeated id counts 2, and both fail.
      expect(await page.locator(href!).count()).toBe(1);
    }
  });

  it('draws a reshaping demonstration after as the table it becomes', async () => {
    const demo = page.locator('#demo-pivot');
    await demo.scrollIntoViewIfNeeded();
    expect(await demo.locator('thead th').allTextContents()).toEqual(['Store', 'Month', 'Sales']);
    await demo.getByRole('button', { name: '▶ Try it' }).click();
    expect(await demo.locator('thead th').allTextContents()).toEqual(['Store', 'Jan', 'Feb']);
    // The text of a table row joins its cells with tabs. Store B has no figure for Feb, so its
    // cell shows a dash and not a zero.
    expect(await demo.locator('tbody tr').allInnerTexts()).toEqual(['A\t10\t20', 'B\t5\t—']);
    expect(await demo.locator('.demo-note').textContent()).toContain('Each month became a column');
    await demo.getByRole('button', { name: '↺ Reset' }).click();
    // The row count tells the two states apart: three rows with a month each before, two rows with
    // a store each after.
    expect(await demo.locator('tbody tr').count()).toBe(3);
  });

  it('shows a real screenshot of the main window in the tour', async () => {
    const shot = page.locator('#tour img');
    await shot.scrollIntoViewIfNeeded();
    // Gives false while the picture loads and 0 if it is broken, so only a picture that has loaded
    // at 1360 pixels wide, the app window's default width, ends the poll.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1360);
  });

  it('toggles a removing demonstration between before and after', async () => {
    const demo = page.locator('#demo-remove-empty');
    const rows = demo.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await demo.locator('.demo-empty').count()).toBe(2);
    await demo.getByRole('button', { name: '▶ Try it' }).click();
    // The removed row is marked and stays in the table, so the count is still 3 and the class is
    // what tells.
    expect(await rows.count()).toBe(3);
    expect(await demo.locator('tr.demo-deleted').count()).toBe(1);
    expect(await rows.nth(1).getAttribute('class')).toBe('demo-deleted');
    expect(await demo.locator('.demo-note').textContent()).not.toBe('');
    await demo.getByRole('button', { name: '↺ Reset' }).click();
    expect(await demo.locator('tr.demo-deleted').count()).toBe(0);
    expect(await demo.locator('.demo-note').textContent()).toBe('');
  });

  it('shows old → new for every moved cell of the sort, the same each time, without touching the other demos', async () => {
    const demo = page.locator('#demo-sort');
    // Returns the whole table text after the press, so two runs can be compared in one go.
    const after = async () => {
      await demo.getByRole('button', { name: '▶ Try it' }).click();
      return demo.locator('tbody').innerText();
    };
    const first = await after();
    expect(await demo.locator('.demo-old').count()).toBe(6);
    expect(await demo.locator('td').first().innerText()).toBe('ORD-1 → ORD-2');
    await demo.getByRole('button', { name: '↺ Reset' }).click();
    // The reset in between makes this a second full run from the starting order, not a second look
    // at the same result.
    expect(await after()).toBe(first);
    // The case demonstration was never pressed, so a change mark there could only come from the
    // sort's button.
    expect(await page.locator('#demo-case .demo-old').count()).toBe(0);
  });
});

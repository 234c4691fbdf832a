/*
 * Drives the running app through Playwright to check two parts of its window: the quick-fix bar,
 * which names problems found in the data, and the issues panel, which lists cells a step could not
 * convert and counts manual edits. One session and one page serve all tests, and each test begins
 * on a freshly loaded page with no file open. Test data goes in as CSV text queued as the host's
 * answer to the open dialog, and the rest is done with clicks and keys. Toasts, detached panels
 * and visible counts tell when the app has finished a step, so a test waits for one of them before
 * it relies on the new state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

/**
 * Locators are made by functions because page has no value until beforeAll has run. Playwright
 * looks the element up again at each use, so one helper serves both before and after a fix.
 */
const bar = () => page.getByRole('region', { name: 'Quick fixes' });
const issues = () => page.getByRole('region', { name: 'Issues' });
/**
 * Rows are found by their tooltip, so a change to its wording makes every row count here read 0.
 */
const issueRows = () => issues().getByTitle('Click to locate in the table — then double-click the cell to fix it');
const toast = () => page.locator('.toast-text');
const cards = () => page.locator('.step-card');

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
// The optional call matters when launchApp has failed: s is then undefined, and a second error
// from this hook would cloud the first.
afterAll(() => s?.close());

beforeEach(async () => {
  // Empties the array in place, so that a file queued by a test that stopped early is not served
  // to the next one.
  s.host.openAnswers.length = 0;
  await page.goto(s.url);
  await page.getByText('No file open').waitFor();
});

async function open(name: string, csv: string): Promise<void> {
  queueOpen(s, '/data/' + name, csv);
  await page.getByRole('button', { name: 'Open File' }).click();
  // The pattern is anchored at the start and ends in the separator, so "errs.csv" becomes
  // "^errs\.csv · ". Only the first dot is escaped, which is enough for names with a single dot.
  await toast().getByText(new RegExp(`^${name.replace('.', '\\.')} · `)).waitFor();
  // Closing the toast keeps later toast checks from meeting the opening message.
  await page.locator('.toast-close').click();
}

/** Applies "Convert type" to number on a column through the operation panel. */
async function convertToNumber(column: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add a step' }).click();
  await page.locator('.steps-menu').getByRole('button', { name: 'Convert type', exact: true }).click();
  const panel = page.locator('.op-panel');
  await panel.getByLabel('Column').selectOption(column);
  await panel.getByRole('button', { name: 'Apply' }).click();
  // The panel leaves the page once Apply has gone through, so callers read the issues only after
  // this.
  await panel.waitFor({ state: 'detached' });
}

describe('quick-fix bar', () => {
  it('keeps "n/a" as written and offers a step that empties such cells', async () => {
    // The five cells are "n/a" in row 1, "N/A" in row 2, the padded " n/a " in row 3, and both
    // "#N/A" and "NULL" in row 4. Letter case and outer spaces do not matter to the count.
    await open('survey.csv', 'id,score,comment\n1,4,n/a\n2,N/A,great\n3,5, n/a \n4,#N/A,NULL\n');
    expect(await page.locator('.grid-row').first().innerText()).toContain('n/a');
    await bar().locator('.qf-details').click();
    const item = bar().locator('.qf-item', { hasText: 'Empty N/A cells' });
    expect(await item.locator('.qf-detail').innerText()).toBe('5 cells hold N/A, NULL or #N/A');
    await item.getByRole('button', { name: 'Make them empty' }).click();
    await toast().getByText('Quick fix applied: Empty N/A cells.', { exact: true }).waitFor();
    expect(await cards().locator('.step-label').allInnerTexts()).toEqual(['Empty N/A cells']);
    // The count is taken inside the bar, so it is 0 whether the bar has gone or only this item
    // has.
    expect(await bar().locator('.qf-item', { hasText: 'Empty N/A cells' }).count()).toBe(0);
  });


  it('counts one issue, expands on a click and lists label and detail', async () => {
    // Only " x " has outer spaces, which gives one issue touching one row.
    await open('spaces.csv', 'a,b\n x ,1\ny,2\n');
    expect(await bar().locator('.qf-badge').innerText()).toBe('1 issue found');
    expect(await bar().locator('.qf-details').innerText()).toBe('1 row with extra spaces');
    const caret = bar().getByRole('button', { name: 'Show issues' });
    expect(await caret.innerText()).toBe('▾');
    await bar().locator('.qf-details').click();
    expect(await bar().locator('.qf-item').allInnerTexts()).toEqual(['Trim spaces\n1 row with extra spaces']);
    expect(await bar().getByRole('button', { name: 'Hide issues' }).innerText()).toBe('▴');
    await bar().getByRole('button', { name: 'Hide issues' }).click();
    expect(await bar().locator('.qf-item').count()).toBe(0);
  });

  it('lists automatic fixes first, applies only those, and keeps its state across steps', async () => {
    // Row 1 has the padded " x ", row 2 is empty, and row 4 repeats row 3. The badge counts kinds
    // of problem, not cells.
    await open('messy.csv', 'a,b\n x ,1\n,\nq,2\nq,2\n');
    expect(await bar().locator('.qf-badge').innerText()).toBe('3 issues found');
    const details = '1 row with extra spaces · 1 empty row · 1 duplicate row';
    expect(await bar().locator('.qf-details').innerText()).toBe(details);
    expect(await bar().locator('.qf-details').getAttribute('title')).toBe(details);
    await bar().locator('.qf-badge').click();
    expect(await bar().locator('.qf-label').allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows', 'Remove duplicates']);

    // The button does not toggle the bar.
    await bar().getByRole('button', { name: 'Fix what you can' }).click();
    await toast().getByText('Trim spaces + Remove empty rows applied; duplicates need your decision.', { exact: true }).waitFor();
    expect(await cards().locator('.step-label').allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows']);
    expect(await bar().locator('.qf-badge').innerText()).toBe('1 issue found');
    // The list is read without another click on the bar, which proves it stayed open while two
    // steps were added.
    expect(await bar().locator('.qf-item').allInnerTexts()).toEqual(['Remove duplicates\n1 duplicate row']);

    // Only advised fixes are left: no button offers a fix that would do nothing; the bar says what is left.
    await page.locator('.toast-close').click();
    expect(await bar().getByRole('button', { name: 'Fix what you can' }).count()).toBe(0);
    expect(await bar().locator('.qf-left').innerText()).toBe('Duplicates need your decision.');
    await page.setViewportSize({ width: 1360, height: 800 });
    await page.screenshot({ path: '/tmp/i26-quickfix.png' });

    // The duplicates line opens Remove duplicates with the settings that found them.
    await bar().locator('.qf-list').getByRole('button', { name: /^Remove duplicates/ }).click();
    const panel = page.locator('.op-panel');
    // The note comes from the preview, before Apply: one of the two "q,2" rows goes.
    await panel.locator('.op-note-text').getByText('Removed 1 duplicate rows.').waitFor();
    expect(await panel.locator('.op-head').innerText()).toBe('Remove duplicates');
    await panel.getByRole('button', { name: 'Apply' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await cards().locator('.step-label').allInnerTexts()).toEqual(['Trim spaces', 'Remove empty rows', 'Remove duplicates']);
    await page.getByRole('status').filter({ hasText: 'Looks clean — no common issues found' }).waitFor();
  });

  it('says so when the data looks clean', async () => {
    await open('clean.csv', 'a,b\n1,2\n3,4\n');
    expect(await page.getByRole('status').filter({ hasText: 'Looks clean — no common issues found' }).count()).toBe(1);
    // The clean message stands outside the "Quick fixes" region, which is not rendered at all in
    // this state.
    expect(await bar().count()).toBe(0);
  });
});

describe('issues panel', () => {
  const LONG = 'z'.repeat(80);
  // 501 cells that cannot be numbers, the first one long, then one that can.
  const csv = 'id,n\n' + Array.from({ length: 501 }, (_, i) => `${i + 1},${i === 0 ? LONG : 'bad' + i}`).join('\n') + '\n502,7\n';

  it('lists the first 500 errors with the full count below, and locates a row far down', async () => {
    await open('errs.csv', csv);
    expect(await issues().count()).toBe(0);
    await convertToNumber('n');
    // All 502 rows are converted and only the last, "7", is a number, so 501 fail.
    expect(await issues().locator('.ip-counts').innerText()).toBe('501 errors');
    expect(await issues().locator('.ip-colhead').innerText()).toMatch(/^Location\s+Current value\s+Reason$/);
    expect(await issueRows().count()).toBe(500);
    const first = issueRows().first();
    expect(await first.locator('.ip-loc').innerText()).toBe('Row 1 · n');
    // The 80 letters are cut to 60 in the text itself. Clipping by style alone would still give
    // all 80 here. The reason checked next keeps the full value.
    expect(await first.locator('.ip-val').innerText()).toBe('z'.repeat(60));
    expect(await first.locator(".ip-reason").innerText()).toBe(`Step 1 · Convert type — Cannot convert "${LONG}" to number`);
    expect(await first.locator('.ip-arrow').innerText()).toBe('→');
    expect(await issues().locator('.ip-more').innerText()).toBe(
      'Showing first 500 of 501 errors — fix them in the table, then the list updates.',
    );

    // Indexes start at 0 and the first 501 rows all fail, so list entry 479 is the row at position
    // 479, whose id is 480.
    await issueRows().nth(479).click();
    const target = page.locator('.grid-row[data-pos="479"]');
    await target.waitFor();
    expect(await target.getAttribute('class')).toContain('flash');
    expect(await target.getByRole('gridcell').first().innerText()).toBe('480');
    await page.screenshot({ path: '.shots/issues-panel.png' });
  });

  it('drops an edited cell from the list and the counts until the edits are reverted', async () => {
    await open('errs.csv', csv);
    await convertToNumber('n');
    await page.locator('.grid-row[data-pos="0"]').getByRole('gridcell').nth(1).dblclick();
    // Selecting the old content first makes "42" replace the 80 letters; typed beside them it
    // would still not be a number.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    await issues().getByText('1 manual edit').waitFor();
    expect(await issues().locator('.ip-counts').textContent()).toBe('500 errors · 1 manual edit');
    expect(await issueRows().first().locator('.ip-loc').innerText()).toBe('Row 2 · n');
    // With 500 errors left the list holds them all, so the "Showing first" line goes.
    expect(await issues().locator('.ip-more').count()).toBe(0);

    // The report counts what is still unresolved.
    await page.keyboard.press('Control+e');
    const dialog = page.getByRole('dialog', { name: 'Export cleaned data' });
    // The answer to the save dialog must be queued before Export is clicked.
    s.host.saveAnswers.push('/out/errs-clean.csv');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await toast().getByText('Saved ✓').waitFor();
    // The report's name comes from the chosen CSV name. The line breaks on both sides pin the
    // whole line, so 5001 would not pass for 500.
    expect(new TextDecoder().decode(s.written('/out/errs-clean-report.txt'))).toContain('\nUnresolved errors: 500\n');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Collapsing keeps the head; the revert link does not toggle.
    await issues().getByRole('button', { name: 'Hide issues list' }).click();
    expect(await issueRows().count()).toBe(0);
    // The arrows run opposite to the bar's: collapsed, this panel shows "▴" and the bar "▾".
    expect(await issues().getByRole('button', { name: 'Show issues list' }).innerText()).toBe('▴');
    await issues().getByRole('button', { name: 'Revert all edits' }).click();
    await toast().getByText('All manual edits reverted.', { exact: true }).waitFor();
    expect(await issues().locator('.ip-counts').innerText()).toBe('501 errors');
    // The error is back in the count, yet no rows show, so the revert link left the list
    // collapsed.
    expect(await issueRows().count()).toBe(0);
  });

  it('with only manual edits shows their count and no list', async () => {
    await open('plain.csv', 'a,b\n1,2\n3,4\n');
    for (const [row, value] of [[0, 'x'], [1, 'y']] as const) {
      await page.locator(`.grid-row[data-pos="${row}"]`).getByRole('gridcell').first().dblclick();
      // Only the number of edits is checked, so it does not matter whether the typed letter
      // replaces the old digit or joins it.
      await page.keyboard.type(value);
      await page.keyboard.press('Enter');
    }
    await issues().getByText('2 manual edits').waitFor();
    expect(await issues().locator('.ip-counts').innerText()).toBe('2 manual edits');
    expect(await issues().getByRole('button', { name: 'Revert all edits' }).isVisible()).toBe(true);
    expect(await issues().locator('.ip-colhead').count()).toBe(0);
  });

  it('a screenshot of the sample with the bar open and date errors listed', async () => {
    await page.getByRole('button', { name: 'Try a sample file (2,000 messy rows)' }).click();
    await toast().getByText(/^sample-messy-orders\.csv · /).waitFor();
    await page.getByRole('button', { name: '+ Add a step' }).click();
    await page.locator('.steps-menu').getByRole('button', { name: 'Fix dates', exact: true }).click();
    await page.locator('.op-panel').getByLabel('Column').selectOption('Order Date');
    await page.locator('.op-panel').getByRole('button', { name: 'Apply' }).click();
    await page.locator('.op-panel').waitFor({ state: 'detached' });
    await bar().locator('.qf-badge').click();
    // The count is left open, but the end anchor rules out a manual-edit part after it.
    expect(await issues().locator('.ip-counts').innerText()).toMatch(/^\d+ errors$/);
    await page.screenshot({ path: '.shots/quick-fix-bar.png' });
  });
});

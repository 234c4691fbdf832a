/*
 * Drives the app through its window: a data file is opened, a workflow is applied to it, and the
 * toast, step cards, summary line and match dialog are read back. One launched session is shared
 * by the tests, and the page is loaded anew before each of them. Within a test the order matters:
 * the answer to a file dialog is queued before the click that opens it, and the toast is awaited
 * before the cards are read, because plain reads such as count() do not retry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

// A saved workflow replayed on next week's export: steps whose column is
// missing do not run and say so on their cards, the toast counts them, and
// "Match columns" lets the user say which column stands for the missing one.

const FIX = resolve(import.meta.dirname, '..', 'src', 'cli', 'fixtures');
/**
 * Copies the bytes into a plain Uint8Array, so no Node Buffer is handed on.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));

let s: AppSession;
let page: Page;

beforeAll(async () => {
  s = await launchApp();
});
// When the launch fails, s is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => s?.close());

beforeEach(async () => {
  // Emptied in place, so the host keeps the same array and an answer left by an earlier test
  // cannot be taken by this one.
  s.host.openAnswers.length = 0;
  await s.page.goto(s.url);
  page = s.page;
  await page.getByText('No file open').waitFor();
});

/**
 * These are functions because page is assigned in beforeEach; a locator built at load time would
 * have no page to work on.
 */
const toast = () => page.locator('.toast');
const toastText = () => page.locator('.toast-text');
const match = () => page.getByRole('dialog', { name: 'Match columns' });
const cards = () => page.locator('.step-card');
const summary = () => page.locator('.steps-summary');

async function openFile(path: string, content: string | Uint8Array): Promise<void> {
  queueOpen(s, path, content);
  const start = page.getByRole('button', { name: 'Open File' });
  // isVisible() answers at once without waiting. The wait for "No file open" in beforeEach has let
  // the start screen settle, so the choice between button and menu is not a race.
  if (await start.isVisible()) await start.click();
  else await s.sendMenuOpen();
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The dots are escaped so they match literally: contacts.csv must open the toast and be followed
  // by " · ". Waiting here means the file is loaded when the helper returns.
  await toastText().getByText(new RegExp(`^${name.replace(/\./g, '\\.')} · `)).waitFor();
}

/**
 * Returns right after the click. The caller has to wait for a toast or the dialog before reading
 * any cards.
 */
async function applyFlow(path: string, content: Uint8Array | string): Promise<void> {
  queueOpen(s, path, content);
  await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
}

/** Each card's problem line, or "" for a card that ran. */
async function problems(): Promise<string[]> {
  // Reads the cards in one call inside the page, so the list is a single snapshot in card order.
  // With no cards it gives an empty list, not an error.
  return cards().evaluateAll((els) => els.map((e) => e.querySelector('.step-problem')?.textContent ?? ''));
}

const EMAIL = 'Column "Email" is not in this table.';
/**
 * One entry per step in workflow order. The four Email entries are the third, fourth, sixth and
 * seventh steps, which leaves the five that the toast reports as run.
 */
const NOT_RUN = ['', '', EMAIL, EMAIL, '', EMAIL, EMAIL, '', ''];

describe('a saved workflow on next week’s export', () => {
  it('on the file it was made on, runs every step', async () => {
    await openFile('/in/contacts.csv', fixture('contacts.csv'));
    await applyFlow('/in/contacts.flow', fixture('contacts.flow'));
    await toastText().getByText('Applied 9 steps from contacts.flow.', { exact: true }).waitFor();
    expect(await problems()).toEqual(Array(9).fill(''));
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 110 rows');
    expect(await match().count()).toBe(0);
  });

  it('marks the steps it cannot run, counts them, and Match columns runs them on the chosen column; Undo takes it back', async () => {
    await openFile('/in/next-week.csv', fixture('next-week.csv'));
    await applyFlow('/in/contacts.flow', fixture('contacts.flow'));
    await toastText()
      .getByText('Applied 5 of 9 steps from contacts.flow; 4 need columns this file lacks. Columns not in this file: Email. New columns: E-mail.', { exact: true })
      .waitFor();
    expect(await toast().getAttribute('class')).toContain('warn');
    await match().waitFor();
    expect(await problems()).toEqual(NOT_RUN);
    // In the error colour.
    const colour = await page.locator('.step-problem').first().evaluate((e) => getComputedStyle(e).color);
    // getComputedStyle gives colours in rgb() form, so the comparison does not depend on how the
    // stylesheet writes them.
    expect(colour).toBe('rgb(220, 38, 38)');
    // Nothing widened: no row went, and the other columns kept their case.
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 120 rows');
    expect(await page.getByText('Leeds', { exact: true }).first().isVisible()).toBe(true);
    await page.screenshot({ path: '.shots/match-columns.png' });

    const pick = match().getByLabel('Column for "Email"');
    // The dialog has already chosen E-mail for Email, so Apply is clicked without touching the
    // select.
    expect(await pick.inputValue()).toBe('E-mail');
    await match().getByRole('button', { name: 'Apply' }).click();
    await toastText().getByText('Applied 9 steps from contacts.flow.', { exact: true }).waitFor();
    expect(await match().count()).toBe(0);
    expect(await problems()).toEqual(Array(9).fill(''));
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 110 rows');
    // nth() counts from 0, so this is the third card, the first that was blocked. Its summary
    // names the column chosen in the dialog.
    expect(await cards().nth(2).locator('.step-summary').innerText()).toBe('LOWER · E-mail');
    await page.screenshot({ path: '.shots/match-columns-applied.png' });

    // One undo brings back the steps as the workflow had them, not run.
    await page.keyboard.press('Control+z');
    // A key press returns before the app has recomputed, so the cards are polled. Once they match,
    // the summary can be read directly.
    await expect.poll(problems).toEqual(NOT_RUN);
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 120 rows');
    expect(await cards().nth(2).locator('.step-summary').innerText()).toBe('LOWER · Email');
    // Redo has to bring back the chosen column as well as the steps, so the result is 110 rows
    // again without the dialog.
    await page.keyboard.press('Control+y');
    await expect.poll(problems).toEqual(Array(9).fill(''));
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 110 rows');
  });

  it('Keep as is leaves the steps not run', async () => {
    await openFile('/in/next-week.csv', fixture('next-week.csv'));
    await applyFlow('/in/contacts.flow', fixture('contacts.flow'));
    await match().getByRole('button', { name: 'Keep as is' }).click();
    expect(await match().count()).toBe(0);
    expect(await problems()).toEqual(NOT_RUN);
    expect(await summary().innerText()).toBe('9 steps · 120 rows → 120 rows');
  });

  it('preselects the closest column when it is close, else "Leave this step out"', async () => {
    // first_name and e_mail differ from the workflow's names in case and separators, while Tel is
    // too far from Phone Number to be preselected.
    await openFile('/in/crm.csv', 'first_name,e_mail,Tel,City\n ann ,A@X.COM,555,Lyon\n');
    await applyFlow('/in/contacts-old.flow', fixture('contacts-old.flow'));
    // An older workflow records no columns: only what its steps miss is listed.
    await toastText()
      .getByText('Applied 2 of 9 steps from contacts-old.flow; 7 need columns this file lacks. Columns not in this file: First Name, Email, Phone Number.', { exact: true })
      .waitFor();
    await match().waitFor();
    const value = (name: string) => match().getByLabel(`Column for "${name}"`).inputValue();
    expect(await value('First Name')).toBe('first_name');
    expect(await value('Email')).toBe('e_mail');
    expect(await value('Phone Number')).toBe('');
    // The empty value checked above shows that no column is chosen; the label shows what the user
    // sees in that case.
    expect(await match().getByLabel('Column for "Phone Number"').locator('option:checked').innerText()).toBe('Leave this step out');
    await match().getByRole('button', { name: 'Apply' }).click();
    // Matching First Name and Email frees six of the seven blocked steps: 2 + 6 = 8. The step for
    // Phone Number stays.
    await toastText().getByText('Applied 8 of 9 steps from contacts-old.flow; 1 need columns this file lacks.', { exact: true }).waitFor();
    expect(await problems()).toEqual(['', '', '', '', 'Column "Phone Number" is not in this table.', '', '', '', '']);
  });

  it('a step whose column an earlier step no longer makes stops and says so, and no other column takes the change', async () => {
    await openFile('/in/c.csv', 'Name,City\nada,lyon\nbo,porto\n');
    // The second step works on Town, a name that exists only because the first step renames City.
    // Deleting the first card therefore takes away the column the second one needs.
    const flow = { version: 1, steps: [{ opId: 'rename-column', params: { mappings: [{ from: 'City', to: 'Town' }] } }, { opId: 'change-case', params: { columns: ['Town'], mode: 'upper' } }] };
    await applyFlow('/in/w.flow', JSON.stringify(flow));
    await toastText().getByText('Applied 2 steps from w.flow.', { exact: true }).waitFor();
    await page.getByText('LYON', { exact: true }).waitFor();
    await cards().nth(0).hover();
    await cards().nth(0).getByTitle('Delete').click();
    await expect.poll(problems).toEqual(['Column "Town" is not in this table.']);
    // No other column took the change in its stead.
    await page.getByText('lyon', { exact: true }).waitFor();
    // count() does not wait, so it comes after lyon is back on screen. ADA would mean the
    // upper-case step had fallen back to the Name column.
    expect(await page.getByText('ADA', { exact: true }).count()).toBe(0);
  });

  it('keeps a step of an unknown operation on a marked card', async () => {
    await openFile('/in/c.csv', 'Name\n a \n');
    // The unknown step is left out of the applied count but still gets a card, so the toast says 1
    // step while two cards are listed.
    await applyFlow('/in/w.flow', JSON.stringify({ version: 1, steps: [{ opId: 'frobnicate', params: {} }, { opId: 'trim-spaces', params: {} }] }));
    await toastText().getByText('Applied 1 step from w.flow; skipped unknown: frobnicate.', { exact: true }).waitFor();
    expect(await problems()).toEqual(['This version of Corvane does not know the operation "frobnicate".', '']);
    expect(await match().count()).toBe(0);
  });
});

/*
 * Exercises the panel that sets up one operation and the list of applied steps, with a fresh page
 * for each test inside one shared session. A test opens a small CSV, opens an operation and
 * changes its inputs; then it either reads the note that a delayed preview fills in, or applies
 * the step and reads the card and the toast. Preview runs are counted through a hook on the page's
 * `window`, which shows runs that the note alone would not reveal. Because previews lag behind
 * input, checks on their results poll, while checks that nothing has run yet read once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession, freshPage, openCsvText, openOpPanel } from './harness';

let s: AppSession;
let page: Page;

/**
 * Shown until the first preview finishes, so a note that differs from it means that a preview has
 * run.
 */
const FIRST_NOTE = 'Adjust settings — preview updates instantly.';

beforeAll(async () => {
  s = await launchApp();
});

afterAll(async () => {
  await s?.close();
});

beforeEach(async () => {
  page = await freshPage(s);
});

const openCsv = (csv: string, name?: string) => openCsvText(s, csv, name);

const openOp = (label: string) => openOpPanel(page, label);

const panel = () => page.locator('.op-panel');
const note = () => panel().locator('.op-note-text');
/**
 * Tests that expect fixed counts rely on the counter standing at 0 on a fresh page. Opening a
 * panel adds the first run by itself, before any input changes.
 */
const previewRuns = () => page.evaluate(() => (window as unknown as { __corvaneTest: { previewRuns: number } }).__corvaneTest.previewRuns);
const cards = () => page.locator('.step-card');
/**
 * The whole toast, not just its text: its class carries the kind, `toast-ok` or `toast-warn`.
 */
const toast = () => page.locator('.toast');

/**
 * Waiting for the panel to leave the page means that cards and toasts read afterwards belong to
 * the applied step. It also makes a test fail if Apply leaves the panel open.
 */
async function apply(): Promise<void> {
  await panel().getByRole('button', { name: 'Apply' }).click();
  await panel().waitFor({ state: 'detached' });
}

/** The text of the entry a dropdown shows. */
async function shown(select: ReturnType<Page['locator']>): Promise<string | null> {
  return select.locator('option:checked').textContent();
}

async function optionTexts(select: ReturnType<Page['locator']>): Promise<string[]> {
  return select.locator('option').allTextContents();
}

describe('operation panel', () => {
  it('shows the first note, then the summary of a preview run 300 ms later', async () => {
    await openCsv('name,city\n  Ann ,Oslo\nBob,  Rome\n');
    await openOp('Trim spaces');
    expect(await panel().locator('.op-head').textContent()).toBe('Trim spaces');
    // Read once and straight away, because the preview replaces this text after its 300 ms pause.
    // The padded cells are Ann and Rome, hence 2 in the summary that follows.
    expect(await note().textContent()).toBe(FIRST_NOTE);
    await expect.poll(() => note().textContent()).toBe('Trimmed spaces in 2 cells.');
    expect(await previewRuns()).toBe(1);
    expect(await panel().locator('.op-warn').count()).toBe(0);
  });

  it('runs one preview for five quick keystrokes', async () => {
    await openCsv('t\nabcde\nxyz\n');
    await openOp('Find & replace');
    // Lets the opening preview finish first, so that the typing below accounts for exactly one
    // more run.
    await expect.poll(previewRuns).toBe(1);
    // Keys 40 ms apart stay well under the 300 ms pause, so the preview waits until the last one.
    await panel().getByLabel('Find').pressSequentially('abcde', { delay: 40 });
    await expect.poll(() => note().textContent()).toBe('Replaced 1 occurrences.');
    // Longer than the pause, so a surplus run would have started by now and would show in the
    // count.
    await page.waitForTimeout(500);
    expect(await previewRuns()).toBe(2);
  });

  it('stores and shows 0 for a cleared number box', async () => {
    await openCsv('n\n1.234\n');
    await openOp('Number format');
    const box = panel().getByLabel('Decimals');
    expect(await box.inputValue()).toBe('2');
    await box.fill('');
    // Checks the box, and the step summary after Apply checks the stored parameter; the two could
    // disagree if only the display were corrected.
    expect(await box.inputValue()).toBe('0');
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('decimals 0 · n');
  });

  it('keeps multiselect chips in the order chosen and offers removed columns again', async () => {
    await openCsv('a,b,c\n1,2,3\n');
    await openOp('Trim spaces');
    const select = panel().getByLabel('Columns');
    // Chosen against column order on purpose: the chips must read c, a, while the dropdown goes on
    // listing what is left in column order.
    await select.selectOption('c');
    await select.selectOption('a');
    expect(await panel().locator('.op-chip-text').allTextContents()).toEqual(['c', 'a']);
    expect(await optionTexts(select)).toEqual(['Select column…', 'b']);
    // The dropdown only adds chips and holds no value of its own, so it falls back to its
    // placeholder after each choice.
    expect(await select.inputValue()).toBe('');
    await panel().locator('.op-chip', { hasText: 'c' }).getByTitle('Remove column').click();
    expect(await panel().locator('.op-chip-text').allTextContents()).toEqual(['a']);
    // The removed column returns to its place after b, not to the top of the list.
    expect(await optionTexts(select)).toEqual(['Select column…', 'b', 'c']);
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('a');
  });

  it('adds condition, key and mapping rows starting on the first column', async () => {
    await openCsv('a,b\n1,2\n');
    await openOp('Filter rows');
    await panel().getByRole('button', { name: '+ Add condition' }).click();
    const row = panel().locator('.cond-block').first();
    expect(await shown(row.getByLabel('Column'))).toBe('a');
    expect(await shown(row.getByLabel('Operator'))).toBe('equals');
    expect(await row.getByPlaceholder('value').inputValue()).toBe('');
    // Pairs each label with its tooltip, so a text attached to the wrong operator fails as well.
    const titles = await row.getByLabel('Operator').locator('option').evaluateAll((os) => os.map((o) => `${o.textContent}|${(o as HTMLOptionElement).title}`));
    expect(titles).toEqual([
      'equals|Cell text is exactly this value',
      'is not|Cell text is anything but this value',
      'contains|Cell text contains this value',
      'does not contain|Cell text does not contain this value',
      'starts with|Cell text starts with this value',
      '>|Greater than (numeric when both sides are numbers)',
      'at least|Greater than or equal to (numeric when both sides are numbers)',
      '<|Less than (numeric when both sides are numbers)',
      'at most|Less than or equal to (numeric when both sides are numbers)',
      'is empty|The cell holds nothing',
      'is not empty|The cell holds something, even a space',
      'regex|Matches this regular expression',
    ]);
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('1 condition (AND) · a');

    await openOp('Sort');
    await panel().getByRole('button', { name: '+ Add key' }).click();
    await panel().getByRole('button', { name: '+ Add key' }).click();
    await expect.poll(() => panel().locator('.cond-row').count()).toBe(2);
    const key = panel().locator('.cond-row').first();
    expect(await shown(key.getByLabel('Column'))).toBe('a');
    expect(await shown(key.getByLabel('Direction'))).toBe('Ascending (0→9, A→Z)');
    await key.getByTitle('Remove').click();
    expect(await panel().locator('.cond-row').count()).toBe(1);
    // Cancel must add no step: the rename card is looked up at index 1 below, right after the
    // filter.
    await panel().getByRole('button', { name: 'Cancel' }).click();

    await openOp('Rename columns');
    await panel().getByRole('button', { name: '+ Add mapping' }).click();
    const mapping = panel().locator('.cond-row').first();
    expect(await shown(mapping.getByLabel('Column'))).toBe('a');
    await mapping.getByPlaceholder('new name').fill('alpha');
    await apply();
    expect(await cards().nth(1).locator('.step-summary').textContent()).toBe('1 mapping');
    expect(await page.getByText('alpha', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('warns after Apply when cells could not be converted, and says ok otherwise', async () => {
    // In x the value 1 converts and abc does not, which gives the warning with one of each. Column
    // y is all numbers, so the same operation ends in an ok toast.
    await openCsv('x,y\n1,2\nabc,3\n');
    await openOp('Convert type');
    expect(await shown(panel().getByLabel('Column'))).toBe('x');
    await apply();
    expect(await toast().getAttribute('class')).toContain('toast-warn');
    expect(await toast().locator('.toast-text').textContent()).toBe('Converted 1 cells; 1 could not be converted (marked).');
    await openOp('Convert type');
    await panel().getByLabel('Column').selectOption('y');
    await apply();
    expect(await toast().getAttribute('class')).toContain('toast-ok');
  });

  it('closes on Escape while a text box has the focus', async () => {
    await openCsv('t\na\n');
    await openOp('Find & replace');
    // Puts the focus in the text box, where a key handler that ignores typing would miss Escape.
    // The step count then confirms that closing applied nothing.
    await panel().getByLabel('Find').click();
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(0);
  });

  it('applies params changed just before Apply, before their preview ran', async () => {
    await openCsv('t\nxx\n');
    await openOp('Find & replace');
    // Uses up the preview that opening the panel starts; without this wait, the final count of 1
    // could not show that the fills caused none.
    await expect.poll(previewRuns).toBe(1);
    await panel().getByLabel('Replace with').fill('y');
    await panel().getByLabel('Find').fill('x');
    await apply();
    // Both fills and the click land well inside the 300 ms pause, so no preview saw them.
    expect(await previewRuns()).toBe(1);
    expect(await cards().first().locator('.step-summary').textContent()).toBe('"x" → "y" · All columns');
    expect(await toast().locator('.toast-text').textContent()).toBe('Replaced 1 occurrences.');
  });

  it('shows the removal note, and an empty first column choice where empty means every column', async () => {
    await openCsv('a,b\n1,\n');
    await openOp('Fill empty cells');
    // Filling with a value removes nothing; the note comes with the mode that removes rows.
    expect(await panel().locator('.op-warn').count()).toBe(0);
    await panel().getByRole('radio', { name: 'Remove rows with empty' }).check();
    expect(await panel().locator('.op-warn').textContent()).toBe('This removes rows permanently from the preview — you can undo with Ctrl+Z.');
    await panel().getByRole('radio', { name: 'Fill with value' }).check();
    // Here the column is optional, so an entry for all columns leads the list. Remove empty rows,
    // opened below, starts on a real column instead.
    expect(await optionTexts(panel().getByLabel('Column'))).toEqual(['All columns', 'a', 'b']);
    expect(await shown(panel().getByLabel('Column'))).toBe('All columns');
    await panel().getByRole('button', { name: 'Cancel' }).click();
    await openOp('Remove empty rows');
    expect(await shown(panel().getByLabel('Column'))).toBe('a');
  });

  it('starts over on the new result when Undo changes it while the panel is open', async () => {
    await openCsv('a,b\n x ,y\n');
    await openOp('Rename columns');
    // The mapping starts on column a, so this step renames a to z, and Trim spaces then opens on
    // the columns z and b.
    await panel().getByRole('button', { name: '+ Add mapping' }).click();
    await panel().getByPlaceholder('new name').fill('z');
    await apply();
    await openOp('Trim spaces');
    const select = panel().getByLabel('Columns');
    await select.selectOption('b');
    // The preview has to be finished before the count is taken, or its run would be mistaken for
    // the one that Undo causes.
    await expect.poll(() => note().textContent()).not.toBe(FIRST_NOTE);
    const runs = await previewRuns();
    // Moves the focus off the dropdown, so the shortcut is pressed outside any form control.
    await panel().locator('.op-head').click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => optionTexts(select)).toEqual(['Select column…', 'a', 'b']);
    // The choice of b is dropped although b still exists. With no column chosen all are trimmed,
    // and only " x " has spaces, hence the 1 cell in the note below.
    expect(await panel().locator('.op-chip').count()).toBe(0);
    // The last note stays until the preview on the new result replaces it.
    expect(await note().textContent()).not.toBe(FIRST_NOTE);
    await expect.poll(() => note().textContent()).toBe('Trimmed spaces in 1 cells.');
    expect(await previewRuns()).toBe(runs + 1);
  });

  it('edits a step in place and recomputes the steps after it', async () => {
    await openCsv('t\na1\na2\n');
    await openOp('Find & replace');
    await panel().getByLabel('Find').fill('a');
    await panel().getByLabel('Replace with').fill('b');
    await apply();
    await openOp('Change case');
    await apply();
    // The first step turns a1 into b1 and the second makes it B1, so this text proves that both
    // steps ran.
    expect(await page.getByText('B1', { exact: true }).count()).toBe(1);

    await cards().first().hover();
    await cards().first().getByTitle('Edit').click();
    expect(await panel().locator('.op-head').textContent()).toBe('Edit step 1 · Find & replace');
    expect(await panel().getByLabel('Replace with').inputValue()).toBe('b');
    await panel().getByLabel('Replace with').fill('c');
    // The preview of an edited step works on that step's own input, a1 and a2. Run on the final
    // result, B1 and B2, a search for "a" would find nothing.
    await expect.poll(() => note().textContent()).toBe('Replaced 2 occurrences.');
    await apply();
    // Still two cards: Apply replaced the edited step and did not append a third. C1 then shows
    // that the later step ran again on the new output.
    expect(await cards().count()).toBe(2);
    expect(await cards().first().locator('.step-summary').textContent()).toBe('"a" → "c" · All columns');
    await expect.poll(() => page.getByText('C1', { exact: true }).count()).toBe(1);
    expect(await page.getByText('B1', { exact: true }).count()).toBe(0);
  });
});

describe('steps panel', () => {
  it('groups the add-step menu and closes it on a choice or on Close', async () => {
    await openCsv('a\n1\n');
    await page.getByRole('button', { name: '+ Add a step' }).click();
    const menu = page.locator('.steps-menu');
    expect(await menu.locator('.steps-menu-heading').allTextContents()).toEqual(['Rows', 'Text', 'Columns', 'Dates', 'Quality', 'Reshape']);
    expect(await menu.locator('.steps-menu-group').first().getByRole('button').allTextContents()).toEqual([
      'Remove duplicates',
      'Filter rows',
      'Sort',
      'Remove empty rows',
      'Trim rows (header/footer)',
    ]);
    // `exact` matters because names are otherwise matched by substring, so a longer label
    // containing "Close" would match too.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await menu.count()).toBe(0);
    expect(await panel().count()).toBe(0);
    expect(await page.getByText('No steps yet. Add a step to start cleaning — each step previews instantly and can be undone (Ctrl+Z).').count()).toBe(1);
    expect(await page.locator('.steps-foot').getByRole('button', { name: 'Apply saved workflow…' }).isVisible()).toBe(true);
  });

  it('enables the card buttons by position, moves, selects, deletes and saves the workflow', async () => {
    await openCsv('a\n1\n\n2\n', 'orders.csv');
    await openOp('Trim spaces');
    await apply();
    await openOp('Remove empty rows');
    await apply();
    await openOp('Sort');
    await panel().getByRole('button', { name: '+ Add key' }).click();
    await apply();
    // Returns the state of Edit, Move up, Move down and Delete, in that order. The first card
    // cannot move up and the last cannot move down; the middle one can do both.
    const enabled = async (i: number) => {
      const card = cards().nth(i);
      await card.hover();
      return Promise.all(['Edit', 'Move up', 'Move down', 'Delete'].map((t) => card.getByTitle(t).isEnabled()));
    };
    expect(await enabled(0)).toEqual([true, false, true, true]);
    expect(await enabled(1)).toEqual([true, true, true, true]);
    expect(await enabled(2)).toEqual([true, true, false, true]);
    // The blank line in the CSV counts as a row, so 3 rows go in, and Remove empty rows leaves 2.
    expect(await page.locator('.steps-summary').textContent()).toBe('3 steps · 3 rows → 2 rows');

    await cards().nth(2).getByTitle('Move up').click();
    expect(await cards().locator('.step-label').allTextContents()).toEqual(['Trim spaces', 'Sort', 'Remove empty rows']);
    await cards().nth(1).click();
    expect(await cards().nth(1).getAttribute('class')).toContain('step-card-selected');
    await cards().nth(0).hover();
    await cards().nth(0).getByTitle('Delete').click();
    expect(await cards().locator('.step-label').allTextContents()).toEqual(['Sort', 'Remove empty rows']);
    // Sort was selected at index 1 and moves to index 0 when the card above it goes. The selection
    // is cleared, so it neither follows the step nor passes to the card now at index 1.
    expect(await page.locator('.step-card-selected').count()).toBe(0);

    s.host.saveAnswers.push('/data/orders.flow');
    await page.getByRole('button', { name: 'Save workflow (.flow)' }).click();
    await expect.poll(() => toast().locator('.toast-text').textContent()).toBe('Workflow saved as .flow');
    // `find` returns the first save dialog of the shared session, which is this one as long as no
    // earlier test in this suite saves.
    const save = s.host.calls.find((c) => c.op === 'saveDialog');
    expect((save?.args[0] as { defaultName: string }).defaultName).toBe('orders.flow');
    const flow = JSON.parse(new TextDecoder().decode(s.written('/data/orders.flow')));
    // The saved file keeps operation ids, not the labels on the cards, in the order left by the
    // move and the deletion.
    expect(flow.steps.map((x: { opId: string }) => x.opId)).toEqual(['sort', 'remove-empty-rows']);
  });
});

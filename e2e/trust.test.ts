// Review you can trust: manual edits stay on their record through later
// steps, undo covers edits, errors of earlier steps last until fixed, the
// quick-fix counts cover the whole file, and Skip is offered only where it
// works. Every case checks the exported bytes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

/**
 * These locators are functions because page is set in beforeAll; each call looks at the page as it
 * is then.
 */
const toast = () => page.locator('.toast-text');
const panel = () => page.locator('.op-panel');
const issues = () => page.getByRole('region', { name: 'Issues' });
const bar = () => page.getByRole('region', { name: 'Quick fixes' });
const cards = () => page.locator('.step-card');
/**
 * Positions count from 0 in the rows as now shown, without the header, so row(2) is the third
 * record on screen.
 */
const row = (pos: number) => page.locator(`.grid-row[data-pos="${pos}"]`);

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
});
afterAll(() => s?.close());

beforeEach(async () => {
  // Emptied in place, so the host keeps the same arrays. An answer left over from a failed test
  // would otherwise be taken by the next one.
  s.host.openAnswers.length = 0;
  s.host.saveAnswers.length = 0;
  // The session is shared, so loading the page again is what gives each test a start with no file
  // open.
  await page.goto(s.url);
  await page.getByText('No file open').waitFor();
});

// Eight orders; ORD-1003 (Ines Duarte) is the third row. Totals are distinct.
const ORDERS = [
  'Order,Customer,Total,City',
  'ORD-1001,Ana Silva,120,Porto',
  'ORD-1002,Bo Chen,80,Lyon',
  'ORD-1003,Ines Duarte,45,Braga',
  'ORD-1004,Carl Berg,300,Oslo',
  'ORD-1005,Dee Ng,15,Porto',
  'ORD-1006,Eli Roth,210,Lyon',
  'ORD-1007,Fay Wu,99,Oslo',
  'ORD-1008,Gus Lee,5,Braga',
].join('\n');

async function open(name: string, csv: string): Promise<void> {
  queueOpen(s, '/data/' + name, csv);
  await page.getByRole('button', { name: 'Open File' }).click();
  // Only the first dot is escaped, which is enough for names like orders.csv. Keep other pattern
  // characters out of name.
  await toast().getByText(new RegExp(`^${name.replace('.', '\\.')} · `)).waitFor();
  // Toasts are closed once seen, so that a later wait cannot be met by an old message.
  await page.locator('.toast-close').click();
}

/** Double-clicks a cell of the result view, types over its text and commits with Enter. */
async function editCell(pos: number, col: number, text: string): Promise<void> {
  await row(pos).getByRole('gridcell').nth(col).dblclick();
  // Selects the old text first; without this the typed text could be added to it instead of
  // replacing it.
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await toast().getByText('Cell updated — your edit will be included in the export.').waitFor();
  await page.locator('.toast-close').click();
}

/** Opens an operation from the add-step menu, lets `configure` set it up, and applies it. */
async function addStep(label: string, configure: (p: Locator) => Promise<void> = async () => {}): Promise<void> {
  await page.getByRole('button', { name: '+ Add a step' }).click();
  await page.locator('.steps-menu').getByRole('button', { name: label, exact: true }).click();
  // The default configure does nothing, for steps such as Remove duplicates that are applied with
  // the settings they open with.
  await panel().waitFor();
  await configure(panel());
  await panel().getByRole('button', { name: 'Apply' }).click();
  // The panel goes away once the step is accepted. A refused step keeps it open, and the helper
  // then fails here by timeout.
  await panel().waitFor({ state: 'detached' });
  // Not each step has to leave a toast, so this closes one if it is there rather than waiting for
  // it.
  if (await toast().count()) await page.locator('.toast-close').click();
}

/**
 * Returns a function so that it can be passed to addStep as configure. It sets up one key: with a
 * second row the Column and Direction locators would match twice and fail.
 */
const sortBy = (col: string, dir: 'asc' | 'desc') => async (p: Locator) => {
  await p.getByRole('button', { name: '+ Add key' }).click();
  await p.locator('.cond-row').getByLabel('Column').selectOption(col);
  await p.getByLabel('Direction').selectOption(dir);
};

const filterBy = (col: string, op: string, value: string) => async (p: Locator) => {
  await p.getByRole('button', { name: '+ Add condition' }).click();
  await p.locator('.cond-row').getByLabel('Column').selectOption(col);
  await p.getByLabel('Operator').selectOption(op);
  await p.locator('.cond-value').fill(value);
};

/** Exports CSV through the dialog and gives the file's text (without its byte-order mark) and the report. */
async function exportCsv(path = '/out/orders-clean.csv'): Promise<{ csv: string; report: string }> {
  await page.keyboard.press('Control+e');
  const dialog = page.getByRole('dialog', { name: 'Export cleaned data' });
  await dialog.waitFor();
  // The answer must be queued before the click, since the export asks the host for a path.
  s.host.saveAnswers.push(path);
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  await toast().getByText('Saved ✓').waitFor();
  // Saving leaves the dialog open, so it is closed here before the caller goes on with the page
  // behind it.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await page.locator('.toast-close').click();
  const bytes = s.written(path)!;
  // Checks the UTF-8 mark on each export, then cuts it off so that the text begins with the first
  // header.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = new TextDecoder().decode(bytes.slice(3));
  // The report lies beside the data: /out/orders-clean.csv gives /out/orders-clean-report.txt. The
  // path must end in .csv, or the replacement changes nothing and this reads the data file again.
  const report = new TextDecoder().decode(s.written(path.replace(/\.csv$/, '-report.txt')));
  return { csv, report };
}

/**
 * Accepts both line endings and drops empty lines, so a closing line break adds nothing. The
 * header counts as a line. Quoted values with line breaks inside would be split.
 */
const lines = (csv: string) => csv.split(/\r?\n/).filter((l) => l !== '');

describe('a manual edit stays on its record', () => {
  it('through a sort: the edited order keeps the edit, the order now in its place is untouched', async () => {
    await open('orders.csv', ORDERS);
    await editCell(2, 1, 'EDITED-ROW3');
    // Sorted by falling total, the third place goes to ORD-1001. An edit tied to its position
    // would land on Ana Silva instead of moving down with ORD-1003.
    await addStep('Sort', sortBy('Total', 'desc'));
    const { csv } = await exportCsv();
    expect(lines(csv)).toEqual([
      'Order,Customer,Total,City',
      'ORD-1004,Carl Berg,300,Oslo',
      'ORD-1006,Eli Roth,210,Lyon',
      'ORD-1001,Ana Silva,120,Porto',
      'ORD-1007,Fay Wu,99,Oslo',
      'ORD-1002,Bo Chen,80,Lyon',
      'ORD-1003,EDITED-ROW3,45,Braga',
      'ORD-1005,Dee Ng,15,Porto',
      'ORD-1008,Gus Lee,5,Braga',
    ]);
  });

  it('through a filter that drops the rows above it', async () => {
    await open('orders.csv', ORDERS);
    await editCell(5, 3, 'Paris'); // ORD-1006's city
    // Only the totals 300 and 210 pass, so the edited record moves from position 5 to position 1
    // and must take Paris along.
    await addStep('Filter rows', filterBy('Total', 'gt', '200'));
    const { csv } = await exportCsv();
    expect(lines(csv)).toEqual(['Order,Customer,Total,City', 'ORD-1004,Carl Berg,300,Oslo', 'ORD-1006,Eli Roth,210,Paris']);
  });

  it('through a dedupe that removes a row above it', async () => {
    // The copy of ORD-1001 goes in after ORD-1002, which pushes ORD-1003 from position 2 to 3.
    // Removing the copy moves it back up.
    await open('dupes.csv', ORDERS.replace('ORD-1002,Bo Chen,80,Lyon', 'ORD-1002,Bo Chen,80,Lyon\nORD-1001,Ana Silva,120,Porto'));
    await editCell(3, 1, 'Ines D.'); // ORD-1003, below the duplicate
    await addStep('Remove duplicates');
    const { csv } = await exportCsv();
    expect(lines(csv).slice(1, 5)).toEqual(['ORD-1001,Ana Silva,120,Porto', 'ORD-1002,Bo Chen,80,Lyon', 'ORD-1003,Ines D.,45,Braga', 'ORD-1004,Carl Berg,300,Oslo']);
    // The header and the eight orders that are left.
    expect(lines(csv)).toHaveLength(9);
  });

  it('through the deletion of a column before it, and a step moved up', async () => {
    await open('orders.csv', ORDERS);
    await addStep('Sort', sortBy('Total', 'asc'));
    await addStep('Delete columns', async (p) => {
      expect(await p.locator('.op-warn').innerText()).toBe('This removes columns permanently from the preview — you can undo with Ctrl+Z.');
      await p.getByLabel('Columns').selectOption({ label: 'Order' });
    });
    // Sorted ascending, ORD-1003 (45) is the third row; its city is now the third column.
    await editCell(2, 2, 'Faro');
    await cards().nth(1).hover();
    await cards().nth(1).getByTitle('Move up').click();
    // The edit was made with the sort running first. Swapping the steps works out the rows anew,
    // and Faro must still be found on the record with total 45.
    expect(await cards().locator('.step-label').allInnerTexts()).toEqual(['Delete columns', 'Sort']);
    const { csv } = await exportCsv();
    expect(lines(csv)).toEqual([
      'Customer,Total,City',
      'Gus Lee,5,Braga',
      'Dee Ng,15,Porto',
      'Ines Duarte,45,Faro',
      'Bo Chen,80,Lyon',
      'Fay Wu,99,Oslo',
      'Ana Silva,120,Porto',
      'Eli Roth,210,Lyon',
      'Carl Berg,300,Oslo',
    ]);
  });

  it('an edit whose row a step removes is kept aside, said so, and back when the step is undone', async () => {
    await open('dupes.csv', ORDERS + '\nORD-1008,Gus Lee,5,Braga');
    await editCell(8, 3, 'Tomar'); // the duplicate last row
    await addStep('Remove duplicates');
    // The row is removed although Tomar makes it look different from its twin: the edit does not
    // count when duplicates are compared.
    expect(await issues().locator('.ip-stale').innerText()).toBe('1 manual edit(s) no longer apply: their rows or columns were removed.');
    await page.screenshot({ path: '.shots/stale-edit.png' });
    let { csv } = await exportCsv();
    expect(csv).not.toContain('Tomar');
    expect(lines(csv)).toHaveLength(9);
    // The step is newer than the edit, so one undo takes away the step alone and the edit has its
    // row again.
    await page.keyboard.press('Control+z');
    await cards().first().waitFor({ state: 'detached' });
    expect(await issues().locator('.ip-stale').count()).toBe(0);
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block.
    ({ csv } = await exportCsv());
    expect(lines(csv).slice(-2)).toEqual(['ORD-1008,Gus Lee,5,Braga', 'ORD-1008,Gus Lee,5,Tomar']);
  });

  it('Ctrl+Z takes an edit back and Ctrl+Y brings it again, in one history with the steps', async () => {
    await open('orders.csv', ORDERS);
    await addStep('Sort', sortBy('Total', 'desc'));
    await editCell(0, 1, 'Carla Berg');
    await page.keyboard.press('Control+z');
    // The edit was all the region had to show, so its disappearance tells that the undo is done.
    await issues().waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(1);
    let { csv } = await exportCsv();
    expect(lines(csv)[1]).toBe('ORD-1004,Carl Berg,300,Oslo');
    await page.keyboard.press('Control+y');
    await issues().getByText('1 manual edit').waitFor();
    ({ csv } = await exportCsv());
    expect(lines(csv)[1]).toBe('ORD-1004,Carla Berg,300,Oslo');
    // The next undo takes the edit, the one after it the sort.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // The card goes with the second undo, so this one wait covers both.
    await cards().first().waitFor({ state: 'detached' });
    ({ csv } = await exportCsv());
    // ORDERS has plain line feeds and no closing one, so the export is brought to that form before
    // the whole text is compared.
    expect(csv.replace(/\r\n/g, '\n').trim()).toBe(ORDERS);
  });
});

describe('errors last until fixed', () => {
  const DATED = 'Id,Date,Total\n1,2024-01-05,10\n2,Nov 20 2024,20\n3,someday,30\n4,2024-02-07,40\n5,later,50\n';

  it('a later step keeps the earlier errors in the list, the counts and the report', async () => {
    await open('dated.csv', DATED);
    await addStep('Fix dates', async (p) => {
      await p.getByLabel('Column').selectOption('Date');
    });
    await issues().getByText(/errors?$/).waitFor();
    const before = await issues().locator('.ip-counts').innerText();
    // The words someday and later are no dates and must fail. Nov 20 2024 may or may not be
    // understood, so both 2 and 3 are accepted and later checks build on the count found here.
    expect(before).toMatch(/^[23] errors$/);
    await addStep('Number format');
    // The step picked Total by itself and leaves the Date column alone, so the error count must
    // not move.
    expect(await cards().nth(1).locator('.step-summary').innerText()).toBe('decimals 2 · Total');
    expect(await issues().locator('.ip-counts').innerText()).toBe(before);
    // The bar counts them too, rather than calling the file clean.
    expect(await bar().locator('.qf-details').innerText()).toBe(`${before.split(' ')[0]} cells a step could not convert`);
    const reasons = await issues().locator('.ip-reason').allInnerTexts();
    expect(reasons.length).toBeGreaterThan(0);
    // The prefix names the step that caused the error, even though another step now runs after it.
    for (const r of reasons) expect(r.startsWith('Step 1 · Fix dates — ')).toBe(true);
    await page.screenshot({ path: '.shots/errors-by-step.png' });
    const { csv, report } = await exportCsv();
    // A cell that could not be converted keeps its original text in the export.
    expect(csv).toContain('someday');
    expect(report).toContain(`\nUnresolved errors: ${before.split(' ')[0]}\n`);
    // Fixing a flagged cell by a step resolves it.
    await addStep('Find & replace', async (p) => {
      await p.getByLabel('Find').fill('someday');
      await p.getByLabel('Replace with').fill('2024-03-03');
    });
    // One flagged cell is mended, so the count falls by one: 2 errors becomes 1 error, 3 errors
    // becomes 2 errors. The ending follows the number.
    expect(await issues().locator('.ip-counts').innerText()).toBe(`${Number(before.split(' ')[0]) - 1} error${Number(before.split(' ')[0]) - 1 === 1 ? '' : 's'}`);
  });
});

describe('counts that are true', () => {
  it('the quick-fix bar counts duplicates and spaces far below row 2,000', async () => {
    const body: string[] = [];
    for (let i = 0; i < 5000; i++) body.push(`${i},name ${i},${i % 7}`);
    // 40 duplicates of early rows and 12 spaced names, all after row 3,000.
    for (let i = 0; i < 40; i++) body[3000 + i * 10] = body[i];
    // The copies sit at indexes 3000 to 3390 and these names at 4500 to 4511. The two groups do
    // not overlap, so each count can be checked by itself.
    for (let i = 0; i < 12; i++) body[4500 + i] = `${4500 + i},name ${4500 + i} ,1`;
    await open('big.csv', 'id,name,n\n' + body.join('\n') + '\n');
    // The badge counts kinds of issue, not rows: 52 rows are affected here, in two kinds.
    expect(await bar().locator('.qf-badge').innerText()).toBe('2 issues found');
    expect(await bar().locator('.qf-details').innerText()).toBe('12 rows with extra spaces · 40 duplicate rows');
    await addStep('Remove duplicates');
    const { csv } = await exportCsv('/out/big-clean.csv');
    expect(lines(csv)).toHaveLength(1 + 5000 - 40);
  });
});

describe('Skip is offered only where Apply honours it', () => {
  it('a dedupe preview shows removed rows struck out, no Skip, and no row paired with a removed one', async () => {
    const body = Array.from({ length: 2100 }, (_, i) => `${i},v${i}`);
    // Indexes 5 and 9 become copies of 1 and 2, which makes exactly two rows to remove out of
    // 2,100.
    body[5] = body[1];
    body[9] = body[2];
    await open('dd.csv', 'k,v\n' + body.join('\n') + '\n');
    await page.getByRole('button', { name: '+ Add a step' }).click();
    await page.locator('.steps-menu').getByRole('button', { name: 'Remove duplicates', exact: true }).click();
    await page.getByTestId('change-bar').waitFor();
    expect(await page.getByTestId('change-bar').locator('.grid-change-text').innerText()).toBe('Changed: 2 rows · 0 cells · 2 removed');
    expect(await page.locator('.grid-skip').count()).toBe(0);
    expect(await page.locator('.grid-row.removed').count()).toBe(2);
    // Comparing by position would set old row 5 against 6,v6 and mark the rows below it as
    // changed. No marked cell means that rows are matched by record.
    expect(await page.locator('.grid-cell.k-changed').count()).toBe(0);
    // The preview had to be read while the panel was open, so the step is applied by hand here
    // instead of through addStep.
    await panel().getByRole('button', { name: 'Apply' }).click();
    await panel().waitFor({ state: 'detached' });
    const { csv } = await exportCsv('/out/dd-clean.csv');
    expect(lines(csv)).toHaveLength(1 + 2098);
    // The first of each pair stays in place and the later copy goes, so 4 is followed by 6.
    expect(lines(csv).slice(1, 8)).toEqual(['0,v0', '1,v1', '2,v2', '3,v3', '4,v4', '6,v6', '7,v7']);
  });

  it('a sort without a key is refused in the panel', async () => {
    await open('orders.csv', ORDERS);
    await page.getByRole('button', { name: '+ Add a step' }).click();
    await page.locator('.steps-menu').getByRole('button', { name: 'Sort', exact: true }).click();
    // addStep would not do here, because it waits for the panel to close and a refused step leaves
    // it open.
    await panel().getByRole('button', { name: 'Apply' }).click();
    await panel().locator('.op-note-text').getByText('Add at least one sort key.', { exact: true }).waitFor();
    expect(await cards().count()).toBe(0);
  });
});

describe('title case for every language', () => {
  it('upper-cases accented first letters and starts on the text columns', async () => {
    await open('names.csv', 'Id,Name,Amount\n1,rémi novák,10\n2,lucía lópez,20\n3,o\'brien,30\n4,ÉLODIE çelik,40\n');
    await addStep('Change case', async (p) => {
      await p.getByLabel('Case').selectOption({ label: 'Title Case' });
    });
    // No column was chosen above. Name is the one text column, so the summary shows that the step
    // found it and left out the numeric ones.
    expect(await cards().first().locator('.step-summary').innerText()).toBe('TITLE · Name');
    const { csv } = await exportCsv('/out/names-clean.csv');
    // First letters are raised and the rest is left alone, so ÉLODIE keeps its capitals. The
    // letter after the apostrophe in o'brien counts as a first letter too.
    expect(lines(csv)).toEqual(['Id,Name,Amount', '1,Rémi Novák,10', '2,Lucía López,20', "3,O'Brien,30", '4,ÉLODIE Çelik,40']);
  });
});

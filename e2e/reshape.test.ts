/*
 * Checks the steps that change a table's shape by using them as a user would: CSV text is opened,
 * a step's panel is filled in, its note and size banner are read as a preview, and after Apply the
 * card summary and the grid are compared. The first two groups share one app session with a fresh
 * page before each test; the last launches its own, since it needs the open dialog to take several
 * files. Steps that read another file get their dialog answers queued before the click that asks
 * for them. Values that follow a change in the panel are polled, because the preview catches up
 * later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession, freshPage, openCsvText, openOpPanel } from './harness';

let s: AppSession;
let page: Page;

beforeAll(async () => {
  s = await launchApp();
});

afterAll(async () => {
  await s?.close();
});

// Declared at file level, so it runs before the tests of all the groups, including the last one,
// which works in a different session.
beforeEach(async () => {
  page = await freshPage(s);
});

const openCsv = (csv: string, name?: string) => openCsvText(s, csv, name);

const openOp = (label: string) => openOpPanel(page, label);

const panel = () => page.locator('.op-panel');
const note = () => panel().locator('.op-note-text');
const banner = () => page.getByTestId('shape-bar');
const cards = () => page.locator('.step-card');

async function apply(): Promise<void> {
  await panel().getByRole('button', { name: 'Apply' }).click();
  // Waits until the panel has left the document, so a following check does not see the preview or
  // click a closing panel.
  await panel().waitFor({ state: 'detached' });
}

/** Pick a column in a multiselect by its label. */
async function pick(label: string, column: string): Promise<void> {
  // The exact match matters: as a substring, "Column" would also find labels such as "Column of
  // the other file".
  const select = panel().getByLabel(label, { exact: true });
  const options = await select.locator('option').allTextContents();
  // Chosen by position, so the name must equal the option text; for an unknown name indexOf gives
  // -1, which is no option. Picks add up: choosing Q1 and then Q2 leaves both selected.
  await select.selectOption({ index: options.indexOf(column) });
}

/** The grid's header names and the text of each drawn row (new values of changed cells). */
async function grid(): Promise<string[][]> {
  // The header and the rows come from two separate reads, which a redraw can fall between. Callers
  // poll the whole result until it matches.
  const head = await page.locator('.grid-header .grid-hname').allTextContents();
  const rows = await page.locator('.grid-row').evaluateAll((els) =>
    els.map((e) =>
      [...e.querySelectorAll('[role=gridcell]')].map((c) => ((c.querySelector('.grid-new') as HTMLElement | null) ?? (c as HTMLElement)).innerText.trim()),
    ),
  );
  // The header is row 0, so one comparison covers column names, column order and cell values.
  return [head, ...rows];
}

describe('reshape steps in the window', () => {
  it('lists the four tools under Reshape', async () => {
    await openCsv('a,b\n1,2\n');
    await page.getByRole('button', { name: '+ Add a step' }).click();
    const menu = page.locator('.steps-menu');
    // Waits for the menu to be filled, since the count() checks below do not retry.
    await expect.poll(() => menu.textContent()).toContain('Reshape');
    for (const label of ['Append files', 'Look up from another file', 'Unpivot (columns to rows)', 'Split into rows', 'Group and summarize', 'Pivot (rows to columns)']) {
      // Exactly one means the entry is neither missing nor listed twice.
      expect(await menu.getByRole('button', { name: label, exact: true }).count()).toBe(1);
    }
  });

  it('unpivot: previews with the size banner, applies, and its card reads the settings', async () => {
    await openCsv('Name,Q1,Q2\nAna,yes,no\nTom,,maybe\n');
    await openOp('Unpivot (columns to rows)');
    await expect.poll(() => note().textContent()).toBe('Select the columns to turn into rows.');
    await pick('Columns to turn into rows', 'Q1');
    await pick('Columns to turn into rows', 'Q2');
    // Two rows times two chosen columns make 4 rows. Name stays and the two columns are replaced
    // by a name column and a value column, so there are still 3.
    await expect.poll(() => banner().textContent()).toBe('2 rows × 3 cols → 4 rows × 3 cols');
    await panel().getByLabel('Leave out empty values').check();
    // Tom has no Q1 value, so one of the 4 rows drops out.
    await expect.poll(() => banner().textContent()).toBe('2 rows × 3 cols → 3 rows × 3 cols');
    expect(await note().textContent()).toBe('Turned 2 columns into rows: 2 → 3 rows.');
    await page.screenshot({ path: '/tmp/reshape-unpivot.png' });
    await apply();
    // The size banner belongs to the preview and has to go once the step is applied.
    expect(await banner().count()).toBe(0);
    expect(await cards().first().locator('.step-summary').textContent()).toBe('Q1, Q2 · → "Attribute", "Value" · empty left out');
    await expect.poll(grid).toEqual([
      ['Name', 'Attribute', 'Value'],
      ['Ana', 'Q1', 'yes'],
      ['Ana', 'Q2', 'no'],
      ['Tom', 'Q2', 'maybe'],
    ]);
    // Undo brings the table back as it was.
    await page.keyboard.press('Control+z');
    // The dash is how the grid draws an empty cell: Tom's Q1 was empty in the file.
    await expect.poll(grid).toEqual([
      ['Name', 'Q1', 'Q2'],
      ['Ana', 'yes', 'no'],
      ['Tom', '—', 'maybe'],
    ]);
  });

  it('split into rows: one row per value, the other columns repeated', async () => {
    // The blank after the semicolon is deliberate: the result must hold "blue" without it.
    await openCsv('Item,Colors\nShirt,red; blue\nCap,black\n');
    await openOp('Split into rows');
    await panel().getByLabel('Column', { exact: true }).selectOption({ label: 'Colors' });
    // Shirt gives two rows and Cap one, so 2 rows become 3 and the columns stay the same.
    await expect.poll(() => banner().textContent()).toBe('2 rows × 2 cols → 3 rows × 2 cols');
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('"Colors" by ";"');
    await expect.poll(grid).toEqual([
      ['Item', 'Colors'],
      ['Shirt', 'red'],
      ['Shirt', 'blue'],
      ['Cap', 'black'],
    ]);
  });

  it('group and summarize: summaries added in the panel become columns named after them', async () => {
    await openCsv('Region,Amount\nNorth,120\nSouth,35\nNorth,80\n');
    await openOp('Group and summarize');
    await pick('Group by', 'Region');
    await panel().getByRole('button', { name: '+ Add summary' }).click();
    await panel().getByRole('button', { name: '+ Add summary' }).click();
    // The first summary is left as it was added and becomes Count. The settings below go to the
    // second row alone.
    const second = panel().locator('.cond-row').nth(1);
    await second.getByLabel('Summary').selectOption('sum');
    await second.getByLabel('Column').selectOption({ label: 'Amount' });
    // There are two regions, hence 2 rows. The columns are Region plus one for each summary.
    await expect.poll(() => banner().textContent()).toBe('3 rows × 2 cols → 2 rows × 3 cols');
    expect(await note().textContent()).toBe('Grouped 3 rows into 2 groups.');
    await page.screenshot({ path: '/tmp/reshape-group.png' });
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('by: Region · Count, Amount (sum)');
    // North adds up 120 + 80 = 200 over its two rows, and the groups stand in the order their
    // regions first appear.
    await expect.poll(grid).toEqual([
      ['Region', 'Count', 'Amount (sum)'],
      ['North', '2', '200'],
      ['South', '1', '35'],
    ]);
  });

  it('pivot: values become columns; cells where several values met are flagged with "first"', async () => {
    // Store A has two rows for Jan, 10 and 7, which must share one cell, and store B has none for
    // Feb, which leaves a cell empty.
    await openCsv('Store,Month,Sales\nA,Jan,10\nA,Feb,20\nB,Jan,5\nA,Jan,7\n');
    await openOp('Pivot (rows to columns)');
    await pick('One row per', 'Store');
    await panel().getByLabel('New columns from the values of').selectOption({ label: 'Month' });
    await panel().getByLabel('Fill them from').selectOption({ label: 'Sales' });
    // Stores A and B give 2 rows; Store plus the new columns Jan and Feb give 3 columns.
    await expect.poll(() => banner().textContent()).toBe('4 rows × 3 cols → 2 rows × 3 cols');
    expect(await note().textContent()).toBe('Pivoted 4 rows into 2 rows × 2 new columns. 1 cell held several values; the first was kept.');
    await apply();
    await expect.poll(grid).toEqual([
      ['Store', 'Jan', 'Feb'],
      ['A', '10', '20'],
      ['B', '5', '—'],
    ]);
    const flagged = page.locator('.grid-row .grid-cell.k-error');
    // The flag is for the cell where values collided, A in Jan. The empty cell of B in Feb is not
    // flagged.
    await expect.poll(() => flagged.count()).toBe(1);
    expect(await flagged.getAttribute('title')).toBe('Error: 2 values met in this cell; the first was kept');
    // Editing the step swaps the aggregate; the card follows.
    await cards().first().hover();
    await cards().first().getByTitle('Edit', { exact: true }).click();
    // With sum the shared cell becomes 10 + 7 = 17 instead of the first value, 10.
    await panel().getByLabel('Where several values meet').selectOption('sum');
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('columns from "Month" · values "Sales" (sum) · per Store');
    await expect.poll(grid).toEqual([
      ['Store', 'Jan', 'Feb'],
      ['A', '17', '20'],
      ['B', '5', '—'],
    ]);
  });
});

describe('steps that read other files', () => {
  // C1 is listed twice with different names, so the tests can tell that the first row, Ana, is the
  // one used.
  const customers = 'Id,Name,City\nC1,Ana,Oslo\nC2,Tom,Rome\nC1,Ann,Bern\n';

  it('look up: the file is chosen in the panel, keys paired with its columns, unmatched cells flagged', async () => {
    await openCsv('Order,Customer\nO1,C1\nO2,c2\nO3,C9\n', 'orders.csv');
    await openOp('Look up from another file');
    expect(await panel().getByText('No file chosen').count()).toBe(1);
    queueOpen(s, '/lists/customers.csv', customers);
    await panel().getByRole('button', { name: 'Choose file…' }).click();
    // The key's second select offers the columns of the chosen file, so the file has to be in
    // place before a key is added.
    await panel().getByText('customers.csv', { exact: true }).waitFor();
    await panel().getByRole('button', { name: '+ Add key' }).click();
    const pair = panel().locator('.cond-row').first();
    await pair.getByLabel('Column', { exact: true }).selectOption({ label: 'Customer' });
    await pair.getByLabel('Column of the other file').selectOption({ label: 'Id' });
    // Compared exactly, C1 matches, while c2 differs from C2 in case and C9 is not in the list.
    // The repeated key is C1.
    await expect.poll(() => note().textContent()).toBe('Matched 1 of 3 rows; 2 without a match. 1 key appears more than once in customers.csv; the first row was used.');
    await panel().getByLabel('Ignoring case and surrounding spaces').check();
    // Ignoring case lets c2 find C2, so 2 of 3 rows match and C9 alone is left over.
    await expect.poll(() => note().textContent()).toBe('Matched 2 of 3 rows; 1 without a match. 1 key appears more than once in customers.csv; the first row was used.');
    // Name and City are added and the key column Id is not, so 2 columns become 4. The rows stay
    // at 3 although C1 has two matches.
    await expect.poll(() => banner().textContent()).toBe('3 rows × 2 cols → 3 rows × 4 cols');
    await page.screenshot({ path: '/tmp/reshape-lookup.png' });
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('in customers.csv · by Customer = Id');
    await expect.poll(grid).toEqual([
      ['Order', 'Customer', 'Name', 'City'],
      ['O1', 'C1', 'Ana', 'Oslo'],
      ['O2', 'c2', 'Tom', 'Rome'],
      ['O3', 'C9', '—', '—'],
    ]);
    const flagged = page.locator('.grid-row .grid-cell.k-error');
    // One unmatched order flags two cells, because both brought columns, Name and City, are empty
    // for O3.
    await expect.poll(() => flagged.count()).toBe(2);
    expect(await flagged.first().getAttribute('title')).toBe('Error: No match in customers.csv');
  });

  it('append: files added in the panel go below, with the source file column', async () => {
    await openCsv('Id,Amount\n1,10\n', 'jan.csv');
    await openOp('Append files');
    // The header " Id " has blanks around it and must still line up with Id; otherwise it would
    // become a column of its own.
    queueOpen(s, '/data/feb.csv', ' Id ,Amount,Note\n2,20,late\n');
    await panel().getByRole('button', { name: 'Add file…' }).click();
    await panel().getByText('feb.csv', { exact: true }).waitFor();
    await panel().getByLabel('Add a column with each row’s file name').check();
    await expect.poll(() => note().textContent()).toBe('Appended 1 row from 1 file. Columns only in some files: Note.');
    // Id and Amount are shared, Note comes from feb.csv and the file name column is added, which
    // makes 4.
    await expect.poll(() => banner().textContent()).toBe('1 rows × 2 cols → 2 rows × 4 cols');
    await apply();
    expect(await cards().first().locator('.step-summary').textContent()).toBe('feb.csv · + "Source file"');
    await expect.poll(grid).toEqual([
      ['Id', 'Amount', 'Note', 'Source file'],
      ['1', '10', '—', 'jan.csv'],
      ['2', '20', 'late', 'feb.csv'],
    ]);
  });

  it('a saved workflow reads no file it names until the user locates it, in a dialog starting where the file was', async () => {
    await openCsv('Order,Customer\nO1,C1\n', 'orders.csv');
    // Puts one step in place first, so the workflow's lookup lands as step 2, the number its
    // dialog title must show.
    await openOp('Trim spaces');
    await apply();
    const flow = {
      version: 1,
      steps: [{ opId: 'lookup', params: { file: { path: '/old/place/customers.csv', name: 'customers.csv' }, keys: [{ col: 'Customer', other: 'Id' }], bring: ['Name'], match: 'exact' } }],
    };
    // The file the workflow names exists, but only the one the user locates is read.
    s.host.files.set('/old/place/customers.csv', new TextEncoder().encode('Id,Name\nC1,Old\n'));
    queueOpen(s, '/in/w.flow', JSON.stringify(flow));
    // The answers are used in order: the first dialog asks for the workflow, the second for the
    // file it names.
    queueOpen(s, '/new/customers.csv', customers);
    // Remembers how many host calls there were, so dialogs opened earlier are left out of the
    // check.
    const before = s.host.calls.length;
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    await page.locator('.toast').getByText('Applied 1 step from w.flow.', { exact: true }).waitFor();
    const dialogs = s.host.calls.slice(before).filter((c) => c.op === 'openDialog');
    // The dialog for the workflow carries no options and maps to null. The second opens in the
    // folder part of the path stored in the workflow.
    expect(dialogs.map((c) => c.args[1] ?? null)).toEqual([null, { title: 'Locate customers.csv for step 2 (Look up from another file)', folder: '/old/place' }]);
    expect(s.host.calls.some((c) => c.op === 'readFile' && c.args[0] === '/old/place/customers.csv')).toBe(false);
    // The name Ana comes from the located file; the file at the stored path would have given Old.
    await expect.poll(grid).toEqual([
      ['Order', 'Customer', 'Name'],
      ['O1', 'C1', 'Ana'],
    ]);
    // The step now names the file the user located.
    expect(await cards().nth(1).locator('.step-summary').textContent()).toBe('in customers.csv · by Customer = Id · bring Name');

    // Not located: the step stays, does nothing, and its panel says the file must be chosen.
    queueOpen(s, '/in/w.flow', JSON.stringify({ ...flow, steps: [{ ...flow.steps[0], params: { ...flow.steps[0].params, file: { path: '/else/c.csv', name: 'c.csv' } } }] }));
    await page.getByRole('button', { name: 'Apply saved workflow…' }).click();
    // The earlier toast has the same text and may still be showing; last() avoids the error
    // Playwright raises when a locator matches two elements.
    await page.locator('.toast').getByText('Applied 1 step from w.flow.', { exact: true }).last().waitFor();
    // Trim spaces and the two lookups make three cards, yet the grid below is unchanged because
    // the last one adds nothing.
    expect(await cards().count()).toBe(3);
    await expect.poll(grid).toEqual([
      ['Order', 'Customer', 'Name'],
      ['O1', 'C1', 'Ana'],
    ]);
  });
});

describe('the open dialog takes several files', () => {
  let m: AppSession;
  beforeAll(async () => {
    // Several files per dialog is a launch option, so the shared session cannot be switched over
    // for this test.
    m = await launchApp({ multiOpen: true });
  });
  afterAll(async () => {
    await m?.close();
  });

  it('opens the first and appends the others as an Append files step', async () => {
    const p = m.page;
    await p.goto(m.url + '?test');
    await p.getByText('No file open').waitFor();
    m.host.files.set('/year/jan.csv', new TextEncoder().encode('Id,Amount\n1,10\n'));
    m.host.files.set('/year/feb.csv', new TextEncoder().encode('Id,Amount\n2,20\n'));
    // The columns come in another order and there is an extra one. The rows must be joined by
    // column name: 3 goes under Id and 30 under Amount.
    m.host.files.set('/year/mar.csv', new TextEncoder().encode('Amount,Id,Note\n30,3,late\n'));
    // One answer holding three paths on separate lines stands for a single dialog in which three
    // files were picked.
    m.host.openAnswers.push('/year/jan.csv\n/year/feb.csv\n/year/mar.csv');
    await p.keyboard.press('Control+o');
    // The toast counts 2 files because jan.csv is the open table and the other two are appended to
    // it.
    await p.locator('.toast').getByText('Appended 2 rows from 2 files. Columns only in some files: Note.', { exact: true }).waitFor();
    expect(await p.locator('.step-card .step-label').allInnerTexts()).toEqual(['Append files']);
    expect(await p.locator('.step-card .step-summary').allInnerTexts()).toEqual(['feb.csv, mar.csv · + "Source file"']);
    // Reads the cells here because grid() is tied to the page of the shared session.
    const cells = await p.locator('.grid-row').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('[role=gridcell]')].map((c) => (c as HTMLElement).innerText.trim())));
    expect(cells).toEqual([
      ['1', '10', '—', 'jan.csv'],
      ['2', '20', '—', 'feb.csv'],
      ['3', '30', 'late', 'mar.csv'],
    ]);
    // A single call shows that the three files came from one dialog, not one dialog per file.
    expect(m.host.calls.filter((c) => c.op === 'pickFiles')).toHaveLength(1);
  });
});

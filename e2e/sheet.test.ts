// The grid as a spreadsheet user works it: selection and keys, copying,
// column widths, the column menu, the find bar and the column profile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchApp, queueOpen, type AppSession } from './harness';

/**
 * One app session serves the whole file: beforeAll starts it, and the tests share its host and
 * browser context. What a test leaves in either can reach the next one unless beforeEach clears
 * it.
 */
let s: AppSession;
/**
 * Set anew in beforeEach. The helpers below are functions, not stored locators, so that they read
 * this variable when called; a locator built at load time would find it undefined.
 */
let page: Page;

beforeAll(async () => {
  s = await launchApp();
  // A permission is granted to an origin, which has no trailing slash, so the slash is cut from
  // the URL. The read permission is what lets the clipboard helper call readText in the page.
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url.replace(/\/$/, '') });
});
// If launchApp failed, s is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => s?.close());

beforeEach(async () => {
  // Setting the length to 0 empties the host's own array in place, so an answer left by a failed
  // test does not go to the next test's open. It runs before the page loads.
  s.host.openAnswers.length = 0;
  await s.page.goto(s.url + '?test');
  page = s.page;
  await page.getByText('No file open').waitFor();
});

/**
 * Opens a file through the keyboard shortcut. The answer is queued before Control+o, because the
 * host must have it when the request comes. The wait for "name · " tells the new file from one
 * already open, whose rows would satisfy the row wait at once. The file needs at least one data
 * row, or that last wait times out. The replace escapes the first dot of the name, enough for
 * names such as keys.csv.
 */
async function open(name: string, csv: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  queueOpen(s, '/data/' + name, csv);
  await page.keyboard.press('Control+o');
  await page.getByText(new RegExp(`^${name.replace('.', '\\.')} · `)).first().waitFor();
  await page.locator('.grid-row').first().waitFor();
}

/**
 * The callback gets row numbers from 1, while grid positions count from 0: the row made for i =
 * 2500 is found at position 2499. The callback returns a whole line, commas included, that must
 * fit the header.
 */
const rowsCsv = (n: number, cell: (i: number) => string, header = 'id,name') =>
  header + '\n' + Array.from({ length: n }, (_, i) => cell(i + 1)).join('\n') + '\n';
/**
 * Both numbers count from 0 and leave out the header row. The row number follows the rows on show,
 * not the file: with a filter on, cell(0, 1) can be the file's eleventh row.
 */
const cell = (lpos: number, col: number) => page.locator(`.grid-row[data-lpos="${lpos}"] [data-col="${col}"]`);
/**
 * Reads once and does not wait for a changed text. The locator is strict, so two active cells at
 * the same time make the call fail.
 */
const activeText = () => page.locator('.grid-cell.sel-active').innerText();
/**
 * Passed to expect.poll as a function, because a key press can return before the copied text has
 * reached the clipboard.
 */
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const panel = () => page.locator('.op-panel');
/**
 * The anchors make the whole name match; without them, "a" would also find a header such as
 * "name". The name goes into the pattern unescaped, so it must hold no regular expression signs.
 */
const header = (name: string) => page.locator('.grid-hcell').filter({ has: page.locator('.grid-hname', { hasText: new RegExp(`^${name}$`) }) });

describe('cells and keys', () => {
  it('moves with arrows, Tab, Enter, Home/End, Page Up/Down and Ctrl+Home/End', async () => {
    await open('keys.csv', 'a,b,c\n1,2,3\n4,5,6\n7,8,9\n');
    expect(await page.title()).toBe('keys.csv — Corvane');
    // With nothing focused, an arrow starts at the first cell.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    expect(await activeText()).toBe('1');
    await cell(0, 0).click();
    expect(await activeText()).toBe('1');
    // Each move starts from the cell the one before it reached, so the order matters: 1 → 2 → 5 →
    // 6 → 4 → 9 and so on. PageDown in a three-row grid stops at the last row, 7, and the final
    // ArrowLeft stays on 1 at the left edge.
    const moves: [string, string][] = [
      ['ArrowRight', '2'],
      ['ArrowDown', '5'],
      ['End', '6'],
      ['Home', '4'],
      ['Control+End', '9'],
      ['ArrowUp', '6'],
      ['Control+Home', '1'],
      ['Tab', '2'],
      ['Shift+Tab', '1'],
      ['PageDown', '7'],
      ['PageUp', '1'],
      ['ArrowLeft', '1'],
    ];
    for (const [key, want] of moves) {
      await page.keyboard.press(key);
      // The key is the failure message, since several moves expect the same text and the value
      // alone would not tell which one failed.
      expect(await activeText(), key).toBe(want);
    }
    // Keys never reach the page as scrolling or focus moves: the grid keeps the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('grid-scroll');
  });

  it('copies a Shift range, a column, a row and everything as tab-separated text', async () => {
    // The middle cell holds a real tab. It shows that a copy quotes such a value, so that it stays
    // one field when pasted.
    await open('copy.csv', 'a,b,c\n1,2,3\n4,"x\ty",6\n7,8,9\n');
    await cell(0, 0).click();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowRight');
    // One step down and one to the right from the first cell make a rectangle of 2 × 2.
    expect(await page.locator('.grid-cell.sel').count()).toBe(4);
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('1\t2\n4\t"x\ty"');

    // Shift+click extends from the anchor; the copy is the rectangle.
    await cell(1, 1).click();
    await cell(2, 2).click({ modifiers: ['Shift'] });
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('"x\ty"\t6\n8\t9');

    await header('c').click();
    expect(await header('c').getAttribute('class')).toContain('sel');
    await page.keyboard.press('Control+c');
    // A column copy holds the values without the header name.
    await expect.poll(clipboard).toBe('3\n6\n9');
    // Ctrl+click on a second header adds that column.
    await header('a').click({ modifiers: ['Control'] });
    await page.keyboard.press('Control+c');
    // Column c was picked first and a second, yet a comes first: the copy follows the grid's
    // order. Column b between them is left out.
    await expect.poll(clipboard).toBe('1\t3\n4\t6\n7\t9');

    await page.locator('.grid-row[data-lpos="2"] .grid-rownum').click();
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('7\t8\t9');

    // Shift+Space takes the row of the selected cell, Ctrl+Space its column.
    await cell(1, 2).click();
    await page.keyboard.press('Shift+Space');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('4\t"x\ty"\t6');
    // The active cell is still row 1, column 2 after the row was taken, so this selects c. Had
    // Shift+Space moved it to the row's start, the copy would be column a.
    await page.keyboard.press('Control+Space');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('3\n6\n9');

    await page.keyboard.press('Control+a');
    expect(await page.locator('.grid-cell.sel').count()).toBe(9);
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('1\t2\t3\n4\t"x\ty"\t6\n7\t8\t9');
  });

  it('opens the editor with F2, Enter or typing; Enter commits and moves down', async () => {
    await open('edit.csv', 'a,b\nSmyth,1\nLee,2\nKim,3\n');
    await cell(0, 0).click();
    await page.keyboard.press('F2');
    // A locator is looked up at each use, so this one serves for the editors opened later in the
    // test too.
    const box = page.locator('.grid-editor');
    expect(await box.inputValue()).toBe('Smyth');
    // F2 keeps the text with the caret at its end, so one letter turns Smyth into Smythe.
    await page.keyboard.type('e');
    await page.keyboard.press('Enter');
    expect(await box.count()).toBe(0);
    expect(await cell(0, 0).innerText()).toBe('Smythe');
    expect(await activeText()).toBe('Lee');

    // Typing replaces the cell's text, as in a spreadsheet.
    await page.keyboard.type('Ng');
    expect(await box.inputValue()).toBe('Ng');
    // Tab commits like Enter but moves right, from Ng to the 2 in the same row.
    await page.keyboard.press('Tab');
    expect(await cell(1, 0).innerText()).toBe('Ng');
    expect(await activeText()).toBe('2');

    // Enter opens; Escape drops what was typed and gives the focus back to the grid.
    await page.keyboard.press('Enter');
    await page.keyboard.type('99');
    await page.keyboard.press('Escape');
    expect(await cell(1, 1).innerText()).toBe('2');
    // No click comes first: the arrow moves the selection from 2 to 3 only if Escape has returned
    // the focus to the grid.
    await page.keyboard.press('ArrowDown');
    expect(await activeText()).toBe('3');
  });
});

describe('columns', () => {
  it('resizes by drag, fits on double-click, and keeps the width for the file', async () => {
    await open('wide.csv', 'a,b\nshort,a rather long value that needs room to show\n');
    const width = async (name: string) => (await header(name).boundingBox())!.width;
    // The starting width, on which the sum after the drag rests: 130 + 100 = 230.
    expect(await width('a')).toBe(130);
    const handle = header('a').locator('.grid-hresize');
    const box = (await handle.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Both moves are measured from the starting point, so the drag ends 100 pixels to the right,
    // not 160. The steps send pointer events in between, as a hand would.
    await page.mouse.move(x + 60, y, { steps: 5 });
    await page.mouse.move(x + 100, y, { steps: 5 });
    await page.mouse.up();
    expect(Math.round(await width('a'))).toBe(230);
    // The cells follow their header.
    expect(Math.round((await cell(0, 0).boundingBox())!.width)).toBe(230);

    await header('b').locator('.grid-hresize').dblclick();
    // The fitted width depends on the fonts of the machine, so the test asks for a clear growth
    // from 130 and not for an exact figure.
    await expect.poll(() => width('b')).toBeGreaterThan(250);

    // Another file has its own widths; the first keeps its own for the session.
    await open('other.csv', 'a\n1\n');
    // This file has a column named a as well, so the default here shows that widths do not go by
    // column name alone.
    expect(await width('a')).toBe(130);
    // Same path, different content: the width of 230 comes back, so it does not hang on what the
    // file holds.
    await open('wide.csv', 'a,b\nshort,x\n');
    expect(Math.round(await width('a'))).toBe(230);
  });

  it('keeps the row numbers in place when scrolling sideways, and explains the header marks', async () => {
    const names = Array.from({ length: 14 }, (_, i) => `column number ${i + 1} with a long name`);
    // Twenty rows with one blank, in the first row of the first column: 1 of 20 gives the 5 % in
    // that column's title. The second column has no blanks, and its title leaves the share out.
    const csv = names.join(',') + '\n' + Array.from({ length: 20 }, (_, r) => names.map((_, i) => (r === 0 && i === 0 ? '' : `v${r}-${i}`)).join(',')).join('\n') + '\n';
    await open('many.csv', csv);
    const scroller = page.getByTestId('grid-scroll');
    const rownum = page.locator('.grid-row[data-lpos="0"] .grid-rownum');
    const x0 = (await rownum.boundingBox())!.x;
    await scroller.evaluate((e) => (e.scrollLeft = 600));
    // A fixed wait, because the expected result is no change: a poll would pass at once, before
    // the grid had reacted to the scroll.
    await page.waitForTimeout(50);
    expect((await rownum.boundingBox())!.x).toBe(x0);

    expect(await page.locator('.grid-htype').first().getAttribute('title')).toBe('Text column · 5 % empty');
    expect(await page.locator('.grid-htype').nth(1).getAttribute('title')).toBe('Text column');
    // A name cut short shows whole on hover.
    await scroller.evaluate((e) => (e.scrollLeft = 0));
    await page.locator('.grid-hname').first().hover();
    expect(await page.locator('.grid-hfull').innerText()).toBe(names[0]);
  });
});

describe('column menu', () => {
  it('sorts Z→A from the header menu: the panel previews it and Apply makes it a step', async () => {
    // The numbers tell the two sort orders apart: as numbers, Z→A gives 10, 2, 1; as text it would
    // give 2, 10, 1.
    await open('sort.csv', 'name,n\nb,2\nc,10\na,1\n');
    // Without the exact match, this name would also fit the button for the column "name", and the
    // strict locator would fail.
    await page.getByRole('button', { name: 'Column menu for n', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sort Z→A' }).click();
    await panel().waitFor();
    // Waiting for the note means that the preview has been worked out before Apply is pressed.
    await panel().locator('.op-note-text').getByText('Sorted by n (Z→A).').waitFor();
    await panel().getByRole('button', { name: 'Apply' }).click();
    await page.locator('.step-card').first().waitFor();
    expect(await page.locator('.step-card').count()).toBe(1);
    expect(await page.locator('.grid-row [data-col="1"]').allInnerTexts()).toEqual(['10', '2', '1']);
  });

  it('opens our own menu on a right-click, and Filter… there starts from the cell value', async () => {
    await open('ctx.csv', 'city\nOslo\nRome\nOslo\n');
    // Row 1 holds Rome, which occurs once in three rows; the note "Kept 1 of 3 rows." and the
    // filled-in value below both come from this cell.
    await cell(1, 0).click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      'Copy\nCtrl+C',
      'Sort A→Z',
      'Sort Z→A',
      'Filter…',
      'Trim',
      'Change case…',
      'Delete column',
      'Profile\nCtrl+I',
      'Use as header row',
    ]);
    await menu.getByRole('menuitem', { name: 'Filter…' }).click();
    await panel().locator('.op-note-text').getByText('Kept 1 of 3 rows.').waitFor();
    expect(await panel().getByPlaceholder('value').inputValue()).toBe('Rome');
  });
});

describe('find', () => {
  it('searches every row, counts, and steps through matches beyond the first 2,000', async () => {
    await open('find.csv', rowsCsv(5000, (i) => `r${i},name ${i % 3 === 0 ? 'Fizz' : i}`));
    await cell(0, 0).click();
    await page.keyboard.press('Control+f');
    const box = page.getByRole('textbox', { name: 'Find' });
    await box.waitFor();
    await box.fill('r4321');
    const count = page.getByTestId('find-count');
    await expect.poll(() => count.innerText()).toBe('1 of 1');
    await expect.poll(() => page.locator('.grid-cell.find-hit').innerText()).toBe('r4321');
    // Positions count from 0, so r4321 sits at 4320. The ".." step goes from the cell to its row,
    // which carries the attribute.
    expect(await page.locator('.grid-cell.find-hit').locator('..').getAttribute('data-pos')).toBe('4320');

    // r43, r430–r439, r4300–r4399.
    await box.fill('r43');
    await expect.poll(() => count.innerText()).toBe('1 of 111');
    await box.press('Enter');
    expect(await count.innerText()).toBe('2 of 111');
    // The first Shift+Enter goes from 2 back to 1; the second wraps round to the last match, 111,
    // which is r4399.
    await box.press('Shift+Enter');
    await box.press('Shift+Enter');
    expect(await count.innerText()).toBe('111 of 111');
    await expect.poll(() => page.locator('.grid-cell.find-hit').innerText()).toBe('r4399');

    await page.getByLabel('Whole cell').check();
    await expect.poll(() => count.innerText()).toBe('1 of 1');
    // Each option is switched off again before the next search, so that every count tests one
    // setting.
    await page.getByLabel('Whole cell').uncheck();
    await box.fill('fizz');
    // Every third row holds Fizz, and 5,000 / 3 rounds down to 1,666. The lower-case query finds
    // them because case is ignored by default; with "Match case" on, none is left.
    await expect.poll(() => count.innerText()).toBe('1 of 1,666');
    // The other matches in view are marked too, paler than the current one.
    await expect.poll(() => page.locator('.grid-cell.find-match').count()).toBeGreaterThan(3);
    await page.getByLabel('Match case').check();
    await expect.poll(() => count.innerText()).toBe('0 of 0');
    await page.getByLabel('Match case').uncheck();
    await page.getByRole('combobox', { name: 'Column to search' }).selectOption({ label: 'id' });
    await expect.poll(() => count.innerText()).toBe('0 of 0');

    await box.press('Escape');
    expect(await page.getByRole('search').count()).toBe(0);
  });

  it('hands the query to Find & replace with "Replace…"', async () => {
    await open('rep.csv', 'a\nfoo\nbar\n');
    await page.keyboard.press('Control+f');
    await page.getByRole('textbox', { name: 'Find' }).fill('foo');
    await page.getByRole('button', { name: 'Replace…' }).click();
    await panel().waitFor();
    // The exact label keeps other labels that contain "find" from matching.
    expect(await panel().getByLabel('Find', { exact: true }).inputValue()).toBe('foo');
  });
});

describe('column profile', () => {
  // Shared by the two tests below, whose figures rest on it: 11 rows, one blank city, one amount
  // that is not a number, and dates in three months. A changed row changes the counts, shares and
  // histogram bars they expect.
  const csv =
    'city,amount,joined\n' +
    [
      ['Oslo', '1', '2024-01-05'],
      ['Rome', '2', '2024-01-20'],
      ['Oslo', '3', '2024-02-01'],
      ['', '4', '2024-03-15'],
      ['Lima', '5', '2024-03-16'],
      ['Oslo', '6', '2024-03-17'],
      ['Rome', '7', '2024-03-18'],
      ['Oslo', '8', '2024-03-19'],
      ['Rome', '9', '2024-03-20'],
      ['Oslo', '10', '2024-03-21'],
      ['Lima', 'x', '2024-03-22'],
    ]
      .map((r) => r.join(','))
      .join('\n') +
    '\n';

  it('counts a text column and previews a filter on a frequent value', async () => {
    await open('prof.csv', csv);
    await page.getByRole('button', { name: 'Column menu for city' }).click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    const prof = page.getByTestId('profile');
    await prof.getByTestId('prof-rows').waitFor();
    expect(await prof.getByTestId('prof-rows').innerText()).toBe('11');
    // 1 of 11 is 9.09 %, shown as 9. The blank is counted here but not among the distinct values,
    // nor in the lengths, which would otherwise start at 0.
    expect(await prof.getByTestId('prof-empty').innerText()).toBe('1 (9 %)');
    expect(await prof.getByTestId('prof-distinct').innerText()).toBe('3');
    expect(await prof.getByTestId('prof-length').innerText()).toBe('4 – 4 characters');
    const top = await prof.getByTestId('prof-top').locator('li').allInnerTexts();
    // The line breaks and gaps between a value and its count are folded into single spaces. The
    // counts add up to 10, the rows with a city.
    expect(top.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Oslo 5', 'Rome 3', 'Lima 2']);
    // A shape writes each letter as "a", capitals too, so the three city names share one shape.
    expect((await prof.getByTestId('prof-shapes').locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['aaaa 10']);
    await prof.getByRole('button', { name: /Rome/ }).click();
    await panel().locator('.op-note-text').getByText('Kept 3 of 11 rows.').waitFor();
  });

  it('gives number and date figures and lists the cells the type does not fit', async () => {
    await open('prof2.csv', csv);
    // Control+i profiles the column of the selected cell, here amount.
    await cell(0, 1).click();
    await page.keyboard.press('Control+i');
    const prof = page.getByTestId('profile');
    await prof.getByTestId('prof-rows').waitFor();
    const text = (await prof.innerText()).replace(/\s+/g, ' ');
    // The x is left out of the figures: 1 to 10 add up to 55, so the mean is 5.5, and the median
    // lies between 5 and 6.
    expect(text).toContain('Min 1 Max 10 Mean 5.5 Median 5.5');
    expect(await prof.getByTestId('prof-misfit').innerText()).toBe('1 cell is not a number (9 %) · show them');
    expect(await prof.locator('.prof-hist rect').count()).toBe(20);
    await prof.getByTestId('prof-misfit').click();
    await page.getByText('Showing 1 row where amount is not a number').waitFor();
    expect(await page.locator('.grid-row').count()).toBe(1);
    // The x is in the file's last row, but it is at position 0 while one row is shown.
    expect(await cell(0, 1).innerText()).toBe('x');
    await page.getByRole('button', { name: 'Show all rows' }).click();
    expect(await page.locator('.grid-row').count()).toBe(11);

    // The open profile follows the selected cell to its column.
    await cell(2, 0).click();
    // Amount holds eleven different values, so a 3 here cannot be left over from its profile.
    await expect.poll(() => prof.getByTestId('prof-distinct').innerText()).toBe('3');
    expect(await prof.locator('.prof-title').innerText()).toBe('city');

    await page.getByRole('button', { name: 'Column menu for joined' }).click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    // A text or number column has no such figure, so this waits until the panel has moved on from
    // city.
    await expect.poll(() => prof.innerText()).toContain('Earliest');
    const dates = (await prof.innerText()).replace(/\s+/g, ' ');
    expect(dates).toContain('Earliest 2024-01-05 Latest 2024-03-22');
    // January, February, March.
    expect(await prof.locator('.prof-hist rect').count()).toBe(3);
  });
});

describe('column profile of a workbook saved by openpyxl', () => {
  it('counts numbers held as number cells, a text among them, and code shapes', async () => {
    // The workbook goes to the host as bytes, which the open helper, made for CSV text, does not
    // take. The page is fresh, so the first row to appear belongs to this file.
    const bytes = new Uint8Array(readFileSync(resolve(import.meta.dirname, 'fixtures', 'profile-orders.xlsx')));
    queueOpen(s, '/data/profile-orders.xlsx', bytes);
    await page.keyboard.press('Control+o');
    await page.locator('.grid-row').first().waitFor();
    const prof = page.getByTestId('profile');
    const showProfile = async (name: string) => {
      await page.getByRole('button', { name: `Column menu for ${name}`, exact: true }).click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await prof.getByTestId('prof-rows').waitFor();
    };
    await showProfile('amount');
    const text = (await prof.innerText()).replace(/\s+/g, ' ');
    // Distinct counts the one text along with the 39 different numbers, which gives 40.
    expect(text).toContain('Type Number Rows 40 Empty 0 (0 %) Distinct 40');
    expect(text).toContain('Min 1 Max 39 Mean 20 Median 20');
    // 1 of 40 is 2.5 %, rounded up to 3.
    expect(await prof.getByTestId('prof-misfit').innerText()).toBe('1 cell is not a number (3 %) · show them');

    await showProfile('city');
    expect(await prof.getByTestId('prof-empty').innerText()).toBe('4 (10 %)');
    const top = await prof.getByTestId('prof-top').locator('li').allInnerTexts();
    // These add up to 36, the 40 rows less the 4 blanks.
    expect(top.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Oslo 16', 'Rome 12', 'Lima 8']);

    await showProfile('code');
    const shapes = await prof.getByTestId('prof-shapes').locator('li').allInnerTexts();
    // Digits become 9 and letters become a, while the hyphen stays. The three shapes cover the 40
    // rows.
    expect(shapes.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['aa-999 36', 'a99 3', 'a9 1']);
  });
});

describe('whole-file highlights and toasts', () => {
  it('marks a change at row 2,500 of a live preview, with no row-limit banner', async () => {
    // Row 2,500 is the one with spaces around its name, so Trim has a single cell to change, far
    // below the first screen.
    await open('late.csv', rowsCsv(3000, (i) => (i === 2500 ? `r${i}, padded ` : `r${i},n${i}`)));
    expect(await page.locator('.grid-limit').count()).toBe(0);
    await page.getByRole('button', { name: 'Column menu for name' }).click();
    await page.getByRole('menuitem', { name: 'Trim' }).click();
    await page.getByTestId('change-bar').getByText(/Changed: 1 rows/).waitFor();
    expect(await page.locator('.grid-row').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '↓' }).first().click();
    // The arrow must bring the changed row into view before its cell can be read; position 2499 is
    // row 2,500.
    await page.locator('.grid-row[data-pos="2499"]').waitFor();
    const changed = cell(2499, 1);
    expect(await changed.getAttribute('class')).toContain('k-changed');
    expect(await changed.locator('.grid-old').innerText()).toBe(' padded ');
    expect(await page.getByTestId('change-bar').locator('.grid-nav-count').innerText()).toBe('1/1');
    expect(await page.locator('.grid-limit').count()).toBe(0);
  });

  it('lets an ok toast fade after its time (5 s, shortened here) and keeps a warning', async () => {
    await open('toast.csv', 'a\n1\n');
    // The page's test hook shortens the 5 s so that the test does not wait it out.
    const STAY = 1000;
    // The function runs in the page and cannot see the test's variables, so the time is handed
    // over as an argument. Object.assign keeps whatever else the hook object holds.
    await page.evaluate((ms) => {
      const w = window as unknown as { __corvaneTest?: Record<string, unknown> };
      w.__corvaneTest = Object.assign(w.__corvaneTest ?? {}, { okToastMs: ms });
    }, STAY);
    // Calls the window's store directly, so a toast of either kind appears without an action that
    // would cause it.
    const show = (text: string, kind: string) =>
      page.evaluate(
        ([t, k]) => (window as unknown as { __corvaneStore: { getState(): { toastShow(t: string, k: string): void } } }).__corvaneStore.getState().toastShow(t, k),
        [text, kind],
      );
    await show('All good', 'ok');
    await page.getByText('All good').waitFor();
    // At 300 ms the toast is well within its 1,000 ms, so it must still be there.
    await page.waitForTimeout(300);
    expect(await page.getByText('All good').count()).toBe(1);
    // The limit of 3 s is below the normal 5 s: if the shortened time were not taken up, this wait
    // would fail.
    await page.getByText('All good').waitFor({ state: 'detached', timeout: 3000 });
    await show('Look here', 'warn');
    // Well past the time and the fade of an ok toast.
    await page.waitForTimeout(STAY * 2);
    expect(await page.getByText('Look here').count()).toBe(1);
    // Docked under the grid, it covers none of the window's controls.
    const t = (await page.locator('.toast').boundingBox())!;
    const steps = (await page.locator('.steps-area').boundingBox())!;
    // The toast's right edge may touch the left edge of the steps area but not pass it.
    expect(t.x + t.width).toBeLessThanOrEqual(steps.x);
  });
});

/*
 * Checks in a real browser how the table grid draws previews, answers focus requests, takes cell
 * edits and limits its DOM size. A single session and page serve the whole run, so a test starts
 * from the table and store state its predecessor left. Files come in through the fake open dialog;
 * previews are computed in Node, sent across as plain data and put in the page's store, after
 * which the assertions read the drawn rows. Tests that set a preview clear it at the end, because
 * later ones count rows and look for change marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';
import { parseFile } from '../src/io/parse';
import { OP_MAP } from '../src/core/ops/registry';
import { computeDiff, type Diff } from '../src/core/review/diff';
import type { Table } from '../src/core/table';

let s: AppSession;
let page: Page;

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  // launchApp has already loaded the bare address; this second load adds the test query before any
  // helper reaches for `__corvaneStore`. The bridge's init script runs again on each navigation,
  // so the fake host still answers afterwards.
  await page.goto(s.url + '?test');
});
// If launchApp throws, s stays undefined; the optional call keeps this hook from adding a second
// error.
afterAll(() => s?.close());

async function open(name: string, csv: string): Promise<void> {
  // A focused checkbox or text box keeps Ctrl+O to itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The answer must be queued before the shortcut is pressed: an empty queue makes the fake dialog
  // answer as if cancelled.
  queueOpen(s, '/data/' + name, csv);
  await page.keyboard.press('Control+o');
  // Waits until text such as "dups.csv · " is on the page. Only the first dot of the name is
  // escaped, which covers names with one dot. A name already on show would match at once, so the
  // tests each use a different one.
  await page.getByText(new RegExp(`^${name.replace('.', '\\.')} · `)).first().waitFor();
}

/**
 * Copies the table object and slices its rows, so the caller keeps the full table; the row arrays
 * themselves are shared.
 */
const cut = (t: Table, n = 2000): Table => ({ ...t, rows: t.rows.slice(0, n) });

/** Runs an operation in Node as the operation panel would and hands the preview to the page's store. */
async function preview(name: string, csv: string, opId: string, params: Record<string, unknown>): Promise<void> {
  const before = parseFile(name, csv);
  // The operation sees the whole file, while the diff below covers at most the first 2,000 rows on
  // either side. An unknown opId fails here with a TypeError.
  const res = OP_MAP.get(opId)!.run(before, params);
  const diff = computeDiff(cut(before), cut(res.table), 2000);
  // Arguments to evaluate travel as plain data, so Maps and Sets are flattened to arrays, the
  // nested Map on both levels. The stats come from the uncut tables: dups.csv goes from 3 rows to
  // 2, so removed is 1.
  const wire = {
    table: cut(res.table),
    baseTable: cut(before),
    diff: {
      diff: [...diff.diff].map(([r, m]) => [r, [...m]]),
      addedRows: [...diff.addedRows],
      removedRows: [...diff.removedRows],
      addedCols: [...diff.addedCols],
      removedCols: [...diff.removedCols],
      rowPairs: [...diff.rowPairs],
      pairedRows: [...diff.pairedRows],
    },
    stats: {
      changedRows: res.report.affectedRows,
      changedCells: res.report.affectedCells,
      removed: before.rows.length - res.table.rows.length,
      errors: res.report.errors.length,
    },
  };
  // This callback runs in the page and cannot see Node variables; everything it needs arrives
  // through w. It rebuilds the Maps and Sets that the store expects.
  await page.evaluate((w) => {
    const d = w.diff;
    const diff = {
      diff: new Map(d.diff.map(([r, m]) => [r as number, new Map(m as [number, 'modified'][])])),
      addedRows: new Set(d.addedRows),
      removedRows: new Set(d.removedRows),
      addedCols: new Set(d.addedCols),
      removedCols: new Set(d.removedCols),
      rowPairs: new Map(d.rowPairs as [number, number][]),
      pairedRows: new Map(d.pairedRows as [number, number][]),
    } satisfies Diff;
    const store = (window as unknown as { __corvaneStore: { getState(): { setLivePreview(p: unknown): void; setOpPanel(id: string | null): void } } }).__corvaneStore;
    store.getState().setLivePreview({ table: w.table, baseTable: w.baseTable, diff, stats: w.stats });
  }, wire);
}

async function clearPreview(): Promise<void> {
  // Closing the operation panel is what drops the preview; the trim test confirms that the change
  // bar goes with it.
  await page.evaluate(() => (window as unknown as { __corvaneStore: { getState(): { setOpPanel(id: null): void } } }).__corvaneStore.getState().setOpPanel(null));
}

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const rows = () => page.locator('.grid-row');
/** First cell of every drawn row; for a changed cell its new value. */
const rowTexts = () =>
  rows().evaluateAll((els) =>
    els.map((e) => {
      const c = e.querySelector('[role=gridcell]') as HTMLElement;
      // A changed cell holds both its old and its new text, so reading the whole cell would mix
      // them. Cells without a `.grid-new` part, skipped ones included, give their full text.
      return ((c.querySelector('.grid-new') as HTMLElement | null) ?? c).innerText;
    }),
  );

describe('live preview', () => {
  it('lists removed duplicates in place, struck through, without Skip buttons', async () => {
    const csv = 'name,n\nA,1\nA,1\nB,2\n';
    await open('dups.csv', csv);
    await preview('dups.csv', csv, 'dedupe', { columns: [], keep: 'first' });
    // The result has only two rows, yet three are drawn: the second A keeps its place at index 1.
    expect(await rowTexts()).toEqual(['A', 'A', 'B']);
    const second = rows().nth(1);
    expect(await second.getAttribute('class')).toContain('removed');
    const cell = second.getByRole('gridcell').first();
    expect(await cell.getAttribute('title')).toBe('This row will be removed');
    expect(await cell.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    expect(await page.getByRole('button', { name: '⊘' }).count()).toBe(0);
    await expect.poll(() => page.getByTestId('change-bar').innerText()).toContain(' · 1 removed');
    await clearPreview();
  });

  it('shows a deleted column in its old place with its old values', async () => {
    const csv = 'a,b,c\n1,x,3\n2,y,4\n';
    await open('cols.csv', csv);
    await preview('cols.csv', csv, 'delete-columns', { columns: ['b'] });
    const headers = page.getByRole('columnheader');
    expect(await page.locator('.grid-hname').allInnerTexts()).toEqual(['a', 'b', 'c']);
    // The header row has one columnheader ahead of the data columns, so b is at 2 here but at 1
    // among a row's gridcells.
    const b = headers.nth(2);
    expect(await b.getAttribute('title')).toBe('This column will be removed');
    const oldCell = rows().first().getByRole('gridcell').nth(1);
    expect(await oldCell.innerText()).toBe('x');
    expect(await oldCell.getAttribute('title')).toBe('This column will be removed');
    await clearPreview();
  });

  it('shows old over new values, skips a row, navigates and filters the changes', async () => {
    const csv = 'name,city\n Ann ,Oslo\nBob,Rome\n Cy,Lima\nDee,Bern\nEd ,Nice\n';
    await open('trim.csv', csv);
    await preview('trim.csv', csv, 'trim-spaces', { columns: [], mode: 'ends' });
    const bar = page.getByTestId('change-bar');
    // Only rows 0, 2 and 4 have spaces at an end of the name, one cell each, hence 3 rows and 3
    // cells.
    expect(await bar.innerText()).toContain('Changed: 3 rows · 3 cells');
    const changed = rows().first().getByRole('gridcell').first();
    expect(await changed.getAttribute('title')).toBe('Before:  Ann   →  After: Ann');
    expect(await changed.locator('.grid-old').innerText()).toBe(' Ann ');
    expect(await changed.locator('.grid-new').innerText()).toBe('Ann');

    // Navigation: 1/3 before anything is located; ↓ goes to the second change, ↑ wraps.
    expect(await bar.locator('.grid-nav-count').innerText()).toBe('1/3');
    await page.getByRole('button', { name: '↓' }).first().click();
    expect(await bar.locator('.grid-nav-count').innerText()).toBe('2/3');
    // data-pos counts from zero: the second change is " Cy" in row 2. Polling allows for the flash
    // appearing after the click.
    await expect.poll(() => page.locator('.grid-row.flash').getAttribute('data-pos')).toBe('2');
    // From 2/3, the first ↑ goes to 1/3 and the second wraps round to 3/3.
    await page.getByRole('button', { name: '↑' }).click();
    await page.getByRole('button', { name: '↑' }).click();
    expect(await bar.locator('.grid-nav-count').innerText()).toBe('3/3');

    // Skip the first changed row: its old value comes back, the bar counts it.
    await rows().first().getByRole('button', { name: '⊘' }).click();
    // Skipping swaps the row's button from ⊘ to ↩, so it has to be looked up under its new name.
    const skipBtn = rows().first().getByRole('button', { name: '↩' });
    expect(await skipBtn.getAttribute('title')).toBe('Undo skip — apply this change');
    expect(await rows().first().getByRole('gridcell').first().innerText()).toBe(' Ann ');
    expect(await rows().first().getByRole('gridcell').first().getAttribute('title')).toBe(
      'Skipped — this change will NOT be applied (click Skip again to undo)',
    );
    expect(await bar.innerText()).toContain('Changed: 3 rows · 3 cells · 1 skipped');
    // The bar's row and cell totals still include the skipped change, but navigation does not, so
    // its total falls from 3 to 2.
    expect(await bar.locator('.grid-nav-count').innerText()).toMatch(/\/2$/);

    // Only the two changes that are not skipped stay listed; skipping one more takes it out.
    await page.getByLabel('Only show changed').check();
    expect(await rowTexts()).toEqual(['Cy', 'Ed']);
    // The filter is on, so the first drawn row is now Cy, not the first row of the file.
    await rows().first().getByRole('button', { name: '⊘' }).click();
    expect(await rowTexts()).toEqual(['Ed']);
    expect(await bar.innerText()).toContain(' · 2 skipped');
    expect(await bar.locator('.grid-nav-count').innerText()).toBe('1/1');
    await page.getByLabel('Only show changed').uncheck();
    // With the filter off, unchanged and skipped rows are drawn again, giving all five.
    expect(await rows().count()).toBe(5);
    await clearPreview();
    expect(await page.getByTestId('change-bar').count()).toBe(0);
  });
});

describe('focus requests', () => {
  const gotoRow = (row: number) =>
    page.evaluate((r) => (window as unknown as { __corvaneStore: { getState(): { gotoRow(r: number): void } } }).__corvaneStore.getState().gotoRow(r), row);
  // Returns a pending poll: the caller must add a matcher and await it, or nothing is checked.
  const flashed = () => expect.poll(() => page.locator('.grid-row.flash').getAttribute('data-pos'));

  it('finds a shown change in the filtered list, and turns the filter off for any other row', async () => {
    const csv = 'name\n Ann \nBob\n Cy\nDee\nEd \n';
    await open('focus.csv', csv);
    await preview('focus.csv', csv, 'trim-spaces', { columns: [], mode: 'ends' });
    const only = page.getByLabel('Only show changed');
    await only.check();
    expect(await rowTexts()).toEqual(['Ann', 'Cy', 'Ed']);
    // Row numbers refer to the full table, even while filtered: Ed is third in the list but still
    // has position 4.
    await gotoRow(4);
    await flashed().toBe('4');
    expect(await only.isChecked()).toBe(true);
    // Bob in row 1 has no change and so is not in the filtered list; showing him means switching
    // the filter off.
    await gotoRow(1);
    await flashed().toBe('1');
    expect(await only.isChecked()).toBe(false);
    expect(await rows().count()).toBe(5);
    // Asking again for the same row locates it again.
    await gotoRow(1);
    await flashed().toBe('1');
    await clearPreview();
  });
});

describe('row-limit banner', () => {
  const BANNER = 'Highlights cover the first 2,000 rows — operations run on the full file.';
  // Values count from 1 and positions from 0: big(2) gives "id\nr1\nr2\n", with r2 at position 1.
  const big = (n: number) => 'id\n' + Array.from({ length: n }, (_, i) => `r${i + 1}`).join('\n') + '\n';

  it('is gone from the result view, which scrolls to row 2,001 and beyond', async () => {
    await open('two-k-one.csv', big(2001));
    expect(await page.getByText(BANNER).count()).toBe(0);
    expect(await page.locator('.grid-limit').count()).toBe(0);
    // Rows are 32 pixels high, so position 2000 starts at 64,000. The browser clamps scrollTop to
    // the end of the content, which still brings the last row into view.
    await page.getByTestId('grid-scroll').evaluate((e) => (e.scrollTop = 2000 * 32));
    await page.locator('.grid-row[data-pos="2000"]').waitFor();
    expect(await page.locator('.grid-row[data-pos="2000"] [role=gridcell]').innerText()).toBe('r2001');
  });
});

describe('cell editor', () => {
  const TOAST = 'Cell updated — your edit will be included in the export.';

  it('commits on Enter and on leaving, drops on Escape, and marks edits blue', async () => {
    await open('edit.csv', 'name,note\nSmyth,x\nLee,\n');
    const cell = (r: number, c: number) => rows().nth(r).getByRole('gridcell').nth(c);
    await page.evaluate(() => (window as unknown as { __corvaneStore: { getState(): { toastClear(): void } } }).__corvaneStore.getState().toastClear());

    await cell(0, 0).dblclick();
    // Locators are resolved at each use, so this one serves every editor opened below.
    const box = page.locator('.grid-editor');
    expect(await box.inputValue()).toBe('Smyth');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Smith');
    await page.keyboard.press('Enter');
    expect(await box.count()).toBe(0);
    await page.getByText(TOAST).waitFor();
    expect(await cell(0, 0).innerText()).toBe('Smith');
    expect(await cell(0, 0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(219, 234, 254)');
    expect(await cell(0, 0).getAttribute('title')).toBe('Manual edit — double-click to change, type the original value to revert');

    // Escape: nothing stored, no toast.
    await page.getByRole('button', { name: '✕' }).click();
    // The first edit's toast has just been closed, so one found after Escape would have to be new.
    await cell(0, 1).dblclick();
    await page.keyboard.type('zzz');
    await page.keyboard.press('Escape');
    expect(await cell(0, 1).innerText()).toBe('x');
    expect(await page.getByText(TOAST).count()).toBe(0);

    // Leaving an empty cell unchanged records an edit to empty and still shows the toast.
    await cell(1, 1).dblclick();
    expect(await box.inputValue()).toBe('');
    // Clicking outside the grid takes the focus from the editor, which commits without Enter.
    await page.locator('.topbar-name').click();
    await page.getByText(TOAST).waitFor();
    expect(await cell(1, 1).getAttribute('class')).toContain('k-edited');
  });
});

describe('virtualisation', () => {
  it('keeps at most the rows in view + 24 in the DOM for a million rows', async () => {
    // The rows are built inside the page, which spares sending a million of them through evaluate;
    // setFile also bypasses the dialog and the parser.
    await page.evaluate(() => {
      const rows: (string | number)[][] = [];
      for (let i = 0; i < 1_000_000; i++) rows.push([i + 1, 'name ' + i, 'x']);
      const columns = ['id', 'name', 'c'].map((name, i) => ({ name, type: i === 0 ? 'number' : 'text', nullPct: 0 }));
      const st = (window as unknown as { __corvaneStore: { getState(): { setFile(t: unknown, n: string, s: number): void } } }).__corvaneStore.getState();
      st.setFile({ columns, rows }, 'million.csv', 1);
    });
    const scroller = page.getByTestId('grid-scroll');
    await page.locator('.grid-row').first().waitFor();
    const inView = async () => {
      const h = await scroller.evaluate((e) => e.clientHeight);
      // The extra row covers a scroll position between rows: 640 pixels hold 20 whole rows, but
      // can touch 21.
      return Math.ceil(h / 32) + 1;
    };
    // The top, row 156,250, and a point 1,000 pixels before the end of the 32,000,000 pixels that
    // the rows take up.
    for (const top of [0, 5_000_000, 31_999_000]) {
      await scroller.evaluate((e, t) => (e.scrollTop = t), top);
      await page.waitForTimeout(100);
      const count = await rows().count();
      // Without this lower bound, a grid that drew nothing after scrolling would pass the limit
      // below.
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual((await inView()) + 24);
    }
    // Relies on the loop's last scroll position, near the end of the table.
    expect(await page.locator('.grid-row').last().getAttribute('data-pos')).toBe('999999');
  });
});

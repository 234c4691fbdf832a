// Never losing work in the window: the question before unsaved steps and
// edits are dropped (the file's "×", a dropped file, Ctrl+O, the host's close
// request), the session offered back in a fresh page, and recent files that
// outlive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

/**
 * One session and one page serve the whole file. Tests begin with `fresh()`, which resets the page
 * but not the host, so stored sessions, recent files and the logs of calls and writes carry over
 * from test to test.
 */
let s: AppSession;
let page: Page;

/**
 * Three records under the header: a padded name, a blank row and a plain one. The quick fix
 * therefore has exactly two things to do, which gives the 2 steps the tests count on.
 */
const MESSY = 'name,city\n  Ann ,oslo\n,\nBob,rome\n';
const guard = () => page.getByRole('alertdialog');
const toast = () => page.locator('.toast-text');
const offer = () => page.getByRole('region', { name: 'Last session' });

/**
 * Just the part of the app's state that these tests touch, typed by hand.
 */
type Store = { getState(): { applyManualEdit(r: number, c: number, t: string): void; steps: unknown[]; manualEdits: Map<string, unknown>; fileName: string | null; toastClear(): void } };
/**
 * `fn` is sent to the page as source text, so it cannot use variables of the test around it. Its
 * result has to survive the trip back as plain data, which is why callers read a Map's `size` or
 * spread its entries.
 */
const store = <T,>(p: Page, fn: (st: ReturnType<Store['getState']>) => T) =>
  p.evaluate(`(${fn.toString()})(window.__corvaneStore.getState())`) as Promise<T>;

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  await page.goto(s.url + '?test');
});
afterAll(() => s?.close());

/** A fresh page (same fake host, so its stored state stays) with nothing open. */
async function fresh(): Promise<void> {
  // Answers left over from an earlier test would otherwise be taken by the next dialog that opens.
  s.host.openAnswers.length = 0;
  s.host.saveAnswers.length = 0;
  // Old listeners go first, since two handlers answering the same dialog would clash. The new one
  // accepts a browser prompt raised by leaving a page with unsaved work, so that `goto` can
  // finish.
  page.removeAllListeners('dialog');
  page.on('dialog', (d) => void d.accept());
  await page.goto(s.url + '?test');
  // From here on no handler is left to accept dialogs on the test's behalf.
  page.removeAllListeners('dialog');
  await page.getByText('No file open').waitFor();
}

/** Opens a file and gives it two steps (the quick fix) and one manual edit. */
async function openWithWork(path: string): Promise<void> {
  queueOpen(s, path, MESSY);
  const start = page.getByRole('button', { name: 'Open File' });
  if (await start.isVisible()) await start.click();
  else await s.sendMenuOpen();
  await toast().getByText(/ · 3 rows × 2 cols/).waitFor();
  await page.getByRole('button', { name: 'Fix what you can' }).click();
  await toast().getByText('Trim spaces + Remove empty rows applied.').waitFor();
  await store(page, (st) => st.applyManualEdit(1, 1, 'Roma'));
}

async function drop(name: string, content: string): Promise<void> {
  // `DataTransfer` and `File` have to be created inside the page, so the name and content are
  // passed in as arguments.
  await page.evaluate(
    ([n, c]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([c], n, { type: 'text/csv' }));
      // The pair imitates a real drag: it enters the window first, then drops on the body and
      // bubbles up. `cancelable` lets a handler call `preventDefault`.
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [name, content],
  );
}

describe('the guard', () => {
  it("asks on the file's ×: Cancel keeps everything, Discard closes", async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await page.getByRole('button', { name: 'Close file' }).click();
    await guard().waitFor();
    expect(await guard().locator('.kw-text').innerText()).toBe('Discard your 2 steps and 1 manual edit on orders.csv?');
    expect(await guard().getByRole('button').allInnerTexts()).toEqual(['Save workflow…', 'Discard', 'Cancel']);
    await guard().getByRole('button', { name: 'Cancel' }).click();
    expect(await guard().count()).toBe(0);
    expect(await store(page, (st) => [st.fileName, st.steps.length, st.manualEdits.size])).toEqual(['orders.csv', 2, 1]);
    // Escape is Cancel too.
    await page.getByRole('button', { name: 'Close file' }).click();
    await guard().waitFor();
    await page.keyboard.press('Escape');
    expect(await guard().count()).toBe(0);
    expect(await store(page, (st) => st.fileName)).toBe('orders.csv');
    await page.getByRole('button', { name: 'Close file' }).click();
    await guard().getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Drop a CSV or Excel file here').waitFor();
    expect(await store(page, (st) => st.fileName)).toBeNull();
  });

  it('still asks after the file was read again with another encoding', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await page.locator('.statusbar').getByRole('button', { name: /^Encoding: / }).click();
    await page.getByRole('menuitemradio', { name: 'windows-1251', exact: true }).click();
    await toast().getByText('Reopened as windows-1251.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close file' }).click();
    await guard().waitFor();
    expect(await guard().locator('.kw-text').innerText()).toMatch(/^Discard your 2 steps and \d+ manual edits? on orders\.csv\?$/);
    await guard().getByRole('button', { name: 'Cancel' }).click();
    expect(await store(page, (st) => st.steps.length)).toBe(2);
  });

  it('asks nothing once the work is saved, and "Save workflow…" saves before going on', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await page.getByRole('button', { name: 'Close file' }).click();
    // A cancelled save dialog keeps the file open.
    await guard().getByRole('button', { name: 'Save workflow…' }).click();
    // `fresh()` emptied `saveAnswers` and nothing has been queued since, so this save dialog ends
    // without a path.
    await expect.poll(() => store(page, (st) => st.fileName)).toBe('orders.csv');
    // `writes` covers the whole session. The check holds because no earlier test in this file
    // saves a workflow; adding one above would break it.
    expect(s.host.writes.some((w) => w.path.endsWith('.flow'))).toBe(false);
    // With a path queued, the same button saves and then carries on with the close that was asked
    // for.
    s.host.saveAnswers.push('/data/orders.flow');
    await page.getByRole('button', { name: 'Close file' }).click();
    await guard().getByRole('button', { name: 'Save workflow…' }).click();
    await page.getByText('Drop a CSV or Excel file here').waitFor();
    expect(JSON.parse(new TextDecoder().decode(s.written('/data/orders.flow'))).steps.map((x: { opId: string }) => x.opId)).toEqual([
      'trim-spaces',
      'remove-empty-rows',
    ]);
    // Saved work goes without a question.
    await openWithWork('/data/orders.csv');
    // A second path keeps this save apart from the one checked above.
    s.host.saveAnswers.push('/data/orders-2.flow');
    await page.keyboard.press('Control+s');
    await toast().getByText('Workflow saved as .flow').waitFor();
    await page.getByRole('button', { name: 'Close file' }).click();
    await page.getByText('Drop a CSV or Excel file here').waitFor();
    expect(await guard().count()).toBe(0);
  });

  it('asks before a dropped file replaces the work', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await drop('other.csv', 'x\n1\n');
    await guard().waitFor();
    await guard().getByRole('button', { name: 'Cancel' }).click();
    // Nothing signals a load that does not happen, so the test gives a wrong one time to show
    // itself before looking.
    await page.waitForTimeout(200);
    expect(await store(page, (st) => [st.fileName, st.steps.length])).toEqual(['orders.csv', 2]);
    await drop('other.csv', 'x\n1\n');
    await guard().getByRole('button', { name: 'Discard' }).click();
    await toast().getByText('other.csv · 1 rows × 1 cols (UTF-8)').waitFor();
    expect(await store(page, (st) => [st.fileName, st.steps.length])).toEqual(['other.csv', 0]);
  });

  it('asks on Ctrl+O and on the menu\'s Open… before the open dialog', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    // The host's log also holds the dialog from `openWithWork`, so the test compares with a count
    // taken beforehand rather than with a fixed number.
    const dialogs = () => s.host.calls.filter((c) => c.op === 'openDialog').length;
    const before = dialogs();
    await page.keyboard.press('Control+o');
    await guard().waitFor();
    await guard().getByRole('button', { name: 'Cancel' }).click();
    expect(dialogs()).toBe(before);
    await s.sendMenuOpen();
    await guard().waitFor();
    await guard().getByRole('button', { name: 'Cancel' }).click();
    expect(dialogs()).toBe(before);
    queueOpen(s, '/data/next.csv', 'q\n1\n2\n');
    await page.keyboard.press('Control+o');
    await guard().getByRole('button', { name: 'Discard' }).click();
    await toast().getByText('next.csv · 2 rows × 1 cols (UTF-8)').waitFor();
    // Exactly one more: the two cancelled attempts opened no dialog and the discarded one opened a
    // single dialog.
    expect(dialogs()).toBe(before + 1);
  });

  it("answers the host's close request after asking, and lets a clean page go at once", async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await s.sendLeave('close');
    await guard().waitFor();
    await guard().getByRole('button', { name: 'Cancel' }).click();
    // The answer arrives from the page some time after the click, hence the poll. `false` tells
    // the host to stay open.
    await expect.poll(() => s.host.leaveAnswers.at(-1)).toBe(false);
    // The session has to be stored before the page agrees to go. Otherwise the later check that it
    // is gone could pass simply because nothing had been written yet.
    await expect.poll(() => s.host.state.has('session'), { timeout: 5000 }).toBe(true);
    await s.sendLeave('quit');
    await guard().getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => s.host.leaveAnswers.at(-1)).toBe(true);
    // Agreed to go: the session ends cleanly and is not offered again.
    expect(s.host.state.has('session')).toBe(false);
    await fresh();
    // The last answer is already `true` from the quit above, so `at(-1)` alone would prove
    // nothing. Waiting for the list to grow shows that the reload request got its own answer.
    const n = s.host.leaveAnswers.length;
    await s.sendLeave('reload');
    await expect.poll(() => s.host.leaveAnswers.length).toBe(n + 1);
    expect(s.host.leaveAnswers.at(-1)).toBe(true);
    expect(await guard().count()).toBe(0);
  });
  it('asks before Ctrl+R or F5 reloads the page; after Discard it reloads with nothing on offer', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    await expect.poll(() => s.host.state.has('session'), { timeout: 5000 }).toBe(true);
    // A property on `window` lives as long as the document does. It is still 1 if the reload was
    // held back, and undefined once a new document has loaded.
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    await page.keyboard.press('Control+r');
    await guard().waitFor();
    await guard().getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);
    await page.keyboard.press('F5');
    await guard().waitFor();
    // The wait for `load` is set up before the click, because a quick reload could otherwise fire
    // the event before anyone listens.
    await Promise.all([page.waitForEvent('load'), guard().getByRole('button', { name: 'Discard' }).click()]);
    await page.getByText('No file open').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBeUndefined();
    expect(s.host.state.has('session')).toBe(false);
    expect(await offer().count()).toBe(0);
  });
});

describe('session restore in a new page', () => {
  it('offers the last session and restores its steps and edits', async () => {
    await fresh();
    await openWithWork('/data/orders.csv');
    // Waiting for the edit, not just for a session, matters: one stored a moment earlier might
    // hold the steps without it.
    await expect.poll(() => (s.host.state.get('session') as { edits?: unknown[] } | undefined)?.edits?.length, { timeout: 5000 }).toBe(1);
    // The second page shares the context and the host, so it sees the stored session while the
    // first page stays open.
    const other = await s.context.newPage();
    try {
      await other.goto(s.url + '?test');
      // `offer()` and `toast()` are tied to `page`, so this page needs its own locators.
      const box = other.getByRole('region', { name: 'Last session' });
      await box.waitFor();
      expect(await box.locator('.kw-offer-text').innerText()).toMatch(/^Restore your last session\? orders\.csv · 2 steps · .+/);
      // A file that has gone keeps the offer, with the reason.
      const content = s.host.files.get('/data/orders.csv')!;
      // The content is held in `content` and put back below, so the same offer can first fail and
      // then succeed.
      s.host.files.delete('/data/orders.csv');
      await box.getByRole('button', { name: 'Restore' }).click();
      await box.getByText("Couldn't find /data/orders.csv.").waitFor();
      s.host.files.set('/data/orders.csv', content);
      await box.getByRole('button', { name: 'Restore' }).click();
      await other.locator('.toast-text').getByText('Session restored: 2 steps on orders.csv.').waitFor();
      // A Map does not cross over from the page as such, so its entries are spread into an array
      // of pairs.
      expect(await store(other, (st) => [st.fileName, st.steps.length, [...st.manualEdits.entries()]])).toEqual(['orders.csv', 2, [['1:1', 'Roma']]]);
      // Restored work is still unsaved work.
      await other.getByRole('button', { name: 'Close file' }).click();
      await other.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    } finally {
      // `finally` closes the page even after a failed expectation, and `runBeforeUnload: false`
      // skips the leave prompt that could hold it open.
      await other.close({ runBeforeUnload: false });
    }
  });

  it('restores a dropped file from its kept copy, and says when the file has changed', async () => {
    await fresh();
    await drop('dropped.csv', MESSY);
    await toast().getByText('dropped.csv · 3 rows × 2 cols (UTF-8)').waitFor();
    await page.getByRole('button', { name: 'Fix what you can' }).click();
    // A dropped file brings no path to read again later, so both the copy and the session record
    // must be there before the page is replaced.
    await expect.poll(() => s.host.sessionCopy !== null && s.host.state.has('session'), { timeout: 5000 }).toBe(true);
    // The kept copy is the file as it was dropped, spaces and blank row included. Restoring runs
    // the steps over it again.
    expect(Buffer.from(s.host.sessionCopy!, 'base64').toString()).toBe(MESSY);
    await fresh();
    await offer().getByRole('button', { name: 'Restore' }).click();
    await toast().getByText('Session restored: 2 steps on dropped.csv.').waitFor();
    // Now a file with a path whose content changed meanwhile.
    await page.getByRole('button', { name: 'Close file' }).click();
    // Restored steps count as unsaved, so closing asks first.
    await guard().getByRole('button', { name: 'Discard' }).click();
    await openWithWork('/data/week.csv');
    await expect.poll(() => (s.host.state.get('session') as { edits?: unknown[] } | undefined)?.edits?.length, { timeout: 5000 }).toBe(1);
    await fresh();
    // The record is added after the session was stored and before Restore is pressed, so the
    // content no longer matches what the session was made from.
    s.host.files.set('/data/week.csv', new TextEncoder().encode(MESSY + 'Cy,paris\n'));
    await offer().getByRole('button', { name: 'Restore' }).click();
    await toast().getByText('The file has changed since; the steps are applied to its current content.').waitFor();
    expect(await store(page, (st) => st.steps.length)).toBe(2);
    // The edit's place may hold another record now: it is not laid there, and the toast says so.
    expect(await toast().innerText()).toContain('1 manual edit was not laid back');
    expect(await store(page, (st) => st.manualEdits.size)).toBe(0);
    // Dismiss forgets the session.
    await fresh();
    await offer().getByRole('button', { name: 'Dismiss' }).click();
    expect(await offer().count()).toBe(0);
    expect(s.host.state.has('session')).toBe(false);
    await fresh();
    // Leaves time for a late offer to appear before its absence is checked.
    await page.waitForTimeout(200);
    expect(await offer().count()).toBe(0);
  });
});

describe('recent files', () => {
  it('outlive a reload, grey out files that have gone, and clear', async () => {
    await fresh();
    for (const name of ['a.csv', 'b.csv']) {
      queueOpen(s, `/data/${name}`, 'x\n1\n');
      // The first file opens from the start screen. The second goes through the menu signal, and
      // since the first has no steps or edits the guard stays out of the way.
      const start = page.getByRole('button', { name: 'Open File' });
      if (await start.isVisible()) await start.click();
      else await s.sendMenuOpen();
      await toast().getByText(`${name} · 1 rows × 1 cols (UTF-8)`).waitFor();
    }
    s.host.files.delete('/data/a.csv');
    await fresh();
    const items = page.locator('.start-recent-item');
    // Earlier tests opened files on the same host, so the list may well be longer than these two.
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(2);
    // Newest comes first, so `b.csv` leads. Whitespace is collapsed because the name and the row
    // count are laid out as separate pieces.
    expect((await items.allInnerTexts()).slice(0, 2).map((t) => t.replace(/\s+/g, ' '))).toEqual(['b.csv 1 rows', 'a.csv (not found) 1 rows']);
    expect(await items.nth(1).evaluate((e) => e.classList.contains('start-recent-missing'))).toBe(true);
    await page.getByRole('button', { name: 'Clear list' }).click();
    expect(await page.getByText('Recent files').count()).toBe(0);
    // Clearing stores an empty list on the host, which is what keeps the files from coming back
    // after the reload below.
    await expect.poll(() => s.host.state.get('recent')).toEqual([]);
    await fresh();
    await page.waitForTimeout(200);
    expect(await page.getByText('Recent files').count()).toBe(0);
  });
});

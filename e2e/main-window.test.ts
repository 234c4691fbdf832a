import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

/**
 * Ann's padding gives `trim-spaces` something to change. The text is 38 bytes long, which the top
 * bar rounds to `0.0 KB`.
 */
const ORDERS = 'id,name,total\n1, Ann ,5\n2,Bob,7\n3,Cy,\n';

interface TestStore {
  getState(): {
    pipeline: unknown;
    fileName: string | null;
    opPanel: unknown;
    exportOpen: boolean;
    selectedStep: number | null;
    steps: unknown[];
    applyStep(id: string, p: Record<string, unknown>): void;
    selectStep(i: number | null): void;
    setOpPanel(id: string | null): void;
    setExportOpen(o: boolean): void;
    toastClear(): void;
  };
}

/**
 * The function travels to the page as text, so it must not refer to variables of the test file;
 * constants have to be written inside it.
 */
function store<T>(fn: (st: ReturnType<TestStore['getState']>) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__corvaneStore.getState())`) as Promise<T>;
}

const toast = () => page.locator('.toast-text');
const status = () => page.locator('.statusbar');

/**
 * Returns as soon as the keys are pressed. Callers wait for a toast or the top bar to know that
 * the file has loaded.
 */
async function openWithKeys(path: string, content: string | Uint8Array): Promise<void> {
  // A focused text box keeps shortcuts to itself, so focus is dropped before Ctrl+O.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  queueOpen(s, path, content);
  await page.keyboard.press('Control+o');
}

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  await page.goto(s.url + '?test');
});
afterAll(() => s?.close());

describe('before a file is open', () => {
  it('shows the empty top bar and status bar with the file buttons disabled', async () => {
    expect(await page.locator('.topbar-file').innerText()).toBe('No file open');
    expect(await status().innerText()).toMatch(/No data\s+0 steps\s+Files never leave your computer\./);
    for (const name of ['Undo', 'Redo', 'Save Flow', 'Export']) expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Help' }).isEnabled()).toBe(true);
  });
});

describe('opening files', () => {
  // A toast still showing from the test before could satisfy the next wait too early.
  beforeEach(() => store((st) => st.toastClear()));

  it('opens through the "Open File" button', async () => {
    queueOpen(s, '/data/orders.csv', ORDERS);
    await page.getByRole('button', { name: 'Open File' }).click();
    await toast().getByText('orders.csv · 3 rows × 3 cols (UTF-8)').waitFor();
    expect(await page.locator('.topbar-file').innerText()).toBe('orders.csv · 0.0 KB');
    expect(await status().innerText()).toMatch(/3 rows × 3 cols\s+0 steps/);
  });

  it('opens with Ctrl+O, one dialog per key press', async () => {
    const before = s.host.calls.filter((c) => c.op === 'openDialog').length;
    await openWithKeys('/data/keys.csv', 'a\n1\n');
    await toast().getByText('keys.csv · 1 rows × 1 cols (UTF-8)').waitFor();
    // Compared with the count before the key press, as the log already holds dialogs from earlier
    // tests. Two handlers reacting to one press would give `before + 2`.
    expect(s.host.calls.filter((c) => c.op === 'openDialog').length).toBe(before + 1);
  });

  it('opens on the menu signal', async () => {
    queueOpen(s, '/data/menu.csv', 'a,b\n1,2\n');
    await s.sendMenuOpen();
    await toast().getByText('menu.csv · 1 rows × 2 cols (UTF-8)').waitFor();
  });

  it('opens the first dropped file, read inside the page', async () => {
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x,y\n1,2\n3,4\n'], 'dropped.csv', { type: 'text/csv' }));
      // The second file is there to be ignored; its single column would show in the toast if it
      // were picked.
      dt.items.add(new File(['q\n1\n'], 'second.csv', { type: 'text/csv' }));
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await toast().getByText('dropped.csv · 2 rows × 2 cols (UTF-8)').waitFor();
    expect(await store((st) => st.fileName)).toBe('dropped.csv');
  });

  it('keeps the open file when the next one cannot be read', async () => {
    await openWithKeys('/data/broken.json', '{"a": [');
    // The pattern asks for some reason in the brackets without fixing its wording.
    await toast().getByText(/^Couldn't read this file\. It may be locked or corrupted\. \(.+\)$/).waitFor();
    expect(await page.locator('.toast').getAttribute('class')).toContain('toast-err');
    // `dropped.csv` comes from the test before, so these two depend on their order.
    expect(await store((st) => st.fileName)).toBe('dropped.csv');
    expect(await page.locator('.topbar-file').innerText()).toBe('dropped.csv · 0.0 KB');
  });

  // The two sizes sit on either side of 1 MB. One byte below, 1,048,575 / 1024 is 1023.999, which
  // rounds to `1024.0 KB`; the unit is chosen from the bytes, not from the rounded figure.
  it.each([
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('writes the size of a %s-byte file as %s', async (size, text) => {
    const head = 'id\n';
    // The header takes 3 bytes and the final line break 1, so `size - 4` letters fill the rest.
    // ASCII keeps characters and bytes equal.
    const body = 'a'.repeat(size - head.length - 1) + '\n';
    await openWithKeys('/data/sized.csv', head + body);
    await page.locator('.topbar-file').getByText(`sized.csv · ${text}`).waitFor();
  });
});

describe('shortcuts', () => {
  // The size tests leave `sized.csv` open, so the shortcuts start again from a small known file.
  beforeAll(async () => {
    await openWithKeys('/data/orders.csv', ORDERS);
    await toast().getByText('orders.csv · 3 rows × 3 cols (UTF-8)').waitFor();
  });

  it('undoes with Ctrl+Z, redoes with Ctrl+Shift+Z and Ctrl+Y, saves with Ctrl+S', async () => {
    await store((st) => st.applyStep('trim-spaces', { columns: [], mode: 'ends' }));
    await status().getByText('1 step', { exact: true }).waitFor();
    await page.keyboard.press('Control+z');
    await status().getByText('0 steps').waitFor();
    await page.keyboard.press('Control+Shift+Z');
    await status().getByText('1 step', { exact: true }).waitFor();
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    await status().getByText('1 step', { exact: true }).waitFor();

    s.host.saveAnswers.push('/out/orders.flow');
    await page.keyboard.press('Control+s');
    await toast().getByText('Workflow saved as .flow').waitFor();
    const req = s.host.calls.find((c) => c.op === 'saveDialog')!.args[0];
    expect(req).toEqual({ defaultName: 'orders.flow', filters: [{ name: 'Corvane flow', extensions: ['flow'] }] });
    const flow = new TextDecoder().decode(s.written('/out/orders.flow'));
    // An empty list for all columns is written as the all-columns choice, with the columns the first step saw.
    expect(JSON.parse(flow)).toEqual({ version: 1, steps: [{ opId: 'trim-spaces', params: { columns: 'all', mode: 'ends' } }], columns: ['id', 'name', 'total'] });
    expect(flow).toContain('\n  "version": 1');
  });

  // Needs the one step left by the test above: if Ctrl+Z got past the editor, the count would drop
  // to 0.
  it('leaves keys to a focused text box, but Escape still closes the panel', async () => {
    await page.locator('.grid-row').first().getByRole('gridcell').nth(1).dblclick();
    await store((st) => st.setOpPanel('trim-spaces'));
    // Focus is put back on the editor explicitly, since opening the panel may have moved it.
    await page.locator('.grid-editor').focus();
    await page.keyboard.press('Control+z');
    expect(await store((st) => st.steps.length)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await store((st) => st.opPanel)).toBeNull();
    expect(await page.locator('.grid-editor').count()).toBe(0);
  });

  it('closes the panel, then the dialog, then the step selection on Escape', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // All three layers are opened together, so each Escape has to pick one and leave the others as
    // they are.
    await store((st) => {
      st.selectStep(0);
      st.setExportOpen(true);
      st.setOpPanel('trim-spaces');
    });
    await status().getByText('Preview: after step 1').waitFor();
    await page.locator('.grid-step').getByText('Preview: after Step 1 · Trim spaces').waitFor();
    // Reads panel, dialog and selection in one go, in the order they are expected to close.
    const state = () => store((st) => [st.opPanel !== null, st.exportOpen, st.selectedStep]);
    await page.keyboard.press('Escape');
    expect(await state()).toEqual([false, true, 0]);
    await page.keyboard.press('Escape');
    expect(await state()).toEqual([false, false, 0]);
    await page.keyboard.press('Escape');
    expect(await state()).toEqual([false, false, null]);
  });

  it('removes the selected step with Delete, and Backspace does nothing', async () => {
    // The last Escape cleared the selection, so Delete has nothing to act on and the step stays.
    await page.keyboard.press('Delete');
    expect(await store((st) => st.steps.length)).toBe(1);
    await store((st) => st.selectStep(0));
    await page.keyboard.press('Backspace');
    expect(await store((st) => st.steps.length)).toBe(1);
    await page.keyboard.press('Delete');
    await status().getByText('0 steps').waitFor();
  });

  it('opens the export dialog with Ctrl+E', async () => {
    await page.keyboard.press('Control+e');
    expect(await store((st) => st.exportOpen)).toBe(true);
    // Closed again so the dialog does not cover the page for the next group.
    await store((st) => st.setExportOpen(false));
  });
});

describe('closing the file', () => {
  it('returns to the start screen and closes an open operation panel', async () => {
    await store((st) => st.setOpPanel('trim-spaces'));
    // No step is left after the Delete test, so the file closes without a question.
    await page.getByRole('button', { name: 'Close file' }).click();
    await page.getByRole('button', { name: 'Open File' }).waitFor();
    expect(await store((st) => [st.pipeline, st.opPanel])).toEqual([null, null]);
    expect(await page.locator('.topbar-file').innerText()).toBe('No file open');
    expect(await status().innerText()).toMatch(/No data\s+0 steps/);
  });
});

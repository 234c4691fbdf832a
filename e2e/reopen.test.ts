// The status bar's Encoding, Delimiter and Sheet buttons, clicked as a user
// would, on files made by iconv, Python's csv module and openpyxl.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, queueOpen, type AppSession } from './harness';

let s: AppSession;
let page: Page;

const FIX = join(import.meta.dirname, '..', 'src', 'io', 'fixtures');
/**
 * Returns the undecoded bytes. Decoding in Node first would take away the very work these tests
 * check.
 */
const fixture = (...parts: string[]) => new Uint8Array(readFileSync(join(FIX, ...parts)));

/**
 * Describes just the part of the app's state that the tests touch. Nothing checks it against the
 * real store, so a field renamed there shows up only as a failing test.
 */
interface TestState {
  steps: unknown[];
  importOptions: unknown;
  fileFormat: unknown;
  sourceEncoding: string;
  /**
   * Null is possible, so tests read it with "!" only after open() has seen the file's toast.
   */
  resultTable: { columns: { name: string }[]; rows: unknown[][] } | null;
  applyStep(id: string, p: Record<string, unknown>): void;
  toastClear(): void;
}

/**
 * Runs fn inside the page by sending its source text. The function therefore cannot use variables
 * of the test, only its argument and literals, and its result must survive being passed back from
 * the browser.
 */
function store<T>(fn: (st: TestState) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__corvaneStore.getState())`) as Promise<T>;
}

const toast = () => page.locator('.toast-text');
const status = () => page.locator('.statusbar');

async function open(path: string, bytes: Uint8Array): Promise<void> {
  queueOpen(s, path, bytes);
  // Takes the focus off any control left active, so that the shortcut is not typed into a field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+o');
  // An earlier test's steps are unsaved work: the guard asks first, and this test lets it go.
  const named = toast().getByText(path.split('/').pop()!, { exact: false });
  const guard = page.getByRole('alertdialog');
  // Either the file opens at once or the guard appears, and which one depends on what earlier
  // tests left behind. Waiting for the toast alone would hang behind the guard.
  await Promise.race([named.waitFor(), guard.waitFor()]);
  if (await guard.isVisible()) await guard.getByRole('button', { name: 'Discard' }).click();
  // Returns at once if the toast won the race; after Discard this is the real wait for the file.
  await named.waitFor();
}

async function choose(button: string, item: string): Promise<void> {
  // The button's name includes the value in use, as in "Encoding: KOI8-R", so each call also
  // checks what the file is currently read with.
  await status().getByRole('button', { name: button }).click();
  await page.getByRole('menuitemradio', { name: item, exact: true }).click();
}

beforeAll(async () => {
  s = await launchApp();
  page = s.page;
  // The page is loaded once here and not before each test, so steps and the open file carry over
  // from test to test. That is why open() has to deal with the unsaved-work guard.
  await page.goto(s.url + '?test');
});
afterAll(() => s?.close());
// An old toast must not satisfy the next test's wait, since toasts are how these tests learn that
// a file has been opened.
beforeEach(() => store((st) => st.toastClear()));

describe('the Encoding button', () => {
  it('reads the same bytes again in the chosen encoding and replays the steps', async () => {
    // The path given to the app is plain "ru.csv", so the encoding in the toast can only come from
    // the bytes.
    await open('/data/ru.csv', fixture('encodings', 'koi8r-ru.csv'));
    expect(await toast().innerText()).toBe('ru.csv · 2 rows × 2 cols (KOI8-R)');
    // An empty column list stands for all columns: both come out in capitals below, while the
    // headers stay in lower case.
    await store((st) => st.applyStep('change-case', { columns: [], mode: 'upper' }));
    await choose('Encoding: KOI8-R', 'windows-1251');
    await toast().getByText('Reopened as windows-1251.', { exact: true }).waitFor();
    // The same bytes read as windows-1251 give other Cyrillic letters, so the headers no longer
    // match. This proves the file was decoded again and not just relabelled.
    expect(await store((st) => st.resultTable!.columns.map((c) => c.name))).not.toEqual(['имя', 'город']);
    await choose('Encoding: windows-1251', 'KOI8-R');
    await toast().getByText('Reopened as KOI8-R.', { exact: true }).waitFor();
    expect(await status().getByRole('button', { name: 'Encoding: KOI8-R' }).isVisible()).toBe(true);
    // Still one step after two reopenings: the steps are replayed, not added a second time.
    expect(await status().innerText()).toMatch(/2 rows × 2 cols\s+1 step/);
    // The encoding picked from the menu is kept as an import option even though it equals the
    // detected one; the choices not made here stay null.
    expect(await store((st) => ({ rows: st.resultTable!.rows, cols: st.resultTable!.columns.map((c) => c.name), steps: st.steps.length, options: st.importOptions }))).toEqual({
      rows: [['ИВАН ПЕТРОВ', 'МОСКВА'], ['ОЛЬГА СМИРНОВА', 'САНКТ-ПЕТЕРБУРГ']],
      cols: ['имя', 'город'],
      steps: 1,
      options: { encoding: 'KOI8-R', delimiter: null, sheet: null, header: null },
    });
    await page.getByText('ИВАН ПЕТРОВ').first().waitFor();
  });

  it('offers every encoding and marks the one in use', async () => {
    await open('/data/sjis.csv', fixture('encodings', 'sjis.csv'));
    expect(await toast().innerText()).toBe('sjis.csv · 4 rows × 3 cols (Shift_JIS)');
    await status().getByRole('button', { name: 'Encoding: Shift_JIS' }).click();
    const items = page.getByRole('menuitemradio');
    // The full list in order, so adding or moving an encoding in the app means changing it here
    // too.
    expect(await items.allInnerTexts()).toEqual([
      'UTF-8', 'UTF-16LE', 'UTF-16BE', 'latin1', 'GBK', 'GB18030', 'Shift_JIS', 'windows-1250', 'windows-1251', 'KOI8-R', 'ISO-8859-15', 'Big5', 'EUC-KR', 'EUC-JP',
    ]);
    expect(await page.getByRole('menuitemradio', { name: 'Shift_JIS' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    // The locator is evaluated again, so 0 means that Escape has closed the menu.
    expect(await items.count()).toBe(0);
  });

  it('tells in the open toast how many bytes of a UTF-8 file were not UTF-8', async () => {
    await open('/data/stray.csv', fixture('encodings', 'utf8-stray.csv'));
    // The single bad byte does not change the encoding chosen for the file: it stays UTF-8 and
    // only that byte is read differently.
    expect(await toast().innerText()).toBe('stray.csv · 31 rows × 2 cols (UTF-8) 1 byte was not valid UTF-8 and read as windows-1252.');
    expect(await page.locator('.toast').getAttribute('class')).toContain('warn');
  });
});

describe('the Delimiter button', () => {
  it('shows the sniffed delimiter and re-reads the file split at the chosen one', async () => {
    await open('/data/payload.csv', fixture('delimited', 'semicolon-json.csv'));
    expect(await toast().innerText()).toBe('payload.csv · 6 rows × 3 cols (UTF-8)');
    await store((st) => st.applyStep('trim-spaces', { columns: [], mode: 'ends' }));
    await choose('Delimiter: Semicolon', 'Comma');
    await toast().getByText('Reopened with Comma as the delimiter.', { exact: true }).waitFor();
    // The header holds no comma, so split at commas it stays one column whose name is the whole
    // line.
    expect(await store((st) => st.resultTable!.columns[0].name)).toBe('id;payload;note');
    await choose('Delimiter: Comma', 'Semicolon');
    await toast().getByText('Reopened with Semicolon as the delimiter.', { exact: true }).waitFor();
    // Going back restores the three columns, and the step count is still 1.
    expect(await store((st) => ({ cols: st.resultTable!.columns.map((c) => c.name), steps: st.steps.length }))).toEqual({ cols: ['id', 'payload', 'note'], steps: 1 });
    expect(await status().getByRole('button', { name: 'Delimiter: Semicolon' }).isVisible()).toBe(true);
  });
});

describe('the Sheet button', () => {
  it('names the sheet of a workbook with several and reads the one chosen, steps replayed', async () => {
    await open('/data/book.xlsx', fixture('workbooks', 'three-sheets.xlsx'));
    // The bracketed part is matched loosely, while the sheet's name and the number of sheets are
    // fixed.
    expect(await toast().innerText()).toMatch(/^book\.xlsx · 1 rows × 2 cols \(.+\) · Sheet: Summary \(3 sheets\)$/);
    // No encoding or delimiter button for a workbook.
    expect(await status().getByRole('button', { name: /^Encoding|^Delimiter/ }).count()).toBe(0);
    // A step on a column the first sheet lacks: it does nothing there, and its work once the right sheet is read.
    await store((st) => st.applyStep('trim-spaces', { columns: ['city'], mode: 'ends' }));
    await status().getByRole('button', { name: 'Sheet: Summary (3 sheets)' }).click();
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['Summary', 'Orders 2024', 'Empty']);
    await page.getByRole('menuitemradio', { name: 'Orders 2024' }).click();
    await toast().getByText('Reopened sheet Orders 2024.', { exact: true }).waitFor();
    expect(await status().getByRole('button', { name: 'Sheet: Orders 2024 (3 sheets)' }).isVisible()).toBe(true);
    // Numbers stay numbers, and "oslo" keeps its small letter because the replayed step trims and
    // does nothing else.
    expect(await store((st) => st.resultTable!.rows)).toEqual([[1, 'Oslo', 12.5], [2, 'Bergen', 7], [3, 'oslo', 3]]);
    // The heads are the sheet's first lines with their cells joined by ", ". The header is among
    // them, so three data rows give four entries.
    expect(await store((st) => st.fileFormat)).toEqual({
      delimiter: null,
      sheet: 'Orders 2024',
      sheets: ['Summary', 'Orders 2024', 'Empty'],
      headerRow: 1,
      heads: ['id, city, amount', '1, Oslo, 12.5', '2, Bergen, 7', '3, oslo, 3'],
    });
  });

  it('opens the sheet the workbook opens on, past a hidden first sheet, and lists the hidden one as such', async () => {
    await open('/data/hidden-first.xlsx', fixture('as-written', 'hidden-first.xlsx'));
    expect(await toast().innerText()).toMatch(/^hidden-first\.xlsx · 2 rows × 2 cols \(.+\) · Sheet: Orders \(3 sheets\)$/);
    expect(await store((st) => st.resultTable!.rows)).toEqual([[1, 2.5], [2, 7]]);
    await status().getByRole('button', { name: 'Sheet: Orders (3 sheets)' }).click();
    // The menu keeps the workbook's order, with the hidden sheet first although it was not the one
    // opened.
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['Lookup (hidden)', 'Orders', 'Notes']);
    await page.getByRole('menuitemradio', { name: 'Lookup (hidden)' }).click();
    // "(hidden)" belongs to the menu entry only; the toast and the button use the sheet's bare
    // name.
    await toast().getByText('Reopened sheet Lookup.', { exact: true }).waitFor();
    expect(await store((st) => st.resultTable!.rows)).toEqual([['A', 1]]);
    expect(await status().getByRole('button', { name: 'Sheet: Lookup (3 sheets)' }).isVisible()).toBe(true);
  });

  it('shows no sheet button for a workbook of one sheet', async () => {
    await open('/data/astral.xlsx', fixture('workbooks', 'astral.xlsx'));
    expect(await status().getByRole('button', { name: /^Sheet/ }).count()).toBe(0);
    // The emoji lies outside the basic plane and takes two UTF-16 units, so reading it by single
    // units would break it.
    await page.getByText('😀 smile').first().waitFor();
  });
});

describe('files as their tools wrote them', () => {
  // Each row gives the fixture, the encoding label expected in the toast, and a text that appears
  // only if the bytes were decoded correctly.
  it.each([
    ['euc-kr.csv', 'EUC-KR', '김민준'],
    ['euc-jp.csv', 'EUC-JP', '山田太郎'],
    ['big5.csv', 'Big5', '陳大文'],
    ['w1250-pl.csv', 'windows-1250', 'Łukasz Żółć'],
    ['w1251-ru.csv', 'windows-1251', 'Иван Петров'],
    ['iso8859-15-fr.csv', 'ISO-8859-15', 'coût : 45 €'],
    ['utf16le-nomark-cjk.csv', 'UTF-16LE', '退货'],
  ])('reads %s in the page as %s', async (file, label, text) => {
    await open('/data/' + file, fixture('encodings', file));
    // Only the file name needs escaping, as the labels hold just letters, digits and hyphens. The
    // end anchor also rules out a warning after the label.
    expect(await toast().innerText()).toMatch(new RegExp(`^${file.replace(/\./g, '\\.')} · \\d+ rows × \\d+ cols \\(${label}\\)$`));
    await page.getByText(text, { exact: true }).first().waitFor();
  });


  it('says where a JSON answer held its records', async () => {
    await open('/data/jsonapi.json', fixture('as-written', 'jsonapi.json'));
    // The toast names both the key the rows came from and the key passed over, so the user learns
    // that one record is not in the table.
    expect(await toast().innerText()).toBe('jsonapi.json · 2 rows × 6 cols (UTF-8) Records from "data" (2). "included" (1 record) was left out.');
    expect(await store((st) => st.resultTable!.columns.map((c) => c.name).slice(0, 4))).toEqual(['id', 'type', 'title', 'words']);
  });

  it('keeps a CR LF inside a workbook cell and reads a duration as written', async () => {
    await open('/data/crlf.xlsx', fixture('as-written', 'crlf-xlsxwriter.xlsx'));
    // The pair must come through as CR LF; a reader that normalises line ends would leave only LF.
    expect(await store((st) => st.resultTable!.rows[0])).toEqual([1, 'Main St 1\r\nSpringfield']);
    await open('/data/durations.xlsx', fixture('as-written', 'durations.xlsx'));
    // A duration may pass 24 hours: treated as a time of day, 36:30 would wrap round to 12:30.
    await page.getByText('36:30', { exact: true }).first().waitFor();
  });
});

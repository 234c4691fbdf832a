/*
 * Checks the size text, the workflow file name and the import path behind `openBuffer`, running
 * against the real app store and main-window store rather than mocks. The import tests encode a
 * small text to base64, await `openBuffer`, then read both stores for the file, toast, busy flag
 * and banner. The size is an argument apart from the content, so a few bytes can stand for a 50 MB
 * file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from '../app/store';
import { bytesToBase64 } from '../io/base64';
import { flowFileName, openBuffer, sizeText, useMainWindow } from './open-file';

const b64 = (s: string) => bytesToBase64(new TextEncoder().encode(s));

describe('sizeText', () => {
  // Sizes under 1,048,576 bytes stay in KB even when they round up: 1,048,575 * 10 / 1024 is
  // 10239.99, which rounds to 10240 and prints as 1024.0 KB.
  it.each([
    [0, '0.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1536, '1.5 KB'],
    [52_428_800, '50.0 MB'],
  ])('%s bytes → %s', (n, s) => expect(sizeText(n)).toBe(s));
});

describe('flowFileName', () => {
  it.each([
    ['orders.csv', 'orders.flow'],
    ['orders.2026.csv', 'orders.2026.flow'],
    ['README', 'README.flow'],
    ['.hidden', '.flow'],
    [null, 'data.flow'],
  ])('%s → %s', (name, want) => expect(flowFileName(name)).toBe(want));
});

describe('openBuffer', () => {
  // Only the app store is reset here. The banner flag lives in the main-window store and carries
  // over, so the tests that read it first open a file that sets it.
  beforeEach(() => {
    useApp.getState().clearSession();
    useApp.getState().toastClear();
  });

  it('opens the file, names it in a toast and ends not busy', async () => {
    await openBuffer('orders.csv', b64('a,b\n1,2\n3,4\n'), 12, '/x/orders.csv');
    const s = useApp.getState();
    expect(s.fileName).toBe('orders.csv');
    expect(s.resultTable?.rows.length).toBe(2);
    expect(s.toast).toEqual({ text: 'orders.csv · 2 rows × 2 cols (UTF-8)', kind: 'ok' });
    expect(s.busy).toBeNull();
    expect(s.recentFiles[0].path).toBe('/x/orders.csv');
  });

  it('shows the large-file banner only above 50 MB and hides it for a smaller file', async () => {
    await openBuffer('big.csv', b64('a\n1\n'), 52_428_801);
    expect(useMainWindow.getState().largeFileBanner).toBe(true);
    // 52,428,800 is exactly 50 * 1024 * 1024, and the limit itself does not count as large.
    await openBuffer('edge.csv', b64('a\n1\n'), 52_428_800);
    expect(useMainWindow.getState().largeFileBanner).toBe(false);
  });

  it('keeps the open file and the banner when the new file cannot be read', async () => {
    await openBuffer('big.csv', b64('a\n1\n'), 60_000_000);
    await openBuffer('broken.json', b64('{"a": ['), 7);
    const s = useApp.getState();
    expect(s.fileName).toBe('big.csv');
    expect(s.toast?.kind).toBe('err');
    expect(s.toast?.text).toMatch(/^Couldn't read this file\. It may be locked or corrupted\. \(.*\)$/);
    expect(useMainWindow.getState().largeFileBanner).toBe(true);
    expect(s.busy).toBeNull();
  });
});

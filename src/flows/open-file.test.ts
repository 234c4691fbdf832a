/*
 * Checks the name and size helpers, then opens and reopens small in-memory files against the real
 * app store, with no mocks. An open runs from base64 or a `File`-like object through the import
 * into the store, and the tests read the outcome back from `useApp` and `useMainWindow`. The size
 * is passed apart from the content, so a few bytes can stand for a large file. A reopen works on
 * the source remembered by the last successful open, so those tests must open a file first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from '../app/store';
import { bytesToBase64 } from '../io/base64';
import { flowFileName, openBuffer, openFileObject, sizeText, useMainWindow } from './open-file';
import { reopenWith } from './reopen';

const b64 = (s: string) => bytesToBase64(new TextEncoder().encode(s));

describe('sizeText', () => {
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
  // The store is shared by the tests in this file, so session and toast are reset here. The banner
  // lives in `useMainWindow` and is not reset directly; tests that check it open a file first to
  // set it.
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
    // One byte over 50 × 1024 × 1024. The comparison is strict, so the exact limit below turns the
    // banner off again.
    await openBuffer('big.csv', b64('a\n1\n'), 52_428_801);
    expect(useMainWindow.getState().largeFileBanner).toBe(true);
    await openBuffer('edge.csv', b64('a\n1\n'), 52_428_800);
    expect(useMainWindow.getState().largeFileBanner).toBe(false);
  });

  it('keeps the open file and the banner when the new file cannot be read', async () => {
    await openBuffer('big.csv', b64('a\n1\n'), 60_000_000);
    // The import throws before the store or the banner is touched, so both still describe big.csv;
    // busy is cleared in a `finally`.
    await openBuffer('broken.json', b64('{"a": ['), 7);
    const s = useApp.getState();
    expect(s.fileName).toBe('big.csv');
    expect(s.toast?.kind).toBe('err');
    expect(s.toast?.text).toMatch(/^Couldn't read this file\. It may be locked or corrupted\. \(.*\)$/);
    expect(useMainWindow.getState().largeFileBanner).toBe(true);
    expect(s.busy).toBeNull();
  });
});

describe('openBuffer and how a file was read', () => {
  beforeEach(() => {
    useApp.getState().clearSession();
    useApp.getState().toastClear();
  });

  it('warns in the open toast about bytes that were not UTF-8 and keeps the format found', async () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but a line feed follows, so that one byte is
    // invalid. The other accented letters are valid UTF-8 and must survive unchanged.
    const bytes = new Uint8Array([...new TextEncoder().encode('name;city\nJosé;Málaga\nZoë;Köln\nRené;'), 0xe9, 0x0a]);
    await openBuffer('mixed.csv', bytesToBase64(bytes), bytes.length);
    const s = useApp.getState();
    expect(s.toast).toEqual({ text: 'mixed.csv · 3 rows × 2 cols (UTF-8) 1 byte was not valid UTF-8 and read as windows-1252.', kind: 'warn' });
    expect(s.resultTable?.rows[2]).toEqual(['René', 'é']);
    expect(s.fileFormat).toEqual({ delimiter: 'semicolon', sheet: null, sheets: [], headerRow: 1, heads: ['name, city', 'José, Málaga', 'Zoë, Köln', 'René, é'] });
    // What detection found goes into `fileFormat`; the options stay null because the user chose
    // nothing.
    expect(s.importOptions).toEqual({ encoding: null, delimiter: null, sheet: null, header: null });
  });

  it('reopens the same bytes with a chosen encoding and says so', async () => {
    await openBuffer('ru.csv', bytesToBase64(new Uint8Array([0xc8, 0xec, 0xff, 0x0a, 0xc8, 0xe2, 0xe0, 0xed, 0x0a])), 9);
    // The step is applied before the reopen, so the upper-case ИВАН below shows that it ran again
    // on the newly decoded rows.
    useApp.getState().applyStep('change-case', { columns: [], mode: 'upper' });
    await reopenWith({ encoding: 'windows-1251' });
    const s = useApp.getState();
    expect(s.toast).toEqual({ text: 'Reopened as windows-1251.', kind: 'ok' });
    expect(s.resultTable?.columns.map((c) => c.name)).toEqual(['Имя']);
    expect(s.resultTable?.rows).toEqual([['ИВАН']]);
    expect(s.busy).toBeNull();
  });

  it('keeps the open file when the chosen way cannot read it', async () => {
    await openBuffer('a.csv', b64('a\n1\n'), 4);
    await reopenWith({ encoding: 'EBCDIC' });
    const s = useApp.getState();
    expect(s.toast).toEqual({ text: 'Couldn\'t read this file that way. (Unknown text encoding "EBCDIC".)', kind: 'err' });
    expect(s.resultTable?.rows).toEqual([['1']]);
  });

  it('reads a large file the page holds as a File again for a reopen, and says so when it can no longer be read', async () => {
    const bytes = new Uint8Array([0xc8, 0xec, 0xff, 0x0a, 0xc8, 0xe2, 0xe0, 0xed, 0x0a]);
    let reads = 0;
    let readable = true;
    // A File of the disk as the page holds it, past the large-file size.
    const file = {
      size: 60_000_000,
      // Without a `slice` method, `readBlob` takes the whole content in one `arrayBuffer` call, so
      // `reads` counts full reads.
      arrayBuffer: async () => {
        reads++;
        if (!readable) throw new Error('The requested file could not be read.');
        // A fresh copy per read, since a buffer handed to a worker can be left empty for the page.
        return bytes.slice().buffer;
      },
    } as unknown as Blob;
    await openFileObject('ru.csv', file, '/x/ru.csv');
    expect(reads).toBe(1);
    await reopenWith({ encoding: 'windows-1251' });
    // The second read shows that the bytes came from the `File` again, not from a kept copy.
    expect(reads).toBe(2);
    expect(useApp.getState().toast).toEqual({ text: 'Reopened as windows-1251.', kind: 'ok' });
    expect(useApp.getState().resultTable?.rows).toEqual([['Иван']]);
    readable = false;
    await reopenWith({ encoding: 'windows-1252' });
    const s = useApp.getState();
    expect(s.toast).toEqual({ text: "Couldn't read this file that way. (The requested file could not be read.)", kind: 'err' });
    // The failed reopen leaves the windows-1251 table in place.
    expect(s.resultTable?.rows).toEqual([['Иван']]);
    expect(s.busy).toBeNull();
  });
});

/*
 * Checks through the store that a table of `DEFERRED_SCAN_ROWS` rows has no quick-fix report when
 * the call that opens or changes it returns, and that the report turns up soon after. A small
 * table shows the other side: its report is there at once. The tests share one store, so it is
 * reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTable, type Row } from '../core/table';
import { resetApp, useApp } from './store';
import { DEFERRED_SCAN_ROWS } from './quick-fix-cache';

afterEach(() => resetApp());

/** Waits for the scan that runs between frames to hand in its report. */
async function settle(): Promise<void> {
  // Stops after 400 waits of 10 ms without failing; the caller's next expectation then meets the
  // null.
  for (let i = 0; i < 400 && useApp.getState().quickFix === null; i++) await new Promise((ok) => setTimeout(ok, 10));
}

function bigTable(): ReturnType<typeof createTable> {
  const rows: Row[] = [];
  // Every 5000th row gets the spaces: 200,000 / 5000 = 40 rows, the count the first test expects.
  for (let i = 0; i < DEFERRED_SCAN_ROWS; i++) rows.push([String(i % 1000 === 0 ? 1 : i), i % 5000 === 0 ? ' x ' : 'x']);
  return createTable(['id', 'name'], rows);
}

describe('quick-fix scan of a large file', () => {
  it('is left out of an open and an Apply, and arrives right after with the whole file\'s counts', async () => {
    const s = useApp.getState();
    s.setFile(bigTable(), 'big.csv', 1);
    expect(useApp.getState().quickFix).toBeNull();
    await settle();
    const first = useApp.getState().quickFix!;
    expect(first.autoFixes.map((f) => f.detail)).toEqual([`${(DEFERRED_SCAN_ROWS / 5000).toLocaleString()} rows with extra spaces`]);
    useApp.getState().applyStep('trim-spaces', { columns: ['name'], mode: 'ends' });
    expect(useApp.getState().quickFix).toBeNull();
    await settle();
    expect(useApp.getState().quickFix!.autoFixes).toEqual([]);
  });

  it('keeps small files scanned at once, as before', () => {
    useApp.getState().setFile(createTable(['a'], [[' a '], ['b']]), 'small.csv', 1);
    expect(useApp.getState().quickFix?.autoFixes.map((f) => f.opId)).toEqual(['trim-spaces']);
  });
});

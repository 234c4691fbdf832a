/*
 * Compares gbkHolds with an iconv-lite round trip for each non-surrogate code point from U+0080 to
 * U+FFFF.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { gbkHolds } from './gbk';

describe('what GBK holds', () => {
  it('is exactly what iconv-lite writes and reads back, over the whole basic plane', () => {
    const holds = gbkHolds()!;
    const differ: string[] = [];
    for (let cp = 0x80; cp < 0x10000; cp++) {
      if (cp >= 0xd800 && cp < 0xe000) continue;
      const c = String.fromCharCode(cp);
      // Mismatches are collected rather than asserted singly, so a failure lists all of them.
      if ((iconv.decode(iconv.encode(c, 'gbk'), 'gbk') === c) !== holds(cp)) differ.push(cp.toString(16));
    }
    expect(differ).toEqual([]);
    expect(holds(0x1f600)).toBe(false);
  });
});

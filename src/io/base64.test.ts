/*
 * Checks the base64 codec against Node's own encoder on repeatable pseudo-random bytes, then its
 * tolerance of absent padding and its refusals.
 */
import { describe, expect, it } from 'vitest';
import { base64ToU8, bytesToBase64 } from './base64';

function seeded(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) out[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
  return out;
}

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 57, 1000, 65537])('round-trips %i bytes exactly as Node encodes them', (n) => {
    const bytes = seeded(n, n + 1);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToU8(text)).toEqual(bytes);
  });

  it('accepts text without padding', () => {
    expect(base64ToU8('YWI')).toEqual(new Uint8Array([0x61, 0x62]));
  });

  // 'Y' fails the length check (1 mod 4) and 'YWJjé===' the limit of two pads; the others reach
  // the table, where '=', '!' and space give 255.
  it.each(['YW=I', 'Y', 'YWJj!A==', 'YWJjé===', 'a b c d'])('refuses %j', (text) => {
    expect(() => base64ToU8(text)).toThrow('The data is not valid base64.');
  });
});

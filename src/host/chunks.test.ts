/*
 * Checks that cutting a text loses nothing and splits no surrogate pair, and that a long answer
 * becomes a small JSON head with its text in separate pieces.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './chunks';
import { splitAnswer } from './bridge';

describe('chunking', () => {
  it('cuts into pieces that join back, never inside a surrogate pair', () => {
    const text = 'ab😀cd😀😀e';
    // The smallest size is 2 because one emoji already takes two UTF-16 units.
    for (let size = 2; size <= 6; size++) {
      const parts = cutText(text, size);
      expect(parts.join('')).toBe(text);
      for (const p of parts) {
        expect(p.length).toBeLessThanOrEqual(size);
        // A piece ending in a high half was cut inside a pair; at size 3 the first piece must step
        // back to "ab".
        expect(p.charCodeAt(p.length - 1) >= 0xd800 && p.charCodeAt(p.length - 1) <= 0xdbff).toBe(false);
      }
    }
    expect(cutText('')).toEqual(['']);
  });

  it('sends a long field or text as pieces beside a small head', () => {
    // Five characters over CHUNK_CHARS, so the text cannot fit in one piece.
    const long = 'A'.repeat(4 * 1024 * 1024 + 5);
    const field = splitAnswer({ sizeBytes: 3, base64: long });
    expect(field.pieces.join('')).toBe(long);
    expect(JSON.parse(field.head)).toEqual({ value: { sizeBytes: 3, base64: null }, big: 'base64' });
    expect(JSON.parse(splitAnswer(long).head)).toEqual({ value: null, big: '' });
    expect(splitAnswer(true)).toEqual({ pieces: [], head: '{"value":true,"big":null}' });
    expect(splitAnswer(undefined).head).toBe('{"value":null,"big":null}');
  });
});

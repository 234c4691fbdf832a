import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Hash128Set } from './hash128';

describe('the set of key hashes', () => {
  // Words drawn from few values, so repeats, shared first words (one probe
  // chain) and the all-zero hash all turn up; sized too small, sized ahead, or not.
  const word = fc.constantFrom(0, 1, 2, 0xffffffff, 0x80000000, 17, 33);
  const hash = fc.tuple(word, word, word, word);
  it('says a hash is new exactly when a plain set has not seen it', () => {
    fc.assert(
      fc.property(fc.array(hash, { maxLength: 400 }), fc.constantFrom(1, 16, 1000), fc.option(fc.nat(500)), (hs, cap, expected) => {
        const set = new Hash128Set(cap);
        if (expected !== null) set.expect(expected);
        const plain = new Set<string>();
        const h = new Uint32Array(4);
        for (const x of hs) {
          h.set(x);
          const key = x.join(',');
          expect(set.add(h, 0)).toBe(!plain.has(key));
          plain.add(key);
        }
        expect(set.size).toBe(plain.size);
      }),
      { numRuns: 500, seed: 128 },
    );
  });
});

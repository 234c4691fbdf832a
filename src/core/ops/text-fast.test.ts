import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OP_MAP } from './registry';
import { lowerFast, mayContainIgnoringCase, replaceIgnoringCaseAscii, trimFast, upperFast } from './text-fast';
import type { CellValue } from '../table';

// Characters where case and whitespace rules turn: ASCII edges, letters whose
// case maps outside ASCII or to two letters, the Kelvin sign and long s that
// fold onto ASCII letters, every kind of space, surrogates.
const piece = fc.constantFrom(
  'a', 'z', 'A', 'Z', 'k', 's', 'S', 'K', '@', '[', '`', '{', '~', '\x7f', '0', '-', '.', ' ', '  ', '\t', '\n', '\r', '\v', '\f',
  '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u202f', '\u205f', '\u3000', '\ufeff', '\u200b', '\u0085',
  'ß', 'ﬁ', 'İ', 'ı', 'µ', 'ÿ', 'Ÿ', 'é', 'É', '\u212a', '\u017f', 'Σ', 'σ', 'ς', 'ǅ', '😀', '\ud801\udc00', '\ud83d', '\u0301',
);
const text = fc.oneof(fc.array(piece, { maxLength: 8 }).map((p) => p.join('')), fc.string(), fc.string({ unit: 'binary' }));

describe('the text fast paths give what the plain rules give', () => {
  it('upper case, lower case and trim', () => {
    fc.assert(
      fc.property(text, (s) => {
        expect(upperFast(s)).toBe(s.toUpperCase());
        expect(lowerFast(s)).toBe(s.toLowerCase());
        expect(trimFast(s)).toBe(s.trim());
      }),
      { numRuns: 20000, seed: 30 },
    );
  });

  it('the first-character test never turns away a text the case-insensitive search matches', () => {
    fc.assert(
      fc.property(text, text, (find, s) => {
        if (find === '') return;
        const may = mayContainIgnoringCase(find);
        if (!may) return;
        const re = new RegExp(find.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'i');
        if (re.test(s)) expect(may(s)).toBe(true);
      }),
      { numRuns: 20000, seed: 31 },
    );
  });

  it('the ASCII replace gives what the case-insensitive regular expression gives', () => {
    // Finds of ASCII letters and signs, overlapping repeats ("aa" in "aaa") among them.
    const asciiFind = fc.oneof(
      fc.array(fc.constantFrom('a', 'A', 'k', 'K', 's', 'S', 'z', '@', '[', '`', '{', '.', '$', '-', ' ', '0'), { minLength: 1, maxLength: 4 }).map((p) => p.join('')),
      fc.string({ unit: fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 5 }),
    );
    const near = fc.oneof(text, fc.array(fc.oneof(piece, fc.constantFrom('aA', 'Aa', 'ka', 'SK', '$&')), { maxLength: 12 }).map((p) => p.join('')));
    fc.assert(
      fc.property(asciiFind, near, fc.oneof(text, fc.constantFrom('', '$&', '$1', 'A', 'aa')), (find, s, replacement) => {
        const plain = (f: string) => s.replace(new RegExp(f.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'gi'), () => replacement);
        expect(replaceIgnoringCaseAscii(find, replacement)!(s)).toBe(plain(find));
        // A find taken from the text itself, so that it matches; one with a character outside ASCII is left to the plain rule.
        const own = find + s.slice(0, 2);
        const fast = replaceIgnoringCaseAscii(own, replacement);
        if (/^[\x00-\x7f]*$/.test(own)) expect(fast!(s)).toBe(plain(own));
        else expect(fast).toBeNull();
      }),
      { numRuns: 20000, seed: 33 },
    );
  });

  it('find and replace over cells matches the regular expression it stands for', () => {
    const op = OP_MAP.get('find-replace')!;
    fc.assert(
      fc.property(fc.array(fc.oneof(text, fc.constant(null)), { maxLength: 40 }), fc.oneof(text, fc.constantFrom('a', 'K', 's', '$&', '.')), text, (cells, find, replace) => {
        if (find === '') return;
        const table = { columns: [{ name: 'c', type: 'text' as const, nullPct: 0 }], rows: cells.map((c): CellValue[] => [c]) };
        const got = op.run(table, { find, replace }).table.rows.map((r) => r[0]);
        const re = new RegExp(find.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'gi');
        expect(got).toEqual(cells.map((c) => (c === null || c === '' ? c : c.replace(re, () => replace))));
      }),
      { numRuns: 3000, seed: 32 },
    );
  });
});

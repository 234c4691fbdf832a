/*
 * Generates random texts and tables with fast-check and compares the fast paths with the
 * JavaScript built-ins or regular expressions they stand for. Some tests call the functions
 * directly; others run the registered change-case and find-replace operations over whole tables,
 * which also covers the per-column memo and the handling of empty cells. The fixed seeds make a
 * run repeat the same cases, so a failure can be reproduced.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OP_MAP } from './registry';
import { lowerFast, mayContainIgnoringCase, memoByColumn, replaceIgnoringCaseAscii, trimFast, upperFast } from './text-fast';
import { cellToString, type CellValue } from '../table';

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
        // Strings compare by value here, so this proves equal text, not that the input was handed
        // back without a copy.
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
        // Null means `find` begins outside ASCII; `findReplace` then searches without this test,
        // so there is nothing to compare.
        if (!may) return;
        const re = new RegExp(find.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'i');
        // Only one direction is a rule: a match must pass the test, but passing promises no match.
        // For find "ab" the text "a-" passes and the expression still finds nothing.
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
    // Pairs such as 'aA' and 'ka' make many near matches, where the first character fits and the
    // rest may not, so the search has to step on by one and try again.
    const near = fc.oneof(text, fc.array(fc.oneof(piece, fc.constantFrom('aA', 'Aa', 'ka', 'SK', '$&')), { maxLength: 12 }).map((p) => p.join('')));
    fc.assert(
      fc.property(asciiFind, near, fc.oneof(text, fc.constantFrom('', '$&', '$1', 'A', 'aa')), (find, s, replacement) => {
        // The function form inserts the replacement literally. Passed as a string, '$&' would
        // expand to the match, which the fast path does not do.
        const plain = (f: string) => s.replace(new RegExp(f.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'gi'), () => replacement);
        // The non-null assertion holds because `asciiFind` yields at least one character, all
        // below 128.
        expect(replaceIgnoringCaseAscii(find, replacement)!(s)).toBe(plain(find));
        // A find taken from the text itself, so that it matches; one with a character outside ASCII is left to the plain rule.
        const own = find + s.slice(0, 2);
        const fast = replaceIgnoringCaseAscii(own, replacement);
        // With find 'a' and a text starting with 'ß', `own` is 'aß' and the function must decline
        // with null.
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
        // The operation refuses an empty find and returns the table unchanged, whereas an empty
        // expression would match between all characters.
        if (find === '') return;
        const table = { columns: [{ name: 'c', type: 'text' as const, nullPct: 0 }], rows: cells.map((c): CellValue[] => [c]) };
        const got = op.run(table, { find, replace }).table.rows.map((r) => r[0]);
        const re = new RegExp(find.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'gi');
        expect(got).toEqual(cells.map((c) => (c === null || c === '' ? c : c.replace(re, () => replace))));
      }),
      { numRuns: 3000, seed: 32 },
    );
  });

  it('the column memo gives what the rule gives, while it fills, once full, and once dropped', () => {
    // A rule that also says how often it ran, so a text given from the memo shows.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom('a', 'b', 'ß', 'x y', '', 'İ'), fc.nat(2)), { maxLength: 60 }), fc.constantFrom(1, 2, 3, 6, 100), (cells, room) => {
        let calls = 0;
        // With room 1 the first text fills the memo with no hits, so it is dropped at once. With
        // room 2, 'a', 'a', 'a', 'b' fills it with two hits, so it stays but stores nothing
        // further.
        const memo = memoByColumn((s) => (calls++, s.toUpperCase()), room);
        for (const [s, col] of cells) expect(memo(s, col)).toBe(s.toUpperCase());
        expect(calls).toBeLessThanOrEqual(cells.length);
        // With room for all, each text of each column is made once.
        if (room === 100) expect(calls).toBe(new Set(cells.map(([s, col]) => `${col}:${s}`)).size);
      }),
      { numRuns: 2000, seed: 33 },
    );
  });

  it('change case and find and replace over repeating cells in several columns give what the plain rules give', () => {
    const cases = OP_MAP.get('change-case')!;
    const replace = OP_MAP.get('find-replace')!;
    const few = fc.constantFrom('rémi', 'ok', 'K', 'straße', 'Σσ', 'a-b', '  x ', 'İi');
    fc.assert(
      fc.property(fc.array(fc.array(fc.oneof(few, text, fc.constant(null), fc.double({ noNaN: true })), { minLength: 3, maxLength: 3 }), { maxLength: 60 }), fc.constantFrom('upper', 'lower', 'title', 'sentence'), (rows, mode) => {
        const columns = ['a', 'b', 'c'].map((name) => ({ name, type: 'text' as const, nullPct: 0 }));
        const table = { columns, rows: rows as CellValue[][] };
        const plain = (v: CellValue, f: (s: string) => string) => (v === null || v === '' ? v : f(cellToString(v)));
        // Title and sentence case have no built-in to compare with, so for those modes only the
        // consistency of repeated cells is checked below.
        const upperOrLower = mode === 'upper' ? (s: string) => s.toUpperCase() : mode === 'lower' ? (s: string) => s.toLowerCase() : null;
        const cased = cases.run(table, { mode }).table.rows;
        if (upperOrLower) expect(cased).toEqual(rows.map((r) => r.map((v) => plain(v, upperOrLower))));
        // Each repeat of a text in a column comes out as its first did.
        const firstOf = new Map<string, CellValue>();
        rows.forEach((r, i) => r.forEach((v, c) => {
          const key = `${c}:${String(v)}`;
          if (!firstOf.has(key)) firstOf.set(key, cased[i][c]);
          expect(cased[i][c]).toEqual(firstOf.get(key));
        }));
        // 'S' must also match 's' but not 'ß', and '$&!' must come out literally: 'ok' stays,
        // 'straße' becomes '$&!traße'.
        const got = replace.run(table, { find: 'S', replace: '$&!' }).table.rows;
        expect(got).toEqual(rows.map((r) => r.map((v) => plain(v, (s) => s.replace(/s/gi, () => '$&!')))));
      }),
      { numRuns: 1500, seed: 34 },
    );
  });
});

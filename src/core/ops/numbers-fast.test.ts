/*
 * Holds the fast number routines to slower references on random input: `writeFixed` must give the
 * text of `writeFixedSlow`, and `readPlainDecimal` must match `Number` or decline with NaN. Much
 * of the random input sits at rounding ties, where the scaled arithmetic has to hand over to
 * `toFixed`. Fixed cases then pin exact texts, so a mistake shared by both writers can still show.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EUROPEAN, STANDARD, readPlainDecimal, writeFixed, writeFixedSlow } from './numbers-fast';

/**
 * Passes both ends of the fast range: -2 and -1 are clamped to 0, and counts above 15 go straight
 * to the slow writer.
 */
const decimals = fc.integer({ min: -2, max: 24 });

/** Values around the places where rounding turns: decimal halves, their binary neighbours, whole numbers. */
const nearHalves = fc
  .tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.integer({ min: 0, max: 6 }), fc.integer({ min: -3, max: 3 }))
  .map(([m, d, steps]) => {
    // With m = 100 and d = 2 this is 100.5 / 100 = 1.005, a tie at two decimals.
    let x = (m + 0.5) / 10 ** d;
    // Negating before and after `nextUp` steps down instead of up.
    for (let i = 0; i < Math.abs(steps); i++) x = steps > 0 ? nextUp(x) : -nextUp(-x);
    return x;
  });

function nextUp(x: number): number {
  const b = new Float64Array([x]);
  const u = new BigInt64Array(b.buffer);
  if (x === 0) return Number.MIN_VALUE;
  // Neighbouring doubles have neighbouring bit patterns, and for negative numbers a smaller
  // pattern is the larger value. Zero returns earlier because its bits minus 1 would be a NaN.
  u[0] += x > 0 ? 1n : -1n;
  return b[0];
}

const values = fc.oneof(
  fc.double({ noNaN: true }),
  fc.double({ min: -1e13, max: 1e13, noNaN: true }),
  fc.integer().map((i) => i / 100),
  fc.maxSafeInteger(),
  nearHalves,
  fc.constantFrom(0, -0, 1.005, 2.5, -2.5, 0.145, 1.115, 2 ** 53, 2 ** 53 - 1, 1e21, -1e21, 999999.995, Infinity, -Infinity),
);

describe('writeFixed', () => {
  it('writes the same text as toFixed with regrouping', () => {
    fc.assert(
      fc.property(values, decimals, fc.boolean(), fc.boolean(), (x, d, g, eu) => {
        const n = eu ? EUROPEAN : STANDARD;
        return writeFixed(x, d, g, n) === writeFixedSlow(x, d, g, n);
      }),
      { numRuns: 20000 },
    );
  });

  it.each<[number, number, boolean, string, string]>([
    [-1234.5, 2, true, '-1,234.50', '-1.234,50'],
    [-0.001, 2, true, '-0.00', '-0,00'],
    [-0, 1, true, '0.0', '0,0'],
    [1234567.891, 4, false, '1234567.8910', '1234567,8910'],
    [5550001234, 2, true, '5,550,001,234.00', '5.550.001.234,00'],
  ])('%d with %d decimals, grouping %s', (x, d, g, std, eu) => {
    expect(writeFixed(x, d, g, STANDARD)).toBe(std);
    expect(writeFixed(x, d, g, EUROPEAN)).toBe(eu);
  });
});

describe('readPlainDecimal', () => {
  // Up to 16 digits on either side, so the total falls on both sides of the 15-digit limit.
  const plainText = fc
    .tuple(fc.stringMatching(/^[0-9]{0,16}$/), fc.option(fc.stringMatching(/^[0-9]{0,16}$/)))
    .map(([a, b]) => (b === null ? a : `${a}.${b}`));

  it('reads exactly what Number reads, or declines', () => {
    fc.assert(
      fc.property(plainText, (s) => {
        const x = readPlainDecimal(s);
        return Number.isNaN(x) || Object.is(x, Number(s));
      }),
      { numRuns: 20000 },
    );
  });

  it.each<[string, number]>([
    ['1234.56', 1234.56],
    ['5.', 5],
    ['.5', 0.5],
    ['007', 7],
    ['999999999999999', 999999999999999],
    ['0.1', 0.1],
  ])('reads %j', (s, x) => expect(readPlainDecimal(s)).toBe(x));

  it.each(['', '.', '1.2.3', '-1', '+1', '1e5', '1,5', ' 1', '1234567890123456', '٣'])('declines %j', (s) =>
    expect(readPlainDecimal(s)).toBeNaN(),
  );
});

/*
 * Checks darkColor by the HSL lightness of its results, and themeSheet by exact fragments of the
 * sheet it returns.
 */
import { describe, expect, it } from 'vitest';
import { darkColor, themeSheet } from './dark-palette';

const lightness = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
};

describe('dark palette', () => {
  // A lightness l becomes 0.11 + 0.77 * (1 - l): white has l = 1 and gives 0.11, while #2563eb has
  // l of about 0.53 and gives about 0.47.
  it.each([
    ['#ffffff', 'a panel turns dark', (l: number) => l < 0.2],
    ['#f5f6f8', 'the window background turns dark', (l: number) => l < 0.2],
    ['#1f2937', 'body text turns light', (l: number) => l > 0.7],
    ['#2563eb', 'the accent keeps a middle lightness', (l: number) => l > 0.35 && l < 0.65],
  ])('%s: %s', (hex, _, test) => expect(test(lightness(darkColor(hex)))).toBe(true));

  it('turns colours into properties with both values, keeps white text on strong colours, and leaves colourless sheets alone', () => {
    // The white text of .b stays literal, yet --c-ffffff is still defined because the background
    // of .a uses it. #E3E6EB shows that names are lower-cased.
    const out = themeSheet('.a{background:#fff;color:#1f2937;border:1px solid #E3E6EB}.b{color:#fff;background:#2563eb}');
    expect(out).toContain('.a{background:var(--c-ffffff);color:var(--c-1f2937);border:1px solid var(--c-e3e6eb)}');
    expect(out).toContain('.b{color:#fff;background:var(--c-2563eb)}');
    expect(out).toMatch(/:root\{color-scheme:light dark;[^}]*--c-ffffff:#ffffff/);
    expect(out).toMatch(/@media \(prefers-color-scheme: dark\)\{:root\{[^}]*--c-ffffff:#[0-9a-f]{6}/);
    expect(themeSheet('.x{margin:0}')).toBe('.x{margin:0}');
  });
});

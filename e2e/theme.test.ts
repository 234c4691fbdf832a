// The page follows the system's light or dark scheme on every screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './harness';

let s: AppSession | undefined;
// Each case starts its own session because the scheme is given at launch. Clearing s keeps a
// failed launch in the next case from closing the old session twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Relative luminance-ish lightness 0..1 of a computed CSS colour. */
async function lightness(page: Page, selector: string, prop: 'backgroundColor' | 'color'): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so prop is handed
  // over as an argument.
  const css = await page.locator(selector).first().evaluate((el, p) => getComputedStyle(el)[p as 'color'], prop);
  // Takes the first three numbers of a value such as rgb(30, 30, 40) and drops any alpha. A
  // transparent background, rgba(0, 0, 0, 0), would therefore count as black, so pass a selector
  // that paints its own.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // The mean of the strongest and weakest channel, scaled to 1: for rgb(30, 30, 40) that is 35 /
  // 255, about 0.14, which is under the dark limit of 0.2.
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
}

describe('colour scheme', () => {
  it.each([
    // Dark or light ground, and text that stands out from it either way.
    ['dark', (bg: number, text: number) => bg < 0.2 && text - bg > 0.3],
    ['light', (bg: number, text: number) => bg > 0.9 && bg - text > 0.3],
  ] as const)('%s: start screen, grid and export dialog', async (scheme, fits) => {
    s = await launchApp({ colorScheme: scheme });
    const page = s.page;
    await page.goto(s.url + '?test');
    expect(fits(await lightness(page, '.start-card', 'backgroundColor'), await lightness(page, '.start-title', 'color'))).toBe(true);
    await page.getByText('Try a sample file').click();
    await page.locator('.topbar-file', { hasText: 'sample' }).waitFor();
    expect(fits(await lightness(page, 'html', 'backgroundColor'), await lightness(page, '.topbar-file', 'color'))).toBe(true);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(fits(await lightness(page, '[role="dialog"]', 'backgroundColor'), await lightness(page, '#xd-title', 'color'))).toBe(true);
  });
});

// The dark theme, made at build time from the light one: every colour written
// in a style sheet becomes a custom property whose value follows the system's
// `prefers-color-scheme`. Backgrounds and lines turn dark, dark text turns
// light, and the strong colours of buttons and marks keep their hue, so every
// screen (today's and tomorrow's) gets a dark form without a second copy of
// its styles.
import type { Plugin } from 'vite';

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  let h = hex.slice(1).toLowerCase();
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('');
}

function rgbToHsl([r, g, b]: Rgb): Rgb {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [f(h + 1 / 3) * 255, f(h) * 255, f(h - 1 / 3) * 255];
}

/** The dark form of a light-theme colour: lightness mirrored into 0.11–0.88, dark results less saturated. */
export function darkColor(hex: string): string {
  const [h, s, l] = rgbToHsl(parseHex(hex));
  const dl = 0.11 + 0.77 * (1 - l);
  const ds = dl < 0.3 ? s * 0.45 : s * 0.9;
  return toHex(hslToRgb([h, ds, dl]));
}

export function varName(hex: string): string {
  return '--c-' + parseHex(hex).map((v) => v.toString(16).padStart(2, '0')).join('');
}

const HEX = /#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g;

/** White and near-white text sits on strong colours (buttons, badges) in both themes, so it stays. */
function keepsInDark(prop: string, hex: string): boolean {
  return prop === 'color' && rgbToHsl(parseHex(hex))[2] > 0.9;
}

/**
 * Rewrites one style sheet: colours in declarations become custom properties,
 * and the sheet gains their light and dark values. Custom properties that
 * are defined here (`--x: #...`) are rewritten the same way.
 */
export function themeSheet(css: string, extra: readonly string[] = []): string {
  const used = new Set<string>(extra.map((h) => toHex(parseHex(h))));
  const out = css.replace(/([-\w]+)(\s*:\s*)([^;{}]*)/g, (whole, prop: string, colon: string, value: string) => {
    if (!HEX.test(value)) return whole;
    HEX.lastIndex = 0;
    return prop + colon + value.replace(HEX, (hex) => {
      if (keepsInDark(prop, hex)) return hex;
      const norm = toHex(parseHex(hex));
      used.add(norm);
      return `var(${varName(norm)})`;
    });
  });
  if (used.size === 0) return css;
  const list = [...used].sort();
  const light = list.map((h) => `${varName(h)}:${h}`).join(';');
  const dark = list.map((h) => `${varName(h)}:${darkColor(h)}`).join(';');
  return `${out}\n:root{color-scheme:light dark;${light}}\n@media (prefers-color-scheme: dark){:root{${dark}}}\n`;
}

/** Colours written in components rather than style sheets (SVG charts, inline row tints). */
export const COMPONENT_COLOURS = ['#60a5fa', '#cbd5e1', '#eef2f7', '#93c5fd', '#f3f4f6', '#f0fdf4'];

export function darkPalette(): Plugin {
  return {
    name: 'corvane-dark-palette',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id)) return null;
      const isTheme = /[/\\]theme\.css(\?|$)/.test(id);
      return { code: themeSheet(code, isTheme ? COMPONENT_COLOURS : []), map: null };
    },
  };
}

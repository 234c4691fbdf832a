// How deeply a JSON text nests, found in one pass over its characters before
// it is parsed: the parser copes with any depth, but everything after it
// (flattening records, writing a list back as its JSON text) walks the
// value recursively and would overflow the stack.

import { FORMAT } from './formats';

/** Levels of lists and records a JSON file may nest; real data stays far below. */
export const MAX_JSON_DEPTH: number = FORMAT.json.limits.nesting;

export function tooDeep(levels: number): string {
  return `This JSON is nested too deeply (${levels} levels).`;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const OPEN_REC = 123;
const CLOSE_REC = 125;

/** The deepest nesting of lists and records in the text, strings skipped. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote: one that is not escaped by an odd run of backslashes.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return max;
        let k = q - 1;
        while (text.charCodeAt(k) === BACKSLASH) k--;
        i = q;
        if ((q - 1 - k) % 2 === 0) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_REC) {
      if (++depth > max) max = depth;
    } else if (c === CLOSE_LIST || c === CLOSE_REC) {
      if (depth > 0) depth--;
    }
  }
  return max;
}

/** Throws the readable message for a text that nests beyond `MAX_JSON_DEPTH`. */
export function checkJsonDepth(text: string, limit = MAX_JSON_DEPTH): void {
  const d = jsonDepth(text);
  if (d > limit) throw new Error(tooDeep(d));
}

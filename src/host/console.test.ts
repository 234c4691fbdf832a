/*
 * Fixes the severity of five console types and the text built from hand-made console arguments.
 */
import { describe, expect, it } from 'vitest';
import { consoleLevel, consoleText } from './console';

const s = (value: string) => ({ type: 'string', value });
const n = (value: number) => ({ type: 'number', value });

describe('console messages', () => {
  it.each([
    ['debug', 0],
    ['log', 1],
    ['info', 1],
    ['warning', 2],
    ['error', 3],
  ])('%s has level %i', (t, l) => expect(consoleLevel(t)).toBe(l));

  it('fills directives, joins the rest and keeps line breaks', () => {
    // The number loses its fraction through %d, and the object, left over after both directives,
    // is appended by its description.
    expect(consoleText([s('%s has %d rows'), s('a.csv'), n(12.7), { type: 'object', description: 'Array(2)' }])).toBe('a.csv has 12 rows Array(2)');
    expect(consoleText([s('line 1\nline 2')])).toBe('line 1\nline 2');
    // A first argument that is no string is never searched for directives.
    expect(consoleText([n(1), { type: 'undefined' }, { type: 'object', subtype: 'null', value: null }])).toBe('1 undefined null');
  });
});

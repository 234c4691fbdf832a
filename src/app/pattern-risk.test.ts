/*
 * Pins which pattern shapes mayBacktrack reports as risky.
 */
import { describe, expect, it } from 'vitest';
import { mayBacktrack } from './pattern-risk';

describe('patterns that may backtrack without end', () => {
  // (a+)? is not risky because ? repeats nothing, and [(a+)+] is not because brackets and
  // quantifiers inside a class are plain characters.
  it.each([
    ['(\\w+\\s?)+-', true],
    ['(a+)+$', true],
    ['(a|aa)+$', true],
    ['(.*a){20}', true],
    ['(?:x+y)*', true],
    ['(?<n>a+)+', true],
    ['([a-z]+)*', true],
    ['(a)\\1', true],
    ['(?<a>x)\\k<a>', true],
    ['\\d+', false],
    ['(\\d{3})-(\\d{4})', false],
    ['(?<a>\\d+)-(?<b>\\d+)', false],
    ['^\\s+|\\s+$', false],
    ['(ab)+', false],
    ['(a+)?', false],
    ['[(a+)+]', false],
    ['(?:ab)*', false],
    ['\\(a+\\)+', false],
  ])('%s: %s', (source, want) => expect(mayBacktrack(source)).toBe(want));
});

/*
 * Checks the four text operations cell by cell with example tables, then their reports, their
 * schemas and, with generated input, their shortcuts. Most examples pass through `one`, which
 * wraps a cell in a one-column table and reads the result back; tests of counts and row sharing
 * build larger tables. Expected values for the generated tests come from plain regular expressions
 * or from `titleByChars`, a separate and slower statement of the title case rule, so that a
 * mistake in a shortcut is not repeated in its check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellValue } from '../table';
import { cellsOf, columnTable, frozenTable } from './columns-fixture';
import { changeCase, findReplace, TEXT_OPS, trimSpaces, trimText } from './text';
import type { OpResult, Params } from './types';

type Run = (t: ReturnType<typeof columnTable>, p: Params) => OpResult;

/** Runs an operation on a single cell and gives the resulting cell. */
const one = (run: Run, cell: CellValue, params: Params) => run(columnTable([cell]), params).table.rows[0][0];

describe('trimSpaces', () => {
  it.each<[CellValue, Params, CellValue]>([
    [' a  b ', {}, 'a  b'],
    [' a  b ', { mode: 'ends' }, 'a  b'],
    [' a  b ', { mode: 'all' }, 'ab'],
    [' a  b ', { mode: 'collapse' }, 'a b'],
    [' a  b ', { mode: 42 }, 'a b'],
    ['\ta', {}, 'a'],
    ['\u00a0a\u3000', {}, 'a'],
    ['a\r\n\u2028b', { mode: 'collapse' }, 'a b'],
    ['\ufeffa\u200b', {}, 'a\u200b'],
    ['a\u0085', {}, 'a\u0085'],
    ['   ', {}, ''],
  ])('%j %j → %j', (cell, params, want) => {
    expect(one(trimSpaces, cell, params)).toBe(want);
  });

  // A number counts as changed even when its characters do not differ, because 0 becomes the text
  // '0'. The null and '' cells return before the rule runs, so 12 rows give a count of 10.
  it('turns numbers into text and counts each, leaving empty cells alone', () => {
    const t = columnTable([...Array.from({ length: 10 }, (_, i) => i * 1.5), null, '']);
    const r = trimSpaces(t, {});
    expect(r.report).toEqual({ affectedRows: 10, affectedCells: 10, errors: [], summary: 'Trimmed spaces in 10 cells.' });
    expect(cellsOf(r.table)).toEqual(['0', '1.5', '3', '4.5', '6', '7.5', '9', '10.5', '12', '13.5', null, '']);
    // Identity, not equality: a row without a change must be the same array as in the input.
    expect(r.table.rows[10]).toBe(t.rows[10]);
  });

  it('touches only the chosen columns and shares unchanged rows', () => {
    const t = frozenTable(['A', 'B'], [[' a ', ' b '], ['a', ' b ']]);
    // A chosen name that the table lacks is passed over without an error, so a list that outlives
    // a column still works on the rest.
    const r = trimSpaces(t, { columns: ['A', 'Missing'] });
    expect(r.table.rows).toEqual([['a', ' b '], ['a', ' b ']]);
    expect(r.table.rows[1]).toBe(t.rows[1]);
    expect(r.table.columns).toBe(t.columns);
    // Only ' a ' in the first row changes; the ' b ' cells lie outside the chosen column and are
    // not counted.
    expect(r.report.summary).toBe('Trimmed spaces in 1 cells.');
  });
});

describe('changeCase', () => {
  // Title case only raises letters, so 'hELLO' becomes 'HELLO', and an apostrophe ends a word,
  // which gives "Don'T". Sentence case acts on the first character even if it is a space, so '
  // hello' stays. The Deseret pair takes two UTF-16 units per letter and would be split if the
  // first unit alone were raised.
  it.each<[string, string, CellValue]>([
    ['straße', 'upper', 'STRASSE'],
    ['ÀB', 'lower', 'àb'],
    ['hELLO wORLD', 'title', 'HELLO WORLD'],
    ["don't", 'title', "Don'T"],
    ['élan', 'title', 'Élan'],
    ['x_y z-w', 'title', 'X_y Z-W'],
    ["mary-ann o'neil", 'title', "Mary-Ann O'Neil"],
    ['1abc def', 'title', '1abc Def'],
    [' hello', 'sentence', ' hello'],
    ['hELLO. wORLD', 'sentence', 'Hello. world'],
    ['ÉCOLE', 'sentence', 'École'],
    ['𐐨𐐀', 'sentence', '𐐀𐐨'],
    ['abc', 'unknown', 'abc'],
  ])('%j as %s → %j', (cell, mode, want) => {
    expect(one(changeCase, cell, { mode })).toBe(want);
  });

  // The two changes are 'ab' to 'AB' and the number 7 to the text '7'; 'AB' and null come back as
  // they were.
  it('defaults to upper case and reports changed cells', () => {
    const r = changeCase(columnTable(['ab', 'AB', null, 7]), {});
    expect(cellsOf(r.table)).toEqual(['AB', 'AB', null, '7']);
    expect(r.report.summary).toBe('Changed case in 2 cells.');
  });
});

describe('findReplace', () => {
  // Without `regex` both fields are literal, so '.' matches only a dot and '$&' is inserted as
  // typed; with it, dollar patterns expand. In 'a$b', "$$|$`|$'|" turns 'b' into '$|a$||': a
  // dollar, the text before the match, then the empty text after it. The pattern 'x*' matches
  // emptily at all four positions of 'abc', hence four dashes.
  it.each<[CellValue, Params, CellValue]>([
    ['AaA', { find: 'a', replace: 'b' }, 'bbb'],
    ['AaA', { find: 'a', replace: 'b', matchCase: true }, 'AbA'],
    ['straße', { find: 'SS', replace: 'x' }, 'straße'],
    ['10-20', { find: '(?<a>\\d+)-(?<b>\\d+)', replace: '$<b>-$<a>', regex: true }, '20-10'],
    ['10-20', { find: '(\\d+)-(\\d+)', replace: '$2-$1', regex: true }, '20-10'],
    ['10-20', { find: '(?<a>\\d+)-(?<b>\\d+)', replace: 'x' }, '10-20'],
    ['a.b', { find: '.', replace: '$&' }, 'a$&b'],
    ['a.b', { find: '.', replace: '[$&]', regex: true }, '[a][.][b]'],
    ['a$b', { find: 'b', replace: "$$|$`|$'|", regex: true }, 'a$$|a$||'],
    ['abc', { find: 'x*', replace: '-', regex: true }, '-a-b-c-'],
    ['aaa', { find: 'aa', replace: 'b' }, 'ba'],
    ['f(x)', { find: '(', replace: '[' }, 'f[x)'],
    ['A.B', { find: 'a.', replace: '', regex: true }, 'B'],
    ['A.B', { find: 'a.', replace: '', regex: true, matchCase: true }, 'A.B'],
    [12.5, { find: '.', replace: ',' }, '12,5'],
  ])('%j %j → %j', (cell, params, want) => {
    expect(one(findReplace, cell, params)).toBe(want);
  });

  // The empty search is tested before the pattern is compiled, so it gives the same message with
  // `regex` on.
  it.each<[Params, string]>([
    [{}, 'Nothing to replace (empty search).'],
    [{ find: '', replace: 'x', regex: true }, 'Nothing to replace (empty search).'],
    [{ find: '(', regex: true }, 'Invalid regex — nothing replaced.'],
    [{ find: '[a-', regex: true, matchCase: true }, 'Invalid regex — nothing replaced.'],
  ])('cannot act on %j', (params, summary) => {
    const t = columnTable(['(a', 7]);
    const r = findReplace(t, params);
    // The very same table comes back, so the number 7 is not turned into text as it would be by a
    // run that goes ahead.
    expect(r.table).toBe(t);
    expect(r.report).toEqual({ affectedRows: 0, affectedCells: 0, errors: [], summary });
  });

  it('counts changed cells, not matches', () => {
    // 'aaa' holds three matches but adds one to the count, so with the 'a' beside it the total is
    // 2, both in one row.
    const r = findReplace(frozenTable(['A', 'B'], [['aaa', 'a'], ['b', 'b']]), { find: 'a', replace: 'x' });
    expect(r.report).toEqual({ affectedRows: 1, affectedCells: 2, errors: [], summary: 'Replaced 2 occurrences.' });
  });
});

describe('trimText', () => {
  // Each end is cut at most once and in exact case. The prefix goes first and the suffix is sought
  // in what remains: 'ab' without prefix 'ab' is '', which no longer ends in 'b'.
  it.each<[CellValue, Params, CellValue]>([
    ['SKU-SKU-1', { prefix: 'SKU-' }, 'SKU-1'],
    ['sku-1', { prefix: 'SKU-' }, 'sku-1'],
    ['1 kg kg', { suffix: ' kg' }, '1 kg'],
    ['ab', { prefix: 'ab', suffix: 'b' }, ''],
    ['abX', { prefix: 'a', suffix: 'X' }, 'b'],
  ])('%j %j → %j', (cell, params, want) => {
    expect(one(trimText, cell, params)).toBe(want);
  });

  it.each<[Params, string]>([
    [{ prefix: 'a' }, 'Removed prefix "a" from 2 cells.'],
    [{ suffix: 'b' }, 'Removed suffix "b" from 2 cells.'],
    [{ prefix: 'a', suffix: 'b' }, 'Removed prefix "a" and suffix "b" from 2 cells.'],
    [{}, 'Removed  from 1 cells.'],
  ])('summary for %j', (params, summary) => {
    // The number 5 becomes '5' and counts in each case, even with no prefix or suffix given; 'ab'
    // supplies the second change where one of them matches.
    const r = trimText(columnTable(['ab', 'x', 5, null]), params);
    expect(r.report.summary).toBe(summary);
  });
});

describe('schemas', () => {
  it('lists the text operations with their fields', () => {
    expect(TEXT_OPS.map((o) => [o.id, o.label, o.group])).toEqual([
      ['trim-spaces', 'Trim spaces', 'text'],
      ['change-case', 'Change case', 'text'],
      ['find-replace', 'Find & replace', 'text'],
      ['trim-text', 'Trim text (prefix/suffix)', 'text'],
    ]);
    // Absent `advanced` and `help` become null, so a field that gains either one fails the
    // comparison. The help of change-case is compared with itself below, which leaves its wording
    // free to change.
    const fields = TEXT_OPS.map((o) => o.paramsSchema.map((f) => [f.key, f.type, f.label, f.defaultValue, f.advanced ?? null, f.help ?? null]));
    const cols = ['columns', 'multiselect', 'Columns', 'all', null, 'None selected = all columns'];
    expect(fields).toEqual([
      [cols, ['mode', 'select', 'Mode', 'ends', null, null]],
      [cols, ['mode', 'select', 'Case', 'upper', null, TEXT_OPS[1].paramsSchema[1].help]],
      [
        cols,
        ['find', 'text', 'Find', '', null, null],
        ['replace', 'text', 'Replace with', '', null, null],
        ['regex', 'checkbox', 'Use regular expression', false, true, null],
        ['matchCase', 'checkbox', 'Match case', false, true, null],
      ],
      [cols, ['prefix', 'text', 'Remove prefix', '', null, null], ['suffix', 'text', 'Remove suffix', '', null, null]],
    ]);
    expect(TEXT_OPS[0].paramsSchema[1].options).toEqual([
      { value: 'ends', label: 'Trim ends' },
      { value: 'all', label: 'Remove all spaces' },
      { value: 'collapse', label: 'Collapse repeated' },
    ]);
    expect(TEXT_OPS[1].paramsSchema[1].options?.map((o) => `${o.value}:${o.label}`)).toEqual(['upper:UPPER', 'lower:lower', 'title:Title Case', 'sentence:Sentence case', 'names:Names']);
  });
});

/** Title case one character at a time: a letter after a non-word character (or first) goes upper. */
function titleByChars(s: string): string {
  let out = '';
  let prevWord = false;
  // Iterating by code point keeps a surrogate pair together, so the property tests see whole
  // letters.
  for (const ch of s) {
    out += !prevWord && /\p{Ll}/u.test(ch) ? ch.toUpperCase() : ch;
    prevWord = /[\p{L}\p{M}\p{N}_]/u.test(ch);
  }
  return out;
}

describe('title case in every script', () => {
  // Letters without case still belong to a word: '张伟' passes through and only 'wang' after the
  // space is raised. Likewise the digit in '2nd' keeps 'n' small.
  it.each<[string, string]>([
    ['rémi novák', 'Rémi Novák'],
    ['lucía lópez', 'Lucía López'],
    ["o'brien", "O'Brien"],
    ['élodie ğürsel', 'Élodie Ğürsel'],
    ['søren ærø', 'Søren Ærø'],
    ['łukasz żółw', 'Łukasz Żółw'],
    ['ştefan ţepeş', 'Ştefan Ţepeş'],
    ['иван петров', 'Иван Петров'],
    ['νίκος παππάς', 'Νίκος Παππάς'],
    ['ahmet çelik', 'Ahmet Çelik'],
    // A decomposed accent belongs to its letter: the next letter does not start a word.
    ['e\u0301mile zola', 'E\u0301mile Zola'],
    ['ÉMILE ZOLA', 'ÉMILE ZOLA'],
    ['mcDONALD', 'McDONALD'],
    ['张伟 wang', '张伟 Wang'],
    ['2nd ávenue', '2nd Ávenue'],
  ])('%j → %j', (input, expected) => {
    expect(one(changeCase, input, { mode: 'title' })).toBe(expected);
  });
});

describe('fast paths agree with the plain rules', () => {
  const text = fc.string({ unit: fc.constantFrom('a', 'B', '1', '_', "'", '-', 'é', ' ', '  ', '\t', '\n', '\u00a0', '\u2028', '\u200b', '\ufeff', '\u3000'), maxLength: 10 });
  it('collapse, remove-all and title case', () => {
    fc.assert(
      fc.property(text, (s) => {
        // The operations return an empty cell before any rule runs, so an empty text would test
        // nothing here.
        fc.pre(s !== '');
        expect(one(trimSpaces, s, { mode: 'collapse' })).toBe(s.replace(/\s+/g, ' ').trim());
        expect(one(trimSpaces, s, { mode: 'all' })).toBe(s.replace(/\s+/g, ''));
        expect(one(changeCase, s, { mode: 'title' })).toBe(titleByChars(s));
      }),
      { numRuns: 3000 },
    );
  });

  it('find & replace gives the plain replace of every cell, whether matches are rare or common', () => {
    // The first thousand cells repeat seven texts and the next thousand are distinct. For
    // '(a)(b)?' the memo passes on 7 misses and then a run of matches, so at the 513th text 506
    // were found, more than half, and the trial test is dropped. The results must agree before and
    // after that switch.
    const cells = Array.from({ length: 3000 }, (_, i) => (i < 1000 ? `x${i % 7}` : i < 2000 ? `Ab${i}a` : i % 3 ? `aa${i}` : 'b'));
    const t = columnTable(cells);
    for (const [find, replace, regex, matchCase] of [
      ['a', 'b', false, false],
      ['A', '$&', false, true],
      ['\\d+', '[$&]', true, false],
      ['(a)(b)?', '$2$1', true, true],
    ] as const) {
      const re = new RegExp(regex ? find : find.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), matchCase ? 'g' : 'gi');
      // In plain mode each dollar is doubled, so '$&' becomes '$$&', which `replace` writes out as
      // '$&' again.
      const want = cells.map((c) => c.replace(re, regex ? replace : replace.replaceAll('$', '$$$$')));
      expect(cellsOf(findReplace(t, { find, replace, regex, matchCase }).table)).toEqual(want);
    }
  });
});

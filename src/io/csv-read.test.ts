/*
 * Holds the one-pass reader to papaparse: the same text goes through both, and the columns and
 * rows must come out equal. The papaparse side builds its table with the reader's own header and
 * cell helpers, so the comparison turns on how text splits into records and fields. Random text
 * looks for odd combinations, and a fixed list pins known awkward ones. Separate tests cover
 * repeated cells, the line-break guess and the whitespace check.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { createTable, type Row } from '../core/table';
import { guessLineBreak } from './csv-read';
import { headerNames, parseDelimited, readDelimited, sniffDelimiter } from './delimited';
import { isWsCode, normalizeText } from './normalize';

/** The reader as it was built on papaparse: the yardstick every table of the one-pass reader must match. */
function papaTable(text: string, ext: string) {
  if (text.length === 0) return createTable([''], []);
  const delimiter = ext === 'tsv' ? '\t' : sniffDelimiter(text);
  const records = Papa.parse<string[]>(text, { delimiter, quoteChar: '"', escapeChar: '"', skipEmptyLines: false }).data;
  const last = records[records.length - 1];
  // A final line break gives papaparse one more record with a single empty field: 'a\n' parses to
  // ['a'] and ['']. That is no row, so it goes.
  if ((text.endsWith('\n') || text.endsWith('\r')) && records.length > 1 && last.length === 1 && last[0] === '') records.pop();
  if (records.length === 0) return createTable([''], []);
  // Lines above a header found below them are left out (the header rule has tests of its own).
  const above = (readDelimited(text, ext).headerRow ?? 1) - 1;
  const names = headerNames(records[above]);
  let end = records.length;
  // Blank records at the end go but those between filled rows stay, matching the cut readRecords
  // makes after its last non-blank row. The bound keeps the header out of it.
  while (end > above + 1 && records[end - 1].every((f) => f.trim() === '')) end--;
  const rows: Row[] = records.slice(above + 1, end).map((r) => {
    const row: Row = r.map(normalizeText);
    // Short rows are filled up to the header's width; longer ones keep their extra cells.
    while (row.length < names.length) row.push(null);
    return row;
  });
  return createTable(names, rows);
}

const same = (text: string, ext: string) => {
  const ours = parseDelimited(text, ext);
  const theirs = papaTable(text, ext);
  expect(ours.columns).toEqual(theirs.columns);
  expect(ours.rows).toEqual(theirs.rows);
};

describe('the one-pass reader', () => {
  // Few distinct characters, so quotes, breaks and repeats meet often.
  const messy = fc
    .array(fc.constantFrom('a', 'b', 'N/A', 'null', ' ', '\t', ',', ';', '"', '""', '\r', '\n', '\r\n', '\u00a0', '\ufeff', 'é'), { maxLength: 60 })
    .map((parts) => parts.join(''));

  it.each(['csv', 'tsv'])('reads random messy text as papaparse did (%s)', (ext) => {
    fc.assert(fc.property(messy, (text) => same(text, ext)), { numRuns: 3000, seed: 4181 });
  });

  it.each([
    ['quotes closed before spaces and a delimiter', 'a,b\n"x"  ,y\n"p" \t\n'],
    ['a quote followed by text', 'a,b\n"x"y,z\n"q"w"e",r\n'],
    ['an unclosed quote with doubled quotes inside', 'a,b\n1,"x""y\n2,3'],
    ['a quote closing at the very end', 'a,b\n1,"x"""'],
    ['mixed line breaks, CR LF first', 'a,b\r\n1,2\n3,4\r5,6\r\n'],
    ['mixed line breaks, LF first', 'a,b\n1,2\r\n3,4\r5,6'],
    ['CR with a line break inside quotes', 'a,b\r"1\r\n2",3\r4,5'],
    ['a leading byte-order mark', '\ufeffa,b\n1,2\n'],
    ['only a byte-order mark', '\ufeff'],
    ['a header alone', 'a,b,c'],
    ['only line breaks', '\n\n\n'],
  ])('matches papaparse on %s', (_n, text) => {
    same(text, 'csv');
  });

  it('shares one string among repeated cells and keeps each cell exact', () => {
    const cities = ['Berlin', 'Paris', 'São Paulo', 'a "q" b'];
    const lines = ['id,city'];
    // 5000 rows make about 67,600 characters, just over CACHE_FROM_CHARS (65,536). With noticeably
    // fewer rows, CellCache would switch itself off and this test would no longer reach it.
    for (let i = 0; i < 5000; i++) {
      const c = cities[i % cities.length];
      lines.push(`${i},${c.includes('"') ? '"' + c.replaceAll('"', '""') + '"' : c}`);
    }
    const t = parseDelimited(lines.join('\n'), 'csv');
    expect(t.rows.map((r) => r[1])).toEqual(Array.from({ length: 5000 }, (_, i) => cities[i % cities.length]));
    expect(t.rows.map((r) => r[0])).toEqual(Array.from({ length: 5000 }, (_, i) => String(i)));
  });

  it('guesses the line break from the first megabyte, quoted passages left out', () => {
    expect(guessLineBreak('"a\r\nb"\nc')).toBe('\n');
    expect(guessLineBreak('a\r\nb\r\nc\nd')).toBe('\r\n');
    // Three CRs, one followed by LF: 1 is less than (3 + 1) / 2 = 2, so CR wins.
    expect(guessLineBreak('a\rb\rc\r\nd')).toBe('\r');
    // The CR LF starts right after the last character looked at, so no CR is seen and LF is the
    // answer.
    expect(guessLineBreak('x'.repeat(1 << 20) + '\r\n')).toBe('\n');
  });

  it('treats exactly the characters trim removes as whitespace', () => {
    const differ: number[] = [];
    for (let c = 0; c < 0x10000; c++) if (isWsCode(c) !== (String.fromCharCode(c).trim() === '')) differ.push(c);
    expect(differ).toEqual([]);
  });
});

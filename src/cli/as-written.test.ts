// Files made by the tools users have (see io/fixtures/as-written/make.py and
// io/fixtures/encodings/make.sh), read the way the window reads them and by
// the runner, which must give exactly the same cells: every text as written.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CellValue } from '../core/table';
import { detectEncoding } from '../io/encoding';
import { pageGbkCodec } from '../io/gbk';
import { isWorkbookName, readFileTable } from '../io/parse';
import { platformDecoder } from '../io/codepages';

/**
 * Both paths hang on this file's own folder, not on the working directory, so the tests can be
 * started from anywhere.
 */
const IO_FIX = resolve(import.meta.dirname, '..', 'io', 'fixtures');
const ENTRY = resolve(import.meta.dirname, 'corvane.ts');

/**
 * What one file must give. The window suite and the runner suite both read these entries, so
 * changing an expected row changes what both must produce.
 */
interface Case {
  columns: string[];
  /**
   * Checked only when given; a case without it says nothing about column types.
   */
  types?: string[];
  rows: CellValue[][];
  /** The encoding label, for text files. */
  encoding?: string;
  /**
   * Checked only when given, unlike `hidden` and `note`: those are compared in each case, so
   * leaving them out asserts that the reader reports neither.
   */
  sheet?: string;
  hidden?: string[];
  note?: string;
}

/**
 * Called while the module loads, so a lacking source text stops the whole file from being
 * collected instead of failing one test.
 */
const ENC_SOURCE = (name: string) => readFileSync(join(IO_FIX, 'encodings', 'src', name + '.txt'), 'utf8');
/** The rows of a comma-separated source text (the encoding fixtures hold no quotes). */
const rowsOf = (text: string) => text.trimEnd().split('\n').slice(1).map((l) => l.split(','));
/**
 * Splits on a bare line feed and trims nothing: a source text with CRLF endings would leave a
 * carriage return on the last column name.
 */
const headOf = (text: string) => text.split('\n')[0].split(',');

/**
 * Each key is a path below the fixtures folder, and also the test's name and the runner's input.
 * The runner suite finds results by base name in one folder, so two keys must not differ only in
 * folder or extension: that is why the variants are called errors and errors-lo.
 */
const CASES: Record<string, Case> = {
  'as-written/survey-na.csv': {
    columns: ['id', 'score', 'product', 'comment'],
    types: ['number', 'number', 'text', 'text'],
    rows: [
      ['1', '4', 'Widget', 'n/a'],
      ['2', 'N/A', 'NULL', 'great'],
      ['3', '5', 'Gadget', ' n/a '],
      ['4', '#N/A', 'null', 'NULL'],
      ['5', '3', 'Widget', 'n/a'],
    ],
    encoding: 'UTF-8',
  },
  'as-written/errors.xlsx': { columns: ['id', 'ratio', 'lookup'], rows: [[1, '#DIV/0!', '#N/A'], [2, 0.5, 'found']], sheet: 'Data' },
  'as-written/errors-lo.xlsx': { columns: ['id', 'ratio', 'lookup'], rows: [[1, '#DIV/0!', '#N/A'], [2, 0.5, 'found']], sheet: 'Data' },
  'as-written/hidden-first.xlsx': { columns: ['id', 'amount'], rows: [[1, 2.5], [2, 7]], sheet: 'Orders', hidden: ['Lookup'] },
  'as-written/hidden-first-lo.xls': { columns: ['id', 'amount'], rows: [[1, 2.5], [2, 7]], sheet: 'Orders', hidden: ['Lookup'] },
  'as-written/crlf-xlsxwriter.xlsx': { columns: ['id', 'address'], rows: [[1, 'Main St 1\r\nSpringfield'], [2, 'one line\nand LF only']], sheet: 'Data' },
  'as-written/crlf-openpyxl.xlsx': { columns: ['id', 'address'], rows: [[1, 'Main St 1\r\nSpringfield'], [2, 'lone CR\rhere']], sheet: 'Data' },
  'as-written/durations.xlsx': { columns: ['task', 'spent', 'total'], rows: [['audit', '36:30', '49:15:00'], ['call', '0:45', '100:00:00']], sheet: 'Data' },
  'as-written/durations-lo.xls': { columns: ['task', 'spent', 'total'], rows: [['audit', '36:30', '49:15:00'], ['call', '0:45', '100:00:00']], sheet: 'Data' },
  'as-written/api-data.json': { columns: ['id', 'name'], rows: [[1, 'Ann'], [2, 'Bob']], note: 'Records from "data" (2).' },
  'as-written/search-hits.json': { columns: ['name', 'city'], rows: [['Ann', 'Oslo'], ['Bob', 'Bergen']], note: 'Records from "hits.hits" (2).' },
  'as-written/jsonapi.json': {
    columns: ['id', 'type', 'title', 'words', 'relationships.author.data.type', 'relationships.author.data.id'],
    rows: [
      ['1', 'articles', 'JSON:API paints my bikeshed!', 120, 'people', '9'],
      ['2', 'articles', 'Rails is Omakase', 80, 'people', '9'],
    ],
    note: 'Records from "data" (2). "included" (1 record) was left out.',
  },
  'as-written/keyed.json': {
    columns: ['key', 'name', 'age', 'key'],
    rows: [['u1', 'Ann', 31, null], ['u2', 'Bob', 27, null], ['u3', 'Cy', null, 'own']],
    note: 'Records by key (3).',
  },
  'as-written/null-or-object.json': {
    columns: ['id', 'address.city', 'address.zip', 'note'],
    rows: [[1, null, null, null], [2, 'Oslo', '0150', null], [3, null, null, null]],
  },
};
// Every encoding fixture, each with its label and its source text.
const ENCODED: [string, string, string][] = [
  ['utf16le-nomark-cjk.csv', 'UTF-16LE', 'zh-zero'],
  ['utf16be-nomark-cjk.csv', 'UTF-16BE', 'zh-zero'],
  ['euc-kr.csv', 'EUC-KR', 'ko'],
  ['euc-jp.csv', 'EUC-JP', 'ja'],
  ['big5.csv', 'Big5', 'zh-tw'],
  ['w1250-pl.csv', 'windows-1250', 'pl'],
  ['w1251-ru.csv', 'windows-1251', 'ru'],
  ['koi8r-ru.csv', 'KOI8-R', 'ru'],
  ['iso8859-15-fr.csv', 'ISO-8859-15', 'fr15'],
];
// Has to run before the `describe.each` and `it.each` calls below, which take their entries from
// CASES while the tests are being collected; an entry added later would get no test.
for (const [file, encoding, src] of ENCODED) {
  const text = ENC_SOURCE(src);
  // Splitting text gives strings only, so these files are expected to come back with cells such as
  // '1', not the number 1.
  CASES['encodings/' + file] = { columns: headOf(text), rows: rowsOf(text), encoding };
}

/**
 * 'encodings/big5.csv' gives 'big5.csv'. Without a slash, lastIndexOf is -1 and the slice starts
 * at 0, so the whole path comes back.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe.each(Object.entries(CASES))('%s', (path, want) => {
  it('reads in the window with its label and exactly the source text', async () => {
    const bytes = new Uint8Array(readFileSync(join(IO_FIX, path)));
    // Detection runs for workbooks too, but its text is used only for the other files; workbooks
    // go to the reader as raw bytes.
    const detected = await detectEncoding(bytes, pageGbkCodec(), { decode: platformDecoder });
    if (want.encoding) {
      expect(detected.encoding).toBe(want.encoding);
      // The right label is not enough: the detector must also not mark it as a guess.
      expect(detected.uncertain).toBeUndefined();
    }
    const name = nameOf(path);
    const read = readFileTable(name, isWorkbookName(name) ? bytes : detected.text);
    expect(read.table.columns.map((c) => c.name)).toEqual(want.columns);
    if (want.types) expect(read.table.columns.map((c) => c.type)).toEqual(want.types);
    expect(read.table.rows).toEqual(want.rows);
    if (want.sheet) expect(read.sheet).toBe(want.sheet);
    // No guard here or on the note: toBe and toEqual against undefined fail as soon as the reader
    // reports a hidden sheet or a note the case doesn't list.
    expect(read.hiddenSheets).toEqual(want.hidden);
    expect(read.note).toBe(want.note);
  });
});

describe('the runner reads the same files', () => {
  let out: string;
  let run: ReturnType<typeof spawnSync>;
  // One process reads all the files, since starting it once per case would be slow; hence the
  // longer limit of 60 seconds for this hook.
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'corvane-as-written-'));
    const flow = join(out, 'none.flow');
    // A workflow without steps, so what is written is what was read.
    writeFileSync(flow, JSON.stringify({ version: 1, steps: [] }));
    const inputs = Object.keys(CASES).map((p) => join(IO_FIX, p));
    // `--text-numbers` keeps a text file's '4' a string in the JSON; without it the number column
    // of survey-na.csv would come back as 4 and differ from the expected rows.
    run = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, 'apply', flow, ...inputs, '--out', join(out, 'out'), '--format', 'json', '--text-numbers', '--suffix', '-read'], {
      encoding: 'utf8',
      env: { ...process.env, LANG: 'en_US.UTF-8' },
    });
  }, 60_000);

  it.each(Object.entries(CASES))('%s gives the same cells', (path, want) => {
    // The run is shared, so one input that fails turns each case red; the runner's error output is
    // passed as the message to show which one it was.
    expect(run.status, String(run.stderr)).toBe(0);
    const name = nameOf(path);
    // Cuts at the last dot only: 'hidden-first-lo.xls' becomes 'hidden-first-lo', and the result
    // is read from 'hidden-first-lo-read.json'.
    const base = name.slice(0, name.lastIndexOf('.'));
    const records = JSON.parse(readFileSync(join(out, 'out', `${base}-read.json`), 'utf8')) as Record<string, unknown>[];
    // Compares values in key order and ignores the names. keyed.json has two columns called key
    // but four cells per row, so it passes only if the JSON gives them distinct names; JSON.parse
    // would merge equal ones.
    expect(records.map((r) => Object.values(r))).toEqual(want.rows);
  });
});

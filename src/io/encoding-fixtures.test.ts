// Files made by iconv (see fixtures/encodings/make.sh), read the way the
// window reads them and the way the command-line runner does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconvDecoder, iconvGbk } from '../cli/codecs';
import { platformDecoder } from './codepages';
import { detectEncoding, type DetectOptions } from './encoding';
import { pageGbkCodec, type GbkCodec } from './gbk';
import { parseFile } from './parse';

const DIR = join(import.meta.dirname, 'fixtures', 'encodings');
/**
 * The copy turns Node's Buffer into a plain Uint8Array, the type a page works with. The two differ
 * in places: slice shares memory on a Buffer and copies here.
 */
const file = (name: string) => new Uint8Array(readFileSync(join(DIR, name)));
/**
 * One source may serve several fixtures, as ru does for windows-1251 and KOI8-R, so after an edit
 * each of them has to be made again.
 */
const source = (name: string) => readFileSync(join(DIR, 'src', name + '.txt'), 'utf8');

const CODECS: [string, GbkCodec | null, DetectOptions['decode']][] = [
  ['page', pageGbkCodec(), platformDecoder],
  ['CLI', iconvGbk, iconvDecoder],
];

const stray = () => source('utf8-stray-head') + 'José;Madrid\n' + source('utf8-stray-tail');
/**
 * A file cut after 0xC3, the first byte of a two-byte UTF-8 letter, ends in a byte that
 * windows-1252 reads as Ã. slice drops one UTF-16 unit, so a newline added at the end of the
 * source would go in place of the letter.
 */
const cut = () => source('utf8-cut').slice(0, -1) + 'Ã';

/** File, label, the exact text, and the extra facts detection must report. */
const CASES: [string, string, () => string, Record<string, unknown>][] = [
  ['w1252-de.csv', 'latin1', () => source('de'), {}],
  ['w1252-fr.csv', 'latin1', () => source('fr'), {}],
  ['w1252-es.csv', 'latin1', () => source('es'), {}],
  ['w1252-pt.csv', 'latin1', () => source('pt'), {}],
  ['w1252-nl.csv', 'latin1', () => source('nl'), {}],
  ['w1252-nordic.csv', 'latin1', () => source('nordic'), {}],
  ['gbk-dense.csv', 'GBK', () => source('zh'), {}],
  ['gbk-sparse.csv', 'GBK', () => source('zh-sparse'), {}],
  ['gb18030.csv', 'GB18030', () => source('gb18030'), {}],
  ['utf16le-nomark.csv', 'UTF-16LE', () => source('mixed'), {}],
  ['utf16be-nomark.csv', 'UTF-16BE', () => source('mixed'), {}],
  ['utf16le-nomark-cjk.csv', 'UTF-16LE', () => source('zh-zero'), {}],
  ['utf16be-nomark-cjk.csv', 'UTF-16BE', () => source('zh-zero'), {}],
  ['utf8-stray.csv', 'UTF-8', stray, { invalidUtf8: 1 }],
  ['utf8-cut.csv', 'UTF-8', cut, { invalidUtf8: 1 }],
  ['sjis.csv', 'Shift_JIS', () => source('ja'), {}],
  ['sjis-sparse.csv', 'Shift_JIS', () => source('ja-sparse'), {}],
  ['w1250-pl.csv', 'windows-1250', () => source('pl'), {}],
  ['w1251-ru.csv', 'windows-1251', () => source('ru'), {}],
  ['koi8r-ru.csv', 'KOI8-R', () => source('ru'), {}],
  ['iso8859-15-fr.csv', 'ISO-8859-15', () => source('fr15'), {}],
  ['big5.csv', 'Big5', () => source('zh-tw'), {}],
  ['euc-kr.csv', 'EUC-KR', () => source('ko'), {}],
  ['euc-jp.csv', 'EUC-JP', () => source('ja'), {}],
];

describe.each(CODECS)('fixtures through the %s codecs', (_name, codec, decode) => {
  // text is a function, so a source is read when its test runs, and an unreadable one fails that
  // test alone.
  it.each(CASES)('%s reads as %s with its exact text', async (name, label, text, extra) => {
    const detected = await detectEncoding(file(name), codec, { decode });
    // toEqual ignores undefined properties but fails on an extra defined one, so the rows with {}
    // also assert that no invalidUtf8 count is reported.
    expect(detected).toEqual({ encoding: label, text: text(), ...extra });
    expect(detected.uncertain).toBeUndefined();
  });

  it.each([
    ['w1250-pl.csv', 'windows-1250', 'pl'],
    ['w1251-ru.csv', 'windows-1251', 'ru'],
    ['koi8r-ru.csv', 'KOI8-R', 'ru'],
    ['iso8859-15-fr.csv', 'ISO-8859-15', 'fr15'],
    ['big5.csv', 'Big5', 'zh-tw'],
    ['euc-kr.csv', 'EUC-KR', 'ko'],
    ['euc-jp.csv', 'EUC-JP', 'ja'],
    ['w1252-fr.csv', 'latin1', 'fr'],
    ['gbk-dense.csv', 'GBK', 'zh'],
    ['gb18030.csv', 'GB18030', 'gb18030'],
    ['sjis.csv', 'Shift_JIS', 'ja'],
    ['utf16be-nomark.csv', 'UTF-16BE', 'mixed'],
  ])('%s read as the chosen %s gives its text', async (name, label, src) => {
    expect(await detectEncoding(file(name), codec, { decode, encoding: label })).toEqual({ encoding: label, text: source(src) });
  });

  it('a file whose readings are all weak is read by the best one and says it is a guess', async () => {
    // Two high bytes only: a rare hanzi in GBK, "ØÀ" in windows-1252; neither is convincing.
    const detected = await detectEncoding(new Uint8Array([0x31, 0x2c, 0xd8, 0xc0, 0x2c, 0x32]), codec, { decode });
    // otherReading has nothing to offer for these bytes: two Cyrillic letters are fewer than
    // MIN_CYRILLIC, and D8 C0 is neither kana nor Hangul and has no trail byte below 0x80.
    // toMatchObject leaves the decoded text open.
    expect(detected).toMatchObject({ encoding: 'GBK', uncertain: true });
  });
});

describe('the tables of the fixtures', () => {
  it('a windows-1252 file keeps its letters in every cell', async () => {
    const { text } = await detectEncoding(file('w1252-de.csv'), pageGbkCodec());
    const table = parseFile('de.csv', text);
    // GBK could take the plain letter after each accented one as a trail byte: ß and e are DF 65.
    // Separators lie below 0x40 and would survive that, so a column count alone would not show the
    // misreading.
    expect(table.rows[0]).toEqual(['Müller', 'Hauptstraße', 'Göteborg', 'Crème brûlée']);
  });
});

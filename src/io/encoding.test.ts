/*
 * Checks encoding detection on small inputs, either spelled out byte by byte or encoded from a
 * known text, so that a rule can be tried right where its answer flips. The bytes go to
 * detectEncoding with a GBK codec that works, fails, counts its calls or is null, and label and
 * text are compared together. The mark check, the strict UTF-8 reader and the windows-1252 pair
 * are also called directly. The tests share only constants and helpers, so they can run in any
 * order.
 */
import iconv from 'iconv-lite';
import { describe, expect, it, vi } from 'vitest';
import { detectBom, detectEncoding, tryUtf8 } from './encoding';
import { pageGbkCodec, type GbkCodec } from './gbk';
import { decodeWindows1252, encodeWindows1252 } from './win1252';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * TextEncoder writes no byte order mark, so the cases that need one spell it out.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/** The codec the desktop host and the CLI use. */
const iconvCodec: GbkCodec = {
  decode: (b) => iconv.decode(Buffer.from(b), 'gbk'),
  encode: (t) => new Uint8Array(iconv.encode(t, 'gbk')),
};

const CHINESE = '姓名,城市\n张伟,北京\n李娜,上海\n';

describe('detectEncoding', () => {
  // FF FE 00 00 is also the UTF-32LE mark; here it has to be read as the UTF-16LE mark and one
  // NUL. Only the first mark is removed, and half a UTF-16 unit at the end becomes U+FFFD instead
  // of vanishing.
  it.each([
    ['empty', bytes(), 'UTF-8', ''],
    ['ASCII', utf8('a,b\n1,2'), 'UTF-8', 'a,b\n1,2'],
    ['UTF-8 with its mark', bytes(0xef, 0xbb, 0xbf, 0x61, 0x2c, 0x62), 'UTF-8 (BOM)', 'a,b'],
    ['a second mark kept as content', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61), 'UTF-8 (BOM)', '\ufeffa'],
    ['UTF-16LE', bytes(0xff, 0xfe, 0x61, 0x00, 0x2c, 0x00, 0xe9, 0x00), 'UTF-16LE', 'a,é'],
    ['UTF-16LE beginning FF FE 00 00', bytes(0xff, 0xfe, 0x00, 0x00), 'UTF-16LE', '\u0000'],
    ['UTF-16BE', bytes(0xfe, 0xff, 0x00, 0x61, 0x4e, 0x2d), 'UTF-16BE', 'a中'],
    ['UTF-16 with an odd last byte', bytes(0xff, 0xfe, 0x61, 0x00, 0x62), 'UTF-16LE', 'a\ufffd'],
    ['multi-byte UTF-8', utf8('Zürich,São Paulo'), 'UTF-8', 'Zürich,São Paulo'],
  ])('%s', async (_name, input, encoding, text) => {
    expect(await detectEncoding(input, null)).toEqual({ encoding, text });
  });

  it('reads GBK text that round-trips, with the host codec and with the page codec', async () => {
    const gbk = new Uint8Array(iconv.encode(CHINESE, 'gbk'));
    expect(await detectEncoding(gbk, iconvCodec)).toEqual({ encoding: 'GBK', text: CHINESE });
    expect(await detectEncoding(gbk, pageGbkCodec())).toEqual({ encoding: 'GBK', text: CHINESE });
  });

  it('reads Latin-1 whose high bytes do not pair up into GBK as latin1, with windows-1252 punctuation', async () => {
    // é, ”, – and € each stand before a space or newline, below GBK's lowest trail byte 0x40. Only
    // “ before q (93 71) could pair.
    const text = 'café “quoted” – ok €\n';
    const input = encodeWindows1252(text);
    expect(await detectEncoding(input, iconvCodec)).toEqual({ encoding: 'latin1', text });
  });

  it('reads Latin letters that happen to pair into GBK codes as latin1, and sparse Chinese as GBK', async () => {
    // Every byte pair here is a valid GBK code, so a round trip alone would have called it Chinese.
    const western = 'Müller;Hauptstraße;Göteborg;Crème brûlée\n';
    expect(await detectEncoding(encodeWindows1252(western), iconvCodec)).toEqual({ encoding: 'latin1', text: western });
    // One Chinese name among ASCII rows: far below 5 % high bytes, yet plain GBK.
    const sparse = 'id,name\n' + Array.from({ length: 40 }, (_, i) => (i === 20 ? `${i},张伟` : `${i},name ${i}`)).join('\n');
    const bytesOf = new Uint8Array(iconv.encode(sparse, 'gbk'));
    expect(await detectEncoding(bytesOf, iconvCodec)).toEqual({ encoding: 'GBK', text: sparse });
  });

  it('asks the GBK codec once, to decode, and never for a file that reads better otherwise', async () => {
    const decode = vi.fn((b: Uint8Array) => iconv.decode(Buffer.from(b), 'gbk'));
    // Returns no bytes, so a round trip through this codec could not match its input.
    const encode = vi.fn(() => bytes());
    const codec: GbkCodec = { decode, encode };
    await detectEncoding(encodeWindows1252('café au lait, crème\n'), codec);
    expect(decode).not.toHaveBeenCalled();
    expect((await detectEncoding(new Uint8Array(iconv.encode(CHINESE, 'gbk')), codec)).encoding).toBe('GBK');
    // The mock is not reset in between, so this one call is the total for both detections.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(encode).not.toHaveBeenCalled();
  });

  // A codec may answer directly or through a promise, so a failure can arrive in two shapes, and
  // neither may escape from detectEncoding.
  it.each([
    ['throws', { decode: () => { throw new Error('no'); }, encode: () => bytes() }],
    ['rejects', { decode: () => Promise.reject(new Error('host gone')), encode: () => bytes() }],
  ] as [string, GbkCodec][])('falls through to latin1 when the codec %s', async (_n, codec) => {
    // 你 followed by the euro sign: GBK reads it best, but the codec cannot be had.
    expect(await detectEncoding(bytes(0xc4, 0xe3, 0x80), codec)).toEqual({ encoding: 'latin1', text: 'Äã€' });
  });
});

describe('the rules of the decision, at their edges', () => {
  /** Words with valid UTF-8 letters, then stray windows-1252 bytes. */
  const strays = (words: string, ...stray: number[]) => new Uint8Array([...utf8(words), ...stray, 0x0a]);

  // With one valid letter, the UTF-8 bytes of ü (C3 BC) decide the label: BC is ¼ in windows-1252
  // but Ľ in windows-1250, and it stands inside a word. centralEuropean counts C3 and BC as good
  // and the lone E9 not, 2 of 3 high bytes, which is above 0.5 and so no guess. For three words
  // and two strays it gets only 5 of 8, and otherReading keeps latin1 unless that at least equals
  // latin1's own score.
  it.each([
    // Two valid sequences for each stray byte stays UTF-8; one fewer does not.
    ['2 valid, 1 stray', strays('Zürich,Köln,', 0xe9), { encoding: 'UTF-8', text: 'Zürich,Köln,é\n', invalidUtf8: 1 }],
    ['4 valid, 2 stray', strays('Zürich,Köln,Straße,Müller,', 0xe9, 0x2c, 0xe8), { encoding: 'UTF-8', text: 'Zürich,Köln,Straße,Müller,é,è\n', invalidUtf8: 2 }],
    ['1 valid, 1 stray', strays('Zürich,', 0xe9), { encoding: 'windows-1250', text: 'ZĂĽrich,é\n' }],
    ['3 valid, 2 stray', strays('Zürich,Köln,Straße,', 0xe9, 0x2c, 0xe8), { encoding: 'latin1', text: 'ZÃ¼rich,KÃ¶ln,StraÃŸe,é,è\n' }],
  ])('UTF-8 with stray bytes needs twice as many valid sequences: %s', async (_n, input, expected) => {
    expect(await detectEncoding(input, pageGbkCodec())).toEqual(expected);
  });

  /** `hanzi` times 啊 (GBK only) and `euros` times a lone € (windows-1252 only), each between spaces. */
  const split = (hanzi: number, euros: number) =>
    new Uint8Array([...Array.from({ length: hanzi }, () => [0x20, 0xb0, 0xa1]).flat(), ...Array.from({ length: euros }, () => [0x20, 0x80]).flat(), 0x0a]);
  // The lone 0x80 is expected as € from the GBK codec too, though it counts for windows-1252 in
  // the scores.
  const gbkText = (hanzi: number, euros: number) => ' 啊'.repeat(hanzi) + ' €'.repeat(euros) + '\n';

  // Each 啊 gives two high bytes and each € one: 10 of 16 against 6 of 16, then 18 of 32 against 14
  // of 32. Totals that are powers of two keep the shares exact, so a lead of just 0.25 is not lost
  // to rounding.
  it.each([
    // GBK 0.625 against windows-1252 0.375: a quarter ahead is sure.
    ['a quarter ahead', 5, 6, {}],
    // GBK 0.5625 against 0.4375: convincing on its own, but the runner-up is too close.
    ['an eighth ahead', 9, 14, { uncertain: true }],
  ])('a reading %s of the runner-up is taken, sure or as a guess', async (_n, hanzi, euros, extra) => {
    expect(await detectEncoding(split(hanzi, euros), iconvCodec)).toEqual({ encoding: 'GBK', text: gbkText(hanzi, euros), ...extra });
  });

  // walkPairs steps over 8F and its two trail bytes without counting them as broken. In a text
  // this short a single broken sequence exceeds BROKEN_SHARE and would rule EUC-JP out.
  it('reads EUC-JP with a three-byte character of the supplementary set (鷗 in 森鷗外) as EUC-JP', async () => {
    const text = '森鷗外,ありがとう\n髙橋さん,よろしく\n';
    expect(await detectEncoding(new Uint8Array(iconv.encode(text, 'eucjp')), pageGbkCodec())).toEqual({ encoding: 'EUC-JP', text });
  });

  it('without a GBK codec reads no plain GBK, and says the reading is a guess; four-byte GB18030 still reads', async () => {
    // The split file again: GBK would be a quarter ahead, windows-1252 alone is not convincing.
    expect(await detectEncoding(split(5, 6), null)).toEqual({ encoding: 'latin1', text: ' °¡'.repeat(5) + ' €'.repeat(6) + '\n', uncertain: true });
    const dense = await detectEncoding(new Uint8Array(iconv.encode(CHINESE, 'gbk')), null);
    expect(dense.encoding).not.toBe('GBK');
    expect(dense.uncertain).toBe(true);
    // 😀 lies above U+FFFF, so GB18030 needs four bytes for it, a form plain GBK does not have.
    const four = '姓名,€\n张伟,😀\n';
    expect(await detectEncoding(new Uint8Array(iconv.encode(four, 'gb18030')), null)).toEqual({ encoding: 'GB18030', text: four });
  });
});

describe('detectBom and tryUtf8', () => {
  it.each([
    [bytes(0xef, 0xbb, 0xbf), 'utf8'],
    [bytes(0xff, 0xfe), 'utf16le'],
    [bytes(0xfe, 0xff, 0x00), 'utf16be'],
    [bytes(0xef, 0xbb), null],
    [bytes(), null],
  ])('detectBom(%j) is %s', (input, bom) => {
    expect(detectBom(input)).toBe(bom);
  });

  // Decoded loosely, these would give "/" (C0 AF), U+D800 and U+110000; the last lacks the third
  // byte that E4 calls for.
  it.each([
    ['overlong', bytes(0xc0, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['cut off at the end', bytes(0x61, 0xe4, 0xb8)],
  ])('tryUtf8 refuses a %s sequence', (_n, input) => {
    expect(tryUtf8(input)).toBeNull();
  });
});

describe('windows-1252', () => {
  it('decodes every byte, 80–9F by the code page table', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeWindows1252(all);
    expect(text.length).toBe(256);
    // 0x81 has no character in windows-1252 and passes through as U+0081. That keeps one UTF-16
    // unit per byte, so a position in text equals its byte value, and lets the encoder restore all
    // 256 bytes.
    expect([...text.slice(0x80, 0x86)].map((c) => c.charCodeAt(0))).toEqual([0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026]);
    expect(text.charCodeAt(0x9f)).toBe(0x178);
    expect(text.slice(0xa0)).toBe(String.fromCharCode(...Array.from({ length: 96 }, (_, i) => 0xa0 + i)));
    expect(encodeWindows1252(text)).toEqual(all);
  });
});

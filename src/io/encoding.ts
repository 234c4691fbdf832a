// Decides how a file's bytes are read as text and gives the label the user sees.

import { platformDecoder, type CodePage, type CodePageDecoder } from './codepages';
import { gatherEvidence, sniffUtf16, utf8SequenceLength } from './encoding-evidence';
import { otherReading, type MoreLabel } from './encoding-more';
import { defaultGbkCodec, type GbkCodec } from './gbk';
import { decodeWindows1252 } from './win1252';

/** The labels detection gives. */
type DetectedLabel = 'UTF-8 (BOM)' | 'UTF-16LE' | 'UTF-16BE' | 'UTF-8' | 'GBK' | 'GB18030' | 'Shift_JIS' | 'latin1' | MoreLabel;
/** Every label a file can be read with. */
export type EncodingLabel = DetectedLabel;

/** The encodings the user can choose from, in the order offered. */
export const ENCODING_CHOICES: readonly EncodingLabel[] = [
  'UTF-8',
  'UTF-16LE',
  'UTF-16BE',
  'latin1',
  'GBK',
  'GB18030',
  'Shift_JIS',
  'windows-1250',
  'windows-1251',
  'KOI8-R',
  'ISO-8859-15',
  'Big5',
  'EUC-KR',
  'EUC-JP',
];

export const CODE_PAGES: Partial<Record<EncodingLabel, CodePage>> = {
  GB18030: 'gb18030',
  Shift_JIS: 'shift_jis',
  'windows-1250': 'windows-1250',
  'windows-1251': 'windows-1251',
  'KOI8-R': 'koi8-r',
  'ISO-8859-15': 'iso-8859-15',
  Big5: 'big5',
  'EUC-KR': 'euc-kr',
  'EUC-JP': 'euc-jp',
};

interface DetectedText {
  encoding: EncodingLabel;
  text: string;
  /** Bytes of a UTF-8 file that were not valid UTF-8 and were read as windows-1252 characters. */
  invalidUtf8?: number;
  /** No reading was convincing: the label is the best guess. */
  uncertain?: boolean;
}

export interface DetectOptions {
  /** Read with this label instead of detecting one. */
  encoding?: string | null;
  /** Decoder of the legacy code pages (the platform's by default). */
  decode?: CodePageDecoder;
}

type Bom = 'utf8' | 'utf16le' | 'utf16be';

// ignoreBOM keeps a second mark after the first one as content.
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });

export function detectBom(bytes: Uint8Array): Bom | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be';
  return null;
}

/** The text when the bytes are valid UTF-8 throughout, else null. */
export function tryUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return null;
  }
}

/** UTF-8 in which each byte that begins no valid sequence is read as its windows-1252 character. */
export function decodeUtf8Mixed(bytes: Uint8Array): { text: string; invalid: number } {
  const parts: string[] = [];
  let invalid = 0;
  let run = 0;
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] < 0x80) {
      i++;
      continue;
    }
    const n = utf8SequenceLength(bytes, i, bytes.length);
    if (n > 0) {
      i += n;
      continue;
    }
    if (run < i) parts.push(utf8Lenient.decode(bytes.subarray(run, i)));
    parts.push(decodeWindows1252(bytes.subarray(i, i + 1)));
    invalid++;
    run = ++i;
  }
  if (run < bytes.length) parts.push(utf8Lenient.decode(bytes.subarray(run)));
  return { text: parts.join(''), invalid };
}

/** At or below this score a reading is a guess, and so is one this close to the runner-up. */
const CONVINCING = 0.5;
const MARGIN = 0.25;

/** The text of the bytes read with a label the user chose; a mark that fits the label is left out. */
async function decodeAs(label: string, bytes: Uint8Array, codec: GbkCodec | null, decode: CodePageDecoder): Promise<DetectedText> {
  const bom = detectBom(bytes);
  switch (label) {
    case 'UTF-8':
    case 'UTF-8 (BOM)': {
      const marked = bom === 'utf8';
      const { text, invalid } = decodeUtf8Mixed(marked ? bytes.subarray(3) : bytes);
      return { encoding: marked ? 'UTF-8 (BOM)' : 'UTF-8', text, ...(invalid ? { invalidUtf8: invalid } : {}) };
    }
    case 'UTF-16LE':
      return { encoding: label, text: utf16le.decode(bom === 'utf16le' ? bytes.subarray(2) : bytes) };
    case 'UTF-16BE':
      return { encoding: label, text: utf16be.decode(bom === 'utf16be' ? bytes.subarray(2) : bytes) };
    case 'latin1':
      return { encoding: label, text: decodeWindows1252(bytes) };
    case 'GBK':
      return { encoding: label, text: codec ? await codec.decode(bytes) : decode('gbk', bytes) };
  }
  const page = CODE_PAGES[label as EncodingLabel];
  if (!page) throw new Error(`Unknown text encoding "${label}".`);
  return { encoding: label as EncodingLabel, text: decode(page, bytes) };
}

/**
 * Label and text of a file's bytes. Never fails when detecting. `codec` is the
 * GBK codec (the host's or the page's by default; null leaves plain GBK out);
 * `options.encoding` reads with a chosen label instead, which fails for a label
 * it does not know.
 */
export async function detectEncoding(
  bytes: Uint8Array,
  codec: GbkCodec | null = defaultGbkCodec(),
  options: DetectOptions = {},
): Promise<DetectedText> {
  const decode = options.decode ?? platformDecoder;
  if (options.encoding) return decodeAs(options.encoding, bytes, codec, decode);
  const bom = detectBom(bytes);
  if (bom === 'utf8') return { encoding: 'UTF-8 (BOM)', text: utf8Lenient.decode(bytes.subarray(3)) };
  if (bom === 'utf16le') return { encoding: 'UTF-16LE', text: utf16le.decode(bytes.subarray(2)) };
  if (bom === 'utf16be') return { encoding: 'UTF-16BE', text: utf16be.decode(bytes.subarray(2)) };
  const utf16 = sniffUtf16(bytes);
  if (utf16 === 'le') return { encoding: 'UTF-16LE', text: utf16le.decode(bytes) };
  if (utf16 === 'be') return { encoding: 'UTF-16BE', text: utf16be.decode(bytes) };
  const utf8 = tryUtf8(bytes);
  if (utf8 !== null) return { encoding: 'UTF-8', text: utf8 };

  const ev = gatherEvidence(bytes);
  // Valid UTF-8 apart from a few bytes (a pasted windows-1252 character, a cut-off end) stays UTF-8.
  if (ev.utf8Good > 0 && ev.utf8Bad * 2 <= ev.utf8Good) {
    const { text, invalid } = decodeUtf8Mixed(bytes);
    return { encoding: 'UTF-8', text, invalidUtf8: invalid };
  }
  const gbFour = ev.gbFour > 0;
  const readings: { label: DetectedLabel; score: number }[] = [
    { label: 'latin1', score: ev.latin },
    { label: gbFour ? 'GB18030' : 'GBK', score: codec || gbFour ? ev.gbk : 0 },
    { label: 'Shift_JIS', score: ev.sjis },
  ];
  // Stable: on a tie the earlier reading (windows-1252, the old default) wins.
  const ranked = [...readings].sort((a, b) => b.score - a.score);
  const [best, second] = ranked;
  const uncertain = best.score <= CONVINCING || best.score - second.score < MARGIN;
  const note = uncertain ? { uncertain: true } : {};
  // Evidence the three readings above cannot show (kana in EUC-JP, Cyrillic words, ł inside Polish words…) may name another code page.
  const other = otherReading(bytes, best, decode);
  if (other) {
    try {
      return { encoding: other.label, text: decode(other.codePage, bytes), ...(other.uncertain ? { uncertain: true } : {}) };
    } catch {
      // A platform without that code page keeps the reading above.
    }
  }
  if (best.label !== 'latin1') {
    try {
      const text =
        best.label === 'GBK' ? await codec!.decode(bytes) : decode(best.label === 'GB18030' ? 'gb18030' : 'shift_jis', bytes);
      return { encoding: best.label, text, ...note };
    } catch {
      // A codec that fails or cannot be reached: the bytes are read as windows-1252.
    }
  }
  return { encoding: 'latin1', text: decodeWindows1252(bytes), ...note };
}

/** The extra sentences of the open message about how the text was read, or empty text. */
export function encodingNotes(detected: Pick<DetectedText, 'encoding' | 'invalidUtf8' | 'uncertain'>): string {
  const notes: string[] = [];
  const n = detected.invalidUtf8 ?? 0;
  if (n > 0) {
    notes.push(`${n.toLocaleString()} ${n === 1 ? 'byte was' : 'bytes were'} not valid UTF-8 and read as windows-1252.`);
  }
  if (detected.uncertain) {
    notes.push(`The text encoding is a best guess (${detected.encoding}); if the text looks wrong, choose another with the Encoding button.`);
  }
  return notes.join(' ');
}

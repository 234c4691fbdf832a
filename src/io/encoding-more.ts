// Evidence for the code pages beyond windows-1252, GBK and Shift_JIS: the
// Central European and Cyrillic ones, ISO-8859-15, Big5, EUC-KR and EUC-JP.
// Each only takes over a file when its own kind of evidence is there, which
// the three older readings can never show: letters that windows-1252 holds
// as symbols, inside words; Cyrillic words of plausible case; the euro sign
// where ISO-8859-15 keeps it; Big5's trail bytes below 0x80; kana in EUC-JP;
// Hangul rows only, with the open syllables Korean is full of. A file
// without such evidence keeps exactly the reading it had.

import type { CodePage, CodePageDecoder } from './codepages';
import { scanEnd } from './encoding-evidence';

export type MoreLabel = 'windows-1250' | 'windows-1251' | 'KOI8-R' | 'ISO-8859-15' | 'Big5' | 'EUC-KR' | 'EUC-JP';

/** The reading the older rules chose, with its score (the share of high bytes that look like real text). */
export interface FirstReading {
  label: string;
  score: number;
}

/** A reading to take instead, and whether it is only a guess. */
export interface OtherReading {
  label: MoreLabel;
  codePage: CodePage;
  uncertain: boolean;
}

const isAsciiLetter = (b: number) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
const isAsciiLower = (b: number) => b >= 0x61 && b <= 0x7a;
/** A reading this much ahead of the one it replaces is no guess. */
const MARGIN = 0.25;
/** A code page may hold this share of broken sequences (a damaged byte or two) and still count. */
const BROKEN_SHARE = 0.01;

// windows-1252 letters (as the older rule reads them), for the Central European comparison.
function isLetter1252(b: number): boolean {
  if (b >= 0xc0) return b !== 0xd7 && b !== 0xf7;
  return b === 0x8a || b === 0x8c || b === 0x8e || b === 0x9a || b === 0x9c || b === 0x9e || b === 0x9f || b === 0xaa || b === 0xb5 || b === 0xba;
}

/** windows-1250 letters: Š Ś Ť Ž Ź š ś ť ž ź, Ł Ą Ş Ż ł ą ş ż Ľ ľ, and À–ÿ without × and ÷. */
function isLetter1250(b: number): boolean {
  if (b >= 0xc0) return b !== 0xd7 && b !== 0xf7;
  return (
    b === 0x8a || b === 0x8c || b === 0x8d || b === 0x8e || b === 0x8f || b === 0x9a || b === 0x9c || b === 0x9d || b === 0x9e || b === 0x9f ||
    b === 0xa3 || b === 0xa5 || b === 0xaa || b === 0xaf || b === 0xb3 || b === 0xb5 || b === 0xb9 || b === 0xba || b === 0xbc || b === 0xbe || b === 0xbf
  );
}

/**
 * The windows-1250 reading: its share of high bytes that are letters in
 * words with ASCII letters, and how many are letters only windows-1250 has
 * (ł, ż, Ł, ą…) standing inside a word or starting one before a small
 * letter ("m³" or "¿qué" in a Western file is no such case).
 */
function centralEuropean(bytes: Uint8Array, end: number, high: number): { score: number; only: number } {
  let good = 0;
  let only = 0;
  const letter = (k: number) => k >= 0 && k < end && (isAsciiLetter(bytes[k]) || (bytes[k] >= 0x80 && isLetter1250(bytes[k])));
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (b < 0x80 || !isLetter1250(b)) continue;
    let a = i;
    while (a > 0 && letter(a - 1)) a--;
    let z = i;
    while (z + 1 < end && letter(z + 1)) z++;
    // A word with plain letters, or with one of windows-1250's own letters ("Żółć").
    let word = false;
    for (let k = a; k <= z; k++) if (isAsciiLetter(bytes[k]) || !isLetter1252(bytes[k])) word = true;
    if (word) good++;
    if (!isLetter1252(b) && b !== 0xbf) {
      // Inside a word, or ending one of three letters or more ("Michał"; "m³" is cubic metres).
      const inside = letter(i - 1) && (letter(i + 1) || (letter(i - 2) && letter(i - 3)));
      const starts = !letter(i - 1) && i + 1 < end && (isAsciiLower(bytes[i + 1]) || (bytes[i + 1] >= 0xe0 && isLetter1250(bytes[i + 1])));
      if (inside || starts) only++;
    } else if (b === 0xbf && letter(i - 1)) {
      // ż after a letter ("może"); at a word's start it may be a Spanish ¿.
      only++;
    }
  }
  return { score: high === 0 ? 0 : good / high, only };
}

// Cyrillic letters of each code page: the letter's place in а..я (0..31, ё as 32, other letters 33) and its case.
const RU = 'абвгдежзийклмнопрстуфхцчшщъыьэюя';
/** Russian letters by how common they are: о е а и н т с р в л к м д п у count in full, the rest half. */
const FREQUENT = new Set('оеаинтсрвлкмдпу');
/** Russian letter frequencies in per cent, to tell two plausible readings apart. */
const FREQ: Record<string, number> = {
  о: 10.97, е: 8.45, а: 8.01, и: 7.35, н: 6.7, т: 6.26, с: 5.47, р: 4.73, в: 4.54, л: 4.4, к: 3.49, м: 3.21, д: 2.98, п: 2.81, у: 2.62,
  я: 2.01, ы: 1.9, ь: 1.74, г: 1.7, з: 1.65, б: 1.59, ч: 1.44, й: 1.21, х: 0.97, ж: 0.94, ш: 0.73, ю: 0.64, ц: 0.48, щ: 0.36, э: 0.32, ф: 0.26, ъ: 0.04, ё: 0.04,
};

type CyrTable = (readonly [letter: string, upper: boolean] | null)[];

function table1251(): CyrTable {
  const t: CyrTable = new Array(256).fill(null);
  for (let i = 0; i < 32; i++) {
    t[0xc0 + i] = [RU[i], true];
    t[0xe0 + i] = [RU[i], false];
  }
  t[0xa8] = ['ё', true];
  t[0xb8] = ['ё', false];
  // Ukrainian, Belarusian, Serbian and Macedonian letters.
  for (const [b, l, up] of [
    [0xa1, 'ў', true], [0xa2, 'ў', false], [0xaa, 'є', true], [0xba, 'є', false], [0xaf, 'ї', true], [0xbf, 'ї', false],
    [0xb2, 'і', true], [0xb3, 'і', false], [0xa5, 'ґ', true], [0xb4, 'ґ', false], [0xa3, 'ј', true], [0xbc, 'ј', false],
    [0xbd, 'ѕ', true], [0xbe, 'ѕ', false], [0x80, 'ђ', true], [0x90, 'ђ', false], [0x8a, 'љ', true], [0x9a, 'љ', false],
    [0x8c, 'њ', true], [0x9c, 'њ', false], [0x8e, 'ћ', true], [0x9e, 'ћ', false], [0x8f, 'џ', true], [0x9f, 'џ', false],
    [0x81, 'ѓ', true], [0x83, 'ѓ', false], [0x8d, 'ќ', true], [0x9d, 'ќ', false],
  ] as const) t[b] = [l, up];
  return t;
}

function tableKoi8r(): CyrTable {
  const order = 'юабцдефгхийклмнопярстужвьызшэщчъ';
  const t: CyrTable = new Array(256).fill(null);
  for (let i = 0; i < 32; i++) {
    t[0xc0 + i] = [order[i], false];
    t[0xe0 + i] = [order[i], true];
  }
  t[0xa3] = ['ё', false];
  t[0xb3] = ['ё', true];
  return t;
}

/** Letters a Cyrillic reading needs before it counts. */
const MIN_CYRILLIC = 4;

const T1251 = table1251();
const TKOI8 = tableKoi8r();

/**
 * A Cyrillic reading: the share of high bytes that are letters of words
 * written in Cyrillic alone, in a case real text has (all small, all
 * capitals, or a capital and then small ones), frequent letters in full and
 * the others half. A word read in the wrong code page comes out as "хБЮН".
 */
function cyrillic(bytes: Uint8Array, end: number, high: number, t: CyrTable): { score: number; fine: number } {
  let good = 0;
  let fine = 0;
  let letters = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80 || t[b] === null) {
      i++;
      continue;
    }
    let z = i;
    let latin = false;
    while (z < end && (t[bytes[z]] !== null || isAsciiLetter(bytes[z]))) {
      if (bytes[z] < 0x80) latin = true;
      z++;
    }
    if (!latin) {
      let uppers = 0;
      let weight = 0;
      let freq = 0;
      for (let k = i; k < z; k++) {
        const [letter, upper] = t[bytes[k]]!;
        if (upper) uppers++;
        weight += FREQUENT.has(letter) ? 1 : 0.5;
        freq += Math.min(1, (FREQ[letter] ?? 0.5) / 5);
      }
      const len = z - i;
      const firstUpper = t[bytes[i]]![1];
      const plausible = uppers === 0 || uppers === len || (uppers === 1 && firstUpper);
      if (plausible) {
        good += weight;
        fine += freq;
        letters += len;
      }
    }
    i = z;
  }
  // Two or three letters prove nothing: "ØÀ" reads as "ША" too.
  if (high === 0 || letters < MIN_CYRILLIC) return { score: 0, fine: 0 };
  return { score: Math.min(1, good / high), fine: fine / high };
}

/** ISO-8859-15: no C1 bytes (80–9F), and its own letters or the euro sign where windows-1252 would have symbols. */
function iso885915(bytes: Uint8Array, end: number): boolean {
  let evidence = 0;
  const letter = (k: number) => k >= 0 && k < end && (isAsciiLetter(bytes[k]) || (bytes[k] >= 0xc0 && bytes[k] !== 0xd7 && bytes[k] !== 0xf7));
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (b < 0x80) continue;
    if (b < 0xa0) return false;
    if (b === 0xa4) {
      // € beside a number ("45 €", "€12"); ¤ is no sign anyone writes.
      const digit = (k: number) => k >= 0 && k < end && bytes[k] >= 0x30 && bytes[k] <= 0x39;
      if (digit(i - 1) || digit(i + 1) || (bytes[i - 1] === 0x20 && digit(i - 2)) || (bytes[i + 1] === 0x20 && digit(i + 2))) evidence++;
    } else if (b === 0xa6 || b === 0xa8 || b === 0xb8 || b === 0xbd) {
      // Š š ž œ inside a word: ¦ ¨ ¸ ½ never stand there.
      if (letter(i - 1) && letter(i + 1)) evidence++;
    } else if (b === 0xbc) {
      // Œ starting a word ("Œuvre").
      if (!letter(i - 1) && i + 1 < end && isAsciiLower(bytes[i + 1])) evidence++;
    }
  }
  return evidence > 0;
}

interface Pairs {
  /** Score points: the share of high bytes in common characters. */
  score: number;
  pairs: number;
  /** EUC-JP: kana; EUC-KR: Hangul syllables; Big5: characters whose trail byte is below 0x80. */
  special: number;
}

const EUC_JP = 0;
const EUC_KR = 1;
const BIG5 = 2;
type PairPage = typeof EUC_JP | typeof EUC_KR | typeof BIG5;

/**
 * The high bytes paired up as a code page of two-byte characters reads them;
 * null when more are broken than a damaged file would have.
 * - EUC-JP: kana, the punctuation row and level-1 kanji in full, level-2 kanji half;
 * - EUC-KR with the Windows (949) extension: Hangul and the punctuation row in full, hanja half;
 * - Big5: level-1 hanzi and the symbol rows in full, level-2 half.
 * One loop with the pages inline: it runs over every high byte of the file, and a call per byte costs a fifth more.
 */
function walkPairs(bytes: Uint8Array, end: number, complete: boolean, high: number, page: PairPage): Pairs | null {
  let score = 0;
  let pairs = 0;
  let special = 0;
  let broken = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    if (i + 1 >= end) {
      if (complete) broken++;
      break;
    }
    const t = bytes[i + 1];
    if (page === EUC_JP) {
      if (b === 0x8e && t >= 0xa1 && t <= 0xdf) {
        i += 2;
        continue;
      }
      if (b === 0x8f && t >= 0xa1 && t <= 0xfe && bytes[i + 2] >= 0xa1 && bytes[i + 2] <= 0xfe) {
        i += 3;
        continue;
      }
      if (b < 0xa1 || b > 0xfe || t < 0xa1 || t > 0xfe) {
        broken++;
        i++;
        continue;
      }
      pairs++;
      if ((b === 0xa4 && t <= 0xf3) || (b === 0xa5 && t <= 0xf6)) {
        // Kana.
        special++;
        score += 2;
      } else if (b === 0xa1 || (b >= 0xb0 && b <= 0xcf)) score += 2;
      else if (b >= 0xd0 && b <= 0xf4) score += 1;
    } else if (page === EUC_KR) {
      const ks = b >= 0xa1 && b <= 0xfe && t >= 0xa1 && t <= 0xfe;
      const ext = b >= 0x81 && b <= 0xc6 && ((t >= 0x41 && t <= 0x5a) || (t >= 0x61 && t <= 0x7a) || (t >= 0x81 && t <= 0xfe));
      if (!ks && !ext) {
        broken++;
        i++;
        continue;
      }
      pairs++;
      if ((ks && b >= 0xb0 && b <= 0xc8) || !ks) {
        // Hangul.
        special++;
        score += t >= 0x80 ? 2 : 1;
      } else if (b === 0xa1) score += 2;
      else if (b >= 0xca && b <= 0xfd) score += 1;
    } else {
      if (b === 0x80 || b === 0xff || !((t >= 0x40 && t <= 0x7e) || (t >= 0xa1 && t <= 0xfe))) {
        broken++;
        i++;
        continue;
      }
      const low = t < 0x80;
      // A "trail" that starts a run of plain letters is a Latin word going on ("Łukasz"), not half of a hanzi.
      if (low && isAsciiLetter(t) && i + 2 < end && isAsciiLetter(bytes[i + 2])) {
        i += 2;
        continue;
      }
      pairs++;
      if (low) special++;
      const code = (b << 8) | t;
      // A trail below 0x80 is one high byte, not two.
      const bytesHigh = low ? 1 : 2;
      if ((code >= 0xa440 && code <= 0xc67e) || (code >= 0xa140 && code <= 0xa3bf)) score += bytesHigh;
      else if (code >= 0xc940 && code <= 0xf9d5) score += bytesHigh / 2;
    }
    i += 2;
  }
  if (broken > Math.max(0, high * BROKEN_SHARE)) return null;
  return { score: high === 0 ? 0 : Math.min(1, score / high), pairs, special };
}

/** Of the Hangul syllables of a text, the share without a final consonant (이, 다, 가…): about half in Korean, a sixth in bytes of another script. */
function openSyllables(text: string): { syllables: number; open: number } {
  let syllables = 0;
  let open = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xac00 || c > 0xd7a3) continue;
    syllables++;
    if ((c - 0xac00) % 28 === 0) open++;
  }
  return { syllables, open };
}

/**
 * The reading to take instead of `first` (the older rules' choice), or null
 * to keep it. `decode` reads the Korean candidate to weigh its syllables.
 */
export function otherReading(bytes: Uint8Array, first: FirstReading, decode: CodePageDecoder): OtherReading | null {
  const end = scanEnd(bytes);
  const complete = end === bytes.length;
  let high = 0;
  for (let i = 0; i < end; i++) if (bytes[i] >= 0x80) high++;
  if (high === 0) return null;
  const reading = (label: MoreLabel, codePage: CodePage, uncertain: boolean): OtherReading => ({ label, codePage, uncertain });

  // Cyrillic: words of Cyrillic letters alone, in a plausible case; letter frequencies tell the two code pages apart.
  const c1251 = cyrillic(bytes, end, high, T1251);
  const koi8 = cyrillic(bytes, end, high, TKOI8);
  const best = Math.max(c1251.score, koi8.score);
  if (best >= 0.75 && best >= first.score) {
    const koiWins = koi8.score > c1251.score || (koi8.score === c1251.score && koi8.fine > c1251.fine);
    const close = Math.abs(c1251.score - koi8.score) < 0.1 && Math.abs(c1251.fine - koi8.fine) < 0.05;
    return koiWins ? reading('KOI8-R', 'koi8-r', close) : reading('windows-1251', 'windows-1251', close);
  }

  // Japanese in EUC-JP: kana, which no Chinese text is made of, and more of its bytes read well than in any older reading.
  const jp = walkPairs(bytes, end, complete, high, EUC_JP);
  if (jp && jp.special >= 1 && jp.special * 10 >= jp.pairs && jp.score > first.score) return reading('EUC-JP', 'euc-jp', jp.score <= 0.5);

  // Korean in EUC-KR: Hangul rows only, and the open syllables of Korean.
  const kr = walkPairs(bytes, end, complete, high, EUC_KR);
  if (kr && kr.special >= 4 && kr.special * 10 >= kr.pairs * 9 && kr.score >= 0.8) {
    let text = '';
    try {
      text = decode('euc-kr', bytes.subarray(0, end));
    } catch {
      // No decoder for it here: no Korean evidence.
    }
    const { syllables, open } = openSyllables(text);
    if (syllables >= 4 && open * 10 >= syllables * 3) return reading('EUC-KR', 'euc-kr', false);
  }

  // Traditional Chinese in Big5: trail bytes below 0x80, which GBK's hanzi never have.
  const tw = walkPairs(bytes, end, complete, high, BIG5);
  if (tw && tw.special >= 1 && tw.special * 10 >= tw.pairs && tw.score > first.score) {
    return reading('Big5', 'big5', tw.score < 0.9 && tw.score - first.score < MARGIN);
  }

  if (first.label === 'latin1') {
    // Central European: letters windows-1252 holds as symbols, standing in words.
    if (iso885915(bytes, end)) return reading('ISO-8859-15', 'iso-8859-15', false);
    const ce = centralEuropean(bytes, end, high);
    if (ce.only > 0 && ce.score >= first.score) return reading('windows-1250', 'windows-1250', ce.score <= 0.5);
  }

  return null;
}

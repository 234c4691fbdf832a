// Evidence for reading bytes that carry no mark and are not valid UTF-8.
// A byte sequence that merely decodes in some code page proves nothing:
// Western text in windows-1252 pairs up into "valid" GBK codes all the time.
// So each reading is scored by how much of its non-ASCII content looks like
// what real text in that script is made of:
// - windows-1252: accented letters inside words that also hold ASCII letters
//   (Müller, Straße, ação), and lone symbols such as € or “ between ASCII;
// - GBK / GB18030: the common hanzi of GB2312 level 1 and the full-width
//   punctuation rows, plus GB18030's four-byte sequences;
// - Shift_JIS: kana, JIS level-1 kanji and the Japanese punctuation row.
// Less common codes (GB2312 level 2, JIS level 2) count half; the rest
// counts nothing. The reading with the highest share wins.

/** The score of one reading: the share of high bytes that look like real text there. */
export interface Evidence {
  latin: number;
  /** 0 when the bytes do not have the structure of GBK / GB18030. */
  gbk: number;
  /** Four-byte GB18030 sequences seen (only they tell GB18030 from GBK). */
  gbFour: number;
  /** 0 when the bytes do not have the structure of Shift_JIS. */
  sjis: number;
  /** UTF-8 sequences of two to four bytes that were valid, and bytes that were not. */
  utf8Good: number;
  utf8Bad: number;
  /** High bytes looked at. */
  high: number;
}

/** The scan stops once this many high bytes are seen; the rest of the file adds no evidence worth the time. */
const ENOUGH_HIGH = 1 << 16;
/** A reading may hold this share of broken sequences (a damaged byte or two) and still count. */
const BROKEN_SHARE = 0.01;

const isAsciiLetter = (b: number) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);

/** windows-1252 bytes that are letters: À–ÿ without × and ÷, Š Œ Ž š œ ž Ÿ, ª µ º (not ƒ, which is a currency sign). */
function isHighLetter(b: number): boolean {
  if (b >= 0xc0) return b !== 0xd7 && b !== 0xf7;
  return b === 0x8a || b === 0x8c || b === 0x8e || b === 0x9a || b === 0x9c || b === 0x9e || b === 0x9f || b === 0xaa || b === 0xb5 || b === 0xba;
}

/** windows-1252 symbols that real text uses: € „ … quotes • dashes ™, the A0–BF row, × and ÷ (not ƒ ˆ ‰ ‹ › ˜ † ‡ ‚). */
function isCommonSymbol(b: number): boolean {
  if (b >= 0xa0) return b <= 0xbf || b === 0xd7 || b === 0xf7;
  return b === 0x80 || b === 0x84 || b === 0x85 || (b >= 0x91 && b <= 0x97) || b === 0x99;
}

/** The windows-1252 reading: high letters in words with ASCII letters, lone high symbols. */
function latinScore(bytes: Uint8Array, end: number): number {
  let good = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    if (isHighLetter(b)) {
      // The whole word around it: letters of either kind.
      let a = i;
      while (a > 0 && (isAsciiLetter(bytes[a - 1]) || (bytes[a - 1] >= 0x80 && isHighLetter(bytes[a - 1])))) a--;
      let z = i;
      let highs = 0;
      let ascii = false;
      for (let k = a; k < i; k++) if (isAsciiLetter(bytes[k])) ascii = true;
      while (z < end && (isAsciiLetter(bytes[z]) || (bytes[z] >= 0x80 && isHighLetter(bytes[z])))) {
        if (bytes[z] >= 0x80) highs++;
        else ascii = true;
        z++;
      }
      // Accented letters stand among plain ones; a word of accented letters only is no Western word.
      const len = z - a;
      if ((ascii && highs * 2 <= len + 1) || len === 1) good += highs;
      i = z;
      continue;
    }
    if (isCommonSymbol(b)) {
      const before = i === 0 || bytes[i - 1] < 0x80;
      const after = i + 1 >= end || bytes[i + 1] < 0x80;
      // The apostrophe stands inside words: d’œuvre, l’été.
      const apostrophe = (b === 0x92 || b === 0x91) && ((i > 0 && isAsciiLetter(bytes[i - 1])) || (i + 1 < end && isAsciiLetter(bytes[i + 1])));
      if ((before && after) || apostrophe) good++;
    }
    i++;
  }
  return good;
}

/** Whether an ASCII letter stands right before or after the bytes [a, b): rare beside hanzi and kana, usual beside accents. */
function nextToLetter(bytes: Uint8Array, a: number, b: number, end: number): boolean {
  return (a > 0 && isAsciiLetter(bytes[a - 1])) || (b < end && isAsciiLetter(bytes[b]));
}

/** The GBK / GB18030 reading; null when more sequences are broken than a damaged file would have. */
function gbkScore(bytes: Uint8Array, end: number, complete: boolean): { score: number; four: number } | null {
  let score = 0;
  let four = 0;
  let broken = 0;
  let high = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    high++;
    if (b === 0x80 || b === 0xff) {
      // The euro sign alone, or a byte no GBK code begins with.
      if (b === 0xff) broken++;
      i++;
      continue;
    }
    if (i + 1 >= end) {
      if (complete) broken++;
      break;
    }
    const t = bytes[i + 1];
    if (t >= 0x30 && t <= 0x39) {
      if (i + 3 >= end) {
        if (complete) broken++;
        break;
      }
      const t2 = bytes[i + 2];
      const t3 = bytes[i + 3];
      if (t2 >= 0x81 && t2 <= 0xfe && t3 >= 0x30 && t3 <= 0x39) {
        four++;
        score += 2;
        high++;
        i += 4;
      } else {
        broken++;
        i++;
      }
      continue;
    }
    if (t < 0x40 || t === 0x7f || t === 0xff) {
      broken++;
      i++;
      continue;
    }
    high++;
    if (t >= 0xa1) {
      const full = (b >= 0xb0 && b <= 0xd7) || (b >= 0xa1 && b <= 0xa3);
      const half = b >= 0xd8 && b <= 0xf7;
      if (full || half) score += (full ? 2 : 1) / (nextToLetter(bytes, i, i + 2, end) ? 2 : 1);
    }
    i += 2;
  }
  if (broken > Math.max(0, high * BROKEN_SHARE)) return null;
  return { score, four };
}

/** The Shift_JIS (Windows code page 932) reading; null when it is broken. */
function sjisScore(bytes: Uint8Array, end: number, complete: boolean): number | null {
  let score = 0;
  /** Where the last two-byte character ended: its ASCII trail is no neighbouring letter. */
  let lastEnd = -1;
  let broken = 0;
  let high = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    high++;
    if (b >= 0xa1 && b <= 0xdf) {
      // Half-width katakana: real, but the GBK and Latin readings of such bytes look alike.
      i++;
      continue;
    }
    if (b === 0x80 || b === 0xa0 || b >= 0xfd) {
      broken++;
      i++;
      continue;
    }
    if (i + 1 >= end) {
      if (complete) broken++;
      break;
    }
    const t = bytes[i + 1];
    if (t < 0x40 || t === 0x7f || t > 0xfc) {
      broken++;
      i++;
      continue;
    }
    // The high bytes this character is made of: the trail may be ASCII.
    const bytesHigh = t >= 0x80 ? 2 : 1;
    high += bytesHigh - 1;
    const code = (b << 8) | t;
    const full =
      (code >= 0x8140 && code <= 0x81ac) ||
      (code >= 0x824f && code <= 0x82f1) ||
      (code >= 0x8340 && code <= 0x8396) ||
      (code >= 0x889f && code <= 0x9872);
    const half = !full && code >= 0x989f && code <= 0xeaa4;
    const beside = (i !== lastEnd && i > 0 && isAsciiLetter(bytes[i - 1])) || (i + 2 < end && isAsciiLetter(bytes[i + 2]));
    if (full || half) score += (full ? bytesHigh : bytesHigh / 2) / (beside ? 2 : 1);
    i += 2;
    lastEnd = i;
  }
  if (broken > Math.max(0, high * BROKEN_SHARE)) return null;
  return score;
}

/** Valid multi-byte UTF-8 sequences and invalid bytes, as the UTF-8 decoder would find them. */
function utf8Counts(bytes: Uint8Array, end = bytes.length): { good: number; bad: number } {
  let good = 0;
  let bad = 0;
  let i = 0;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    const n = utf8SequenceLength(bytes, i, end);
    if (n > 0) {
      good++;
      i += n;
    } else {
      bad++;
      i++;
    }
  }
  return { good, bad };
}

/** The length of the valid UTF-8 sequence at `i` (RFC 3629), or 0 when there is none. */
export function utf8SequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const b = bytes[i];
  if (b < 0x80) return 1;
  const cont = (k: number) => i + k < end && (bytes[i + k] & 0xc0) === 0x80;
  if (b >= 0xc2 && b <= 0xdf) return cont(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    const b1 = bytes[i + 1];
    if (b === 0xe0 && b1 < 0xa0) return 0;
    if (b === 0xed && b1 > 0x9f) return 0;
    return 3;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    const b1 = bytes[i + 1];
    if (b === 0xf0 && b1 < 0x90) return 0;
    if (b === 0xf4 && b1 > 0x8f) return 0;
    return 4;
  }
  return 0;
}

/** The end of the stretch worth scanning: enough high bytes, or the whole content. */
export function scanEnd(bytes: Uint8Array): number {
  let high = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80 && ++high >= ENOUGH_HIGH) {
      // End on an ASCII byte, so no sequence is cut.
      let e = i + 1;
      while (e < bytes.length && bytes[e] >= 0x80) e++;
      return e;
    }
  }
  return bytes.length;
}

/** The scores of the readings of bytes without a mark. */
export function gatherEvidence(bytes: Uint8Array): Evidence {
  const end = scanEnd(bytes);
  const complete = end === bytes.length;
  let high = 0;
  for (let i = 0; i < end; i++) if (bytes[i] >= 0x80) high++;
  const gbk = gbkScore(bytes, end, complete);
  const sjis = sjisScore(bytes, end, complete);
  const u = utf8Counts(bytes, end);
  const share = (n: number) => (high === 0 ? 0 : Math.min(1, n / high));
  return {
    latin: share(latinScore(bytes, end)),
    gbk: gbk ? share(gbk.score) : 0,
    gbFour: gbk ? gbk.four : 0,
    sjis: sjis === null ? 0 : share(sjis),
    utf8Good: u.good,
    utf8Bad: u.bad,
    high,
  };
}

/**
 * Whether a UTF-16 unit whose low byte is zero is a letter of a script that
 * real text is written in: the CJK ideographs (一 U+4E00, 退 U+9000 and
 * every U+xx00 between U+3400 and U+9FFF), Hangul syllables, the
 * ideographic space. Such a zero is no sign of the other byte order.
 */
function zeroLowIsLetter(high: number): boolean {
  return (high >= 0x34 && high <= 0x9f) || (high >= 0xac && high <= 0xd7) || high === 0x30;
}

/**
 * UTF-16 without a mark, told by its zero bytes: text that is mostly ASCII
 * (digits, delimiters, line breaks) has a zero in every other byte, on one
 * side only; on the other side a zero belongs only to a character such as
 * 一 (U+4E00), whose low byte is zero. Looks at the first 64 KB.
 */
export function sniffUtf16(bytes: Uint8Array): 'le' | 'be' | null {
  const n = Math.min(bytes.length, 1 << 16) & ~1;
  if (n < 4) return null;
  let evenZero = 0;
  let oddZero = 0;
  // Zeros on the "wrong" side for each order that are the low byte of such a character.
  let evenZeroLetters = 0;
  let oddZeroLetters = 0;
  for (let i = 0; i < n; i += 2) {
    const a = bytes[i];
    const b = bytes[i + 1];
    if (a === 0) {
      evenZero++;
      if (b !== 0 && zeroLowIsLetter(b)) evenZeroLetters++;
    }
    if (b === 0) {
      oddZero++;
      if (a !== 0 && zeroLowIsLetter(a)) oddZeroLetters++;
    }
  }
  const pairs = n / 2;
  if (oddZero >= pairs * 0.3 && evenZero - evenZeroLetters <= pairs * 0.02) return 'le';
  if (evenZero >= pairs * 0.3 && oddZero - oddZeroLetters <= pairs * 0.02) return 'be';
  return null;
}

// Which CSV texts a spreadsheet would run as a formula when it opens the
// file. Such a text gets a leading single quote on export, so the next
// program shows it instead of running it (=HYPERLINK(…), a DDE call). The
// rule is narrow on purpose: a bank statement's "-48,61" or a phone number's
// "+49 40 1521570" is a value the next program must receive as it is, and
// neither can call anything: a call needs a name, and these hold no letters.
// The window's notice, the writers and the runner all ask this one function.

/** A number in a common written form after its sign: grouping, either decimal mark, exponent, percent, currency. */
const SIGNED_NUMBER = /^[$€£¥]?\s?(?:\d+(?:[.,'\u00a0\u202f ]\d+)*[.,]?|[.,]\d+)(?:[eE][+-]?\d+)?\s?(?:%|[$€£¥])?$/;

/** A phone number after its sign: digits, with spaces and ( ) . - / between them. */
const PHONE_LIKE = /^[\d\s().\-/]*\d[\d\s().\-/]*$/;

/**
 * True for a text a spreadsheet takes for a formula: it begins with = or @,
 * or with + or - followed by something that is neither a number nor a phone
 * number; leading tabs and carriage returns are looked through, as some
 * spreadsheets drop them before deciding.
 */
export function isFormulaText(s: string): boolean {
  let i = 0;
  while (i < s.length && (s.charCodeAt(i) === 9 || s.charCodeAt(i) === 13)) i++;
  const c = s.charCodeAt(i);
  if (c === 61 || c === 64) return true;
  if (c !== 43 && c !== 45) return false;
  const rest = s.slice(i + 1);
  return !SIGNED_NUMBER.test(rest) && !PHONE_LIKE.test(rest);
}

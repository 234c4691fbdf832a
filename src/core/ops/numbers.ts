import { cellToString, colIndex, colIndexes, isNull, textToNumber, trimWs } from '../table';
import type { CellValue, Row, Table } from '../table';
import { formatLocalDate, parseDate } from './dates';
import { defineOp } from './types';
import { ALL_COLUMNS, listRef, oneRef, refs } from './column-refs';
import type { CellError, OpResult, Params } from './types';
import { columnOrFirst } from './columns-lookup';
import { fmtCount, mapCells, numParam, unchanged, withRows } from './util';
import { countryOptions, formatWorldPhone, stepCountry, WORLD_FORMATS } from './phone-world';
import { rowCountry } from './phone-countries';
import { EUROPEAN, MAX_DECIMALS, STANDARD, readPlainDecimal, writeFixed } from './numbers-fast';
import { column, columnsOr, quoted, str } from './summary-parts';
import { numberStart, phoneStart } from './start-columns';
import { FORM_LABEL, inputFormParam, otherFormReason, planNumberFormat, readInForm, readsOtherwise, type NumberForm, type NumberFormPlan } from './numbers-form';

export { MAX_DECIMALS } from './numbers-fast';

// Compiled once: these run on every cell of large tables.
const CURRENCY_AND_WS = /[$€£¥\s]/g;
const CURRENCY = /[$€£¥]/g;
const CURRENCY_COMMA_PERCENT = /[$€£¥,%]/g;
const NON_DIGITS = /\D+/g;
const ENDS_IN_DECIMAL_COMMA = /,\d{1,2}$/;
const GROUPING_STOPS = /\.(?=\d{3}(?:,|$))/g;
const SIMPLE_DECIMAL_COMMA = /^\d[\d.]*,\d{1,2}$/;

/** Whether a text may hold a currency sign or whitespace, which the European reading removes first. */
function mayNeedStripping(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 32 || c >= 127 || c === 36) return true;
  }
  return false;
}

/** Reads "1.234,56", "1 000,50" or "€1,5" as a number written with a decimal comma; null when the text is not such a number. */
export function tryEuropeanNumber(text: string): number | null {
  // Without a comma no rule can apply, and most cells have none: skip the cleaning.
  if (text.indexOf(',') < 0) return null;
  const t = mayNeedStripping(text) ? text.replace(CURRENCY_AND_WS, '') : text;
  if (t.indexOf('.') >= 0) {
    if (ENDS_IN_DECIMAL_COMMA.test(t)) {
      const n = textToNumber(t.replace(GROUPING_STOPS, '').replace(',', '.'));
      if (n !== null) return n;
    }
  } else {
    // Without full stops the second rule asks for digits, one comma and one or
    // two decimals, which the plain reader takes directly with the comma as point.
    const tail = t.length - 1 - t.indexOf(',');
    if (t.charCodeAt(0) !== 44 && (tail === 1 || tail === 2)) {
      const x = readPlainDecimal(t, 44);
      if (x === x) return x;
    }
  }
  if (SIMPLE_DECIMAL_COMMA.test(t)) return textToNumber(t.replace(',', '.'));
  return null;
}

/** Standard notation: decimal point, comma grouping ("-1,234.50"). */
export function fmtNumber(x: number, decimals: number, grouping: boolean): string {
  return writeFixed(x, decimals, grouping, STANDARD);
}

/** European notation: decimal comma, full-stop grouping ("1.234,50"). */
export function fmtEuropean(x: number, decimals: number, grouping: boolean): string {
  return writeFixed(x, decimals, grouping, EUROPEAN);
}

/** True for a character that can neither be whitespace nor need any look at its neighbours: printable ASCII. */
function isPlainAscii(c: number): boolean {
  return c > 32 && c < 127;
}

/** The cell as text without surrounding whitespace; '' for an empty cell. */
function trimmedText(v: CellValue): string {
  if (isNull(v)) return '';
  const s = typeof v === 'string' ? v : cellToString(v);
  // Most cells start and end with a printable character: nothing to trim.
  if (isPlainAscii(s.charCodeAt(0)) && isPlainAscii(s.charCodeAt(s.length - 1))) return s;
  return trimWs(s);
}

/** Whether a text holds one of the currency signs that number format strips. */
function hasCurrency(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 36 || c === 0xa3 || c === 0xa5 || c === 0x20ac) return true;
  }
  return false;
}

/**
 * Whether a trimmed text can start something number format reads: a
 * character that can open a number, or a comma or currency sign that the
 * reading removes. Lets the many plain-text cells skip the reading.
 */
function mayReadAsNumber(s: string): boolean {
  const c = s.charCodeAt(0);
  if (c >= 48 && c <= 57) return true;
  switch (c) {
    case 43: // +
    case 44: // ,
    case 45: // -
    case 46: // .
    case 73: // I of Infinity
    case 36: // $
    case 0xa3: // £
    case 0xa5: // ¥
    case 0x20ac: // €
      return true;
    default:
      return false;
  }
}

/** The number a trimmed, non-empty text holds for number format, European reading first; null when none. */
function readFormattable(s: string, stripCurrency: boolean): number | null {
  if (!mayReadAsNumber(s)) return null;
  // Digits with at most a decimal point: no rule below could read them otherwise.
  const plain = readPlainDecimal(s);
  if (plain === plain) return plain;
  // Commas are groups of three in this form; anything else is another form's number.
  if (s.indexOf(',') >= 0) return readInForm(s, 'point', stripCurrency);
  // Anything else that `textToNumber` accepts holds no comma, dollar or
  // percent sign to strip, so reading it is the numeric test. Such a text
  // holds no currency sign either, which is why the stripping waits until
  // the plain reading fails.
  const n = surelyNoNumber(s) ? null : textToNumber(s);
  if (n !== null || !stripCurrency || !hasCurrency(s)) return n;
  const cleaned = s.replace(CURRENCY, '');
  return trimWs(cleaned) === '' ? null : textToNumber(cleaned);
}

/**
 * True for texts that no number form accepts whatever the currency signs
 * around them: a slash, two full stops, or a sign right after a digit. Dates
 * are the common case, and the general reader is slow to turn them down.
 */
function surelyNoNumber(s: string): boolean {
  let stops = 0;
  let prevDigit = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 47) return true;
    if (c === 46 && ++stops > 1) return true;
    if ((c === 43 || c === 45) && prevDigit) return true;
    prevDigit = c >= 48 && c <= 57;
  }
  return false;
}

/** The "Write as" choice; an older step's "European format" tick stands for the decimal comma. */
function writeAsParam(params: Params): 'standard' | 'european' {
  if (params.writeAs === 'european' || params.writeAs === 'standard') return params.writeAs;
  return params.european === true ? 'european' : 'standard';
}

/** Number format with its columns and their forms settled: the window's run, and the runner's once its head is read. */
export function numberFormatWith(table: Table, params: Params, plan: NumberFormPlan): OpResult {
  const asked = Math.max(0, Math.trunc(numParam(params, 'decimals', 2)));
  const decimals = Math.min(asked, MAX_DECIMALS);
  const group = params.thousands !== false;
  const strip = params.stripCurrency !== false;
  const write = writeAsParam(params) === 'european' ? fmtEuropean : fmtNumber;
  const formOf = new Map<number, number>();
  plan.cols.forEach((c, k) => formOf.set(c, k));
  const errors: CellError[] = [];

  const result = mapCells(table, plan.cols, (v, row, col) => {
    if (typeof v === 'number') return write(v, decimals, group);
    const s = trimmedText(v);
    if (s === '') return v;
    const k = formOf.get(col)!;
    const form = plan.forms[k];
    const n = form === 'point' ? readFormattable(s, strip) : readInForm(s, form, strip);
    if (n !== null) return write(n, decimals, group);
    if (readsOtherwise(s, form, strip)) errors.push({ row, col, reason: otherFormReason(s, form, plan.detected[k]) });
    return v;
  });
  let summary = `Formatted ${fmtCount(result.report.affectedCells)} cells as numbers`;
  summary += errors.length > 0 ? `; ${errors.length} written another way (marked).` : '.';
  const read = (form: NumberForm) => plan.cols.filter((c, k) => plan.detected[k] && plan.forms[k] === form).map((c) => `"${table.columns[c].name}"`);
  for (const form of ['comma', 'space'] as const) {
    const names = read(form);
    if (names.length > 0) summary += ` Read as ${FORM_LABEL[form]}: ${names.join(', ')}.`;
  }
  if (asked > MAX_DECIMALS) summary += ` (decimals capped at ${MAX_DECIMALS})`;
  result.report.summary = summary;
  result.report.errors = errors;
  return result;
}

/** The plan a step's parameters give on a table. */
export function numberFormatPlan(table: Table, params: Params): NumberFormPlan {
  const noneChosen = !Array.isArray(params.columns) || params.columns.length === 0;
  return planNumberFormat(table, colIndexes(table, params.columns), noneChosen, inputFormParam(params.inputForm), params.stripCurrency !== false);
}

// A long run comes in row ranges over one table: its plan is made once.
const plans = new WeakMap<Table, { key: string; plan: NumberFormPlan }>();

function numberFormat(table: Table, params: Params): OpResult {
  const key = JSON.stringify([params.columns, params.inputForm, params.stripCurrency !== false]);
  let hit = plans.get(table);
  if (!hit || hit.key !== key) {
    hit = { key, plan: numberFormatPlan(table, params) };
    plans.set(table, hit);
  }
  return numberFormatWith(table, params, hit.plan);
}

/** The ASCII digits of a text in order; the text itself when it is all digits, as many phone cells are. */
function asciiDigits(s: string): string {
  let n = 0;
  let value = 0;
  let lead = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (n++ === 0) lead = c;
    value = value * 10 + (c - 48);
  }
  if (n === s.length) return s;
  if (n === 0) return '';
  // Up to 15 digits without a leading zero are exactly the text of their value,
  // which is cheaper to write out than to cut the other characters away.
  if (n <= 15 && lead !== 48) return String(value);
  return s.replace(NON_DIGITS, '');
}

/** Codes of the first eleven digits of the text being laid out; reused, so a cell allocates only its result. */
const phoneDigits = new Uint8Array(11);

/**
 * Scans a text's ASCII digits into `phoneDigits` and gives the offset of the
 * ten-digit national number in it: 1 for eleven digits led by 1, 0 for
 * exactly ten, and -1 for any other count.
 */
function scanNational(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (n === 11) return -1;
    phoneDigits[n++] = c;
  }
  if (n === 10) return 0;
  return n === 11 && phoneDigits[0] === 49 ? 1 : -1;
}

const fromCodes = String.fromCharCode;

/** The national number at `o` of `phoneDigits` in one of the US/CA layouts; null for any other format. */
function layOut(o: number, format: unknown): string | null {
  const d = phoneDigits;
  // One call per layout builds the text in one piece.
  if (format === 'dash') {
    return fromCodes(d[o], d[o + 1], d[o + 2], 45, d[o + 3], d[o + 4], d[o + 5], 45, d[o + 6], d[o + 7], d[o + 8], d[o + 9]);
  }
  if (format === 'us') {
    return fromCodes(40, d[o], d[o + 1], d[o + 2], 41, 32, d[o + 3], d[o + 4], d[o + 5], 45, d[o + 6], d[o + 7], d[o + 8], d[o + 9]);
  }
  if (format === 'intl') {
    return fromCodes(43, 49, 32, d[o], d[o + 1], d[o + 2], 45, d[o + 3], d[o + 4], d[o + 5], 45, d[o + 6], d[o + 7], d[o + 8], d[o + 9]);
  }
  return null;
}

/** Digits only; a leading "+" (after any whitespace) stays, since it says the country code follows. */
function cleanDigits(s: string): string {
  const digits = asciiDigits(s);
  if (digits === '') return '';
  const first = s.charCodeAt(0);
  if (first === 43) return '+' + digits;
  if (first <= 32 || first === 0xa0 || first > 127) {
    const t = trimWs(s);
    if (t.charCodeAt(0) === 43) return '+' + digits;
  }
  return digits;
}

/** International, E.164 and national forms by the country's rules; what is no valid number stays and is flagged. */
function formatWorld(table: Table, params: Params, format: unknown): OpResult {
  const country = stepCountry(params.country);
  const countryCol = typeof params.countryColumn === 'string' && params.countryColumn !== '' ? colIndex(table, params.countryColumn) : -1;
  if (countryCol >= 0) return formatWorldByRow(table, params, format, country, countryCol);
  const reason = `Not a valid phone number for ${country}`;
  const errors: CellError[] = [];
  // Phone columns repeat numbers; each distinct text is parsed once.
  const seen = new Map<string, string | null>();
  const result = mapCells(table, colIndexes(table, params.columns), (v, row, col) => {
    if (isNull(v)) return v;
    const s = trimWs(typeof v === 'string' ? v : cellToString(v));
    if (s === '') return v;
    let out = seen.get(s);
    if (out === undefined) {
      out = formatWorldPhone(s, format, country);
      seen.set(s, out);
    }
    if (out === null) {
      errors.push({ row, col, reason });
      return v;
    }
    return out;
  });
  const n = fmtCount(result.report.affectedCells);
  result.report.errors = errors;
  result.report.summary = errors.length > 0
    ? `Formatted ${n} phone numbers; ${errors.length} not valid for ${country} (marked).`
    : `Formatted ${n} phone numbers.`;
  return result;
}

/** As `formatWorld`, each row's number read for the country its country cell names (the default when it names none). */
function formatWorldByRow(table: Table, params: Params, format: unknown, fallback: string, countryCol: number): OpResult {
  const errors: CellError[] = [];
  const countryOf = new Map<string, string>();
  // Per country, each distinct text is parsed once.
  const seen = new Map<string, Map<string, string | null>>();
  const rows = table.rows;
  // The country column itself holds no numbers to format.
  const cols = colIndexes(table, params.columns).filter((c) => c !== countryCol);
  const result = mapCells(table, cols, (v, row, col) => {
    if (isNull(v)) return v;
    const s = trimWs(typeof v === 'string' ? v : cellToString(v));
    if (s === '') return v;
    const cc = rows[row][countryCol];
    const named = isNull(cc) ? '' : typeof cc === 'string' ? cc : cellToString(cc);
    let country = countryOf.get(named);
    if (country === undefined) {
      country = rowCountry(named) ?? fallback;
      countryOf.set(named, country);
    }
    let known = seen.get(country);
    if (!known) seen.set(country, (known = new Map()));
    let out = known.get(s);
    if (out === undefined) {
      out = formatWorldPhone(s, format, country);
      known.set(s, out);
    }
    if (out === null) {
      errors.push({ row, col, reason: `Not a valid phone number for ${country}` });
      return v;
    }
    return out;
  });
  const n = fmtCount(result.report.affectedCells);
  result.report.errors = errors;
  result.report.summary = errors.length > 0
    ? `Formatted ${n} phone numbers; ${errors.length} not valid for their row's country (marked).`
    : `Formatted ${n} phone numbers.`;
  return result;
}

function formatPhone(table: Table, params: Params): OpResult {
  const format = params.format === undefined ? 'clean' : params.format;
  if (WORLD_FORMATS.has(format)) return formatWorld(table, params, format);
  const result = mapCells(table, colIndexes(table, params.columns), (v) => {
    if (isNull(v)) return v;
    const s = typeof v === 'string' ? v : cellToString(v);
    if (format !== 'clean') {
      const o = scanNational(s);
      const laid = o < 0 ? null : layOut(o, format);
      if (laid !== null) return laid;
      // The US/CA formats give other numbers as their digits alone, as they always did.
      const digits = asciiDigits(s);
      return digits === '' ? v : digits;
    }
    const digits = cleanDigits(s);
    return digits === '' ? v : digits;
  });
  result.report.summary = `Formatted ${fmtCount(result.report.affectedCells)} phone numbers.`;
  return result;
}

/** The converted value, or null when the text cannot be read as `to`. */
function convertText(s: string, to: unknown): CellValue {
  if (to === 'number') {
    const bare = s.replace(CURRENCY_COMMA_PERCENT, '');
    // Signs alone ("$ %") leave a blank that would read as 0: that is no number.
    return trimWs(bare) === '' ? null : textToNumber(bare);
  }
  if (to === 'text') return s;
  const d = parseDate(s);
  return d ? formatLocalDate(d) : null;
}

function convertType(table: Table, params: Params): OpResult {
  const col = columnOrFirst(table, params);
  if (col < 0) return unchanged(table, 'Column not found.');
  const to = params.to === undefined ? 'number' : params.to;
  // Messages name the target as given; a record or list (a damaged workflow) has no
  // text of its own and is read as dates, so it is named so.
  const typeName = typeof to === 'object' && to !== null ? 'date' : String(to);

  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  const errors: CellError[] = [];
  let changed = 0;
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    rows[r] = row;
    const cell = col < row.length ? row[col] : null;
    if (isNull(cell)) continue;
    const s = trimmedText(cell);
    const next = convertText(s, to);
    if (next === null) {
      errors.push({ row: r, col, reason: `Cannot convert "${s}" to ${typeName}` });
      continue;
    }
    if (next === cell) continue;
    const out = row.slice();
    out[col] = next;
    rows[r] = out;
    changed++;
  }
  const summary = errors.length > 0
    ? `Converted ${fmtCount(changed)} cells; ${errors.length} could not be converted (marked).`
    : `Converted ${fmtCount(changed)} cells to ${typeName}.`;
  return {
    table: withRows(table, changed > 0 ? rows : src),
    report: { affectedRows: changed, affectedCells: changed, errors, summary },
  };
}

/** A fresh field per operation; its default is the stored all-columns choice. */
function columnsField() {
  return {
    key: 'columns',
    type: 'multiselect',
    label: 'Columns',
    defaultValue: ALL_COLUMNS,
    help: 'None selected = all columns',
  } as const;
}

const PHONE_FORMATS: Readonly<Record<string, string>> = { international: 'international', e164: 'E.164', national: 'national' };

/** A step card's reading of a world phone format: "E.164, DE or from "Country"". */
function worldPhoneSummary(p: Params): string {
  const country = str(p.country);
  const byRow = str(p.countryColumn) !== '' ? ` or from ${quoted(p.countryColumn)}` : '';
  return `${PHONE_FORMATS[str(p.format)]}, ${country === '' ? 'country from locale' : country}${byRow}`;
}

export const NUMBER_OPS = [
  defineOp({
    id: 'number-format',
    group: 'text',
    label: 'Number format',
    paramsSchema: [
      { ...columnsField(), help: 'None selected = the number columns, except ids, codes and phone numbers' },
      {
        key: 'inputForm',
        type: 'select',
        label: 'Numbers in the file are written',
        options: [
          { value: 'detect', label: 'Detect from the column' },
          { value: 'point', label: FORM_LABEL.point },
          { value: 'comma', label: FORM_LABEL.comma },
          { value: 'space', label: FORM_LABEL.space },
        ],
        defaultValue: 'detect',
      },
      {
        key: 'writeAs',
        type: 'select',
        label: 'Write as',
        options: [
          { value: 'standard', label: '1,234.56' },
          { value: 'european', label: '1.234,56' },
        ],
        defaultValue: 'standard',
      },
      { key: 'decimals', type: 'number', label: 'Decimals', defaultValue: 2 },
      { key: 'thousands', type: 'checkbox', label: 'Thousands separator', defaultValue: true, advanced: true },
      { key: 'stripCurrency', type: 'checkbox', label: 'Strip currency symbols', defaultValue: true, advanced: true },
    ],
    // Steps saved before "Write as" ticked "European format (1.234,56)" for the same choice.
    upgradeParams: (p) => (p.writeAs === undefined && p.european === true ? { ...p, writeAs: 'european' } : p),
    run: numberFormat,
    columnRefs: listRef('columns'),
    summary: (p) => [
      `decimals ${str(p.decimals, '2')}`,
      (p.inputForm === 'point' || p.inputForm === 'comma' || p.inputForm === 'space') && `read as ${FORM_LABEL[p.inputForm]}`,
      (p.writeAs === 'european' || (p.writeAs === undefined && p.european === true)) && 'as 1.234,56',
      columnsOr(p.columns, 'All columns'),
    ],
    startParams: numberStart,
    deleteWarning: 'none',
    stream: 'number-form',
  }),
  defineOp({
    id: 'format-phone',
    group: 'text',
    label: 'Format phone numbers',
    paramsSchema: [
      columnsField(),
      {
        key: 'format',
        type: 'select',
        label: 'Format',
        options: [
          { value: 'clean', label: 'Digits only (5551234567)' },
          { value: 'dash', label: 'US/CA: 555-123-4567' },
          { value: 'us', label: 'US/CA: (555) 123-4567' },
          { value: 'intl', label: 'US/CA: +1 555-123-4567' },
          { value: 'international', label: 'International (+49 30 1234567)' },
          { value: 'e164', label: 'E.164 (+49301234567)' },
          { value: 'national', label: 'National' },
        ],
        defaultValue: 'clean',
        help: 'US/CA formats work on 10-digit numbers; other numbers become digits only.',
        optionHelp: {
          clean: 'Every number becomes its digits alone.',
          international: 'Numbers of every country, with the country code and spaces; numbers that are not valid phone numbers keep their text and are flagged.',
          e164: 'Numbers of every country, as + and digits without spaces; numbers that are not valid phone numbers keep their text and are flagged.',
          national: 'Numbers of every country as dialled inside it; numbers that are not valid phone numbers keep their text and are flagged.',
        },
      },
      {
        key: 'country',
        type: 'select',
        label: 'Default country',
        options: countryOptions(),
        defaultValue: '',
        help: 'For numbers written without a country code (International, E.164 and National).',
      },
      {
        key: 'countryColumn',
        type: 'select',
        label: 'Country from column',
        options: [],
        defaultValue: '',
        emptyChoice: 'None (the default country for every row)',
        help: 'Each row\'s country: ISO codes (DE, de), names (Germany, Deutschland) or dialling codes (+49). Empty or unknown countries use the default country.',
      },
    ],
    run: formatPhone,
    // The country column is read only by the formats that need a country.
    columnRefs: refs(listRef('columns'), oneRef('countryColumn', (p) => WORLD_FORMATS.has(p.format))),
    summary: (p) => [p.format === 'international' || p.format === 'e164' || p.format === 'national' ? worldPhoneSummary(p) : '', columnsOr(p.columns, 'All columns')],
    startParams: phoneStart,
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'convert-type',
    group: 'text',
    label: 'Convert type',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '' },
      {
        key: 'to',
        type: 'radio',
        label: 'To',
        options: [
          { value: 'number', label: 'Number' },
          { value: 'text', label: 'Text' },
          { value: 'date', label: 'Date' },
        ],
        defaultValue: 'number',
      },
    ],
    run: convertType,
    columnRefs: oneRef('column'),
    summary: (p) => [`to ${str(p.to, 'number')}`, column(p.column, '')],
    deleteWarning: 'none',
    stream: 'local',
  }),
] as const;

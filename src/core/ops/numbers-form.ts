// How a column writes its numbers: "1,234.56", "1.234,56" or "1 234,56".
// A text such as "1,234" or "-48,61" means different numbers in different
// files, so number format settles the form once per column, from the
// column's own cells, and reads every cell of it that one way. A cell that
// only reads in another form is left as it is and flagged, never read the
// other way. A sign in front never changes how the separators read.
import { cellToString, isNull, textToNumber, trimWs, type Table } from '../table';
import { labelColumn } from './column-kinds';
import { readPlainDecimal } from './numbers-fast';

/** The ways a file writes a number: decimal point; decimal comma with full-stop groups; decimal comma with space groups. */
export type NumberForm = 'point' | 'comma' | 'space';

/** The form as users know it, in options and flags. */
export const FORM_LABEL: Readonly<Record<NumberForm, string>> = { point: '1,234.56', comma: '1.234,56', space: '1 234,56' };

/**
 * Rows from the top of the table that decide a column's form and, with no
 * column chosen, which columns hold labels rather than quantities. A fixed
 * head, so the batch runner decides on the same rows the window does before
 * it streams the rest.
 */
export const FORM_SAMPLE_ROWS = 10_000;

const CURRENCY = /[$€£¥]/g;
const CURRENCY_WS = /[$€£¥\s]/g;
const COMMAS = /,/g;
const DOTS = /\./g;
/** Decimal point with comma groups of three, after any sign. */
const POINT_GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
/** Decimal comma with full-stop groups of three (or none), after any sign; spaces are gone by then. */
const COMMA_NUMBER = /^[+-]?(?:\d{1,3}(?:\.\d{3})+|\d*)(?:,\d+)?$/;
/** Decimal comma without full stops: the space form once its spaces are gone. */
const SPACE_NUMBER = /^[+-]?\d*(?:,\d+)?$/;

function hasCurrency(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 36 || c === 0xa3 || c === 0xa5 || c === 0x20ac) return true;
  }
  return false;
}

function hasDigit(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) return true;
  }
  return false;
}

/** Whether a character can open a number or a sign that the reading removes; lets plain words skip it. */
function mayOpenNumber(c: number): boolean {
  if (c >= 48 && c <= 57) return true;
  return c === 43 || c === 44 || c === 45 || c === 46 || c === 73 || c === 36 || c === 0xa3 || c === 0xa5 || c === 0x20ac;
}

/**
 * The number a trimmed, non-empty text holds in the decimal-point form, or
 * null. Commas are groups of three in the whole part; texts without a comma
 * read as they always did (signs, exponents, currency signs when stripped).
 */
function readPoint(s: string, strip: boolean): number | null {
  const plain = readPlainDecimal(s);
  if (plain === plain) return plain;
  let t = s;
  if (hasCurrency(t)) {
    if (!strip) return null;
    t = trimWs(t.replace(CURRENCY, ''));
    if (t === '') return null;
  }
  if (t.indexOf(',') >= 0) {
    if (!POINT_GROUPED.test(t)) return null;
    t = t.replace(COMMAS, '');
  }
  if (!hasDigit(t) && t.indexOf('Infinity') < 0) return null;
  return textToNumber(t);
}

/**
 * The number in a decimal-comma form, or null. Spaces never count, nor do
 * currency signs before a decimal comma, as they never did; kept currency
 * signs keep a text without a comma from reading.
 */
function readComma(s: string, dotGroups: boolean, strip: boolean): number | null {
  // Digits with one decimal comma, the common cell, read directly.
  const plain = readPlainDecimal(s, 44);
  if (plain === plain) return plain;
  if (!strip && s.indexOf(',') < 0 && hasCurrency(s)) return null;
  const t = s.replace(CURRENCY_WS, '');
  if (!hasDigit(t) || !(dotGroups ? COMMA_NUMBER : SPACE_NUMBER).test(t)) return null;
  const n = Number(t.replace(DOTS, '').replace(',', '.'));
  return Number.isNaN(n) ? null : n;
}

/** The number a trimmed, non-empty text holds when written in `form`, or null. */
export function readInForm(s: string, form: NumberForm, strip: boolean): number | null {
  if (!mayOpenNumber(s.charCodeAt(0))) return null;
  if (form === 'point') return readPoint(s, strip);
  return readComma(s, form === 'comma', strip);
}

/** What one cell says about its column's form: only one reading, or none to tell. */
const enum Evidence {
  None,
  Point,
  Comma,
}

function evidence(s: string, strip: boolean): Evidence {
  if (!mayOpenNumber(s.charCodeAt(0))) return Evidence.None;
  const p = readPoint(s, strip);
  const c = readComma(s, true, strip);
  if (p !== null && c === null) return Evidence.Point;
  if (c !== null && p === null) return Evidence.Comma;
  return Evidence.None;
}

/**
 * The column's form from its leading cells: each cell that reads in one
 * form only counts for that form; cells that read alike both ways ("42"),
 * or differently ("1,234"), count for neither. The form with more cells
 * wins; a tie, or no evidence, keeps the decimal point. A decimal-comma
 * column whose cells group with spaces and never with full stops is the
 * space form.
 */
export function detectForm(table: Table, col: number, strip: boolean): NumberForm {
  const rows = table.rows;
  const end = Math.min(rows.length, FORM_SAMPLE_ROWS);
  let point = 0;
  let comma = 0;
  let spaced = false;
  let dotted = false;
  for (let r = 0; r < end; r++) {
    const v = rows[r][col];
    if (typeof v !== 'string' || isNull(v)) continue;
    const s = trimWs(v);
    if (s === '') continue;
    const e = evidence(s, strip);
    if (e === Evidence.Point) point++;
    else if (e === Evidence.Comma) {
      comma++;
      if (s.indexOf('.') >= 0) dotted = true;
      else if (/\d\s+\d/.test(s)) spaced = true;
    }
  }
  if (comma <= point) return 'point';
  return spaced && !dotted ? 'space' : 'comma';
}

/** What a run of number format does per column: the columns, the form each is read in, whether it was detected. */
export interface NumberFormPlan {
  cols: number[];
  forms: NumberForm[];
  detected: boolean[];
}

const FORMS: ReadonlySet<unknown> = new Set(['point', 'comma', 'space']);

/** The stored "Numbers in the file are written" choice; anything else detects. */
export function inputFormParam(v: unknown): NumberForm | 'detect' {
  return FORMS.has(v) ? (v as NumberForm) : 'detect';
}

/**
 * With no column chosen: the columns typed as numbers, or every column when
 * none is (tables that steps made), less ids, codes and phone numbers. A
 * text column's odd number ("+39" among country names) is no quantity.
 */
function defaultColumns(head: Table, all: readonly number[]): number[] {
  const typed = all.filter((c) => head.columns[c].type === 'number');
  return (typed.length > 0 ? typed : all).filter((c) => !labelColumn(head, c));
}

/**
 * The plan for a table: the chosen columns, or with none chosen the number
 * columns except ids, codes and phone numbers; each read in the chosen form
 * or the one its leading cells show.
 */
export function planNumberFormat(table: Table, chosen: readonly number[], noneChosen: boolean, input: NumberForm | 'detect', strip: boolean): NumberFormPlan {
  const head: Table = table.rows.length > FORM_SAMPLE_ROWS ? { columns: table.columns, rows: table.rows.slice(0, FORM_SAMPLE_ROWS) } : table;
  const cols = [...new Set(noneChosen ? defaultColumns(head, chosen) : chosen)];
  const forms = cols.map((c) => (input === 'detect' ? detectForm(head, c, strip) : input));
  return { cols, forms, detected: cols.map(() => input === 'detect') };
}

/** The reason a cell written in another form is flagged with. */
export function otherFormReason(s: string, form: NumberForm, detected: boolean): string {
  return detected ? `"${s}" is not written as ${FORM_LABEL[form]}, as the rest of the column is` : `"${s}" is not written as ${FORM_LABEL[form]}`;
}

/** Whether a text that does not read in `form` reads in another: a cell to flag rather than pass over. */
export function readsOtherwise(s: string, form: NumberForm, strip: boolean): boolean {
  if (!mayOpenNumber(s.charCodeAt(0))) return false;
  if (form !== 'point' && readPoint(s, strip) !== null) return true;
  if (form !== 'comma' && readComma(s, true, strip) !== null) return true;
  return false;
}

export { cellToString };

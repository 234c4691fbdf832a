import { cellToString, colIndexes, trimWs, type CellValue, type Table } from '../table';
import { checkPattern, columnTexts } from './pattern-hook';
import { defineOp, type OpResult, type Params } from './types';
import { lowerFast, mayContainIgnoringCase, memoByColumn, replaceIgnoringCaseAscii, trimFast, upperFast } from './text-fast';
import { listRef } from './column-refs';
import { boolParam, COLUMNS_FIELD, fmtCount, mapCells, rawParam, strParam, unchanged } from './util';
import { namesCase } from './names-case';
import { columnsOr, quoted, str } from './summary-parts';
import { caseStart } from './start-columns';

/**
 * Runs a text rewrite over the chosen columns: empty cells stay as they are,
 * others are read as text (numbers by their text form) and come out as text.
 */
function mapText(table: Table, params: Params, fn: (s: string) => string): OpResult {
  const cols = colIndexes(table, params.columns);
  return mapCells(table, cols, (v: CellValue) => (v === null || v === '' ? v : fn(typeof v === 'string' ? v : cellToString(v))));
}

/** `mapText` with `fn` remembered per column (see `memoByColumn`), for rules that make a new text for most cells. */
function mapTextMemo(table: Table, params: Params, fn: (s: string) => string): OpResult {
  const cols = colIndexes(table, params.columns);
  const memo = memoByColumn(fn);
  return mapCells(table, cols, (v: CellValue, _row, col) => (v === null || v === '' ? v : memo(typeof v === 'string' ? v : cellToString(v), col)));
}

function withSummary(res: OpResult, summary: string): OpResult {
  res.report.summary = summary;
  return res;
}

// `\s` in a JS pattern is exactly the whitespace set that `trim` removes.
const ALL_WS = /\s+/g;

/** The same set as `\s`, tested on one UTF-16 code unit. */
function isWsCode(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * Whether collapsing would change the text: whitespace at an end, a run of two,
 * or one that is not a plain space. Most cells need nothing, and a scan is far
 * cheaper than rebuilding every text.
 */
function needsCollapse(s: string): boolean {
  const last = s.length - 1;
  let prevWs = false;
  for (let i = 0; i <= last; i++) {
    const c = s.charCodeAt(i);
    if (c > 32 && c < 127) {
      prevWs = false;
    } else if (isWsCode(c)) {
      if (c !== 32 || prevWs || i === 0 || i === last) return true;
      prevWs = true;
    } else prevWs = false;
  }
  return false;
}

function hasWs(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (!(c > 32 && c < 127) && isWsCode(c)) return true;
  }
  return false;
}

export function trimSpaces(table: Table, params: Params): OpResult {
  const mode = rawParam(params, 'mode', 'ends');
  const fn =
    mode === 'ends'
      ? trimFast
      : mode === 'all'
        ? (s: string) => (hasWs(s) ? s.replace(ALL_WS, '') : s)
        : (s: string) => (needsCollapse(s) ? trimWs(s.replace(ALL_WS, ' ')) : s);
  const res = mapText(table, params, fn);
  return withSummary(res, `Trimmed spaces in ${fmtCount(res.report.affectedCells)} cells.`);
}

/** A lower-case letter of any script at the start of a word: the only thing title case changes. */
const TITLE_CHANGES = /(?:^|[^\p{L}\p{M}\p{N}_])\p{Ll}/u;
/** Each lower-case letter that starts a word, with the word-boundary character before it. */
const TITLE_STARTS = /(^|[^\p{L}\p{M}\p{N}_])(\p{Ll})/gu;
/**
 * Upper-cases each letter that starts a run of letters, digits and
 * underscores, in any script ("rémi" → "Rémi"). Marks count as part of the
 * word, so a decomposed accent never starts a new one; letters already in
 * capitals and every letter inside a word keep their case.
 */
function titleCase(s: string): string {
  // One native test spares the replacement for the many texts already in title case.
  if (!TITLE_CHANGES.test(s)) return s;
  return s.replace(TITLE_STARTS, (_, before: string, letter: string) => before + letter.toUpperCase());
}

function sentenceCase(s: string): string {
  const first = s.codePointAt(0)!;
  const len = first > 0xffff ? 2 : 1;
  return s.slice(0, len).toUpperCase() + s.slice(len).toLowerCase();
}

const CASES: Record<string, (s: string) => string> = {
  upper: upperFast,
  lower: lowerFast,
  title: titleCase,
  sentence: sentenceCase,
  names: namesCase,
};

export function changeCase(table: Table, params: Params): OpResult {
  const mode = rawParam(params, 'mode', 'upper');
  // An unknown mode keeps the characters, so only number cells turn into text.
  const fn = (typeof mode === 'string' && Object.hasOwn(CASES, mode) ? CASES[mode] : undefined) ?? ((s: string) => s);
  const res = mapTextMemo(table, params, fn);
  return withSummary(res, `Changed case in ${fmtCount(res.report.affectedCells)} cells.`);
}

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

/**
 * Replaces every match of the global `re`. A plain test of the same pattern
 * costs far less than a replace that finds nothing, so while most cells hold
 * no match the replace runs only where the test finds one; once matches turn
 * out to be common the test is dropped, as it would only add to the cost.
 */
function replaceWhereFound(re: RegExp, replacement: string): (s: string) => string {
  const probe = new RegExp(re.source, re.flags.replace('g', ''));
  let tested = 0;
  let found = 0;
  return (s) => {
    if (tested >= 0) {
      if (!probe.test(s)) {
        tested++;
        return s;
      }
      if (++found * 2 > ++tested && tested > 512) tested = -1;
    }
    return s.replace(re, replacement);
  };
}

export function findReplace(table: Table, params: Params): OpResult {
  const find = strParam(params, 'find');
  if (find === '') return unchanged(table, 'Nothing to replace (empty search).');
  const replace = strParam(params, 'replace');
  const regex = boolParam(params, 'regex');
  const matchCase = boolParam(params, 'matchCase');
  let fn: (s: string) => string;
  if (regex) {
    let re: RegExp;
    try {
      re = new RegExp(find, matchCase ? 'g' : 'gi');
    } catch {
      return unchanged(table, 'Invalid regex — nothing replaced.');
    }
    checkPattern(find, re.flags, 'replace', () => columnTexts(table, colIndexes(table, params.columns)));
    fn = replaceWhereFound(re, replace);
  } else {
    // Plain text: the replacement is literal, so its dollar signs are escaped.
    const literal = replace.replaceAll('$', '$$$$');
    if (matchCase) fn = (s) => (s.includes(find) ? s.replaceAll(find, literal) : s);
    else {
      const ascii = replaceIgnoringCaseAscii(find, replace);
      const replaceAny = ascii ?? replaceWhereFound(new RegExp(find.replace(REGEX_SPECIAL, '\\$&'), 'gi'), literal);
      const may = ascii ? null : mayContainIgnoringCase(find);
      fn = may ? (s) => (may(s) ? replaceAny(s) : s) : replaceAny;
    }
  }
  const res = mapTextMemo(table, params, fn);
  return withSummary(res, `Replaced ${fmtCount(res.report.affectedCells)} occurrences.`);
}

export function trimText(table: Table, params: Params): OpResult {
  const prefix = strParam(params, 'prefix');
  const suffix = strParam(params, 'suffix');
  const res = mapText(table, params, (s) => {
    let t = prefix !== '' && s.startsWith(prefix) ? s.slice(prefix.length) : s;
    if (suffix !== '' && t.endsWith(suffix)) t = t.slice(0, t.length - suffix.length);
    return t;
  });
  const parts = [prefix !== '' ? `prefix "${prefix}"` : '', suffix !== '' ? `suffix "${suffix}"` : ''].filter(Boolean).join(' and ');
  return withSummary(res, `Removed ${parts} from ${fmtCount(res.report.affectedCells)} cells.`);
}

export const TEXT_OPS = [
  defineOp({
    id: 'trim-spaces',
    group: 'text',
    label: 'Trim spaces',
    paramsSchema: [
      COLUMNS_FIELD,
      {
        key: 'mode',
        type: 'select',
        label: 'Mode',
        options: [
          { value: 'ends', label: 'Trim ends' },
          { value: 'all', label: 'Remove all spaces' },
          { value: 'collapse', label: 'Collapse repeated' },
        ],
        defaultValue: 'ends',
      },
    ],
    run: trimSpaces,
    columnRefs: listRef('columns'),
    summary: (p) => [columnsOr(p.columns, 'All columns')],
    deleteWarning: 'none',
    stream: 'local',
    menu: [{ label: 'Trim', order: 4, params: (col) => ({ columns: [col] }) }],
  }),
  defineOp({
    id: 'change-case',
    group: 'text',
    label: 'Change case',
    paramsSchema: [
      COLUMNS_FIELD,
      {
        key: 'mode',
        type: 'select',
        label: 'Case',
        options: [
          { value: 'upper', label: 'UPPER' },
          { value: 'lower', label: 'lower' },
          { value: 'title', label: 'Title Case' },
          { value: 'sentence', label: 'Sentence case' },
          { value: 'names', label: 'Names' },
        ],
        defaultValue: 'upper',
        help: 'Title Case raises the first letter of each word and leaves words in capitals as they are (SMITH stays SMITH). Names writes people\'s names: Smith, McDonald, O\'Brien, de la Cruz, Henry III.',
      },
    ],
    run: changeCase,
    columnRefs: listRef('columns'),
    summary: (p) => [str(p.mode, 'upper').toUpperCase(), columnsOr(p.columns, 'All columns')],
    startParams: caseStart,
    deleteWarning: 'none',
    stream: 'local',
    menu: [{ label: 'Change case…', order: 5, params: (col) => ({ columns: [col] }) }],
  }),
  defineOp({
    id: 'find-replace',
    group: 'text',
    label: 'Find & replace',
    paramsSchema: [
      COLUMNS_FIELD,
      { key: 'find', type: 'text', label: 'Find', defaultValue: '' },
      { key: 'replace', type: 'text', label: 'Replace with', defaultValue: '' },
      { key: 'regex', type: 'checkbox', label: 'Use regular expression', defaultValue: false, advanced: true },
      { key: 'matchCase', type: 'checkbox', label: 'Match case', defaultValue: false, advanced: true },
    ],
    run: findReplace,
    columnRefs: listRef('columns'),
    summary: (p) => [`${quoted(p.find)} → ${quoted(p.replace)}`, columnsOr(p.columns, 'All columns')],
    deleteWarning: 'none',
    stream: 'local',
  }),
  defineOp({
    id: 'trim-text',
    group: 'text',
    label: 'Trim text (prefix/suffix)',
    paramsSchema: [
      COLUMNS_FIELD,
      { key: 'prefix', type: 'text', label: 'Remove prefix', defaultValue: '' },
      { key: 'suffix', type: 'text', label: 'Remove suffix', defaultValue: '' },
    ],
    run: trimText,
    columnRefs: listRef('columns'),
    summary: (p) => [
      str(p.prefix) !== '' && `prefix ${quoted(p.prefix)}`,
      str(p.suffix) !== '' && `suffix ${quoted(p.suffix)}`,
      (str(p.prefix) !== '' || str(p.suffix) !== '') && columnsOr(p.columns, 'All columns'),
    ],
    deleteWarning: 'none',
    stream: 'local',
  }),
] as const;

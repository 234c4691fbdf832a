import type { Params } from './types';
import { FORM_LABEL } from './numbers-form';

// A step card's one-line reading of its parameters. Params come from the
// panel, from quick fixes (partial records) and from saved workflows (any
// shape), so every read tolerates absent or odd values.

/** A value as it reads on a card: text as is, a number in plain decimal form, absent as nothing. */
function str(v: unknown, absent = ''): string {
  if (v === undefined || v === null) return absent;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return absent;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function count(v: unknown): number {
  return list(v).length;
}

function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function quoted(v: unknown, absent = ''): string {
  return `"${str(v, absent)}"`;
}

function columnsOr(v: unknown, none: string): string {
  const names = list(v).map((x) => str(x));
  return names.length ? names.join(', ') : none;
}

/** The named column of a single-column picker; empty means all columns of the kind the operation handles. */
function column(v: unknown, none: string): string {
  const name = str(v);
  return name !== '' ? name : none;
}

/** The distinct column names that records of a list (conditions, sort keys) refer to, in order. */
function recordColumns(v: unknown): string {
  const names: string[] = [];
  for (const r of list(v)) {
    const name = r && typeof r === 'object' ? str((r as Record<string, unknown>).col) : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

type Summarizer = (p: Params) => (string | false)[];

const PHONE_FORMATS: Readonly<Record<string, string>> = { international: 'international', e164: 'E.164', national: 'national' };

function worldPhone(p: Params): string {
  const country = str(p.country);
  const byRow = str(p.countryColumn) !== '' ? ` or from ${quoted(p.countryColumn)}` : '';
  return `${PHONE_FORMATS[str(p.format)]}, ${country === '' ? 'country from locale' : country}${byRow}`;
}

/** "5 values → 2": the values a mapping replaces and the values they become. */
function mergedCount(mapping: unknown): string {
  const pairs = list(mapping).filter((m): m is { from: unknown; to: unknown } => typeof m === 'object' && m !== null);
  const from = new Set(pairs.map((m) => str(m.from)));
  const to = new Set(pairs.map((m) => str(m.to)));
  return `${counted(from.size, 'value')} → ${to.size}`;
}

/** "Amount (sum), Count": the columns a summary makes, as they are named. */
function aggregates(v: unknown): string {
  const names: string[] = [];
  for (const r of list(v)) {
    if (!r || typeof r !== 'object') continue;
    const { col, agg } = r as Record<string, unknown>;
    const kind = str(agg, 'count');
    names.push(str(col) === '' ? (kind === 'count' ? 'Count' : '') : `${str(col)} (${kind === 'distinct' ? 'count distinct' : kind})`);
  }
  return names.filter((n) => n !== '').join(', ');
}

/** The names of the files a step reads. */
function fileNames(v: unknown): string {
  const names = list(v).map((r) => (typeof r === 'string' ? r.split(/[\\/]/).pop() ?? r : r && typeof r === 'object' ? str((r as Record<string, unknown>).name) : ''));
  const shown = names.filter((n) => n !== '');
  return shown.length ? shown.join(', ') : 'no file';
}

/** "Customer = Id": the key pairs of a look-up. */
function keyPairs(v: unknown): string {
  return list(v)
    .map((r) => (r && typeof r === 'object' ? `${str((r as Record<string, unknown>).col)} = ${str((r as Record<string, unknown>).other)}` : ''))
    .filter((s) => s !== ' = ' && s !== '')
    .join(', ');
}

const SUMMARIES: Record<string, Summarizer> = {
  dedupe: (p) => [`by: ${columnsOr(p.columns, 'All columns')}`, `keep ${str(p.keep, 'first')}`],
  filter: (p) => [`${counted(count(p.conditions), 'condition')} (${str(p.mode, 'AND')})`, recordColumns(p.conditions)],
  sort: (p) => [counted(count(p.keys), 'key'), recordColumns(p.keys)],
  'remove-empty-rows': (p) => [p.mode === 'selected' ? `in: ${str(p.column)}` : 'any column'],
  'trim-rows': (p) =>
    p.mode === 'keepFirst'
      ? [`keep first ${str(p.n)}`]
      : p.mode === 'removeFirst'
        ? [`remove first ${str(p.n)}`]
        : [`rows ${str(p.from)}–${str(p.to)}`],
  'trim-spaces': (p) => [columnsOr(p.columns, 'All columns')],
  'change-case': (p) => [str(p.mode, 'upper').toUpperCase(), columnsOr(p.columns, 'All columns')],
  'find-replace': (p) => [`${quoted(p.find)} → ${quoted(p.replace)}`, columnsOr(p.columns, 'All columns')],
  'trim-text': (p) => [
    str(p.prefix) !== '' && `prefix ${quoted(p.prefix)}`,
    str(p.suffix) !== '' && `suffix ${quoted(p.suffix)}`,
    (str(p.prefix) !== '' || str(p.suffix) !== '') && columnsOr(p.columns, 'All columns'),
  ],
  'number-format': (p) => [
    `decimals ${str(p.decimals, '2')}`,
    (p.inputForm === 'point' || p.inputForm === 'comma' || p.inputForm === 'space') && `read as ${FORM_LABEL[p.inputForm]}`,
    (p.writeAs === 'european' || (p.writeAs === undefined && p.european === true)) && 'as 1.234,56',
    columnsOr(p.columns, 'All columns'),
  ],
  'format-phone': (p) => [p.format === 'international' || p.format === 'e164' || p.format === 'national' ? worldPhone(p) : '', columnsOr(p.columns, 'All columns')],
  'convert-type': (p) => [`to ${str(p.to, 'number')}`, column(p.column, '')],
  'split-column': (p) => [`${quoted(p.column)} by ${quoted(p.delimiter, ',')}`],
  'merge-columns': (p) => [`${count(p.columns)} cols → ${quoted(p.newName, 'Merged')}`, columnsOr(p.columns, '')],
  'rename-column': (p) => [counted(count(p.mappings), 'mapping')],
  'map-columns': (p) => [`${str(p.targetColumns).split(',').filter((s) => s !== '').length} targets`],
  'delete-columns': (p) => [`${count(p.columns)} selected`, columnsOr(p.columns, '')],
  'fix-dates': (p) => [
    (p.input === 'serial' || p.input === 'serial1904') && 'from serial numbers',
    `to ${str(p.format, 'iso').toUpperCase()}`,
    p.time === 'datetime' && 'with times',
    column(p.column, 'All date columns'),
  ],
  'merge-similar': (p) => [column(p.column, ''), mergedCount(p.mapping)],
  'empty-missing': (p) => [columnsOr(p.columns, 'All columns')],
  'fill-empty': (p) => [
    p.mode === 'value' ? quoted(p.value) : p.mode === 'above' ? 'from above' : p.mode === 'below' ? 'from below' : 'remove rows',
    column(p.column, 'All columns'),
  ],
  'append-files': (p) => [fileNames(p.files), p.addSource === true && `+ ${quoted(p.sourceName, 'Source file')}`],
  lookup: (p) => [`in ${fileNames([p.file])}`, `by ${keyPairs(p.keys)}`, count(p.bring) > 0 && `bring ${columnsOr(p.bring, '')}`],
  unpivot: (p) => [columnsOr(p.columns, ''), `→ ${quoted(p.attributeName, 'Attribute')}, ${quoted(p.valueName, 'Value')}`, p.skipEmpty === true && 'empty left out'],
  'split-rows': (p) => [`${quoted(p.column)} by ${quoted(p.delimiter, ';')}`],
  'group-summarize': (p) => [`by: ${columnsOr(p.columns, 'whole table')}`, aggregates(p.aggregates)],
  pivot: (p) => [`columns from ${quoted(p.column)}`, `values ${quoted(p.values)} (${str(p.aggregate, 'first')})`, count(p.rows) > 0 && `per ${columnsOr(p.rows, '')}`],
};

/** The parts of a step's summary joined by " · "; an unknown operation gives an empty line. */
export function paramSummary(opId: string, params: Params | null | undefined): string {
  const fn = SUMMARIES[opId];
  if (!fn) return '';
  return fn(params ?? {})
    .filter((s): s is string => typeof s === 'string' && s !== '')
    .join(' · ');
}

// Every file format Corvane reads, in one place: the extensions that name it,
// the reader its bytes go to, the limits that reader keeps, and what the
// desktop offers for it (the open dialog's filter, the "Open with" type).
// The readers, the page's open worker, the runner, the host's dialogs and the
// desktop entry all read this list, so a format added here is offered
// everywhere at once. It imports nothing: the host takes it without any reader.
import type { FileFilter } from './bridge-types';

/** The reader a format's bytes go to. */
export type Reader = 'delimited' | 'workbook' | 'json' | 'json-lines' | 'parquet';

/** What a reader refuses to go beyond, so a hostile or damaged file fails with a sentence instead of taking the window down. */
interface FormatLimits {
  /** Cells (rows × columns) the window can hold once the file is read. */
  readonly cells?: number;
  /** Bytes all compressed parts may inflate to together. */
  readonly inflatedBytes?: number;
  /** Levels of lists and records a value may nest. */
  readonly nesting?: number;
}

interface FormatEntry {
  readonly label: string;
  /** Lower case, without the dot; a name ending in any of them, in any case, is this format. */
  readonly extensions: readonly string[];
  /** The type the desktop entry offers "Open with" for; null keeps Corvane out of that menu for the format. */
  readonly mime: string | null;
  /**
   * The type is declared by our own MIME package, with a glob per extension:
   * the system's database (shared-mime-info 2.2 of Debian 12) does not know it.
   */
  readonly declareMime?: boolean;
  /** The type a declared one is a kind of, so the programs offered for that one stay offered (text editors for text). */
  readonly mimeParent?: string;
  readonly reader: Reader;
  /** The delimiter the format stands for, used unless the text names one ("sep=") or the user chose one. */
  readonly delimiter?: string;
  /** Read by the page's open worker, off the page's thread: text it decodes itself, giving text cells. */
  readonly worker: boolean;
  readonly limits: FormatLimits;
}

const MAX_CELLS = 5_000_000;
const MAX_INFLATED = 1024 * 1024 * 1024;
const MAX_NESTING = 1000;

/** The formats, in the order the open dialog and the desktop entry list them. */
export const FORMAT = {
  csv: { label: 'CSV', extensions: ['csv'], mime: 'text/csv', reader: 'delimited', worker: true, limits: {} },
  tsv: { label: 'TSV', extensions: ['tsv'], mime: 'text/tab-separated-values', reader: 'delimited', delimiter: '\t', worker: true, limits: {} },
  xlsx: {
    label: 'Excel workbook',
    extensions: ['xlsx'],
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    reader: 'workbook',
    worker: false,
    limits: { cells: MAX_CELLS, inflatedBytes: MAX_INFLATED },
  },
  xls: { label: 'Excel 97-2003 workbook', extensions: ['xls'], mime: 'application/vnd.ms-excel', reader: 'workbook', worker: false, limits: { cells: MAX_CELLS } },
  json: { label: 'JSON', extensions: ['json'], mime: 'application/json', reader: 'json', worker: false, limits: { nesting: MAX_NESTING } },
  // Every plain-text file is text/plain: offering "Open with" for them all would put Corvane on each note and log.
  txt: { label: 'Text', extensions: ['txt'], mime: null, reader: 'delimited', worker: true, limits: {} },
  parquet: {
    label: 'Parquet',
    extensions: ['parquet'],
    mime: 'application/vnd.apache.parquet',
    declareMime: true,
    reader: 'parquet',
    worker: false,
    limits: { cells: MAX_CELLS, inflatedBytes: MAX_INFLATED },
  },
  jsonl: {
    label: 'JSON Lines',
    extensions: ['jsonl', 'ndjson'],
    mime: 'application/x-ndjson',
    declareMime: true,
    mimeParent: 'text/plain',
    reader: 'json-lines',
    worker: true,
    limits: { nesting: MAX_NESTING },
  },
} as const satisfies Record<string, FormatEntry>;

export type FormatId = keyof typeof FORMAT;

export const FORMATS: readonly (FormatEntry & { readonly id: FormatId })[] = (Object.keys(FORMAT) as FormatId[]).map((id) => ({ id, ...FORMAT[id] }));

const BY_EXTENSION = new Map(FORMATS.flatMap((f) => f.extensions.map((x) => [x, f] as const)));

/** The format an extension (without its dot, any case) names; null for one Corvane does not list. */
export function formatOfExtension(ext: string): (FormatEntry & { readonly id: FormatId }) | null {
  return BY_EXTENSION.get(ext.toLowerCase()) ?? null;
}

/**
 * The format of a file by its name (or a path): the name ends in a dot and
 * one of the format's extensions, in any case. Null for a name Corvane does
 * not list (or without a dot), which is read as delimited text.
 */
export function formatOf(name: string): (FormatEntry & { readonly id: FormatId }) | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : formatOfExtension(name.slice(dot + 1));
}

/** The reader a file's bytes go to: its format's, delimited text for a name Corvane does not list. */
export function readerOf(name: string): Reader {
  return formatOf(name)?.reader ?? 'delimited';
}

/** The open dialog's first filter: every extension of every format. */
export const DATA_FILES_FILTER: FileFilter = { name: 'Data files', extensions: FORMATS.flatMap((f) => [...f.extensions]) };

/** The types of data files the desktop entry offers "Open with" for. */
export const DATA_MIME_TYPES: readonly string[] = FORMATS.flatMap((f) => (f.mime ? [f.mime] : []));

/** The formats whose type our MIME package declares, with the globs of their extensions. */
export const DECLARED_MIME_TYPES: readonly { type: string; comment: string; parent: string | null; globs: string[] }[] = FORMATS.flatMap((f) =>
  f.mime && f.declareMime ? [{ type: f.mime, comment: f.label, parent: f.mimeParent ?? null, globs: f.extensions.map((x) => `*.${x}`) }] : [],
);

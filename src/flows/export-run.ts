// The export itself, apart from the dialog so that its order of host requests
// can be checked without a browser: data file first, then the report beside it.
import type { Table } from '../core/table';
import type { CorvaneBridge } from '../io/bridge-types';
import { autoEncoding, type OutputEncoding } from '../io/text-encode';
import { buildExport, type ExportFormat, type ExportOptions } from '../io/export';
import { xlsxInStretches } from '../io/xlsx-write';
import { xlsxChoices } from '../io/xlsx-typed';
import { yieldToBrowser } from '../app/background-run';
import { delimiterNotes, resolveDelimiter, sourceDelimiter, type DelimiterChoice } from '../io/delimiter-choice';
import { buildReport, type ReportDetails } from '../io/report';
import { findUnwritable, UnwritableError } from '../io/unwritable';
import { bytesToBase64 } from '../io/base64';
import { exportDefaultName, reportPath } from './export-names';
import { writeReport } from './report-write';

/** The encoding choice of the dialog; "auto" follows the source file. */
export type EncodingChoice = 'auto' | 'utf8' | 'utf8-nobom' | 'utf16' | 'windows-1252';

export type ExportHost = Pick<CorvaneBridge, 'saveDialog' | 'writeFile' | 'encodeGbk'> & Partial<Pick<CorvaneBridge, 'readFile' | 'writeFileBlob'>>;

export interface ExportJob {
  format: ExportFormat;
  encoding: EncodingChoice;
  /** CSV separator; "source" (the default) writes the opened file's own. */
  delimiter?: DelimiterChoice;
  /** Number columns as numbers in the typed formats (default true). */
  numbers?: boolean;
  /** The import label of the open file. */
  sourceEncoding: string;
  fileName: string | null;
  input: Table;
  /** The result with the manual edits laid over it. */
  output: Table;
  /** Operation labels of the steps, in order. */
  stepLabels: readonly string[];
  unresolvedErrors: number;
  /** CSV cells that begin like a formula are written as they are (otherwise with a leading quote). */
  keepFormulas?: boolean;
  /** The report's lines beyond the counts. */
  details?: ReportDetails;
}


function resolveEncoding(choice: EncodingChoice, sourceEncoding: string): OutputEncoding {
  return choice === 'auto' ? autoEncoding(sourceEncoding) : choice;
}


/** The writer options of a job, and the report lines that say what they were. */
export function jobOptions(job: ExportJob): { options: ExportOptions; notes: string[] } {
  const options: ExportOptions = { numbers: job.numbers !== false };
  if (job.format === 'xlsx') Object.assign(options, xlsxChoices(job.input, job.fileName));
  if (job.format !== 'csv') return { options, notes: [] };
  const choice = job.delimiter ?? 'source';
  const source = sourceDelimiter(job.input);
  options.delimiter = resolveDelimiter(choice, source);
  return { options, notes: delimiterNotes(options.delimiter, source, choice === 'source' && source !== null) };
}

/** Why the job's CSV file cannot be written in its encoding, or null. */
export function csvRefusal(job: Pick<ExportJob, 'format' | 'encoding' | 'sourceEncoding' | 'output'>): UnwritableError | null {
  if (job.format !== 'csv') return null;
  const encoding = resolveEncoding(job.encoding, job.sourceEncoding);
  const found = findUnwritable(job.output, encoding);
  return found ? new UnwritableError(found, encoding) : null;
}

/** Exports of this many rows take long enough to show the progress bar. */
const LONG_EXPORT_ROWS = 50_000;
const SLICE_ROWS = 50_000;

/**
 * Writes the data file and gives the writer's notes. Its bytes go as a Blob
 * when the host takes one, so they never cross the bridge as text; GBK
 * always comes from the host's codec, never the page's, and travels as base64.
 */
async function writeDataFile(job: ExportJob, host: ExportHost, path: string, onProgress?: (done: number) => void): Promise<string[]> {
  const encoding = resolveEncoding(job.encoding, job.sourceEncoding);
  const gbk = job.format === 'csv' && encoding === 'gbk';
  const options = { ...jobOptions(job).options, keepFormulas: job.keepFormulas };
  if (!gbk && job.format === 'csv' && onProgress && typeof host.writeFileBlob === 'function') {
    // The page reads its cells' characters far faster from a row joined natively than one short string at a time.
    const parts = await csvInSlices(job.output, encoding, { ...options, joinRows: true }, (done) => onProgress(Math.min(0.7, 0.05 + 0.65 * done)));
    if (parts) {
      onProgress(0.7);
      await host.writeFileBlob(path, new Blob(parts));
      return [];
    }
  }
  if (job.format === 'xlsx' && onProgress && typeof host.writeFileBlob === 'function') {
    const bytes = await xlsxBetweenFrames(job.output, options, (done) => onProgress(Math.min(0.7, 0.05 + 0.65 * done)));
    onProgress(0.7);
    await host.writeFileBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return [];
  }
  const { bytes, notes } = buildExport(job.output, job.format, gbk ? 'utf8' : encoding, options);
  onProgress?.(0.7);
  if (gbk) {
    // TextDecoder drops the byte-order mark, which GBK files never carry.
    await host.writeFile(path, await host.encodeGbk(new TextDecoder('utf-8').decode(bytes)));
  } else if (typeof host.writeFileBlob === 'function') {
    await host.writeFileBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } else {
    await host.writeFile(path, bytesToBase64(bytes));
  }
  return notes;
}

/** Rows of a workbook written between two frames: a few tens of milliseconds of XML and deflate. */
const XLSX_STRETCH = 5_000;

/** The workbook of a long table, written a stretch of rows at a time with the browser given the thread between. */
async function xlsxBetweenFrames(table: Table, options: ExportOptions, onProgress: (done: number) => void): Promise<Uint8Array> {
  const g = xlsxInStretches(table, options, XLSX_STRETCH);
  const n = Math.max(1, table.rows.length);
  for (;;) {
    const step = g.next();
    if (step.done) return step.value;
    onProgress(step.value / n);
    await yieldToBrowser();
  }
}

/** The table over rows `from`..`to`, sharing everything. */
function rowSlice(table: Table, from: number, to: number): Table {
  const out: Table = { columns: table.columns, rows: table.rows.slice(from, to) };
  if ('source' in table) out.source = table.source;
  return out;
}

/**
 * The CSV file as pieces written a slice of rows at a time, with the browser
 * given the thread between slices. A slice's file is the mark and header,
 * then a line break before each row, so every slice after the first is its
 * file without the leading mark-and-header; that this holds is checked on
 * the first rows. Null (write it whole) when it does not hold, or when a
 * slice has notes (they count over the whole file).
 */
async function csvInSlices(table: Table, encoding: OutputEncoding, options: ExportOptions, onProgress: (done: number) => void): Promise<Blob[] | null> {
  let noted = false;
  const write = (t: Table) => {
    const out = buildExport(t, 'csv', encoding, options);
    if (out.notes.length > 0) noted = true;
    return out.bytes as Uint8Array<ArrayBuffer>;
  };
  const head = write(rowSlice(table, 0, 0)).length;
  const probe = write(rowSlice(table, 0, 2));
  const a = write(rowSlice(table, 0, 1));
  const b = write(rowSlice(table, 1, 2)).subarray(head);
  if (a.length + b.length !== probe.length || probe.some((x, i) => x !== (i < a.length ? a[i] : b[i - a.length]))) return null;
  // Each slice's bytes go into a Blob of their own as they are written: one Blob
  // made of them all at the end would copy the whole file in one task (over
  // a second at 5M rows), and a Blob of Blobs copies nothing.
  const parts: Blob[] = [];
  const n = table.rows.length;
  for (let from = 0; from < n && !noted; from += SLICE_ROWS) {
    const bytes = write(rowSlice(table, from, Math.min(n, from + SLICE_ROWS)));
    parts.push(new Blob([from === 0 ? bytes : bytes.subarray(head)]));
    onProgress(Math.min(n, from + SLICE_ROWS) / n);
    await yieldToBrowser();
  }
  return noted ? null : parts;
}

/**
 * Asks for a path, writes the data file, reports the path through `onSaved`,
 * then writes the report (never over a file of that name it did not write). Gives the path, or null when the dialog was cancelled.
 * A failing host request throws; `onSaved` has then run exactly when the data file was written.
 */
export async function runExport(
  job: ExportJob,
  host: ExportHost,
  onSaved: (path: string) => void,
  /** Told where the report went: beside the data file, under a numbered name when the plain one was taken. */
  onReport?: (reportPath: string) => void,
  /** Told the share done of a long export, for the progress bar. */
  progress?: (done: number) => void,
): Promise<string | null> {
  // Short exports show no bar: they are done before it could be read.
  const onProgress = job.output.rows.length >= LONG_EXPORT_ROWS ? progress : undefined;
  // Refused before a path is asked for: nothing is written with characters replaced.
  const refusal = csvRefusal(job);
  if (refusal) throw refusal;
  const ext = job.format;
  const path = await host.saveDialog({
    defaultName: exportDefaultName(job.fileName, ext),
    filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
  });
  if (!path) return null;
  if (onProgress) {
    onProgress(0.05);
    // Lets the bar show before the writer holds the thread.
    await new Promise((ok) => setTimeout(ok, 20));
  }
  const notes = await writeDataFile(job, host, path, onProgress);
  onProgress?.(0.95);
  onSaved(path);
  const report = buildReport(job.input, job.output, job.stepLabels, job.unresolvedErrors, [...jobOptions(job).notes, ...notes], [], job.details);
  const written = await writeReport(host, reportPath(path), report);
  onReport?.(written);
  return path;
}

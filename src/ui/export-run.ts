// The export itself, apart from the dialog so that its order of host requests
// can be checked without a browser: data file first, then the report beside it.
import type { Table } from '../core/table';
import type { CorvaneBridge } from '../io/bridge-types';
import { autoEncoding, type OutputEncoding } from '../io/text-encode';
import { buildExport, type ExportFormat, type ExportOptions } from '../io/export';
import { delimiterNotes, resolveDelimiter, sourceDelimiter, type DelimiterChoice } from '../io/delimiter-choice';
import { buildReport } from '../io/report';
import { bytesToBase64 } from '../io/base64';
import { exportDefaultName, reportPath } from './export-names';
import { writeReport } from './report-write';

/** The encoding choice of the dialog; "auto" follows the source file. */
export type EncodingChoice = 'auto' | 'utf8' | 'utf16';

export type ExportHost = Pick<CorvaneBridge, 'saveDialog' | 'writeFile' | 'encodeGbk'> & Partial<Pick<CorvaneBridge, 'readFile'>>;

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
}


export function resolveEncoding(choice: EncodingChoice, sourceEncoding: string): OutputEncoding {
  return choice === 'auto' ? autoEncoding(sourceEncoding) : choice;
}


/** The writer options of a job, and the report lines that say what they were. */
export function jobOptions(job: ExportJob): { options: ExportOptions; notes: string[] } {
  const options: ExportOptions = { numbers: job.numbers !== false };
  if (job.format !== 'csv') return { options, notes: [] };
  const choice = job.delimiter ?? 'source';
  const source = sourceDelimiter(job.input);
  options.delimiter = resolveDelimiter(choice, source);
  return { options, notes: delimiterNotes(options.delimiter, source, choice === 'source' && source !== null) };
}

/** The base64 of the data file. GBK always comes from the host's codec, never the page's. */
async function fileBase64(job: ExportJob, host: ExportHost): Promise<{ base64: string; notes: string[] }> {
  const encoding = resolveEncoding(job.encoding, job.sourceEncoding);
  const gbk = job.format === 'csv' && encoding === 'gbk';
  const { bytes, notes } = buildExport(job.output, job.format, gbk ? 'utf8' : encoding, { ...jobOptions(job).options, keepFormulas: job.keepFormulas });
  if (!gbk) return { base64: bytesToBase64(bytes), notes };
  // TextDecoder drops the byte-order mark, which GBK files never carry.
  return { base64: await host.encodeGbk(new TextDecoder('utf-8').decode(bytes)), notes };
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
): Promise<string | null> {
  const ext = job.format;
  const path = await host.saveDialog({
    defaultName: exportDefaultName(job.fileName, ext),
    filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
  });
  if (!path) return null;
  const file = await fileBase64(job, host);
  await host.writeFile(path, file.base64);
  onSaved(path);
  const report = buildReport(job.input, job.output, job.stepLabels, job.unresolvedErrors, [...jobOptions(job).notes, ...file.notes]);
  const written = await writeReport(host, reportPath(path), report);
  onReport?.(written);
  return path;
}

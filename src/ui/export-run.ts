// The export itself, apart from the dialog so that its order of host requests
// can be checked without a browser: data file first, then the report beside it.
import type { Table } from '../core/table';
import type { CorvaneBridge } from '../io/bridge-types';
import { autoEncoding, type OutputEncoding } from '../io/text-encode';
import { buildExport, type ExportFormat } from '../io/export';
import { buildReport } from '../io/report';
import { bytesToBase64 } from '../io/base64';
import { exportDefaultName, reportPath } from './export-names';

/** The encoding choice of the dialog; "auto" follows the source file. */
export type EncodingChoice = 'auto' | 'utf8' | 'utf16';

export type ExportHost = Pick<CorvaneBridge, 'saveDialog' | 'writeFile' | 'encodeGbk'> & Partial<Pick<CorvaneBridge, 'writeFileBlob'>>;

export interface ExportJob {
  format: ExportFormat;
  encoding: EncodingChoice;
  /** The import label of the open file. */
  sourceEncoding: string;
  fileName: string | null;
  input: Table;
  /** The result with the manual edits laid over it. */
  output: Table;
  /** Operation labels of the steps, in order. */
  stepLabels: readonly string[];
  unresolvedErrors: number;
}

export function resolveEncoding(choice: EncodingChoice, sourceEncoding: string): OutputEncoding {
  return choice === 'auto' ? autoEncoding(sourceEncoding) : choice;
}

const utf8 = new TextEncoder();

/** Exports of this many rows take long enough to show the progress bar. */
const LONG_EXPORT_ROWS = 50_000;

/**
 * Writes the data file. Its bytes go as a Blob when the host takes one, so
 * they never cross the bridge as text; GBK always comes from the host's
 * codec, never the page's, and travels as base64.
 */
async function writeDataFile(job: ExportJob, host: ExportHost, path: string, onProgress?: (done: number) => void): Promise<void> {
  const encoding = resolveEncoding(job.encoding, job.sourceEncoding);
  const gbk = job.format === 'csv' && encoding === 'gbk';
  const { bytes } = buildExport(job.output, job.format, gbk ? 'utf8' : encoding);
  onProgress?.(0.7);
  if (gbk) {
    // TextDecoder drops the byte-order mark, which GBK files never carry.
    await host.writeFile(path, await host.encodeGbk(new TextDecoder('utf-8').decode(bytes)));
    return;
  }
  if (typeof host.writeFileBlob === 'function') await host.writeFileBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  else await host.writeFile(path, bytesToBase64(bytes));
}

/**
 * Asks for a path, writes the data file, reports the path through `onSaved`,
 * then writes the report. Gives the path, or null when the dialog was cancelled.
 * A failing host request throws; `onSaved` has then run exactly when the data file was written.
 */
export async function runExport(job: ExportJob, host: ExportHost, onSaved: (path: string) => void, progress?: (done: number) => void): Promise<string | null> {
  // Short exports show no bar: they are done before it could be read.
  const onProgress = job.output.rows.length >= LONG_EXPORT_ROWS ? progress : undefined;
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
  await writeDataFile(job, host, path, onProgress);
  onProgress?.(0.95);
  onSaved(path);
  const report = buildReport(job.input, job.output, job.stepLabels, job.unresolvedErrors);
  await host.writeFile(reportPath(path), bytesToBase64(utf8.encode(report)));
  return path;
}

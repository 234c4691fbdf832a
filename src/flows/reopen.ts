// Reading the open file again with another encoding, delimiter or sheet:
// the same bytes, the steps replayed on the new table.
import { useApp } from '../app/store';
import type { ImportOptions } from '../app/import-options';
import type { DelimiterName } from '../io/delimited';
import { importContent } from './import-content';

/**
 * The bytes of the open file, kept in the page so a reopen reads exactly what
 * was opened; or, for a large file the page holds as a `File` of the disk,
 * that `File`: its hundreds of megabytes then stay on the disk, and the
 * browser refuses to read it should the file change there, so a reopen still
 * never reads other bytes than those opened.
 */
let source: { name: string; bytes: Uint8Array | Blob } | null = null;

/** Called once a file is open, with its bytes or the `File` they were read from. */
export function rememberSource(name: string, bytes: Uint8Array | Blob): void {
  source = { name, bytes };
}

/** Whether the open file's bytes are at hand for a reopen. */
export function canReopen(): boolean {
  const { fileName, pipeline } = useApp.getState();
  return source !== null && pipeline !== null && source.name === fileName;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

export const DELIMITER_LABELS: Record<DelimiterName, string> = { comma: 'Comma', semicolon: 'Semicolon', tab: 'Tab', pipe: 'Pipe' };

function doneMessage(change: Partial<ImportOptions>, encoding: string): string {
  if (change.header === 'none') return 'Reopened without a header row.';
  if (typeof change.header === 'number') return `Reopened with the header on row ${change.header}.`;
  if (change.sheet != null) return `Reopened sheet ${change.sheet}.`;
  if (change.delimiter != null) return `Reopened with ${DELIMITER_LABELS[change.delimiter]} as the delimiter.`;
  return `Reopened as ${encoding}.`;
}

/**
 * Reads the open file's bytes again with one choice changed and replays the
 * steps; a failure leaves the open file as it was and says why.
 */
export async function reopenWith(change: Partial<ImportOptions>): Promise<void> {
  if (!canReopen() || !source) return;
  const held = source;
  const { name } = held;
  const app = useApp.getState();
  const options: ImportOptions = { ...app.importOptions, ...change };
  app.setBusy(`Reading ${name}…`);
  try {
    let imported;
    try {
      const bytes = held.bytes instanceof Uint8Array ? held.bytes : new Uint8Array(await held.bytes.arrayBuffer());
      imported = await importContent(name, bytes, options);
    } catch (e) {
      useApp.getState().toastShow(`Couldn't read this file that way. (${errorText(e)})`, 'err');
      return;
    }
    const s = useApp.getState();
    // The file may have been replaced while it was read.
    if (s.fileName !== name || source !== held) return;
    const editsBefore = s.recordEdits.size;
    const skipped = s.reopenFile(imported.table, imported.encoding, { options, format: imported.format }) ?? [];
    const dropped = editsBefore - useApp.getState().recordEdits.size;
    let text = doneMessage(change, imported.encoding);
    if (dropped > 0) text += ` ${dropped} manual edit${dropped === 1 ? ' was' : 's were'} dropped: the file read this way has other rows or columns.`;
    if (skipped.length) text += ` ${skipped.length} step${skipped.length === 1 ? '' : 's'} could not be replayed: ${skipped.join(', ')}.`;
    const notRun = useApp.getState().stepProblems.filter((p) => p !== null).length;
    if (notRun > 0) text += ` ${notRun} step${notRun === 1 ? '' : 's'} did not run: ${notRun === 1 ? 'it names a column' : 'they name columns'} the file read this way lacks.`;
    if (imported.notes) text += ` ${imported.notes}`;
    s.toastShow(text, skipped.length || notRun || imported.notes || dropped > 0 ? 'warn' : 'ok');
  } finally {
    useApp.getState().setBusy(null);
  }
}

/**
 * The record of the file (counted from 1) that a row of the result came
 * from, for "Use as header row"; null when it cannot be told (a row a step
 * made, or a file without records such as JSON).
 */
export function recordOfResultRow(row: number): number | null {
  const { pipeline, fileFormat } = useApp.getState();
  if (!pipeline || fileFormat.heads.length === 0) return null;
  const base = pipeline.lineage().baseRow(row);
  if (base < 0) return null;
  // The rows of the table are the records after the header, in order.
  return (fileFormat.headerRow ?? 0) + 1 + base;
}

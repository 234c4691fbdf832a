// Getting files in and the workflow out: the open dialog, dropped files, the
// import of a file's bytes into the store, and saving the `.flow` file.
import { create } from 'zustand';
import { useApp } from '../app/store';
import { getBridge } from '../io/bridge';
import { bytesToBase64 } from '../io/base64';
import { flowText } from '../core/review/pipeline';
import { importContent, openMessage } from './import-content';
import { AUTO_IMPORT, type ImportOptions } from '../app/import-options';
import { rememberSource } from './reopen';
import { confirmDiscard, markSaved, noteSource } from './keep-work';

/** Files above this size get the large-file notice. */
export const LARGE_FILE_BYTES = 50 * 1024 * 1024;
/** Files above this size also name the busy work in the status bar, since reading them takes a while. */
export const SLOW_FILE_BYTES = 10 * 1024 * 1024;

interface MainWindowState {
  largeFileBanner: boolean;
  /** The busy text is worth showing in the status bar (a slow file is being read). */
  busyInStatus: boolean;
}

/** The main window's own state, kept outside the app store because only the window's screens read it. */
export const useMainWindow = create<MainWindowState>()(() => ({ largeFileBanner: false, busyInStatus: false }));

export function closeLargeFileBanner(): void {
  useMainWindow.setState({ largeFileBanner: false });
}

/** "{n} KB" / "{n} MB" with one decimal, ties rounded upward. */
export function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  const [unit, div] = bytes >= MB ? [' MB', MB] : [' KB', 1024];
  return (Math.floor((bytes * 10) / div + 0.5) / 10).toFixed(1) + unit;
}

/** The file name without its last extension, plus ".flow"; "data.flow" when no file is named. */
export function flowFileName(fileName: string | null): string {
  return (fileName ?? 'data').replace(/\.[^.]+$/, '') + '.flow';
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  // Bridge failures may arrive as plain records rather than Error objects.
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** Gives the browser a chance to paint the busy bar before the thread is held by parsing. */
function yieldToPaint(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 20));
}

/** Imports a file's content and makes it the open file; a file that cannot be read leaves the open one. */
export async function openBuffer(
  name: string,
  base64: string,
  sizeBytes: number,
  path?: string | null,
  modifiedMs?: number | null,
  /** How to read it; detection by default (a restored session passes the choices it saved). */
  options: ImportOptions = AUTO_IMPORT,
): Promise<void> {
  const app = useApp.getState();
  app.setBusy(`Reading ${name}…`);
  useMainWindow.setState({ busyInStatus: sizeBytes > SLOW_FILE_BYTES });
  try {
    await yieldToPaint();
    let imported;
    try {
      imported = await importContent(name, base64, options);
    } catch (e) {
      useApp.getState().toastShow(`Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`, 'err');
      return;
    }
    const { table, encoding } = imported;
    const s = useApp.getState();
    noteSource(base64, sizeBytes, path, modifiedMs);
    rememberSource(name, imported.bytes);
    s.setFile(table, name, sizeBytes, path ?? undefined, encoding, { options, format: imported.format });
    s.toastShow(openMessage(name, imported), imported.notes ? 'warn' : 'ok');
    useMainWindow.setState({ largeFileBanner: sizeBytes > LARGE_FILE_BYTES });
  } finally {
    useApp.getState().setBusy(null);
    useMainWindow.setState({ busyInStatus: false });
  }
}

/** The open action: the host's dialog, then the import. A cancelled dialog or a failed request shows nothing. */
export async function openFromDialog(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  if (!(await confirmDiscard(saveFlow))) return;
  let chosen;
  try {
    chosen = await bridge.openDialog();
  } catch {
    return;
  }
  if (!chosen) return;
  await openBuffer(chosen.name, chosen.base64, chosen.sizeBytes, chosen.path, chosen.modifiedMs);
}

/** Reads a dropped file inside the page; it has no path, so it enters the recent files without one. */
export async function openDroppedFile(file: File): Promise<void> {
  if (!(await confirmDiscard(saveFlow))) return;
  let base64: string;
  try {
    base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  } catch (e) {
    useApp.getState().toastShow(`Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`, 'err');
    return;
  }
  await openBuffer(file.name, base64, file.size, null, file.lastModified);
}

/** Saves the pipeline's steps as a `.flow` file; without a file open it does nothing. True when it was written. */
export async function saveFlow(): Promise<boolean> {
  const { pipeline, fileName } = useApp.getState();
  const bridge = getBridge();
  if (!pipeline || !bridge) return false;
  const flow = pipeline.toFlow();
  try {
    const path = await bridge.saveDialog({ defaultName: flowFileName(fileName), filters: [{ name: 'Corvane flow', extensions: ['flow'] }] });
    if (!path) return false;
    await bridge.writeFile(path, bytesToBase64(new TextEncoder().encode(flowText(flow))));
  } catch {
    return false;
  }
  // Only steps that are still those saved count as saved.
  if (useApp.getState().pipeline === pipeline) markSaved();
  useApp.getState().toastShow('Workflow saved as .flow', 'ok');
  return true;
}

// Getting files in and the workflow out: the open dialog, dropped files, the
// import of a file's bytes into the store, and saving the `.flow` file.
import { create } from 'zustand';
import { useApp } from '../app/store';
import { getBridge } from '../io/bridge';
import { base64ToU8, bytesToBase64 } from '../io/base64';
import { flowText } from '../core/review/pipeline';
import { importContent, openMessage, type ImportedContent } from './import-content';
import { otherFiles, type FileRef } from '../core/ops/files';
import type { PickedFile } from '../io/bridge-types';
import { importOffThread } from './import-packed';
import { importInParallel } from './import-parallel';
import { setProgress, withProgress } from './progress';
import { AUTO_IMPORT, isAutoImport, type ImportOptions } from '../app/import-options';
import { rememberSource } from './reopen';
import { COPY_LIMIT, confirmDiscard, markSaved, noteSource } from './keep-work';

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

/**
 * The most a file may hold to open in the window: one JavaScript string holds
 * at most this many characters, and a file's text is read as one.
 */
export const WINDOW_MAX_BYTES = 536_870_888;

export function tooLargeText(bytes: number): string {
  return `This file is too large for the window (${sizeText(bytes)}). \`corvane apply\` cleans files of any size.`;
}

/** The engine ran out of room (string, array or memory), which says the file is too large, not damaged. */
function isCapacityError(e: unknown): boolean {
  return e instanceof RangeError;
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
  if (sizeBytes > WINDOW_MAX_BYTES) {
    useApp.getState().toastShow(tooLargeText(sizeBytes), 'err');
    return;
  }
  await openSource({ name, sizeBytes, path: path ?? null, modifiedMs, options, base64 }, async () => base64ToU8(base64));
}

/** Opens a file the page holds as a `File`: read natively, never as one base64 text. */
export async function openFileObject(
  name: string,
  file: Blob,
  path: string | null,
  modifiedMs?: number | null,
  options: ImportOptions = AUTO_IMPORT,
): Promise<void> {
  if (file.size > WINDOW_MAX_BYTES) {
    useApp.getState().toastShow(tooLargeText(file.size), 'err');
    return;
  }
  await openSource({ name, sizeBytes: file.size, path, modifiedMs, options, file }, (onRead) => readBlob(file, onRead));
}

/** Bytes read at a time: few reads for a large file (each costs the page a turn), yet often enough to show the share read. */
const READ_SLICE_BYTES = 8 << 20;

/** A Blob's bytes, read a slice at a time into one buffer so the share read can be shown. */
export async function readBlob(blob: Blob, onRead: (done: number) => void): Promise<Uint8Array> {
  const size = blob.size;
  if (size === 0 || typeof blob.slice !== 'function') return new Uint8Array(await blob.arrayBuffer());
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const part = new Uint8Array(await blob.slice(at, Math.min(size, at + READ_SLICE_BYTES)).arrayBuffer());
    if (part.length === 0) break;
    out.set(part, at);
    at += part.length;
    onRead(at / size);
  }
  return at === size ? out : out.subarray(0, at);
}

/**
 * Files up to this size that cannot be read in pieces are parsed in one
 * worker. While the page rebuilds the rows, the worker still holds its own
 * table, so for a while the file is in memory twice: past this size (a 450 MB
 * file took the page down) it is parsed on the page's thread, in one long
 * task, but it opens.
 */
const WORKER_MAX_BYTES = 160 * 1024 * 1024;

/** Share of the bar for reading the bytes; decoding and parsing take the rest. */
const READ_SHARE = 0.2;
/** Where the bar stands once the worker has parsed the file; rebuilding its rows in the page takes the rest. */
const PARSE_SHARE = 0.7;

interface SourceInfo {
  name: string;
  sizeBytes: number;
  path: string | null;
  modifiedMs?: number | null;
  options: ImportOptions;
  /** The content as base64 when it came so. */
  base64?: string;
  /** The `File` the content is read from, when the page holds one. */
  file?: Blob;
}

async function openSource(src: SourceInfo, read: (onRead: (done: number) => void) => Promise<Uint8Array>): Promise<void> {
  const { name, sizeBytes, path, options } = src;
  const app = useApp.getState();
  app.setBusy(`Reading ${name}…`);
  useMainWindow.setState({ busyInStatus: sizeBytes > SLOW_FILE_BYTES });
  const label = `Opening ${name}…`;
  // Small files open before a bar could be read: they show none.
  const slow = sizeBytes > SLOW_FILE_BYTES;
  const task = slow ? withProgress : (_: string, work: (onProgress: (done: number) => void) => Promise<void>) => work(() => undefined);
  try {
    await task(label, async (onProgress) => {
      await yieldToPaint();
      let imported: (Omit<ImportedContent, 'bytes'> & { bytes: Uint8Array | null }) | undefined;
      // A large file's bytes are not kept twice over: a reopen reads its `File` again, and none is copied for the session.
      const keepFile = !!src.file && sizeBytes > LARGE_FILE_BYTES && (!!path || sizeBytes >= COPY_LIMIT);
      try {
        if (keepFile && slow && isAutoImport(options)) {
          // The parse workers read their pieces from the File itself: the page never holds the whole file.
          const pieces = await importInParallel(name, src.file!, onProgress);
          if (pieces) imported = { ...pieces, bytes: null };
        }
        if (!imported) {
          let bytes = await read((done) => onProgress(done * READ_SHARE));
          if (slow && isAutoImport(options)) {
            // Delimited UTF-8 is read by several workers at once, in file order, while the window paints.
            setProgress(label, READ_SHARE);
            const pieces = await importInParallel(name, bytes, (done) => onProgress(READ_SHARE + (1 - READ_SHARE) * done));
            if (pieces) imported = { ...pieces, bytes };
          }
          if (!imported && slow && sizeBytes <= WORKER_MAX_BYTES && isAutoImport(options)) {
            // Decoding and parsing a large text file happen in a worker, so the window keeps painting.
            setProgress(label, READ_SHARE);
            const off = await importOffThread(name, bytes, (done) => onProgress(PARSE_SHARE + (1 - PARSE_SHARE) * done));
            if ('imported' in off) imported = off.imported;
            else bytes = 'bytes' in off ? off.bytes : await read(() => undefined);
          }
          // Bytes that went missing on the way must never open as an empty file. The bytes
          // moved to the worker read as empty here once they left: a table it sent back
          // is judged by the bytes it returned with it.
          if ((imported?.bytes ?? bytes).byteLength === 0 && sizeBytes > 0) throw new Error('The file could not be read whole.');
          imported ??= await importContent(name, bytes, options);
        }
        if (slow) setProgress(label, 1);
      } catch (e) {
        const text = isCapacityError(e) ? tooLargeText(sizeBytes) : `Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`;
        useApp.getState().toastShow(text, 'err');
        return;
      }
      const { table, encoding } = imported;
      const s = useApp.getState();
      // A copy for the session is kept only of a small file without a location; never turned into base64 otherwise.
      noteSource(src.base64 ?? (path || sizeBytes >= COPY_LIMIT || !imported.bytes ? '' : bytesToBase64(imported.bytes)), sizeBytes, path, src.modifiedMs);
      rememberSource(name, keepFile || !imported.bytes ? src.file! : imported.bytes);
      s.setFile(table, name, sizeBytes, path ?? undefined, encoding, { options, format: imported.format });
      s.toastShow(openMessage(name, imported, options), imported.notes ? 'warn' : 'ok');
      useMainWindow.setState({ largeFileBanner: sizeBytes > LARGE_FILE_BYTES });
    });
  } finally {
    useApp.getState().setBusy(null);
    useMainWindow.setState({ busyInStatus: false });
  }
}

/**
 * The open action: the host's dialog, then the import. The file's bytes come
 * natively when the host offers it (never as text over the bridge). A
 * cancelled dialog or a failed request shows nothing.
 */
export async function openFromDialog(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  if (!(await confirmDiscard(saveFlow))) return;
  if (typeof bridge.pickFiles === 'function') {
    let picked;
    try {
      picked = await bridge.pickFiles();
    } catch {
      return;
    }
    if (!picked || picked.length === 0) return;
    const [first, ...rest] = picked;
    const before = useApp.getState().pipeline;
    await openPicked(first);
    const opened = useApp.getState().pipeline;
    // Several files chosen: the first opens, the others come below it as an Append files step.
    if (rest.length === 0 || !opened || opened === before) return;
    const refs = await readOtherPicked(rest);
    if (refs.length === 0 || useApp.getState().pipeline !== opened) return;
    const applied = useApp.getState().applyStep('append-files', { files: refs, ignoreCase: false, addSource: true, sourceName: 'Source file' });
    if (applied) useApp.getState().toastShow(applied.summary, 'ok');
    return;
  }
  if (typeof bridge.pickFile === 'function' && typeof bridge.readFileBlob === 'function') {
    let picked;
    try {
      picked = await bridge.pickFile();
    } catch {
      return;
    }
    if (!picked) return;
    if (picked.sizeBytes > WINDOW_MAX_BYTES) {
      useApp.getState().toastShow(tooLargeText(picked.sizeBytes), 'err');
      return;
    }
    let file: File;
    try {
      file = await bridge.readFileBlob(picked.path);
    } catch (e) {
      useApp.getState().toastShow(`Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`, 'err');
      return;
    }
    await openFileObject(picked.name, file, picked.path, file.lastModified);
    return;
  }
  let chosen;
  try {
    chosen = await bridge.openDialog();
  } catch {
    return;
  }
  if (!chosen) return;
  await openBuffer(chosen.name, chosen.base64, chosen.sizeBytes, chosen.path, chosen.modifiedMs);
}

/** Opens one file the dialog gave without its content: natively where the host offers it, else as text over the bridge. */
async function openPicked(picked: PickedFile): Promise<void> {
  const bridge = getBridge()!;
  if (picked.sizeBytes > WINDOW_MAX_BYTES) {
    useApp.getState().toastShow(tooLargeText(picked.sizeBytes), 'err');
    return;
  }
  try {
    if (typeof bridge.readFileBlob === 'function') {
      const file = await bridge.readFileBlob(picked.path);
      await openFileObject(picked.name, file, picked.path, file.lastModified);
      return;
    }
    const content = await bridge.readFile(picked.path);
    await openBuffer(picked.name, content.base64, content.sizeBytes, picked.path, content.modifiedMs);
  } catch (e) {
    useApp.getState().toastShow(`Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`, 'err');
  }
}

/** The other chosen files, read as the open path reads them into the steps' context; those that cannot be read are named in a toast. */
async function readOtherPicked(picked: readonly PickedFile[]): Promise<FileRef[]> {
  const bridge = getBridge()!;
  const refs: FileRef[] = [];
  for (const p of picked) {
    try {
      const bytes = typeof bridge.readFileBlob === 'function' ? new Uint8Array(await (await bridge.readFileBlob(p.path)).arrayBuffer()) : base64ToU8((await bridge.readFile(p.path)).base64);
      const { table } = await importContent(p.name, bytes);
      otherFiles.provide(p.path, table);
      refs.push({ path: p.path, name: p.name });
    } catch (e) {
      useApp.getState().toastShow(`Couldn't read ${p.name}; it is not appended. (${errorText(e)})`, 'err');
    }
  }
  return refs;
}

/** Reads a dropped file inside the page, as bytes; it has no path, so it enters the recent files without one. */
export async function openDroppedFile(file: File): Promise<void> {
  if (!(await confirmDiscard(saveFlow))) return;
  await openFileObject(file.name, file, null, file.lastModified);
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

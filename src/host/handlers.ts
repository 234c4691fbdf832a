// What the host does for each bridge request. Plain functions over their
// dependencies, so they run in tests without a browser.
import { existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { ChosenFile, FileContent, FileFilter, PickedFile } from '../io/bridge-types';
import { ALL_FILES, OPEN_FILTERS, OPEN_TITLE, SAVE_TITLE, checkFilters, type DialogBackend } from './dialogs';
import { decodeBase64, fileNameOf, readFileContent, writeFileAtomic } from './files';
import { decodeGbk, encodeGbk } from './gbk';
import { settleDownload, type Caller, type PageFiles } from './native-files';
import { checkWebAddress } from './system';

export const GUIDE_FILE = 'manual-en.html';

export interface HandlerDeps {
  dialogs: DialogBackend;
  /** Opens an already checked web address with the system's program, without waiting. */
  openUrl(href: string): void;
  /** Shows the file selected in the system's file manager. */
  showItem(path: string): Promise<void>;
  /** The installed page folder, which also holds the guide page. */
  pageDir: string;
  /** Opens one more guide window. */
  openGuide(): Promise<void>;
  /** The main window's native file path; without it the Blob operations fail. */
  pageFiles?: PageFiles;
}

function regularFileSize(path: string): number {
  const st = statSync(path);
  if (!st.isFile()) throw new Error(`Not a file: ${path}`);
  return st.size;
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new Error('The path must be a non-empty text.');
  if (!isAbsolute(path)) throw new Error(`The path must be absolute: ${path}`);
  return path;
}

export function createHandlers(d: HandlerDeps) {
  return {
    async openDialog(filters?: unknown): Promise<ChosenFile | null> {
      const chosen: FileFilter[] = filters === undefined || filters === null ? OPEN_FILTERS : checkFilters(filters);
      const path = await d.dialogs.open({ title: OPEN_TITLE, filters: chosen });
      if (!path) return null;
      const { sizeBytes, base64 } = readFileContent(path);
      return { path, name: fileNameOf(path), sizeBytes, base64 };
    },

    async readFile(path: unknown): Promise<FileContent> {
      return readFileContent(checkPath(path));
    },

    async pickFile(filters?: unknown): Promise<PickedFile | null> {
      const chosen: FileFilter[] = filters === undefined || filters === null ? OPEN_FILTERS : checkFilters(filters);
      const path = await d.dialogs.open({ title: OPEN_TITLE, filters: chosen });
      if (!path) return null;
      return { path, name: fileNameOf(path), sizeBytes: regularFileSize(path) };
    },

    async readFileBlob(path: unknown, caller?: Caller): Promise<PickedFile> {
      const file = checkPath(path);
      const sizeBytes = regularFileSize(file);
      if (!d.pageFiles || !caller) throw new Error('Files cannot be handed to this page.');
      await d.pageFiles.hand(caller, file);
      return { path: file, name: fileNameOf(file), sizeBytes };
    },

    async writeFileBlob(path: unknown, sizeBytes: unknown, caller?: Caller): Promise<true> {
      const target = checkPath(path);
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) throw new Error('The content size must be a whole number.');
      const dir = dirname(target);
      if (!statSync(dir).isDirectory()) throw new Error(`Not a folder: ${dir}`);
      if (!d.pageFiles || !caller) throw new Error('Files cannot be written from this page.');
      settleDownload(await d.pageFiles.download(caller, dir), target, sizeBytes);
      return true;
    },

    async saveDialog(req: unknown): Promise<string | null> {
      const r = req as { defaultName?: unknown; filters?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.defaultName !== 'string') throw new Error('saveDialog needs { defaultName, filters? }');
      const given = r.filters === undefined || r.filters === null ? [] : checkFilters(r.filters);
      const path = await d.dialogs.save({ title: SAVE_TITLE, defaultName: r.defaultName, filters: given.length ? given : [ALL_FILES] });
      return path || null;
    },

    async writeFile(path: unknown, base64: unknown): Promise<true> {
      const target = checkPath(path);
      writeFileAtomic(target, decodeBase64(base64 as string, 'The content'));
      return true;
    },

    async showInFolder(path: unknown): Promise<true> {
      await d.showItem(checkPath(path));
      return true;
    },

    async openExternal(url: unknown): Promise<true> {
      d.openUrl(checkWebAddress(url));
      return true;
    },

    async decodeGbk(base64: unknown): Promise<string> {
      return decodeGbk(base64 as string);
    },

    async encodeGbk(text: unknown): Promise<string> {
      return encodeGbk(text as string);
    },

    async openManual(): Promise<true> {
      const file = join(d.pageDir, GUIDE_FILE);
      if (!existsSync(file)) {
        throw Object.assign(new Error(`Guide page not found: ${GUIDE_FILE} (looked in ${d.pageDir})`), { code: 'ENOENT' });
      }
      await d.openGuide();
      return true;
    },
  };
}

export type Handlers = ReturnType<typeof createHandlers>;
export type RequestName = keyof Handlers;

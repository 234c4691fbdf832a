// What the host does for each bridge request. Plain functions over their
// dependencies, so they run in tests without a browser.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ChosenFile, FileContent, FileFilter } from '../io/bridge-types';
import { ALL_FILES, OPEN_FILTERS, OPEN_TITLE, SAVE_TITLE, checkFilters, type DialogBackend } from './dialogs';
import { decodeBase64, fileNameOf, readFileContent, writeFileAtomic } from './files';
import { writeFileNew } from './write-new';
import { decodeGbk, encodeGbk } from './gbk';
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
  /** Remembers the paths the user chose in a dialog, for the app's own state documents. */
  chosen?: { add(path: string): void };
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
      const { sizeBytes, base64, modifiedMs } = readFileContent(path);
      d.chosen?.add(path);
      return { path, name: fileNameOf(path), sizeBytes, base64, modifiedMs };
    },

    async readFile(path: unknown): Promise<FileContent> {
      return readFileContent(checkPath(path));
    },

    async saveDialog(req: unknown): Promise<string | null> {
      const r = req as { defaultName?: unknown; filters?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.defaultName !== 'string') throw new Error('saveDialog needs { defaultName, filters? }');
      const given = r.filters === undefined || r.filters === null ? [] : checkFilters(r.filters);
      const path = await d.dialogs.save({ title: SAVE_TITLE, defaultName: r.defaultName, filters: given.length ? given : [ALL_FILES] });
      return path || null;
    },

    async writeFile(path: unknown, base64: unknown, options?: unknown): Promise<true> {
      const target = checkPath(path);
      const bytes = decodeBase64(base64 as string, 'The content');
      if ((options as { createOnly?: unknown } | null)?.createOnly === true) writeFileNew(target, bytes);
      else writeFileAtomic(target, bytes);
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

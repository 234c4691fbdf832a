// What the host does for each bridge request. Plain functions over their
// dependencies, so they run in tests without a browser.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { ChosenFile, FileContent, FileFilter, PickedFile } from '../io/bridge-types';
import { ALL_FILES, OPEN_FILTERS, checkFilters, dialogTitle, onlyFlows, type DialogBackend } from './dialogs';
import { NOT_CHOSEN, PathGrants, climbs } from './grants';
import { decodeBase64, descriptorPath, fileNameOf, notAFile, readFileContent, writeFileAtomic } from './files';
import { writeFileNew } from './write-new';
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
  /** The files the user chose; the page may touch no others. A fresh in-memory list when absent. */
  grants?: PathGrants;
  /** Where dialogs start when nothing was chosen yet. */
  home?: string;
  /** The main window's native file path; without it the Blob operations fail. */
  pageFiles?: PageFiles;
}

function regularFileSize(path: string): number {
  const st = statSync(path);
  if (!st.isFile()) throw notAFile(path);
  return st.size;
}

const isFlow = (p: string) => /\.flow$/i.test(p);

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new Error('The path must be a non-empty text.');
  if (!isAbsolute(path)) throw new Error(`The path must be absolute: ${path}`);
  if (climbs(path)) throw new Error(`The path must not go up a folder with "..": ${path}`);
  return path;
}

/**
 * The opened file must be the one checked: nothing renamed or linked in
 * between. A chosen file that is itself a link (the user picked it so) leads
 * where that link led when it was checked.
 */
const sameFile = (real: string) => {
  let target = real;
  try {
    target = realpathSync.native(real);
  } catch {
    /* not there: the open fails with its own message */
  }
  return (fd: number) => {
    const at = descriptorPath(fd);
    if (at !== null && at !== target) throw new Error(NOT_CHOSEN);
  };
};

export function createHandlers(d: HandlerDeps) {
  const grants = d.grants ?? new PathGrants(null);
  const home = d.home ?? homedir();
  /** The folder of the most recent chosen file that passes, when it still exists; else the user's home. */
  const startFolder = (test: (path: string, kind: 'read' | 'write') => boolean): string => {
    for (const e of grants.recent()) if (test(e.path, e.kind) && isFolder(dirname(e.path))) return dirname(e.path);
    return home;
  };
  /** The open dialog: the chosen path, now granted for reading, or null for cancel. */
  const chooseToOpen = async (filters: unknown, options?: unknown): Promise<string | null> => {
    const chosen: FileFilter[] = filters === undefined || filters === null ? OPEN_FILTERS : checkFilters(filters);
    const flow = onlyFlows(chosen);
    const o = options && typeof options === 'object' ? (options as { title?: unknown; folder?: unknown }) : {};
    // The page may ask for a title (a file a step needs) and a starting folder, which only picks where the dialog opens.
    const title = typeof o.title === 'string' && o.title.trim() !== '' ? o.title.slice(0, 200) : dialogTitle('open', chosen);
    const asked = typeof o.folder === 'string' && isAbsolute(o.folder) && isFolder(o.folder) ? o.folder : null;
    // Data files open where the last one came from; workflows where the last workflow was.
    const folder = asked ?? (flow ? startFolder((p) => isFlow(p)) : startFolder((p, kind) => kind === 'read' && !isFlow(p)));
    const path = await d.dialogs.open({ title, filters: chosen, folder });
    if (!path) return null;
    grants.grant(path, 'read');
    return path;
  };
  return {
    async openDialog(filters?: unknown, options?: unknown): Promise<ChosenFile | null> {
      const path = await chooseToOpen(filters, options);
      if (!path) return null;
      const { sizeBytes, base64, modifiedMs } = readFileContent(path);
      return { path, name: fileNameOf(path), sizeBytes, base64, modifiedMs };
    },

    async pickFile(filters?: unknown, options?: unknown): Promise<PickedFile | null> {
      const path = await chooseToOpen(filters, options);
      if (!path) return null;
      return { path, name: fileNameOf(path), sizeBytes: regularFileSize(path) };
    },

    async pickFiles(filters?: unknown): Promise<PickedFile[] | null> {
      const chosen: FileFilter[] = filters === undefined || filters === null ? OPEN_FILTERS : checkFilters(filters);
      const folder = startFolder((p, kind) => kind === 'read' && !isFlow(p));
      const req = { title: dialogTitle('open', chosen), filters: chosen, folder };
      const paths = d.dialogs.openMany ? await d.dialogs.openMany(req) : await d.dialogs.open(req).then((p) => (p ? [p] : null));
      if (!paths || paths.length === 0) return null;
      return paths.map((path) => {
        grants.grant(path, 'read');
        return { path, name: fileNameOf(path), sizeBytes: regularFileSize(path) };
      });
    },

    async readFileBlob(path: unknown, caller?: Caller): Promise<PickedFile> {
      const file = grants.resolveChecked(checkPath(path), 'read');
      const sizeBytes = regularFileSize(file);
      if (!d.pageFiles || !caller) throw new Error('Files cannot be handed to this page.');
      await d.pageFiles.hand(caller, file);
      return { path: file, name: fileNameOf(file), sizeBytes };
    },

    async writeFileBlob(path: unknown, sizeBytes: unknown, caller?: Caller): Promise<true> {
      const target = grants.resolveChecked(checkPath(path), 'write');
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) throw new Error('The content size must be a whole number.');
      const dir = dirname(target);
      if (!isFolder(dir)) throw new Error(`Not a folder: ${dir}`);
      if (!d.pageFiles || !caller) throw new Error('Files cannot be written from this page.');
      settleDownload(await d.pageFiles.download(caller, dir), target, sizeBytes);
      return true;
    },

    async readFile(path: unknown): Promise<FileContent> {
      const real = grants.resolveChecked(checkPath(path), 'read');
      return readFileContent(real, sameFile(real));
    },

    async saveDialog(req: unknown): Promise<string | null> {
      const r = req as { defaultName?: unknown; filters?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.defaultName !== 'string') throw new Error('saveDialog needs { defaultName, filters? }');
      const given = r.filters === undefined || r.filters === null ? [] : checkFilters(r.filters);
      const filters = given.length ? given : [ALL_FILES];
      // A bare name is proposed in the folder of the open file, or of the last export when that came later.
      const defaultName = /[/\\]/.test(r.defaultName) ? r.defaultName : join(startFolder((p) => !isFlow(p)), r.defaultName);
      const path = await d.dialogs.save({ title: dialogTitle('save', filters), defaultName, filters });
      if (!path) return null;
      grants.grant(path, 'write');
      return path;
    },

    async writeFile(path: unknown, base64: unknown, options?: unknown): Promise<true> {
      const target = grants.resolveChecked(checkPath(path), 'write');
      const bytes = decodeBase64(base64 as string, 'The content');
      if ((options as { createOnly?: unknown } | null)?.createOnly === true) writeFileNew(target, bytes);
      else writeFileAtomic(target, bytes);
      return true;
    },

    async showInFolder(path: unknown): Promise<true> {
      await d.showItem(grants.resolveChecked(checkPath(path), 'show'));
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

// The app's own small documents in the per-user data folder: the open
// session (for restore after a crash) and the recent files. The page names a
// document, never a path; every write is atomic and reaches the disk before
// it counts, and a damaged document is ignored with a log line.
import { closeSync, fsyncSync, openSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { FileContent, StateName } from '../io/bridge-types';
import { decodeBase64, readRegularFile, removeLeftovers, writeFileAtomic } from './files';
import type { Log } from './log';
import { ensureDir } from './paths';

export const STATE_FILES: Record<StateName, string> = {
  session: 'session.json',
  recent: 'recent-files.json',
};
/** The copy of a session's file that came without a location (dropped, the sample). */
export const SESSION_COPY = 'session-file.bin';
/** A session's file is copied only below this size; larger ones are not restorable. */
const SESSION_COPY_LIMIT = 100 * 1024 * 1024;
/** State documents are small; anything larger is refused rather than written. */
const DOC_LIMIT = 64 * 1024 * 1024;

function stateName(name: unknown): StateName {
  if (typeof name !== 'string' || !Object.hasOwn(STATE_FILES, name)) throw new Error(`Unknown state document: ${String(name)}`);
  return name as StateName;
}

/** Flushes a folder's entry list, so a rename inside it survives a power loss. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform can open a folder; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function writeDurably(dir: string, file: string, bytes: Uint8Array): void {
  ensureDir(dir);
  writeFileAtomic(join(dir, file), bytes);
  syncDir(dir);
}

function remove(dir: string, file: string): void {
  try {
    unlinkSync(join(dir, file));
    syncDir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Reads a document; a missing one is null, a damaged one or one over the size a document may have is null and logged. */
function readState(dir: string, name: StateName, log: Log): unknown {
  const path = join(dir, STATE_FILES[name]);
  let text: string;
  try {
    // Checked before it is read: a document of hundreds of MB is not ours.
    text = readRegularFile(path, { limit: DOC_LIMIT }).bytes.toString('utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`state-unreadable ${STATE_FILES[name]}: ${(e as Error).message}`);
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    log(`state-damaged ${STATE_FILES[name]} ignored: ${(e as Error).message}`);
    return null;
  }
}

/**
 * A stored document as the page may see it: a session whose file is not
 * among the chosen files is ignored, and so is a recent entry of such a file
 * (each with a log line). An entry without a path (a dropped file) stays.
 */
function onlyChosen(name: StateName, doc: unknown, chosen: KnownPaths, log: Log): unknown {
  if (doc === null || doc === undefined) return doc;
  const known = (p: unknown) => typeof p !== 'string' || p === '' || chosen.has(p);
  if (name === 'recent') {
    if (!Array.isArray(doc)) return doc;
    return doc.filter((e) => {
      const p = (e as { path?: unknown })?.path;
      if (known(p)) return true;
      log(`state-path-ignored ${STATE_FILES[name]}: ${String(p)} is not among the chosen files`);
      return false;
    });
  }
  const p = (doc as { file?: { path?: unknown } })?.file?.path;
  if (known(p)) return doc;
  log(`state-path-ignored ${STATE_FILES[name]}: ${String(p)} is not among the chosen files`);
  return null;
}

function writeState(dir: string, name: StateName, doc: unknown): void {
  if (doc === null || doc === undefined) return remove(dir, STATE_FILES[name]);
  const text = JSON.stringify(doc);
  if (text === undefined) throw new Error('The state document is not JSON.');
  if (text.length > DOC_LIMIT) throw new Error('The state document is too large.');
  writeDurably(dir, STATE_FILES[name], new TextEncoder().encode(text));
}

/** The paths kept in the recent files and the session. */
export function storedPaths(dir: string, log: Log): string[] {
  return [...pathsOf(readState(dir, 'recent', log)), ...pathsOf(readState(dir, 'session', log))];
}

function pathsOf(doc: unknown): string[] {
  if (Array.isArray(doc)) return doc.map((e) => (e as { path?: unknown })?.path).filter((p): p is string => typeof p === 'string');
  const p = (doc as { file?: { path?: unknown } } | null)?.file?.path;
  return typeof p === 'string' ? [p] : [];
}

/**
 * A page may only keep paths the user chose: a recent entry of any other path
 * loses its path (it then opens nothing), and a session of one is refused.
 */
function checkPaths(name: StateName, doc: unknown, chosen: KnownPaths): unknown {
  if (doc === null || doc === undefined) return doc;
  if (name === 'recent') {
    if (!Array.isArray(doc)) throw new Error('The recent files must be a list.');
    return doc.map((e) => {
      const path = (e as { path?: unknown })?.path;
      if (typeof path !== 'string' || path === '' || chosen.has(path)) return e;
      return { ...(e as object), path: '' };
    });
  }
  const path = (doc as { file?: { path?: unknown } })?.file?.path;
  if (typeof path === 'string' && path !== '' && !chosen.has(path)) throw new Error('This file was not opened or chosen in Corvane.');
  return doc;
}

/** Recent entries whose file has gone are marked, so the start screen can grey them. */
function markMissing(doc: unknown): unknown {
  if (!Array.isArray(doc)) return [];
  return doc.map((e) => {
    const path = (e as { path?: unknown })?.path;
    if (typeof path !== 'string' || path === '') return { ...(e as object), missing: false };
    let missing = true;
    try {
      missing = !statSync(path).isFile();
    } catch {
      missing = true;
    }
    return { ...(e as object), missing };
  });
}

/** What the state documents need to know of the chosen paths. */
interface KnownPaths {
  has(path: string): boolean;
}

interface StateDeps {
  dir: string;
  log: Log;
  chosen: KnownPaths;
  /** Told each time the page stores a session, with the document. */
  onSession?(doc: unknown): void;
}

/** Temp files of our own documents that a killed write (or a power loss) left behind. */
const STALE_TEMP = /^\.(session\.json|recent-files\.json|session-file\.bin|chosen-files\.json)\.[0-9a-f]{12}\.tmp$/;

export function removeStaleTemps(dir: string): void {
  removeLeftovers(dir, STALE_TEMP);
}

export function createStateHandlers(d: StateDeps) {
  removeStaleTemps(d.dir);
  return {
    async loadState(name: unknown): Promise<unknown> {
      const n = stateName(name);
      const doc = onlyChosen(n, readState(d.dir, n, d.log), d.chosen, d.log);
      return n === 'recent' ? markMissing(doc) : doc;
    },

    async saveState(name: unknown, doc: unknown): Promise<true> {
      const n = stateName(name);
      // The host's own mark of a gone file is not stored.
      const clean = n === 'recent' && Array.isArray(doc) ? doc.map((e) => (e && typeof e === 'object' ? { ...e, missing: undefined } : e)) : doc;
      writeState(d.dir, n, checkPaths(n, clean, d.chosen));
      if (n === 'session') d.onSession?.(doc);
      return true;
    },

    async keepSessionCopy(base64: unknown): Promise<true> {
      if (base64 === null || base64 === undefined) {
        remove(d.dir, SESSION_COPY);
        return true;
      }
      const bytes = decodeBase64(base64 as string, 'The copy');
      if (bytes.length >= SESSION_COPY_LIMIT) throw new Error('The file is too large to keep a copy of.');
      writeDurably(d.dir, SESSION_COPY, bytes);
      return true;
    },

    async readSessionCopy(): Promise<FileContent | null> {
      // The copy is read only when it has the size the session records and that the host keeps;
      // any other copy is not the session's (the restore then says no copy was kept).
      const doc = readState(d.dir, 'session', d.log) as { file?: { sizeBytes?: unknown } } | null;
      const size = doc?.file?.sizeBytes;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size >= SESSION_COPY_LIMIT) return null;
      let bytes: Buffer;
      try {
        bytes = readRegularFile(join(d.dir, SESSION_COPY), { limit: size }).bytes;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') d.log(`session-copy ignored: ${(e as Error).message}`);
        return null;
      }
      if (bytes.length !== size) {
        d.log(`session-copy ignored: ${bytes.length} bytes where the session records ${size}`);
        return null;
      }
      return { sizeBytes: bytes.length, base64: bytes.toString('base64') };
    },
  };
}


// Whole-file reading and crash-safe writing for the bridge.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, fchmodSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FileContent } from '../io/bridge-types';

/** The last path component, with both "/" and "\" as separators on every platform; the whole path when that is empty. */
export function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name === '' ? path : name;
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for padded RFC 4648 base64 without line breaks, the only form that crosses the bridge. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_RE.test(text);
}

export function decodeBase64(text: string, what: string): Buffer {
  if (typeof text !== 'string' || !isBase64(text)) throw new Error(`${what} is not padded base64 text`);
  return Buffer.from(text, 'base64');
}

export function readFileContent(path: string): FileContent {
  const bytes = readFileSync(path);
  // The time lets a restored session tell whether the file changed since.
  let modifiedMs: number | undefined;
  try {
    // Whole milliseconds cut down, as a browser File's lastModified gives them, so both ways of reading a file agree.
    modifiedMs = Math.floor(statSync(path).mtimeMs);
  } catch {
    modifiedMs = undefined;
  }
  return { sizeBytes: bytes.length, base64: bytes.toString('base64'), modifiedMs };
}

/**
 * Removes the entries of a folder whose names match `ours`: what a killed
 * write of our own left behind (temp files, sort folders). Anything that
 * cannot be removed is left for the next time; a folder that cannot be read
 * has nothing of ours to remove.
 */
export function removeLeftovers(dir: string, ours: RegExp): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!ours.test(n)) continue;
    try {
      rmSync(join(dir, n), { recursive: true, force: true });
    } catch {
      /* left for the next time */
    }
  }
}

/** Writes one slice of the temp file; tests swap it to simulate a disk that fails midway. */
export type ChunkWriter = (fd: number, data: Uint8Array, offset: number, length: number) => number;

const WRITE_SLICE = 8 * 1024 * 1024;

/**
 * Replaces the file's whole content without ever leaving it half written:
 * the bytes go to a temporary file beside it, are flushed to disk, and the
 * temporary file is renamed over the target. On any failure the temporary
 * file is removed and the old file stays as it was.
 */
export function writeFileAtomic(path: string, data: Uint8Array, writeChunk: ChunkWriter = writeSync): void {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', 0o666);
    let done = 0;
    while (done < data.length) done += writeChunk(fd, data, done, Math.min(WRITE_SLICE, data.length - done));
    fsyncSync(fd);
    keepMode(path, fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never created */
    }
    throw retarget(e, tmp, path);
  }
}

/** A replaced file keeps its permissions instead of taking the temp file's. */
export function keepMode(path: string, fd: number): void {
  let mode: number;
  try {
    mode = statSync(path).mode & 0o7777;
  } catch {
    return;
  }
  if ((fstatSync(fd).mode & 0o7777) !== mode) fchmodSync(fd, mode);
}

/** The user asked to write `path`; an error naming our temp file would only confuse. */
function retarget(e: unknown, tmp: string, path: string): Error {
  if (e instanceof Error) {
    e.message = e.message.split(tmp).join(path);
    return e;
  }
  return new Error(String(e));
}

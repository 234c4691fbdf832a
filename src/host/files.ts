// Whole-file reading and crash-safe writing for the bridge.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, openSync, readdirSync, readSync, realpathSync, renameSync, rmSync, statSync, fchmodSync, unlinkSync, writeSync } from 'node:fs';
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
function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_RE.test(text);
}

export function decodeBase64(text: string, what: string): Buffer {
  if (typeof text !== 'string' || !isBase64(text)) throw new Error(`${what} is not padded base64 text`);
  return Buffer.from(text, 'base64');
}

/** The message for a path that is there but is no regular file (a folder, a FIFO, a device). */
export function notAFile(path: string): Error {
  return Object.assign(new Error(`Not a file: ${path}`), { code: 'ENOTFILE' });
}

/**
 * Reads a regular file through one descriptor: opened without waiting (a FIFO
 * would block the host until someone writes to it), refused at once when it
 * is not a regular file, and read up to the size it had when checked, never
 * more (a file that grows, or a device without end, cannot take the memory).
 * `limit` refuses a larger file before reading it; `expect`, when given, is
 * called with the opened descriptor to check that it is the file checked.
 */
export function readRegularFile(path: string, opts: { limit?: number; expect?: (fd: number) => void } = {}): { bytes: Buffer; modifiedMs: number } {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw notAFile(path);
    opts.expect?.(fd);
    if (opts.limit !== undefined && st.size > opts.limit) throw Object.assign(new Error(`The file is too large: ${path}`), { code: 'EFBIG' });
    const bytes = Buffer.alloc(st.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    // Whole milliseconds cut down, as a browser File's lastModified gives them, so both ways of reading a file agree.
    return { bytes: done === bytes.length ? bytes : bytes.subarray(0, done), modifiedMs: Math.floor(st.mtimeMs) };
  } finally {
    closeSync(fd);
  }
}

/** Where an open descriptor really is, where the system can tell (Linux); null elsewhere. */
export function descriptorPath(fd: number): string | null {
  try {
    return realpathSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

export function readFileContent(path: string, expect?: (fd: number) => void): FileContent {
  // The time lets a restored session tell whether the file changed since.
  const { bytes, modifiedMs } = readRegularFile(path, { expect });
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

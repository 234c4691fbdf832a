// Output files of the batch runner: written under a hidden temporary name
// beside the target and renamed onto it only when complete, so the final
// name never holds a partial file. Temporary files and folders of the run
// are registered, so an interrupted run removes them too.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { keepMode, removeLeftovers } from '../host/files';

/** Paths to remove when the run is interrupted or fails. */
export const liveTemps = new Set<string>();

export function removeLiveTemps(): void {
  for (const p of liveTemps) {
    try {
      rmSync(p, { recursive: true, force: true });
    } catch {
      /* best effort while stopping */
    }
  }
  liveTemps.clear();
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes temporary files and sort folders a killed earlier write of this
 * target left behind (ours only: the hidden names this runner and the app
 * give them).
 */
export function removeStaleTemps(target: string): void {
  const name = escapeRe(basename(target));
  removeLeftovers(dirname(target), new RegExp(`^\\.${name}\\.(?:[0-9a-f]{12}\\.tmp|sort-[A-Za-z0-9]{6})$`));
}

/** The message for a failed write that names the file; the disk being full said plainly. */
export function writeFailure(target: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return new Error(`could not write ${target}: the disk is full`);
  if (code === 'EDQUOT') return new Error(`could not write ${target}: the disk quota is used up`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`could not write ${target}: permission denied`);
  if (code === 'EROFS') return new Error(`could not write ${target}: the disk is read-only`);
  return new Error(`could not write ${target}: ${(e as Error)?.message ?? e}`);
}

export type ChunkWriter = (fd: number, data: Uint8Array, offset: number, length: number) => number;

/** Tests put a writer here that fails midway, as a full disk does. */
export const io: { write: ChunkWriter } = { write: (fd, data, offset, length) => writeSync(fd, data, offset, length) };

export class OutputFile {
  readonly temp: string;
  private fd: number | undefined;
  bytes = 0;

  constructor(readonly target: string) {
    this.temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    liveTemps.add(this.temp);
    try {
      this.fd = openSync(this.temp, 'wx', 0o666);
    } catch (e) {
      liveTemps.delete(this.temp);
      throw writeFailure(target, e);
    }
  }

  write(data: Uint8Array): void {
    let done = 0;
    try {
      while (done < data.length) done += io.write(this.fd!, data, done, data.length - done);
    } catch (e) {
      this.abort();
      throw writeFailure(this.target, e);
    }
    this.bytes += data.length;
  }

  /** Flushes and renames onto the target. */
  commit(): void {
    try {
      fsyncSync(this.fd!);
      // A cleaned file written again keeps the permissions the user gave it.
      keepMode(this.target, this.fd!);
      closeSync(this.fd!);
      this.fd = undefined;
      renameSync(this.temp, this.target);
      liveTemps.delete(this.temp);
    } catch (e) {
      this.abort();
      throw writeFailure(this.target, e);
    }
  }

  abort(): void {
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch {
        /* already failing */
      }
      this.fd = undefined;
    }
    try {
      unlinkSync(this.temp);
    } catch {
      /* gone already */
    }
    liveTemps.delete(this.temp);
  }
}


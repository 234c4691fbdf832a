// Writing a file only under a name that is free: the report beside an export
// must never replace a file the user did not choose.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { FILE_EXISTS } from '../io/bridge-types';
import { writeFileAtomic } from './files';

function taken(path: string): Error {
  return Object.assign(new Error(`${FILE_EXISTS} (${path})`), { code: 'EEXIST' });
}

/**
 * Writes the whole file beside the target first, then gives it the target's
 * name with a hard link, which fails when the name exists: no moment in
 * which another file of that name could be replaced. Where the file system
 * has no hard links, a last look before the rename has to do.
 */
export function writeFileNew(path: string, data: Uint8Array): void {
  if (existsSync(path)) throw taken(path);
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.new`);
  writeFileAtomic(tmp, data);
  try {
    linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST' || existsSync(path)) {
      unlinkSync(tmp);
      throw taken(path);
    }
    renameSync(tmp, path);
    return;
  }
  unlinkSync(tmp);
}

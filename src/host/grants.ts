// The files the page may touch: those the user chose in one of our dialogs
// (or named when starting the app), the report beside a chosen export, and
// nothing else. A page that is compromised, or a bug, must not reach the
// user's other files through the bridge. The list outlives the run so that
// recent files and a restored session can be read again.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isReportName } from '../io/companion';
import { writeFileAtomic } from './files';

export const NOT_CHOSEN = 'This file was not opened or chosen in Corvane.';

/** A path that climbs with "..": the file system follows a link before it climbs, so its text says nothing of where it leads. */
export function climbs(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

/**
 * Where a path really leads: the real path of its folder (every link in it
 * followed, as the file system does) and its own name. A folder that is not
 * there leaves the path as written.
 */
function realLocation(path: string): string {
  const abs = resolve(path);
  try {
    return join(realpathSync.native(dirname(abs)), basename(abs));
  } catch {
    return abs;
  }
}

/** "read": opened by the user; "write": chosen in a save dialog (it may also be read back and shown). */
type GrantKind = 'read' | 'write';

interface Entry {
  path: string;
  kind: GrantKind;
}

/** Enough for the recent files, a restorable session and a day's exports. */
const KEEP = 200;

export class PathGrants {
  private entries: Entry[] = [];

  /**
   * @param file where the list is kept between runs; null keeps it in memory only.
   * @param log told when a damaged list is ignored.
   */
  constructor(
    private readonly file: string | null,
    private readonly log: (line: string) => void = () => undefined,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    if (file && existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as { entries?: unknown };
        if (!Array.isArray(data.entries)) throw new Error('no entry list');
        this.entries = data.entries
          .filter((e): e is Entry => !!e && typeof e.path === 'string' && isAbsolute(e.path) && (e.kind === 'read' || e.kind === 'write'))
          .slice(-KEEP);
      } catch (e) {
        this.log(`chosen-files ignored (${file}): ${e instanceof Error ? e.message : String(e)}`);
        this.entries = [];
      }
    }
  }

  /** Paths compare after `..` and `.` are resolved; Windows and macOS file systems ignore case. */
  private key(path: string): string {
    const p = resolve(path);
    return this.platform === 'win32' || this.platform === 'darwin' ? p.toLowerCase() : p;
  }

  /** The key of where a path really leads (its folder's links followed). */
  private realKey(path: string): string {
    return this.key(realLocation(path));
  }

  grant(path: string, kind: GrantKind): void {
    const k = this.key(path);
    const old = this.entries.find((e) => this.key(e.path) === k);
    // A file once chosen for saving keeps that right when it is later opened.
    const merged: GrantKind = old?.kind === 'write' ? 'write' : kind;
    this.entries = [...this.entries.filter((e) => this.key(e.path) !== k), { path: resolve(path), kind: merged }].slice(-KEEP);
    this.save();
  }

  /**
   * Takes in paths known from elsewhere (the stored recent files and session)
   * without making them the most recent choices. They go in as the oldest
   * entries, and a full list makes room by dropping the oldest of the rest,
   * so a stored path is never the one cut off. Saved once.
   */
  adopt(paths: readonly string[]): void {
    const fresh = paths.filter((p) => typeof p === 'string' && isAbsolute(p) && !this.allows(p, 'read'));
    if (fresh.length === 0) return;
    const adopted = [...new Set(fresh.map((p) => resolve(p)))].slice(0, KEEP).map((path) => ({ path, kind: 'read' as GrantKind }));
    this.entries = [...adopted, ...this.entries.slice(Math.max(0, this.entries.length - (KEEP - adopted.length)))];
    this.save();
  }

  /** For the state documents' tests and callers: the user chose this file (to open). */
  add(path: string): void {
    if (typeof path === 'string' && isAbsolute(path)) this.grant(path, 'read');
  }

  /** For the state documents: a path the user chose, in any way. */
  has(path: string): boolean {
    return typeof path === 'string' && isAbsolute(path) && this.allows(path, 'read');
  }

  /**
   * Whether the page may do `op` on the path. Reading and showing need any
   * grant; writing needs a save choice. A path with ".." parts is never
   * allowed, and both sides compare by where they really lead, so a link in a
   * chosen folder cannot carry a name to another folder.
   */
  allows(path: string, op: 'read' | 'write' | 'show'): boolean {
    if (typeof path !== 'string' || climbs(path)) return false;
    const real = this.realKey(path);
    const name = this.key(basename(resolve(path)));
    for (const e of this.entries) {
      const sameName = this.key(basename(e.path)) === name;
      if (sameName && (op !== 'write' || e.kind === 'write') && this.realKey(e.path) === real) return true;
      // The report and its like sit beside a chosen export and are named after it.
      if (e.kind === 'write' && isCompanion(this.realKey(e.path), real)) return true;
    }
    return false;
  }

  check(path: string, op: 'read' | 'write' | 'show'): string {
    if (!this.allows(path, op)) throw new Error(NOT_CHOSEN);
    return path;
  }

  /**
   * Checks the path and gives where it really leads, which the caller then
   * opens (never the path's text again): the check and the operation meet
   * the same file.
   */
  resolveChecked(path: string, op: 'read' | 'write' | 'show'): string {
    this.check(path, op);
    return realLocation(path);
  }

  /** The chosen files, the most recent first: where dialogs start. */
  recent(): readonly Entry[] {
    return [...this.entries].reverse();
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeFileAtomic(this.file, Buffer.from(JSON.stringify({ entries: this.entries }, null, 1)));
    } catch (e) {
      this.log(`chosen-files not saved (${this.file}): ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/**
 * "orders-clean-report.txt" (or "orders-clean-report (2).txt") in the folder
 * of "orders-clean.csv": the report's own name, and its free-name variants.
 */
function isCompanion(exportPath: string, candidate: string): boolean {
  if (dirname(exportPath) !== dirname(candidate)) return false;
  // The name the page writes the report under, or one of its numbered free names: no other file of the folder.
  return isReportName(basename(exportPath), basename(candidate));
}
export function grantsFile(data: string): string {
  return join(data, 'chosen-files.json');
}

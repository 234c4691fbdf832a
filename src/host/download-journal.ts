// Downloads the host lets the browser make are written down before their file
// can exist: a host killed mid-download leaves a file under the browser's
// GUID name beside the user's target, and the next start removes exactly the
// files written down here (our own names in the folders we wrote to, never
// anything else).
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from './files';

const DOWNLOADS_FILE = 'downloads.json';

/** A download's file name as the browser gives it with "allowAndName": its GUID. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Entry {
  dir: string;
  guid: string;
}

export class DownloadJournal {
  private entries: Entry[] = [];

  constructor(
    private readonly file: string | null,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  static inDataDir(dataDir: string, log: (line: string) => void): DownloadJournal {
    return new DownloadJournal(join(dataDir, DOWNLOADS_FILE), log);
  }

  /** Removes what a killed run left: each written-down file that is still there. */
  sweep(): void {
    if (!this.file || !existsSync(this.file)) return;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      stored = [];
    }
    for (const e of Array.isArray(stored) ? stored : []) {
      const { dir, guid } = (e ?? {}) as Partial<Entry>;
      if (typeof dir !== 'string' || !isAbsolute(dir) || typeof guid !== 'string' || !GUID.test(guid)) continue;
      try {
        unlinkSync(join(dir, guid));
        this.log(`download-leftover removed ${join(dir, guid)}`);
      } catch {
        /* gone already */
      }
    }
    this.entries = [];
    this.save();
  }

  add(dir: string, guid: string): void {
    if (!GUID.test(guid)) return;
    // Entries whose file has gone (renamed onto its target, or removed) are done.
    this.entries = [...this.entries.filter((e) => existsSync(join(e.dir, e.guid))), { dir, guid }];
    this.save();
  }

  done(dir: string, guid: string): void {
    this.entries = this.entries.filter((e) => !(e.dir === dir && e.guid === guid));
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeFileAtomic(this.file, Buffer.from(JSON.stringify(this.entries)));
    } catch (e) {
      this.log(`downloads not noted (${this.file}): ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

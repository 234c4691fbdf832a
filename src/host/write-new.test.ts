/*
 * Exercises create-only writing against real files in a temporary folder, first through
 * writeFileNew alone and then through the handlers' writeFile with createOnly. Each test gets its
 * own empty folder, so an exact directory listing shows whether a temp file was left behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_EXISTS } from '../io/bridge-types';
import { createHandlers } from './handlers';
import { PathGrants } from './grants';
import { writeFileNew } from './write-new';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'corvane-new-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Handlers whose save dialog answers `chosen`, so that it and the reports beside it may be written. */
const handlers = (chosen: string) =>
  createHandlers({
    dialogs: { name: 'fake', open: async () => null, save: async () => chosen },
    openUrl: () => undefined,
    showItem: async () => undefined,
    pageDir: dir,
    openGuide: async () => undefined,
    grants: new PathGrants(null),
    home: dir,
  });

describe('writing only under a free name', () => {
  it('writes a new file whole and leaves no temp file', () => {
    const p = join(dir, 'r.txt');
    writeFileNew(p, new TextEncoder().encode('report'));
    expect(readFileSync(p, 'utf8')).toBe('report');
    expect(readdirSync(dir)).toEqual(['r.txt']);
  });

  it('never replaces an existing file, and says so with the bridge text', async () => {
    const p = join(dir, 'notes-report.txt');
    writeFileSync(p, 'mine');
    // Thrown by the existsSync check at the top, before a temp file is created; toThrow matches a
    // substring here, since the message also carries the path.
    expect(() => writeFileNew(p, new Uint8Array([1]))).toThrow(FILE_EXISTS);
    const h = handlers(join(dir, 'notes.csv'));
    // The answer is dropped; this call is what makes the report path beside notes.csv writable
    // below.
    await h.saveDialog({ defaultName: 'notes.csv' });
    await expect(h.writeFile(p, 'AQ==', { createOnly: true })).rejects.toThrow(FILE_EXISTS);
    expect(readFileSync(p, 'utf8')).toBe('mine');
    expect(readdirSync(dir)).toEqual(['notes-report.txt']);
    // 'AQ==' is the single byte 1: A is 0 and Q is 16, so (0 << 2) | (16 >> 4) = 1.
    await h.writeFile(join(dir, 'notes-report (2).txt'), 'AQ==', { createOnly: true });
    expect([...readFileSync(join(dir, 'notes-report (2).txt'))]).toEqual([1]);
    // Without the option the bridge replaces, as for a report of our own.
    await h.writeFile(p, 'AQ==');
    expect([...readFileSync(p)]).toEqual([1]);
  });
});

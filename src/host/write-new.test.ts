import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_EXISTS } from '../io/bridge-types';
import { createHandlers } from './handlers';
import { writeFileNew } from './write-new';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'corvane-new-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const handlers = () =>
  createHandlers({
    dialogs: { name: 'fake', open: async () => null, save: async () => null },
    openUrl: () => undefined,
    showItem: async () => undefined,
    pageDir: dir,
    openGuide: async () => undefined,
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
    expect(() => writeFileNew(p, new Uint8Array([1]))).toThrow(FILE_EXISTS);
    await expect(handlers().writeFile(p, 'AQ==', { createOnly: true })).rejects.toThrow(FILE_EXISTS);
    expect(readFileSync(p, 'utf8')).toBe('mine');
    expect(readdirSync(dir)).toEqual(['notes-report.txt']);
    // Without the option the bridge replaces, as a confirmed save does.
    await handlers().writeFile(p, 'AQ==');
    expect([...readFileSync(p)]).toEqual([1]);
  });
});

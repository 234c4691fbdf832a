import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:net';
import { takeLock } from './lock';
import { lockAddress } from './paths';

const held: Server[] = [];
const dirs: string[] = [];
afterEach(() => {
  held.splice(0).forEach((s) => s.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('single-instance lock', () => {
  it('gives the lock to the first caller only, and again once it is released', async () => {
    const address = lockAddress(mkdtempSync(join(tmpdir(), 'corvane-lock-')));
    const first = await takeLock(address);
    expect(first).not.toBeNull();
    expect(await takeLock(address)).toBeNull();
    await new Promise((ok) => first!.close(ok));
    const again = await takeLock(address);
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it('takes over a stale socket file that nobody listens on', async () => {
    const d = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
    dirs.push(d);
    const address = lockAddress(d, 'darwin');
    // What a crashed run leaves behind: the file exists, no one answers.
    writeFileSync(address, '');
    const taken = await takeLock(address);
    expect(taken).not.toBeNull();
    held.push(taken!);
  });
});

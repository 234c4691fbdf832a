/*
 * These tests run the real lock against the real file system: sockets are opened, and folders are
 * made under the system's temporary directory. The first group calls takeLock repeatedly on one
 * address and checks who gets a server and who gets null. The second checks where lockAddress puts
 * the socket for given folder modes and environments, then takes a lock whose file belongs to
 * another user. Servers and folders pushed onto the shared arrays are released by the afterEach
 * hooks, even when an assertion fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Server } from 'node:net';
import { takeLock } from './lock';
import { lockAddress, privateFolder } from './paths';

const held: Server[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the items, so a later test's cleanup does not
  // close the same server twice.
  held.splice(0).forEach((s) => s.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('single-instance lock', () => {
  it('gives the lock to the first caller only, and again once it is released', async () => {
    const address = lockAddress(mkdtempSync(join(tmpdir(), 'corvane-lock-')));
    const first = await takeLock(address);
    expect(first).not.toBeNull();
    expect(await takeLock(address)).toBeNull();
    // Waits for the close callback, because the address must be free before the next call. The
    // callback can fire since takeLock's default handler destroys the probe's connection.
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
    // The plain file makes the first listen report the address in use, the probe then fails to
    // connect, and the file is removed before the second listen.
    const taken = await takeLock(address);
    expect(taken).not.toBeNull();
    held.push(taken!);
  });
});

describe('lock address', () => {
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const folder = (mode: number) => {
    const d = mkdtempSync(join(tmpdir(), 'corvane-run-'));
    made.push(d);
    // The mode is set by chmod, which the process's umask does not alter.
    chmodSync(d, mode);
    return d;
  };

  it('is a socket file in a folder only the user can write to, never an abstract name', () => {
    const data = folder(0o700);
    const runtime = folder(0o700);
    const inRuntime = lockAddress(data, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(inRuntime.startsWith(runtime + '/')).toBe(true);
    expect(inRuntime.includes('\0')).toBe(false);
    // Without a runtime folder, or with one that others may write to, the data folder holds it.
    expect(lockAddress(data, 'linux', {})).toBe(join(data, 'instance.sock'));
    expect(lockAddress(data, 'linux', { XDG_RUNTIME_DIR: folder(0o777) })).toBe(join(data, 'instance.sock'));
    expect(lockAddress(data, 'linux', { XDG_RUNTIME_DIR: 'relative/dir' })).toBe(join(data, 'instance.sock'));
    // A data folder too deep for a socket address falls back to a private folder of the user's.
    const deep = lockAddress(join(data, 'x'.repeat(120)), 'linux', {});
    // The 120-character folder name alone exceeds the limit, so this passes only if the data
    // folder was not used.
    expect(deep.length).toBeLessThan(104);
    expect(privateFolder(dirname(deep))).toBe(true);
  });

  it.each([
    ['0700', 0o700, true],
    ['0750', 0o750, true],
    ['0755', 0o755, true],
    // Group members or anyone else could put their own socket there first.
    ['0770', 0o770, false],
    ['0730', 0o730, false],
    ['0702', 0o702, false],
  ])('takes a runtime folder of mode %s as private: %s', (_, mode, private_) => {
    const data = folder(0o700);
    const runtime = folder(mode);
    expect(privateFolder(runtime)).toBe(private_);
    const address = lockAddress(data, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(address.startsWith(runtime + '/')).toBe(private_);
    if (!private_) expect(address).toBe(join(data, 'instance.sock'));
  });

  it('ignores a socket of another user and takes the lock', async () => {
    if (process.getuid?.() !== 0) return; // only root can hand a socket to someone else
    const d = folder(0o755);
    const address = join(d, 'instance.sock');
    const theirs = await takeLock(address);
    expect(theirs).not.toBeNull();
    chownSync(address, 65534, 65534);
    // The first server still listens and would answer. Only the changed owner keeps takeLock from
    // probing it and returning null.
    const ours = await takeLock(address);
    expect(ours).not.toBeNull();
    held.push(ours!);
    theirs!.close();
  });
});

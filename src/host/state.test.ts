/*
 * Runs the state document handlers against real temporary folders, checking returned values
 * together with the files left on disk. A shared setup builds handlers over a fresh folder and
 * returns the arrays their log and session callbacks fill, plus the grants object that decides
 * which paths are accepted. Tests add a path to those grants before saving it, because the
 * handlers check paths at both save and load. Damaged files and leftovers are written straight to
 * disk, since the handlers would not produce them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStateHandlers, SESSION_COPY, STATE_FILES, storedPaths } from './state';
import { PathGrants } from './grants';

const dirs: string[] = [];
// Taking the entries out with splice empties the list, so a later test does not delete the same
// folders again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-state-'));
  dirs.push(dir);
  const logged: string[] = [];
  const chosen = new PathGrants(null);
  const sessions: unknown[] = [];
  const h = createStateHandlers({ dir, log: (m) => logged.push(m), chosen, onSession: (d) => sessions.push(d) });
  return { dir, logged, chosen, sessions, h };
}

describe('state documents', () => {
  it('stores, reads back and removes a document by name, leaving no temp file', async () => {
    const { dir, h, chosen, sessions } = setUp();
    chosen.add('/data/a.csv');
    const doc = { version: 1, file: { path: '/data/a.csv', name: 'a.csv' }, flow: { steps: [] } };
    expect(await h.loadState('session')).toBeNull();
    await h.saveState('session', doc);
    expect(await h.loadState('session')).toEqual(doc);
    expect(readdirSync(dir)).toEqual([STATE_FILES.session]);
    // Must be checked before the null save below: removing the session also calls onSession, which
    // would append null here.
    expect(sessions).toEqual([doc]);
    await h.saveState('session', null);
    expect(existsSync(join(dir, STATE_FILES.session))).toBe(false);
    expect(await h.loadState('session')).toBeNull();
  });

  it.each([
    ['cut short by a power loss', '{"version":1,"file":{"pa'],
    ['not text at all', '\u0000\u0001\u00ff'],
    ['empty', ''],
  ])('ignores a damaged document (%s) with a log line', async (_what, text) => {
    const { dir, h, logged } = setUp();
    writeFileSync(join(dir, STATE_FILES.session), text);
    writeFileSync(join(dir, STATE_FILES.recent), text);
    expect(await h.loadState('session')).toBeNull();
    expect(await h.loadState('recent')).toEqual([]);
    // One line per load, session first. A missing file would log nothing, so two lines show that
    // both files were found and rejected.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^state-damaged session\.json ignored: /);
  });

  it('refuses names that are not its own documents, so no path can reach the disk', async () => {
    const { h } = setUp();
    // The last two names are inherited by every plain object, so they are refused only because the
    // lookup accepts own keys alone.
    for (const bad of ['../x', '/etc/passwd', 'console-log', '', null, 'constructor', 'toString']) {
      await expect(h.loadState(bad)).rejects.toThrow(/^Unknown state document/);
      await expect(h.saveState(bad, {})).rejects.toThrow(/^Unknown state document/);
    }
  });

  it('keeps only paths the user chose; marks recent files whose file has gone', async () => {
    const { dir, h, chosen } = setUp();
    const here = join(dir, 'here.csv');
    writeFileSync(here, 'a\n');
    chosen.add(here);
    chosen.add('/gone/old.csv');
    await h.saveState('recent', [
      { path: here, name: 'here.csv', rows: 1, at: 1 },
      { path: '/gone/old.csv', name: 'old.csv', rows: 2, at: 2, missing: true },
      { path: '/home/me/.ssh/id_rsa', name: 'id_rsa', rows: 0, at: 3 },
      { path: '', name: 'dropped.csv', rows: 4, at: 4 },
    ]);
    // The incoming missing mark becomes undefined, which JSON drops. The path that was not granted
    // is blanked, but its entry keeps its place and other fields.
    expect(JSON.parse(readFileSync(join(dir, STATE_FILES.recent), 'utf8'))).toEqual([
      { path: here, name: 'here.csv', rows: 1, at: 1 },
      { path: '/gone/old.csv', name: 'old.csv', rows: 2, at: 2 },
      { path: '', name: 'id_rsa', rows: 0, at: 3 },
      { path: '', name: 'dropped.csv', rows: 4, at: 4 },
    ]);
    // Entries with an empty path have no file to look for, so they count as not missing.
    expect(((await h.loadState('recent')) as { missing: boolean }[]).map((e) => e.missing)).toEqual([false, true, false, false]);
    await expect(h.saveState('session', { file: { path: '/home/me/.bashrc' } })).rejects.toThrow('This file was not opened or chosen in Corvane.');
    // Paths of the stored documents count as chosen in the next run.
    const next = new PathGrants(null);
    // The refused session never reached the disk, so these paths come from the recent list alone.
    next.adopt(storedPaths(dir, () => undefined));
    expect([next.has(here), next.has('/gone/old.csv'), next.has('/home/me/.ssh/id_rsa')]).toEqual([true, true, false]);
  });

  it('removes the temp files a killed write left, and only those', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-state-'));
    dirs.push(dir);
    const names = ['.session.json.0a1b2c3d4e5f.tmp', '.recent-files.json.00112233aabb.tmp', '.orders.csv.0a1b2c3d4e5f.tmp', 'console-log.txt', 'session.json'];
    for (const n of names) writeFileSync(join(dir, n), 'x');
    // Cleanup happens once, while the handlers are created, so the files must exist first. The
    // orders temp file has the right shape but not one of the known document names, so it stays.
    createStateHandlers({ dir, log: () => undefined, chosen: new PathGrants(null) });
    expect(readdirSync(dir).sort()).toEqual(['.orders.csv.0a1b2c3d4e5f.tmp', 'console-log.txt', 'session.json']);
  });

  it('keeps a copy of a file without a location, and drops it again', async () => {
    const { dir, h } = setUp();
    expect(await h.readSessionCopy()).toBeNull();
    const b64 = Buffer.from('x,y\n1,2\n').toString('base64');
    await h.keepSessionCopy(b64);
    // The copy is the session's only when the session records its size.
    expect(await h.readSessionCopy()).toBeNull();
    // The text is two lines of four bytes, matching the recorded 8. An empty path needs no grant.
    await h.saveState('session', { version: 1, file: { path: '', name: 'dropped.csv', sizeBytes: 8 }, copy: true });
    expect(await h.readSessionCopy()).toEqual({ sizeBytes: 8, base64: b64 });
    await h.keepSessionCopy(null);
    expect(existsSync(join(dir, SESSION_COPY))).toBe(false);
    await expect(h.keepSessionCopy('not base64!')).rejects.toThrow(/base64/);
  });
});

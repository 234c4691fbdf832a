/*
 * Checks installing and removing the desktop files against a real temporary home, and the Exec
 * line's text on its own. The install test writes the files, has the system's validator judge the
 * entry, reads all three back and then uninstalls them. It needs desktop-file-validate on the
 * machine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopPaths, entryFor, execArg, installDesktop, MIME_TYPES, uninstallDesktop } from './desktop-entry';

const homes: string[] = [];
// `splice(0)` empties the list while handing over its folders, so each is removed once, even after
// a failed test.
afterEach(() => homes.splice(0).forEach((h) => rmSync(h, { recursive: true, force: true })));

describe('desktop entry', () => {
  it('installs an entry that desktop-file-validate accepts, with our types, icon and the workflow type, and removes them again', () => {
    // The space in the folder name is deliberate: it forces the script path through the quoting
    // checked below.
    const home = mkdtempSync(join(tmpdir(), 'corvane home '));
    homes.push(home);
    const p = desktopPaths(home);
    installDesktop(p, '/usr/bin/node', join(home, 'app dir', 'dist', 'host', 'main.js'));
    const entry = readFileSync(p.entry, 'utf8');
    const v = spawnSync('desktop-file-validate', [p.entry], { encoding: 'utf8' });
    // `spawnSync` reports a program it could not start in `error` and does not throw, so this
    // comes before the output checks.
    expect(v.error, 'desktop-file-validate must be installed (make test installs it)').toBeUndefined();
    expect(v.stdout + v.stderr).toBe('');
    expect(v.status).toBe(0);
    expect(entry).toContain(`MimeType=${MIME_TYPES.join(';')};\n`);
    expect(MIME_TYPES).toEqual(expect.arrayContaining(['text/csv', 'application/vnd.ms-excel', 'application/x-corvane-flow']));
    // A path with a space is quoted, so the file manager starts the right program.
    expect(entry).toContain(`Exec=/usr/bin/node "${join(home, 'app dir', 'dist', 'host', 'main.js')}" %f\n`);
    expect(readFileSync(p.icon, 'utf8')).toMatch(/^<\?xml[\s\S]*<svg[\s\S]*<\/svg>\n$/);
    expect(readFileSync(p.mime, 'utf8')).toContain('<glob pattern="*.flow"/>');
    expect(uninstallDesktop(p).sort()).toEqual([p.entry, p.icon, p.mime].sort());
    expect([p.entry, p.icon, p.mime].some((f) => existsSync(f))).toBe(false);
  });

  it('starts the system package\'s app from the PATH', () => {
    expect(entryFor(['corvane-app'])).toContain('\nExec=corvane-app %f\n');
  });

  // The last row covers the four characters that get a backslash: dollar, double quote, backtick
  // and backslash. `execArg` alone is tested, without the second escaping that `entryFor` adds.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME/"q"`\\', '"/x/\\$HOME/\\"q\\"\\`\\\\"'],
  ])('quotes %s as %s on the Exec line', (arg, quoted) => expect(execArg(arg)).toBe(quoted));
});

/*
 * Checks how dialog requests become zenity arguments, how a dialog program's exit becomes a path,
 * a cancel or an error, and which backend gets picked for a platform. No real dialog opens: a
 * small shell script plays zenity, a JSON file supplies queued answers, and a stub object plays
 * the browser. Tests that need the disk take a fresh folder from one helper, which registers it
 * for removal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_FILTERS, extensionGlob, runDialogProgram, testBackend, zenityArgs } from './dialogs';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function tmp() {
  const d = mkdtempSync(join(tmpdir(), 'corvane-dlg-'));
  dirs.push(d);
  return d;
}

describe('zenity', () => {
  // Characters without case stay single: the dot in "tar.gz" is kept as it is, while "[" and "]"
  // in "x[1]" are wrapped as "[[]" and "[]]" so the glob takes them literally.
  it.each([
    ['csv', '*.[cC][sS][vV]'],
    ['tar.gz', '*.[tT][aA][rR].[gG][zZ]'],
    ['*', '*'],
    ['x[1]', '*.[xX][[]1[]]'],
  ])('matches extension %s case-insensitively as %s', (ext, glob) => expect(extensionGlob(ext)).toBe(glob));

  it('builds open and save argument lists', () => {
    expect(zenityArgs('open', { title: 'Open a CSV or Excel file', filters: OPEN_FILTERS })).toEqual([
      '--file-selection',
      '--title=Open a CSV or Excel file',
      '--file-filter=Data files | *.[cC][sS][vV] *.[tT][sS][vV] *.[xX][lL][sS][xX] *.[xX][lL][sS] *.[jJ][sS][oO][nN] *.[tT][xX][tT] *.[pP][aA][rR][qQ][uU][eE][tT] *.[jJ][sS][oO][nN][lL] *.[nN][dD][jJ][sS][oO][nN]',
      '--file-filter=All files | *',
    ]);
    expect(zenityArgs('save', { title: 'Export', defaultName: 'a b.csv', filters: [{ name: 'All files', extensions: ['*'] }] })).toEqual([
      '--file-selection', '--title=Export', '--save', '--confirm-overwrite', '--filename=a b.csv', '--file-filter=All files | *',
    ]);
  });

  it('reads the printed path, treats exit 1 as cancel and reports other failures', async () => {
    const d = tmp();
    const fake = join(d, 'fake-zenity');
    // The first argument picks the outcome. The doubled backslash leaves "\n" for printf to turn
    // into the line feed that runDialogProgram strips.
    writeFileSync(fake, '#!/bin/sh\ncase "$1" in ok) printf "/tmp/with space .csv\\n";; cancel) exit 1;; *) echo broken >&2; exit 5;; esac\n');
    // Without the execute bit, spawn would fail before the script could choose an exit code.
    chmodSync(fake, 0o755);
    expect(await runDialogProgram(fake, ['ok'])).toBe('/tmp/with space .csv');
    expect(await runDialogProgram(fake, ['cancel'])).toBeNull();
    await expect(runDialogProgram(fake, ['x'])).rejects.toThrow(/exit 5.*broken/);
  });
});

describe('test backend', () => {
  it('answers from its file in order, cancels when empty, and records what it saw', async () => {
    const f = join(tmp(), 'answers.json');
    // The second open gets the queued null, the third finds the queue empty; both read as a
    // cancel.
    writeFileSync(f, JSON.stringify({ open: ['/a.csv', null], save: ['/out.csv'] }));
    const b = testBackend(f);
    expect(await b.open({ title: 'T', filters: [] })).toBe('/a.csv');
    expect(await b.open({ title: 'T', filters: [] })).toBeNull();
    expect(await b.open({ title: 'T', filters: [] })).toBeNull();
    expect(await b.save({ title: 'Export', defaultName: 'x', filters: [] })).toBe('/out.csv');
    // The backend rewrites the file at each dialog, so even the unanswered third open is recorded.
    const seen = JSON.parse(readFileSync(f, 'utf8')).seen;
    expect(seen.map((s: { kind: string }) => s.kind)).toEqual(['open', 'open', 'open', 'save']);
  });
});

describe('choosing a dialog tool', () => {
  const chromium = { name: 'browser', open: async () => '/chosen/in/chromium.csv', save: async () => null };
  it.each([
    ['linux without a portal or zenity', {}, 'linux'],
    ['Windows', {}, 'win32'],
    ['macOS', {}, 'darwin'],
    ['linux when forced', { CORVANE_DIALOGS: 'browser' }, 'linux'],
  ] as const)('uses Chromium\'s own dialogs on %s', async (_, extra, platform) => {
    const { chooseDialogs } = await import('./choose-dialogs');
    // PATH names an empty folder, so a zenity installed on the test machine is not found through
    // it.
    const b = chooseDialogs({ PATH: tmp(), ...extra }, platform, () => chromium);
    expect(await b.open({ title: 'T', filters: [] })).toBe('/chosen/in/chromium.csv');
  });

  it('fails with what to install when there is neither a portal nor zenity, nor a browser to ask', async () => {
    const { chooseDialogs } = await import('./choose-dialogs');
    const b = chooseDialogs({ PATH: tmp() }, 'linux');
    // Choosing a backend does not throw here; the error arrives only when a dialog is asked for.
    await expect(b.open({ title: 'T', filters: [] })).rejects.toThrow(
      'No file dialog available: install zenity (sudo apt-get install zenity) or a desktop portal (xdg-desktop-portal).',
    );
  });
});

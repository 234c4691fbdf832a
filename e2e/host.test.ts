// The real host against headless Chromium: the bridge is there before the
// page's first script, answers only the app's own main frame, moves 200 MB
// each way, keeps one instance, and logs a load check after every load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_KEYS } from '../src/io/bridge-types';
import { HOST_JS, ROOT, buildHost, servePages, startHost, type HostRun } from './host-helpers';

const MB = 1024 * 1024;
/**
 * Compared as text with the JSON of Object.keys in the page, so the order of the keys counts as
 * well as their names.
 */
const KEYS = JSON.stringify(BRIDGE_KEYS);

/**
 * The page runs twice. The first load sets a mark in sessionStorage, which survives a reload of
 * the same window, and reloads; the second finds the mark and runs the steps. Their order follows
 * the dialog answers: small.csv, a cancelled save, big.bin, copy.bin. The reads and the write that
 * must be refused come before big.bin and copy.bin are chosen. Leaving for the other page comes
 * last, since a navigation that went through would end the script.
 */
const PROBE = `<!doctype html><html><head><title>probe</title>
<script>console.log('probe first-script ' + typeof window.corvane + ' ' + JSON.stringify(Object.keys(window.corvane || {})) + ' frozen=' + Object.isFrozen(window.corvane));</script>
</head><body><script type="module">
const log = (text) => console.log('probe ' + text);
const q = new URLSearchParams(location.search);
if (!sessionStorage.getItem('reloaded')) {
  sessionStorage.setItem('reloaded', '1');
  addEventListener('load', () => setTimeout(() => location.reload(), 50));
} else {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<p>child</p>';
  document.body.append(frame);
  await new Promise((ok) => frame.addEventListener('load', ok, { once: true }));
  try { await frame.contentWindow.corvane.encodeGbk('x'); log('frame allowed'); } catch (e) { log('frame refused ' + e.message); }
  log('gbk ' + await corvane.decodeGbk(await corvane.encodeGbk('中文')));
  try { await corvane.openExternal('file:///etc/passwd'); log('external opened'); } catch (e) { log('external refused'); }
  // No click came before: nothing leaves for the system browser.
  try { await corvane.openExternal('https://example.com/asked'); log('unclicked opened'); } catch (e) { log('unclicked refused ' + e.message); }
  window.open('https://example.com/popup', '_blank');
  log('manual ' + await corvane.openManual() + ' ' + await corvane.openManual());
  for (const [what, path] of [['unchosen', q.get('big')], ['secret', '/etc/hostname']]) {
    try { await corvane.readFile(path); log(what + ' read'); } catch (e) { log(what + ' refused ' + e.message); }
  }
  try { await corvane.writeFile(q.get('out'), 'eA=='); log('unchosen written'); } catch (e) { log('unchosen write refused ' + e.message); }
  const chosen = await corvane.openDialog();
  log('open ' + chosen.name + ' ' + chosen.sizeBytes + ' ' + chosen.base64);
  log('cancel ' + JSON.stringify(await corvane.saveDialog({ defaultName: 'x.csv' })));
  await corvane.openDialog();
  const big = await corvane.readFile(q.get('big'));
  log('read ' + big.sizeBytes + ' ' + big.base64.length);
  const out = await corvane.saveDialog({ defaultName: 'copy.bin' });
  log('written ' + await corvane.writeFile(out, big.base64));
  corvane.onMenuOpen(async (path) => {
    try { log('handed ' + path + ' ' + (await corvane.readFile(path)).sizeBytes); } catch (e) { log('handed ' + path + ' refused ' + e.message); }
  });
  log('listening');
  location.href = q.get('other');
}
</script></body></html>`;

/**
 * Logs a line whether the call is answered or refused, so the absence of both lines shows that
 * this page never ran.
 */
const OTHER = `<!doctype html><title>other</title><script>
corvane.encodeGbk('x').then(() => console.log('probe other allowed'), (e) => console.log('probe other refused ' + e.message));
</script>`;

let dir: string;
let host: HostRun;
let server: Awaited<ReturnType<typeof servePages>>;
let bigFile: string;
let outFile: string;
let opened: string;

beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-data-'));
  bigFile = join(dir, 'big.bin');
  outFile = join(dir, 'copy.bin');
  const block = randomBytes(MB);
  const big = Buffer.alloc(200 * MB);
  for (let i = 0; i < 200; i++) {
    block.copy(big, i * MB);
    // Overwrites the start of the copy with its number, so a swapped or repeated block changes the
    // file's hash: block 3 begins at byte 3145728 with 03 00 00 00.
    big.writeUInt32LE(i, i * MB);
  }
  writeFileSync(bigFile, big);
  writeFileSync(join(dir, 'small.csv'), 'a,b\n');
  server = await servePages({ '/probe.html': PROBE, '/other.html': OTHER });
  const q = new URLSearchParams({ big: bigFile, out: outFile, other: `http://localhost:${server.port}/other.html` });
  // The system's opener, replaced by one that writes down what it was given.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  opened = join(dir, 'opened.txt');
  // Must be executable and first on PATH to be found in place of the system's program. It creates
  // opened.txt on its first call, so a missing file means that it was not run.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // Answers are listed in the order of the probe's calls; null in the save list stands for a
  // cancelled dialog.
  host = startHost({
    path: bin,
    devUrl: `http://127.0.0.1:${server.port}/probe.html?${q}`,
    dialogs: { open: [join(dir, 'small.csv'), bigFile], save: [null, outFile] },
  });
});

afterAll(async () => {
  await host?.stop();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(host.config, { recursive: true, force: true });
});

describe('desktop host', () => {
  it('gives the page a frozen corvane with the ten operations before its first script', async () => {
    const [line] = await host.waitForLog(/probe first-script/);
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[1\] probe first-script object /);
    // Entries keep their final line feed, so the check reaches the very end of the message and
    // leaves no room for extra text after it.
    expect(line.endsWith(` ${KEYS} frozen=true\n`)).toBe(true);
  });

  it('logs a load check after the load and after a reload', async () => {
    // Two entries are needed, one from the first load and one from the probe's reload. The slice
    // ignores later ones.
    const lines = await host.waitForLog(/ load-check /, 2);
    // The brackets of the JSON list are escaped, as the pattern would otherwise read them as a
    // character class.
    for (const l of lines.slice(0, 2)) expect(l).toMatch(new RegExp(`Z load-check bridge=object keys=${KEYS.replace(/[[\]]/g, '\\$&')}\\n$`));
  });

  it('refuses a child frame, but answers the app', async () => {
    // A srcdoc frame without a sandbox has its parent's origin, so this refusal depends on being a
    // child frame and not on a foreign origin.
    expect((await host.waitForLog(/probe frame /))[0]).toContain('probe frame refused This page may not use the Corvane bridge.');
    expect((await host.waitForLog(/probe gbk /))[0]).toContain('probe gbk 中文');
    expect((await host.waitForLog(/probe external /))[0]).toContain('probe external refused');
  });

  it('keeps the window on the app and sends nothing to the system browser without a click', async () => {
    expect((await host.waitForLog(/probe unclicked /))[0]).toContain('probe unclicked refused Web addresses open only when you click them in Corvane.');
    await host.waitForLog(/navigation-stopped https:\/\/example\.com\/popup/);
    // The main window's own navigation to another origin is stopped too: the other page never runs.
    await host.waitForLog(/navigation-stopped http:\/\/localhost:\d+\/other\.html/);
    // Something that must not happen cannot be waited for, so the other page gets half a second
    // after the logged stop in which it could still have shown itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.log()).not.toMatch(/probe other/);
    expect(existsSync(opened)).toBe(false);
  });

  it('reads and writes only files chosen in a dialog', async () => {
    // The pattern for "unchosen" also matches the line of the refused write, but the read is
    // logged earlier and is therefore the first entry.
    for (const what of ['unchosen', 'secret', 'unchosen write']) {
      expect((await host.waitForLog(new RegExp(`probe ${what} `)))[0]).toContain(`probe ${what} refused This file was not opened or chosen in Corvane.`);
    }
  });

  it('opens a guide window per request', async () => {
    expect((await host.waitForLog(/probe manual /))[0]).toContain('probe manual true true');
  });

  it('answers dialogs from the test backend', async () => {
    // small.csv holds the four bytes of "a,b" and a line feed, which are YSxiCg== in base64.
    expect((await host.waitForLog(/probe open /))[0]).toContain('probe open small.csv 4 YSxiCg==');
    expect((await host.waitForLog(/probe cancel /))[0]).toContain('probe cancel null');
    // The write follows the last of the four dialogs, so once it is logged the answers file can be
    // read with all of them recorded.
    await host.waitForLog(/probe written /);
    const seen = JSON.parse(readFileSync(host.answers, 'utf8')).seen;
    expect(seen.map((s: { title: string }) => s.title)).toEqual([
      'Open a file to clean',
      'Export cleaned file',
      'Open a file to clean',
      'Export cleaned file',
    ]);
    expect(seen[0].folder).toBe(homedir());
  });

  it('moves a 200 MB file intact through readFile and writeFile', async () => {
    // Base64 turns each started group of three bytes into four characters: 209715200 bytes make
    // 69905067 groups, so 279620268 characters.
    expect((await host.waitForLog(/probe read /))[0]).toContain(`probe read ${200 * MB} ${Math.ceil((200 * MB) / 3) * 4}`);
    expect((await host.waitForLog(/probe written /))[0]).toContain('probe written true');
    const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
    expect(sha(outFile)).toBe(sha(bigFile));
  });

  it('lets a second instance hand over its file and quit, while the first keeps running', async () => {
    // The probe logs this after registering its onMenuOpen callback, so the handed-over file finds
    // a listener.
    await host.waitForLog(/probe listening/);
    // Starts another host on the config folder of the running one and resolves with its exit code.
    // A process ended by a signal gives null, which fails the comparison with 0.
    const launch = (args: string[]) => {
      const second = spawn(process.execPath, [HOST_JS, ...args], {
        cwd: dir,
        env: { ...process.env, XDG_CONFIG_HOME: host.config, CORVANE_HEADLESS: '1' },
        stdio: 'ignore',
      });
      return new Promise((ok) => second.on('exit', ok));
    };
    // Splitting gives one piece more than there are load checks, so two checks give 3. The same
    // offset is in the later count, and equal numbers mean no new load.
    const checksBefore = host.log().split(' load-check ').length;
    expect(await launch([])).toBe(0);
    // A relative name is taken against the second launch's own folder.
    expect(await launch(['small.csv'])).toBe(0);
    expect((await host.waitForLog(/probe handed /))[0]).toContain(`probe handed ${join(dir, 'small.csv')} 4`);
    // Still alive, and no new load of its page: the file came to the page as it was.
    expect(host.child.exitCode).toBeNull();
    expect(host.log().split(' load-check ').length).toBe(checksBefore);
  });
});

describe("Chromium's own dialogs", () => {
  // Uses a host of its own, because the dialog mode is set through its environment at start. The
  // page logs the full path, which a File from an ordinary file input does not reveal, and then
  // writes to the path that saveDialog returned. The content is base64, so "x" passes through
  // btoa.
  it('opens through the page\'s file chooser with the path known, and saves where the user chose', async () => {
    const data = mkdtempSync(join(tmpdir(), 'corvane-e2e-chooser-'));
    const file = join(data, 'orders.csv');
    writeFileSync(file, 'id\n1\n');
    const page = await servePages({
      '/p.html': `<!doctype html><script type="module">
        const chosen = await corvane.openDialog();
        console.log('chooser open ' + chosen.path + ' ' + chosen.sizeBytes + ' ' + chosen.name);
        const out = await corvane.saveDialog({ defaultName: 'orders-clean.csv' });
        console.log('chooser written ' + await corvane.writeFile(out, btoa('x')));
      </script>`,
    });
    const run = startHost({
      devUrl: `http://127.0.0.1:${page.port}/p.html`,
      env: { CORVANE_DIALOGS: 'browser' },
      dialogs: { open: [file], save: [join(data, 'orders-clean.csv')] },
    });
    try {
      // The file holds "id", "1" and two line feeds, five bytes.
      expect((await run.waitForLog(/chooser open /))[0]).toContain(`chooser open ${file} 5 orders.csv`);
      expect((await run.waitForLog(/chooser written /))[0]).toContain('chooser written true');
      expect(readFileSync(join(data, 'orders-clean.csv'), 'utf8')).toBe('x');
    } finally {
      await run.stop();
      await page.close();
      rmSync(run.config, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('installed page', () => {
  it('loads the built page from the fixed origin with the bridge in place, and opens the file named at launch', async () => {
    const data = mkdtempSync(join(tmpdir(), 'corvane-e2e-arg-'));
    const file = join(data, 'orders.csv');
    writeFileSync(file, 'id,name\n1,Ann\n2,Bob\n');
    // Without devUrl, startHost removes any inherited development address from the environment, so
    // the host falls back to its built page.
    const run = startHost({ args: [file] });
    try {
      const [line] = await run.waitForLog(/ load-check /);
      expect(line).toContain(`load-check bridge=object keys=${KEYS}`);
      // The page runs under the host's content policy and names the opened file in the window title.
      await run.waitForLog(/ title "orders\.csv — Corvane"/);
      // Checked after the title has appeared, so the log already covers both the page load and the
      // opening of the file.
      expect(run.log()).not.toMatch(/Content Security Policy|\[3\]/);
    } finally {
      await run.stop();
      rmSync(run.config, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});

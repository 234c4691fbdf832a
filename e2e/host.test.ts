// The real host against headless Chromium: the bridge is there before the
// page's first script, answers only the app's own main frame, moves 200 MB
// each way, keeps one instance, and logs a load check after every load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_KEYS } from '../src/io/bridge-types';
import { HOST_JS, ROOT, buildHost, servePages, startHost, type HostRun } from './host-helpers';

const MB = 1024 * 1024;
const KEYS = JSON.stringify(BRIDGE_KEYS);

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
  log('external ' + await corvane.openExternal('https://example.com/asked'));
  window.open('https://example.com/popup', '_blank');
  log('manual ' + await corvane.openManual() + ' ' + await corvane.openManual());
  const chosen = await corvane.openDialog();
  log('open ' + chosen.name + ' ' + chosen.sizeBytes + ' ' + chosen.base64);
  log('cancel ' + JSON.stringify(await corvane.saveDialog({ defaultName: 'x.csv' })));
  const big = await corvane.readFile(q.get('big'));
  log('read ' + big.sizeBytes + ' ' + big.base64.length);
  log('written ' + await corvane.writeFile(q.get('out'), big.base64));
  location.href = q.get('other');
}
</script></body></html>`;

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
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  host = startHost({ path: bin, devUrl: `http://127.0.0.1:${server.port}/probe.html?${q}`, dialogs: { open: [join(dir, 'small.csv')] } });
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
    expect(line.endsWith(` ${KEYS} frozen=true\n`)).toBe(true);
  });

  it('logs a load check after the load and after a reload', async () => {
    const lines = await host.waitForLog(/ load-check /, 2);
    for (const l of lines.slice(0, 2)) expect(l).toMatch(new RegExp(`Z load-check bridge=object keys=${KEYS.replace(/[[\]]/g, '\\$&')}\\n$`));
  });

  it('refuses a child frame and another origin, but answers the app', async () => {
    expect((await host.waitForLog(/probe frame /))[0]).toContain('probe frame refused This page may not use the Corvane bridge.');
    expect((await host.waitForLog(/probe gbk /))[0]).toContain('probe gbk 中文');
    expect((await host.waitForLog(/probe external /))[0]).toContain('probe external refused');
    expect((await host.waitForLog(/probe other /))[0]).toContain('probe other refused This page may not use the Corvane bridge.');
  });

  it('hands web addresses to the system, from the bridge and from pages that open windows', async () => {
    expect((await host.waitForLog(/probe external true/))[0]).toBeTruthy();
    for (let i = 0; i < 100 && !(existsSync(opened) && readFileSync(opened, 'utf8').includes('popup')); i++) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['https://example.com/asked', 'https://example.com/popup']);
  });

  it('opens a guide window per request', async () => {
    expect((await host.waitForLog(/probe manual /))[0]).toContain('probe manual true true');
  });

  it('answers dialogs from the test backend', async () => {
    expect((await host.waitForLog(/probe open /))[0]).toContain('probe open small.csv 4 YSxiCg==');
    expect((await host.waitForLog(/probe cancel /))[0]).toContain('probe cancel null');
    const seen = JSON.parse(readFileSync(host.answers, 'utf8')).seen;
    expect(seen.map((s: { title: string }) => s.title)).toEqual(['Open a CSV or Excel file', 'Export']);
  });

  it('moves a 200 MB file intact through readFile and writeFile', async () => {
    expect((await host.waitForLog(/probe read /))[0]).toContain(`probe read ${200 * MB} ${Math.ceil((200 * MB) / 3) * 4}`);
    expect((await host.waitForLog(/probe written /))[0]).toContain('probe written true');
    const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
    expect(sha(outFile)).toBe(sha(bigFile));
  });

  it('lets a second instance quit at once while the first keeps running', async () => {
    await host.waitForLog(/probe other /);
    const second = spawn(process.execPath, [HOST_JS], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: host.config, CORVANE_HEADLESS: '1' },
      stdio: 'ignore',
    });
    const checksBefore = host.log().split(' load-check ').length;
    const code = await new Promise((ok) => second.on('exit', ok));
    expect(code).toBe(0);
    // The running instance takes no notice: still alive, no new load of its page.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.child.exitCode).toBeNull();
    expect(host.log().split(' load-check ').length).toBe(checksBefore);
  });
});

describe('installed page', () => {
  it('loads the built page from the fixed origin with the bridge in place', async () => {
    const run = startHost();
    try {
      const [line] = await run.waitForLog(/ load-check /);
      expect(line).toContain(`load-check bridge=object keys=${KEYS}`);
    } finally {
      await run.stop();
      rmSync(run.config, { recursive: true, force: true });
    }
  });
});

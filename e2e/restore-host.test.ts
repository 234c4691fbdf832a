// The real host against headless Chromium, for the work that must survive:
// a killed browser gets a new window that offers the session back, a killed
// host does too on its next start, and the exported bytes after "Restore"
// are those of before. Closing the window with unsaved work asks first.
// The page is the built app from a local server, driven by a small script
// that runs the test's commands inside it (the host has no port to drive).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { ROOT, buildHost, startHost, type HostRun } from './host-helpers';

const PAGE_DIR = join(ROOT, 'dist', 'page');
/**
 * Other extensions are served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** Asks the test server for commands, runs each inside the page and posts the outcome back. */
const DRIVER = `(() => {
  const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const buttons = (root) => [...(root || document).querySelectorAll('button')];
  window.__t = {
    sleep,
    store: () => window.__corvaneStore.getState(),
    text: () => document.body.innerText,
    async until(test, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        const v = test();
        if (v) return v;
        if (Date.now() > end) throw new Error('timed out; page shows: ' + document.body.innerText.slice(0, 400));
        await sleep(50);
      }
    },
    async click(label, root) {
      const b = await window.__t.until(() => buttons(typeof root === 'string' ? document.querySelector(root) : root).find((x) => x.textContent.trim() === label && !x.disabled));
      b.click();
    },
  };
  (async () => {
    for (;;) {
      let cmd = null;
      try { cmd = await (await fetch('/__cmd', { cache: 'no-store' })).json(); } catch { await sleep(200); continue; }
      if (!cmd) { await sleep(100); continue; }
      let out;
      try { out = { ok: await (0, eval)('(async () => {' + cmd.code + '\\n})()') ?? null }; }
      catch (e) { out = { err: String((e && e.message) || e) }; }
      await fetch('/__result', { method: 'POST', body: JSON.stringify({ id: cmd.id, ...out }) }).catch(() => {});
    }
  })();
})();`;

/**
 * One unanswered command. The code is kept so that an error from the page can quote what was being
 * run.
 */
interface Pending {
  code: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

let server: Server;
let port = 0;
/**
 * Commands no page has fetched yet, oldest first. A command is in both queue and waiting until a
 * page takes it, then in waiting alone until its answer or its timeout.
 */
const queue: { id: number; code: string }[] = [];
const waiting = new Map<number, Pending>();
let nextId = 1;

/** Runs code inside the page (its `return` is the answer); waits for a page to pick it up. */
function inPage<T = unknown>(code: string, timeoutMs = 60000): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    // An expired command leaves both collections, so a page that starts late does not run
    // something no test awaits. If a page has already taken it, the index is -1 and a late answer
    // finds no entry in waiting.
    const t = setTimeout(() => {
      waiting.delete(id);
      const i = queue.findIndex((q) => q.id === id);
      if (i >= 0) queue.splice(i, 1);
      reject(new Error(`page did not answer: ${code}`));
    }, timeoutMs);
    waiting.set(id, {
      code,
      // Either outcome stops the timer first. The inner resolve and reject are those of the
      // promise; here they hide the resolve imported from node:path.
      resolve: (v) => (clearTimeout(t), resolve(v as T)),
      reject: (e) => (clearTimeout(t), reject(e)),
    });
    queue.push({ id, code });
  });
}

async function serveApp(): Promise<void> {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // shift() gives a command to one request and removes it, so it runs at most once. If the page
    // dies after taking it, nothing puts it back and inPage rejects at its timeout. An empty queue
    // answers null, on which the driver sleeps 100 ms and asks again.
    if (url.pathname === '/__cmd') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(queue.shift() ?? null));
    if (url.pathname === '/__result') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const r = JSON.parse(body) as { id: number; ok?: unknown; err?: string };
        const p = waiting.get(r.id);
        waiting.delete(r.id);
        // The driver sends either ok or err. Code without a return value arrives as ok: null, so
        // its promise resolves to null. An id that has timed out has no entry, and its answer is
        // dropped.
        if (p) 'err' in r && r.err !== undefined ? p.reject(new Error(`${r.err}\n  in: ${p.code}`)) : p.resolve(r.ok);
        res.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/driver.js') return void res.writeHead(200, { 'Content-Type': TYPES['.js'] }).end(DRIVER);
    // The leading dot makes the path relative. Without it, resolve() would take "/app.js" as
    // absolute and forget PAGE_DIR.
    const file = resolve(PAGE_DIR, '.' + (url.pathname === '/' ? '/index.html' : url.pathname));
    // The separator belongs to the prefix: a sibling folder such as dist/page2 also starts with
    // PAGE_DIR, but not with PAGE_DIR plus a slash.
    if (!file.startsWith(PAGE_DIR + sep) || !existsSync(file)) return void res.writeHead(404).end();
    let body: string | Buffer = readFileSync(file);
    // The driver is added to the HTML as it is served, so the built page on disk stays unchanged
    // and every reload or new window starts a driver of its own.
    if (extname(file) === '.html') body = body.toString('utf8').replace('</body>', '<script src="/driver.js"></script></body>');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. start()
  // needs it for the page's address.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  port = typeof a === 'object' && a ? a.port : 0;
}

/**
 * The spaces around names and the row holding just a comma give "Fix what you can" its work, which
 * the tests expect to be two steps. The cities are in lower case, so "Roma" or "Oslo" in a session
 * file can only come from a manual edit.
 */
const MESSY = 'name,city\n  Ann ,oslo\n,\nBob,rome\nCy,  paris\n';
let dir: string;
let config: string;
let answers: string;
let orders: string;
const runs: HostRun[] = [];

/**
 * Adds one save path to the answers file. It is read again on each call, so the open answers and
 * earlier save paths still in it are kept.
 */
function queueSave(path: string): void {
  const data = JSON.parse(readFileSync(answers, 'utf8')) as { save?: string[] };
  data.save = [...(data.save ?? []), path];
  writeFileSync(answers, JSON.stringify(data));
}

/** The host's browser: the Chromium child of the host process. */
function browserPid(hostPid: number): number {
  // Lists direct children only. With no child at all pgrep exits with a failure status, and
  // execFileSync throws on that.
  const out = execFileSync('pgrep', ['-P', String(hostPid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  const pid = out.find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom'));
  if (!pid) throw new Error('no browser process under the host');
  return pid;
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Maps each process to its parent, from one pass over /proc. A process may end between the
  // listing and the read, hence the try around each one.
  const parent = new Map<number, number>();
  for (const name of execFileSync('ls', ['/proc'], { encoding: 'utf8' }).split('\n')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /\nPPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (m) parent.set(Number(name), Number(m[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from a process towards the root. With pid 100, its child 200 and grandchild 300,
  // below(300) passes 200, reaches 100 and is true. The climb begins at the parent, so pid itself
  // is not in the result.
  const below = (p: number): boolean => {
    for (let q = parent.get(p); q !== undefined && q > 1; q = parent.get(q)) if (q === pid) return true;
    return false;
  };
  return [...parent.keys()].filter(below);
}

/** Running, and not merely a zombie nobody has reaped yet. */
function alive(pid: number): boolean {
  try {
    return !/\nState:\s+Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Tests at once and then every 100 ms. An exception in the test is not caught and ends the wait,
 * so a test that reads a file must be sure the file exists.
 */
async function waitFor(test: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Every run gets the same config folder, which is how a new host finds the session its predecessor
 * left. Runs are recorded so that afterAll can stop them even when a test fails midway.
 */
function start(): HostRun {
  const run = startHost({ config, devUrl: `http://127.0.0.1:${port}/index.html?test` });
  runs.push(run);
  return run;
}

/** Exports the current result as CSV through the export dialog and gives the bytes written. */
async function exportCsv(path: string): Promise<Buffer> {
  // The path is queued before the click, so the answer is already there when the save is asked
  // for.
  queueSave(path);
  await inPage(`
    await __t.click('Export', '.topbar');
    await __t.until(() => document.querySelector('[role=dialog]'));
    await __t.click('Export', '[role=dialog]');
    await __t.until(() => document.querySelector('.toast-text')?.textContent === 'Saved ✓');
    __t.store().setExportOpen(false);`);
  await waitFor(() => existsSync(path), path);
  return readFileSync(path);
}

/** Waits for the restore offer, takes it up and gives the page's toast. */
async function restore(): Promise<string> {
  // Gives the offer's text and the toast joined by " | ", so a caller can check both. The offer is
  // read before the click that takes it up.
  return inPage<string>(`
    const box = await __t.until(() => document.querySelector('[aria-label="Last session"]'));
    const text = box.querySelector('.kw-offer-text').textContent;
    await __t.click('Restore', box);
    await __t.until(() => document.querySelector('.toast-text')?.textContent.startsWith('Session restored'));
    return text + ' | ' + document.querySelector('.toast-text').textContent;`);
}

/**
 * A function, because config gets its value only in beforeAll.
 */
const sessionFile = () => join(config, 'corvane', 'session.json');

beforeAll(async () => {
  buildHost();
  await serveApp();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-restore-'));
  config = mkdtempSync(join(tmpdir(), 'corvane-e2e-restore-config-'));
  orders = join(dir, 'orders.csv');
  writeFileSync(orders, MESSY);
  answers = join(config, 'dialog-answers.json');
  writeFileSync(answers, JSON.stringify({ open: [orders] }));
});

afterAll(async () => {
  // The hosts stop before the server does: their pages keep asking it for commands, and close()
  // calls back only when its connections have ended.
  for (const r of runs) await r.stop();
  await new Promise((ok) => server?.close(ok));
  rmSync(dir, { recursive: true, force: true });
  rmSync(config, { recursive: true, force: true });
});

describe('work that survives', () => {
  // The tests from here on share the exported bytes and the running host. They depend on their
  // order, each one going on from the session or host the one before it left.
  let before: Buffer;
  let host: HostRun;

  it('gets a new window after the browser is killed, and restores the work in it', async () => {
    host = start();
    await inPage(`
      await __t.click('Open File');
      await __t.until(() => __t.store().fileName === 'orders.csv');
      await __t.click('Fix what you can');
      await __t.until(() => __t.store().steps.length === 2);
      __t.store().applyManualEdit(1, 1, 'Roma');`);
    // The kill must wait until the edit is on disk, since what is not saved by then could not be
    // restored. existsSync comes first because reading a missing file would throw and end the
    // wait.
    await waitFor(() => existsSync(sessionFile()) && readFileSync(sessionFile(), 'utf8').includes('Roma'), 'the session on disk');
    before = await exportCsv(join(dir, 'before.csv'));
    expect(before.toString('utf8')).toContain('Roma');
    const browser = browserPid(host.child.pid!);
    process.kill(browser, 'SIGKILL');
    await host.waitForLog(/ browser-gone code=null signal=SIGKILL\n/);
    await host.waitForLog(/ browser-restarted\n/);
    expect(await restore()).toMatch(/^Restore your last session\? orders\.csv · 2 steps · .+ \| Session restored: 2 steps on orders\.csv\.$/);
    // The edits are spread into an array because the answer travels as JSON, which would write a
    // Map as {}.
    expect(await inPage(`return [__t.store().steps.length, [...__t.store().manualEdits.entries()]]`)).toEqual([2, [['1:1', 'Roma']]]);
    expect((await exportCsv(join(dir, 'after-browser-kill.csv'))).equals(before)).toBe(true);
    // A null exit code means the same host process lived through the loss of its browser.
    expect(host.child.exitCode).toBeNull();
  });

  it('offers the work again after the host itself is killed', async () => {
    // Looked up while the host still lives. Once it is dead, the browser has another parent and
    // pgrep would not find it under the old pid.
    const browser = browserPid(host.child.pid!);
    host.child.kill('SIGKILL');
    await host.exited;
    // With its pipe gone the browser ends too, and frees the profile.
    await waitFor(() => !alive(browser), 'the browser to end');
    host = start();
    await restore();
    expect((await exportCsv(join(dir, 'after-host-kill.csv'))).equals(before)).toBe(true);
  });

  it('asks before the window closes with unsaved work: Cancel keeps it, Discard closes', async () => {
    // A second edit beside the restored "Roma", which makes the two manual edits the question
    // below counts.
    await inPage(`__t.store().applyManualEdit(0, 1, 'Oslo');`);
    await waitFor(() => readFileSync(sessionFile(), 'utf8').includes('Oslo'), 'the session on disk');
    const question = await inPage<string>(`
      window.close();
      const q = await __t.until(() => document.querySelector('[role=alertdialog]'));
      const text = q.querySelector('.kw-text').textContent;
      await __t.click('Cancel', q);
      return text;`);
    expect(question).toBe('Discard your 2 steps and 2 manual edits on orders.csv?');
    // Nothing signals that a window stays open, so the test allows a second in which a wrong close
    // would show as an exit code.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.child.exitCode).toBeNull();
    expect(await inPage(`return __t.store().fileName`)).toBe('orders.csv');
    // Discard takes the page away, perhaps before it can post its answer. inPage then rejects at
    // its timeout, and the catch lets the test go on to the host's exit code, which is the actual
    // check.
    await inPage(`
      window.close();
      const q = await __t.until(() => document.querySelector('[role=alertdialog]'));
      await __t.click('Discard', q);`).catch(() => undefined);
    expect(await host.exited).toBe(0);
    // A clean close leaves nothing to restore.
    expect(existsSync(sessionFile())).toBe(false);
  });

  it('reloads a crashed page, which offers the session again', async () => {
    // Starts over with one open answer and no save paths, whatever the earlier tests left in the
    // file.
    writeFileSync(answers, JSON.stringify({ open: [orders] }));
    host = start();
    await inPage(`
      await __t.click('Open File');
      await __t.until(() => __t.store().fileName === 'orders.csv');
      await __t.click('Fix what you can');
      await __t.until(() => __t.store().steps.length === 2);`);
    await waitFor(() => existsSync(sessionFile()) && readFileSync(sessionFile(), 'utf8').includes('remove-empty-rows'), 'the session on disk');
    // Chromium on Linux forks its renderers from a helper process, so they are not direct children
    // of the browser and the whole tree below it is searched.
    const renderers = descendants(browserPid(host.child.pid!)).filter((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'));
    // Without this check an empty list would kill nothing, and the test would fail only later, at
    // the wait for the log.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await host.waitForLog(/ page-crashed\n/);
    expect(await restore()).toMatch(/Session restored: 2 steps on orders\.csv\.$/);
  });

  it('exits with a failure status and a log line when the browser cannot be started again', async () => {
    await host.stop();
    // Counts the load checks already logged: three of them split the log into four parts, so loads
    // is 3. The wait below asks for one more, so that an old line does not pass for the new
    // browser's.
    const loads = host.log().split(' load-check ').length - 1;
    // A browser that starts once and never again.
    const marker = join(dir, 'started-once');
    const wrapper = join(dir, 'browser-once.sh');
    // The first start leaves the marker and goes on to Chromium; a later start finds it and exits
    // with 3. exec replaces the shell and keeps its pid, so the browser is still a direct child of
    // the host and browserPid can find it.
    writeFileSync(wrapper, `#!/bin/sh\nif [ -e '${marker}' ]; then exit 3; fi\ntouch '${marker}'\nexec /usr/lib/chromium/chromium "$@"\n`, { mode: 0o755 });
    process.env.CORVANE_BROWSER = wrapper;
    try {
      host = start();
    } finally {
      // Removed even when start() throws, so no later process inherits the wrapper as its browser.
      delete process.env.CORVANE_BROWSER;
    }
    await host.waitForLog(/ load-check /, loads + 1);
    process.kill(browserPid(host.child.pid!), 'SIGKILL');
    expect(await host.exited).toBe(1);
    expect(host.log()).toMatch(/ browser-restart-failed: .+\n/);
  });
});

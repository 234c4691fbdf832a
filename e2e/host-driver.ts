// Driving the built app inside the real host: the page comes from a local
// server that adds a small script, which fetches the test's commands, runs
// each inside the page and posts the outcome back (the host has no port to
// drive). The server also hands out files of the test's folder, for drops.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { ROOT } from './host-helpers';

const PAGE_DIR = join(ROOT, 'dist', 'page');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/**
 * Runs in the page, one command at a time: the next is fetched only after the outcome of the last
 * has been posted. A command is evaluated in the global scope, so it reaches these helpers through
 * window.__t and not by their local names. The line break after its code keeps a closing line
 * comment from swallowing the end of the wrapper. An undefined answer is sent as null, and an
 * error as its message only. The until helper tests every 50 ms and fails with the start of the
 * page's text.
 */
const DRIVER = `(() => {
  const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const buttons = (root) => [...(root || document).querySelectorAll('button')];
  window.__t = {
    sleep,
    store: () => window.__corvaneStore.getState(),
    async until(test, ms = 30000) {
      const end = Date.now() + ms;
      for (;;) {
        const v = test();
        if (v) return v;
        if (Date.now() > end) throw new Error('timed out; page shows: ' + document.body.innerText.slice(0, 400));
        await sleep(50);
      }
    },
    async click(label, root) {
      const b = await window.__t.until(() => buttons(typeof root === 'string' ? document.querySelector(root) : root).find((x) => (x.textContent.trim() === label || x.getAttribute('aria-label') === label) && !x.disabled));
      b.click();
    },
    /** Drops a file of the test's folder on the window, as a file manager does. */
    async drop(path, name) {
      const blob = await (await fetch('/__file?path=' + encodeURIComponent(path))).blob();
      const data = new DataTransfer();
      data.items.add(new File([blob], name, { type: 'text/csv' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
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

export interface AppServer {
  port: number;
  /** Runs code inside the page (its `return` is the answer); waits for a page to pick it up. */
  inPage<T = unknown>(code: string, timeoutMs?: number): Promise<T>;
  /**
   * Also cuts connections that are still open. It does not settle commands still waiting; those
   * end by their own timeout.
   */
  close(): Promise<void>;
}

/** Serves the built page with the driver; `files` is the only folder `/__file` reads from. */
export async function serveAppDriven(files: string): Promise<AppServer> {
  // Commands no page has fetched yet, oldest first.
  const queue: { id: number; code: string }[] = [];
  // Every command without an outcome, fetched or not, by id. The code is kept so that an error can
  // name the command it came from.
  const waiting = new Map<number, { code: string; resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Each command is handed out once. If the page reloads while running it, it is not given out
    // again and ends by its timeout. With nothing queued the answer is null, and the page asks
    // again after 100 ms.
    if (url.pathname === '/__cmd') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(queue.shift() ?? null));
    if (url.pathname === '/__result') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const r = JSON.parse(body) as { id: number; ok?: unknown; err?: string };
        const p = waiting.get(r.id);
        waiting.delete(r.id);
        // A result that arrives after the timeout finds no entry and is dropped, though the page
        // still gets its 204.
        if (p) 'err' in r && r.err !== undefined ? p.reject(new Error(`${r.err}\n  in: ${p.code}`)) : p.resolve(r.ok);
        res.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/__file') {
      const file = resolve(url.searchParams.get('path') ?? '');
      // The path is resolved first, so ".." parts are gone before the comparison. The separator
      // matters: with the folder /tmp/a, a file in /tmp/ab would otherwise pass.
      if (!file.startsWith(resolve(files) + sep) || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(file).size });
      return void createReadStream(file).pipe(res);
    }
    if (url.pathname === '/driver.js') return void res.writeHead(200, { 'Content-Type': TYPES['.js'] }).end(DRIVER);
    // The leading dot keeps the path relative; resolve would drop PAGE_DIR in favour of a path
    // that starts with a slash.
    const file = resolve(PAGE_DIR, '.' + (url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(PAGE_DIR + sep) || !existsSync(file)) return void res.writeHead(404).end();
    let body: string | Buffer = readFileSync(file);
    // The driver is added to the response only, so the built files on disk stay as they are.
    if (extname(file) === '.html') body = body.toString('utf8').replace('</body>', '<script src="/driver.js"></script></body>');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    port,
    // The default of 90 s also covers a page that has yet to start. It is longer than the 30 s of
    // a single until, so that failure comes back with its own message.
    inPage<T>(code: string, timeoutMs = 90000): Promise<T> {
      const id = nextId++;
      return new Promise<T>((ok, fail) => {
        // Taken out of both places: a page that turns up late must not run a command nobody waits
        // for. One already fetched runs on, and its result is ignored.
        const t = setTimeout(() => {
          waiting.delete(id);
          const i = queue.findIndex((q) => q.id === id);
          if (i >= 0) queue.splice(i, 1);
          fail(new Error(`page did not answer: ${code}`));
        }, timeoutMs);
        // Both outcomes stop the timer, which would otherwise keep the process busy until it ran
        // out.
        waiting.set(id, { code, resolve: (v) => (clearTimeout(t), ok(v as T)), reject: (e) => (clearTimeout(t), fail(e)) });
        queue.push({ id, code });
      });
    },
    // The page keeps asking for commands, and close calls back only when no connection is left, so
    // the open ones are ended here.
    close: () => new Promise((ok) => (server.close(() => ok()), server.closeAllConnections())),
  };
}

/** The host's browser: the Chromium child of the host process. */
export function browserPid(hostPid: number): number {
  // Lists direct children only. When there are none, pgrep exits with a failure status and
  // execFileSync throws, so the error below is for a host whose children include no browser.
  const out = execFileSync('pgrep', ['-P', String(hostPid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  // Matches "chromium" and "chrome" alike, anywhere in the command line.
  const pid = out.find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom'));
  if (!pid) throw new Error('no browser process under the host');
  return pid;
}

/** Running, and not merely a zombie nobody has reaped yet. */
export function alive(pid: number): boolean {
  try {
    // A process that has ended but was not reaped keeps its /proc entry, so the entry alone proves
    // nothing; its state then reads Z.
    return !/\nState:\s+Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // With no entry left the read throws, which means the process is gone.
    return false;
  }
}

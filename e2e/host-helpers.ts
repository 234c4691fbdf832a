// Starting the real desktop host for tests: headless, a temporary data
// folder, the test dialog backend, and optionally a page from a local server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const HOST_JS = join(ROOT, 'dist', 'host', 'main.js');

/** Builds the host bundle, and the page when it is missing. */
export function buildHost(): void {
  const r = spawnSync(process.execPath, ['scripts/build-node.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('host build failed');
  if (!existsSync(join(ROOT, 'dist', 'page', 'index.html'))) {
    const v = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (v.status !== 0) throw new Error('page build failed');
  }
}

export interface HostRun {
  child: ChildProcess;
  config: string;
  logFile: string;
  answers: string;
  exited: Promise<number | null>;
  log(): string;
  /** Waits until the log holds a line matching `re` (at least `count` of them). */
  waitForLog(re: RegExp, count?: number, timeoutMs?: number): Promise<string[]>;
  stop(): Promise<void>;
}

export function startHost(
  opts: {
    config?: string;
    devUrl?: string;
    dialogs?: object;
    /** A folder put first on PATH (stand-ins for system programs). */
    path?: string;
    /** Command-line arguments of the app (a file to open). */
    args?: string[];
    /** More environment for the host. */
    env?: Record<string, string>;
  } = {},
): HostRun {
  const config = opts.config ?? mkdtempSync(join(tmpdir(), 'corvane-e2e-host-'));
  const answers = join(config, 'dialog-answers.json');
  if (!existsSync(answers)) writeFileSync(answers, JSON.stringify(opts.dialogs ?? {}));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    CORVANE_HEADLESS: '1',
    CORVANE_TEST_DIALOGS: answers,
  };
  Object.assign(env, opts.env ?? {});
  if (opts.path) env.PATH = `${opts.path}:${env.PATH ?? ''}`;
  delete env.CORVANE_DEV_SERVER_URL;
  if (opts.devUrl) env.CORVANE_DEV_SERVER_URL = opts.devUrl;
  const child = spawn(process.execPath, [HOST_JS, ...(opts.args ?? [])], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const logFile = join(config, 'corvane', 'console-log.txt');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  let running = true;
  void exited.then(() => (running = false));
  return {
    child,
    config,
    logFile,
    answers,
    exited,
    log,
    async waitForLog(re, count = 1, timeoutMs = 90000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // Entries keep their final line feed; a multi-line message stays one entry.
        const lines = log().split(/(?<=\n)(?=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z )/).filter((l) => re.test(l));
        if (lines.length >= count) return lines;
        if (!running) throw new Error(`host exited before ${re}; stderr: ${stderr}\nlog:\n${log().slice(-3000)}`);
        if (Date.now() > until) throw new Error(`timed out waiting for ${re}; stderr: ${stderr}\nlog:\n${log().slice(-3000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (running) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** A tiny static server for probe pages, by path. */
export async function servePages(pages: Record<string, string>): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = pages[path];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, close: () => new Promise((ok) => server.close(() => ok())) };
}

// The real host against headless Chromium, for the work that must survive:
// a killed browser gets a new window that offers the session back, a killed
// host does too on its next start, and the exported bytes after "Restore"
// are those of before. Closing the window with unsaved work asks first.
// The page is the built app from a local server, driven by a small script
// that runs the test's commands inside it (the host has no port to drive).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, startHost, type HostRun } from './host-helpers';
import { alive, browserPid, serveAppDriven, type AppServer } from './host-driver';

let app: AppServer;
/** Runs code inside the page (its `return` is the answer); waits for a page to pick it up. */
const inPage = <T = unknown>(code: string): Promise<T> => app.inPage<T>(code, 60000);

/**
 * The padded cells and the row with nothing in it give "Fix what you can" work to do; the tests
 * expect two steps from it.
 */
const MESSY = 'name,city\n  Ann ,oslo\n,\nBob,rome\nCy,  paris\n';
let dir: string;
let config: string;
let answers: string;
let orders: string;
/**
 * Collects the hosts that were started, so afterAll can stop them even when a test fails halfway.
 */
const runs: HostRun[] = [];

function queueSave(path: string): void {
  const data = JSON.parse(readFileSync(answers, 'utf8')) as { save?: string[] };
  // Adds the path after those already queued and writes the whole object back, so the queued open
  // answers are kept.
  data.save = [...(data.save ?? []), path];
  writeFileSync(answers, JSON.stringify(data));
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of execFileSync('ls', ['/proc'], { encoding: 'utf8' }).split('\n')) {
    // Entries of /proc that are not plain numbers are not processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /\nPPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (m) parent.set(Number(name), Number(m[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets pid, reaches process 1 or finds no entry. With 30
  // under 20 under 10, asking for 10 finds 30 by way of 20. The climb starts at the parent, so pid
  // itself is not in the result.
  const below = (p: number): boolean => {
    for (let q = parent.get(p); q !== undefined && q > 1; q = parent.get(q)) if (q === pid) return true;
    return false;
  };
  return [...parent.keys()].filter(below);
}

async function waitFor(test: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  // The test runs before the first pause, so a condition that already holds costs no time. After
  // that it is tried about every 100 ms until the deadline.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function start(): HostRun {
  // The runs share one config folder, which is how a new host finds the session the previous one
  // left on disk.
  const run = startHost({ config, devUrl: `http://127.0.0.1:${app.port}/index.html?test` });
  runs.push(run);
  return run;
}

/** Exports the current result as CSV through the export dialog and gives the bytes written. */
async function exportCsv(path: string): Promise<Buffer> {
  // The path has to be queued before the export is clicked, because the save dialog takes its
  // answer from that file.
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
  // Joins the text of the offer and that of the toast with " | ", so a caller can check both with
  // one pattern.
  return inPage<string>(`
    const box = await __t.until(() => document.querySelector('[aria-label="Last session"]'));
    const text = box.querySelector('.kw-offer-text').textContent;
    await __t.click('Restore', box);
    await __t.until(() => document.querySelector('.toast-text')?.textContent.startsWith('Session restored'));
    return text + ' | ' + document.querySelector('.toast-text').textContent;`);
}

/**
 * A function, because config gets its value in beforeAll, after this line has run.
 */
const sessionFile = () => join(config, 'corvane', 'session.json');

beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-restore-'));
  app = await serveAppDriven(dir);
  config = mkdtempSync(join(tmpdir(), 'corvane-e2e-restore-config-'));
  orders = join(dir, 'orders.csv');
  writeFileSync(orders, MESSY);
  answers = join(config, 'dialog-answers.json');
  writeFileSync(answers, JSON.stringify({ open: [orders] }));
});

afterAll(async () => {
  // The hosts stop first, since they use the server and the folders that are removed next.
  for (const r of runs) await r.stop();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(config, { recursive: true, force: true });
});

describe('work that survives', () => {
  // Both variables carry over from one test to the next: the later tests compare with this export
  // and go on with the running host, so the order of the tests matters.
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
    // SIGKILL leaves no time to save, so the edit must be on disk before the browser is killed.
    await waitFor(() => existsSync(sessionFile()) && readFileSync(sessionFile(), 'utf8').includes('Roma'), 'the session on disk');
    before = await exportCsv(join(dir, 'before.csv'));
    expect(before.toString('utf8')).toContain('Roma');
    const browser = browserPid(host.child.pid!);
    process.kill(browser, 'SIGKILL');
    await host.waitForLog(/ browser-gone code=null signal=SIGKILL\n/);
    await host.waitForLog(/ browser-restarted\n/);
    expect(await restore()).toMatch(/^Restore your last session\? orders\.csv · 2 steps · .+ \| Session restored: 2 steps on orders\.csv\.$/);
    // A manual edit is keyed by its two numbers joined with a colon, so applyManualEdit(1, 1, …)
    // comes back as "1:1".
    expect(await inPage(`return [__t.store().steps.length, [...__t.store().manualEdits.entries()]]`)).toEqual([2, [['1:1', 'Roma']]]);
    expect((await exportCsv(join(dir, 'after-browser-kill.csv'))).equals(before)).toBe(true);
    // A null exit code means the host process is still running: it replaced the browser and did
    // not restart itself.
    expect(host.child.exitCode).toBeNull();
  });

  it('offers the work again after the host itself is killed', async () => {
    // Looked up while the host is alive, as the search starts from the host's process id.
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
    // A second edit on top of the restored one, which is why the question speaks of 2 manual
    // edits.
    await inPage(`__t.store().applyManualEdit(0, 1, 'Oslo');`);
    await waitFor(() => readFileSync(sessionFile(), 'utf8').includes('Oslo'), 'the session on disk');
    const question = await inPage<string>(`
      window.close();
      const q = await __t.until(() => document.querySelector('[role=alertdialog]'));
      const text = q.querySelector('.kw-text').textContent;
      await __t.click('Cancel', q);
      return text;`);
    expect(question).toBe('Discard your 2 steps and 2 manual edits on orders.csv?');
    // Gives a wrongly started shutdown a second to show itself; without the pause the next check
    // could pass too early.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.child.exitCode).toBeNull();
    expect(await inPage(`return __t.store().fileName`)).toBe('orders.csv');
    // Discard may end the page before it can answer the command, so a rejected call is ignored
    // here. The exit code below is the real check.
    await inPage(`
      window.close();
      const q = await __t.until(() => document.querySelector('[role=alertdialog]'));
      await __t.click('Discard', q);`).catch(() => undefined);
    expect(await host.exited).toBe(0);
    // A clean close leaves nothing to restore.
    expect(existsSync(sessionFile())).toBe(false);
  });

  it('reloads a crashed page, which offers the session again', async () => {
    // Writes the answers afresh, with orders.csv to open again and the save paths of the earlier
    // tests dropped.
    writeFileSync(answers, JSON.stringify({ open: [orders] }));
    host = start();
    await inPage(`
      await __t.click('Open File');
      await __t.until(() => __t.store().fileName === 'orders.csv');
      await __t.click('Fix what you can');
      await __t.until(() => __t.store().steps.length === 2);`);
    await waitFor(() => existsSync(sessionFile()) && readFileSync(sessionFile(), 'utf8').includes('remove-empty-rows'), 'the session on disk');
    // Picks the page processes by their command line and leaves the main browser process alone, so
    // the host has to reload a page, not replace the browser.
    const renderers = descendants(browserPid(host.child.pid!)).filter((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await host.waitForLog(/ page-crashed\n/);
    expect(await restore()).toMatch(/Session restored: 2 steps on orders\.csv\.$/);
  });

  it('exits with a failure status and a log line when the browser cannot be started again', async () => {
    await host.stop();
    // Counts the load checks already in the log, since splitting gives one part more than there
    // are markers. With two logged it yields 2, and the wait further down is for the third.
    const loads = host.log().split(' load-check ').length - 1;
    // A browser that starts once and never again.
    const marker = join(dir, 'started-once');
    const wrapper = join(dir, 'browser-once.sh');
    // The first run creates the marker and becomes Chromium; a later run finds the marker and
    // exits with 3. Because of exec, the browser keeps the script's process id instead of running
    // as its child.
    writeFileSync(wrapper, `#!/bin/sh\nif [ -e '${marker}' ]; then exit 3; fi\ntouch '${marker}'\nexec /usr/lib/chromium/chromium "$@"\n`, { mode: 0o755 });
    process.env.CORVANE_BROWSER = wrapper;
    try {
      host = start();
    } finally {
      // The variable matters while the host is being started. Removing it in finally keeps it from
      // reaching later starts even if this one throws.
      delete process.env.CORVANE_BROWSER;
    }
    // The page must have loaded once before the kill, so that what fails is the restart and not
    // the first start.
    await host.waitForLog(/ load-check /, loads + 1);
    process.kill(browserPid(host.child.pid!), 'SIGKILL');
    expect(await host.exited).toBe(1);
    expect(host.log()).toMatch(/ browser-restart-failed: .+\n/);
  });
});

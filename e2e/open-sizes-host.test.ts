// Every way a file comes into the real host's window, on each side of each
// size limit of the open path: up to 10 MB a file is read on the page's
// thread without a bar, past it by the parse workers in pieces (a file they
// cannot read so goes to the import worker, and past 160 MB to the page's
// thread again). Each file is opened by the dialog, from the recent files,
// by a drop, named at launch and from a restored session, and must come in
// whole: every row, the last one to its last byte. Read again another way,
// a file past 50 MB comes from the File the page holds, a smaller one from
// the bytes it kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, startHost, type HostRun } from './host-helpers';
import { alive, browserPid, serveAppDriven, type AppServer } from './host-driver';

const MB = 1024 * 1024;
/** The limits of the open path: a bar and the parse workers past the first; past the second, what they cannot read goes to the page's thread. */
const SLOW = 10 * MB;
const WORKER_MAX = 160 * MB;

/** Long rows keep the row count, and so the test, small; every row ends in a non-ASCII letter's two bytes and a tail. */
const ROW_BYTES = 8192;

interface Made {
  path: string;
  name: string;
  size: number;
  rows: number;
  /** Length of the last row's second cell, which reaches to the file's last byte. */
  lastCell: number;
}

/** A CSV of exactly `size` bytes: a header and rows "id,é…x" of `ROW_BYTES`, the last one longer to fill the size. */
function makeCsv(dir: string, name: string, size: number, bom: boolean): Made {
  const buf = Buffer.alloc(size, 'x');
  let at = 0;
  if (bom) at += buf.write('\ufeff', at, 'utf8');
  at += buf.write('id,note\n', at, 'latin1');
  const rows = Math.floor((size - at) / ROW_BYTES);
  let lastCell = 0;
  for (let i = 1; i <= rows; i++) {
    const end = i === rows ? size : at + ROW_BYTES;
    const id = `${i},`;
    at += buf.write(id, at, 'latin1');
    buf.write('é', at, 'utf8');
    buf[end - 1] = 0x0a;
    // The cell's characters: é counts once for its two bytes.
    lastCell = end - 1 - at - 1;
    at = end;
  }
  const path = join(dir, name);
  writeFileSync(path, buf);
  return { path, name, size, rows, lastCell };
}

/** The same in UTF-16LE with its mark, which the parse workers leave to the import worker (to the page past 160 MB); `size` is even. */
function makeUtf16(dir: string, name: string, size: number): Made {
  const chars = size / 2 - 1;
  const rowChars = ROW_BYTES / 2;
  const head = 'id,note\n';
  const rows = Math.floor((chars - head.length) / rowChars);
  const parts = ['\ufeff', head];
  let lastCell = 0;
  for (let i = 1; i <= rows; i++) {
    const len = i === rows ? chars - head.length - (rows - 1) * rowChars : rowChars;
    const id = `${i},`;
    lastCell = len - id.length - 1;
    parts.push(id, 'é', 'x'.repeat(lastCell - 1), '\n');
  }
  const buf = Buffer.from(parts.join(''), 'utf16le');
  const path = join(dir, name);
  writeFileSync(path, buf);
  return { path, name, size: buf.length, rows, lastCell };
}

let dir: string;
let config: string;
let app: AppServer;
let host: HostRun;
const runs: HostRun[] = [];
const files: Made[] = [];

const answersFile = () => join(config, 'dialog-answers.json');
const sessionFile = () => join(config, 'corvane', 'session.json');

async function waitFor(test: () => boolean, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the file to be open (or for a failure toast) and gives what the window holds. */
async function opened(f: Made): Promise<{ toast: string; rows: number; lastId: string; lastCell: number; size: number }> {
  return app.inPage(`
    const name = ${JSON.stringify(f.name)};
    await __t.until(() => (__t.store().fileName === name && __t.store().busy === null && __t.store().toast) || __t.store().toast?.kind === 'err', 90000);
    const s = __t.store();
    const t = s.baseTable;
    const last = t ? t.rows[t.rows.length - 1] : null;
    return { toast: s.toast.text, rows: t && s.fileName === name ? t.rows.length : -1, lastId: last ? last[0] : '', lastCell: last ? last[1].length : -1, size: s.fileSize };`);
}

function expectWhole(got: Awaited<ReturnType<typeof opened>>, f: Made, way: string): void {
  expect({ way, ...got }).toEqual({ way, toast: expect.stringMatching(new RegExp(`^${f.name.replace('.', '\\.')} · ${f.rows.toLocaleString('en-US')} rows × 2 cols`)), rows: f.rows, lastId: String(f.rows), lastCell: f.lastCell, size: f.size });
}

async function closeFile(discard = false): Promise<void> {
  await app.inPage(`
    await __t.click('Close file');
    ${discard ? `const q = await __t.until(() => document.querySelector('[role=alertdialog]')); await __t.click('Discard', q);` : ''}
    await __t.until(() => __t.store().fileName === null);`);
}

function start(): void {
  host = startHost({ config, devUrl: `http://127.0.0.1:${app.port}/index.html?test` });
  runs.push(host);
}

beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-sizes-'));
  config = mkdtempSync(join(tmpdir(), 'corvane-e2e-sizes-config-'));
  // Each side of each limit; files with and without a byte-order mark fall on both sides of both.
  files.push(makeCsv(dir, 'at-10mb.csv', SLOW, false));
  files.push(makeCsv(dir, 'over-10mb.csv', SLOW + 1, true));
  files.push(makeCsv(dir, 'at-160mb.csv', WORKER_MAX, false));
  files.push(makeCsv(dir, 'over-160mb.csv', WORKER_MAX + 1, true));
  files.push(makeUtf16(dir, 'at-160mb-utf16.csv', WORKER_MAX));
  files.push(makeUtf16(dir, 'over-160mb-utf16.csv', WORKER_MAX + 2));
  app = await serveAppDriven(dir);
  writeFileSync(answersFile(), JSON.stringify({ open: [] }));
  start();
  await app.inPage(`await __t.until(() => document.body.innerText.includes('Open File'));`);
}, 180000);

afterAll(async () => {
  for (const r of runs) await r.stop();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (config) rmSync(config, { recursive: true, force: true });
});

describe.each([
  [0, 'exactly 10 MB, read on the page'],
  [1, '10 MB and a byte, with a byte-order mark, read by the parse workers'],
  [2, 'exactly 160 MB, read by the parse workers'],
  [3, '160 MB and a byte, with a byte-order mark, read by the parse workers'],
  [4, 'exactly 160 MB of UTF-16, read in the import worker'],
  [5, '160 MB and two bytes of UTF-16, read on the page'],
])('a file of %i: %s', (i) => {
  it('opens whole by the dialog, the recent files, a drop, the launch and a restored session', async () => {
    const f = files[i];
    expect(f.size).toBe(readFileSync(f.path).length);

    writeFileSync(answersFile(), JSON.stringify({ open: [f.path] }));
    await app.inPage(`await __t.click('Open File');`);
    expectWhole(await opened(f), f, 'dialog');
    // Read again another way and back: a file past 50 MB from the File the page holds, a smaller one from the bytes it kept.
    for (const [from, to] of [['Comma', 'Semicolon'], ['Semicolon', 'Comma']]) {
      await app.inPage(`
        await __t.click('Delimiter: ${from}');
        await __t.click('${to}', '.status-menu-list');
        await __t.until(() => __t.store().toast?.text.startsWith('Reopened') && __t.store().busy === null, 90000);`);
    }
    expectWhole({ ...(await opened(f)), toast: `${f.name} · ${f.rows.toLocaleString('en-US')} rows × 2 cols` }, f, 'reopen');
    expect(await app.inPage(`return __t.store().toast.text`)).toBe('Reopened with Comma as the delimiter.');
    await closeFile();

    await app.inPage(`
      const item = await __t.until(() => [...document.querySelectorAll('.start-recent-item')].find((b) => b.querySelector('.start-recent-name').textContent === ${JSON.stringify(f.name)}));
      item.click();`);
    expectWhole(await opened(f), f, 'recent file');
    await closeFile();

    await app.inPage(`await __t.drop(${JSON.stringify(f.path)}, ${JSON.stringify(f.name)});`);
    expectWhole(await opened(f), f, 'drop');
    await closeFile();

    // A second launch hands its file to the running window and ends.
    const second = startHost({ config, args: [f.path] });
    runs.push(second);
    expect(await second.exited).toBe(0);
    expectWhole(await opened(f), f, 'launch argument');

    // Work on it, then the app is killed: its next start offers the session back.
    await app.inPage(`__t.store().applyManualEdit(0, 1, 'edited ${i}');`);
    await waitFor(() => existsSync(sessionFile()) && readFileSync(sessionFile(), 'utf8').includes(`edited ${i}`), 'the session on disk');
    const browser = browserPid(host.child.pid!);
    host.child.kill('SIGKILL');
    await host.exited;
    // With its pipe gone the browser ends too, and frees the profile.
    await waitFor(() => !alive(browser), 'the browser to end');
    start();
    await app.inPage(`
      const box = await __t.until(() => document.querySelector('[aria-label="Last session"]'));
      await __t.click('Restore', box);
      await __t.until(() => __t.store().toast?.text.startsWith('Session restored') || __t.store().toast?.kind === 'err', 60000);`);
    const restored = await opened(f);
    expect(restored.toast).toBe(`Session restored: 0 steps on ${f.name}.`);
    expect({ ...restored, toast: '' }).toEqual({ toast: '', rows: f.rows, lastId: String(f.rows), lastCell: f.lastCell, size: f.size });
    expect(await app.inPage(`return [...__t.store().manualEdits.values()]`)).toEqual([`edited ${i}`]);
    await closeFile(true);
  }, 300000);
});

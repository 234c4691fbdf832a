// The real host against hostile paths and pages: a link plus ".." in a
// chosen folder, a FIFO and a device given as files, one hand-over
// connection asking twice, and downloads the page starts by itself while the
// host writes a file (and those a killed run left).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../src/host/paths';
import { buildHost, servePages, startHost, type HostRun } from './host-helpers';

/**
 * `attempt` turns each call into one line, 'done' or 'refused' with the message and the time
 * taken, and the top-level awaits keep the calls in the order of the dialog answers. `stray`
 * clicks through the saved `realClick`; going through the patched click would call `stray` again
 * without end. After the blob write the timer runs 300 ms more, then 4 seconds pass before
 * 'downloads settled' reports how many strays were started.
 */
const PROBE = `<!doctype html><title>probe</title><script type="module">
const log = (text) => console.log('probe ' + text);
const q = new URLSearchParams(location.search);
const attempt = async (what, f) => {
  const t = Date.now();
  try { await f(); log(what + ' done'); } catch (e) { log(what + ' refused ' + e.message + ' in ' + (Date.now() - t) + ' ms'); }
};
corvane.onMenuOpen((path) => log('handed ' + path));
await corvane.openDialog();
await attempt('climb-read', () => corvane.readFile(q.get('docs') + '/link/../orders.csv'));
await corvane.saveDialog({ defaultName: 'orders-clean.csv' });
await attempt('climb-write', () => corvane.writeFile(q.get('docs') + '/link/../orders-clean-report.txt', 'eA=='));
await attempt('fifo-open', () => corvane.openDialog());
await attempt('fifo-read', () => corvane.readFile(q.get('fifo')));
await attempt('zero-open', () => corvane.openDialog());
const out = await corvane.saveDialog({ defaultName: 'out.csv' });
// While the host lets its own download through, the page starts others of its
// own: in the same user gesture (through the anchor the bridge clicks) and on a timer.
let extra = 0;
const stray = () => {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob(['stray ' + extra++]));
  a.download = 'stray.txt';
  realClick.call(a);
};
const realClick = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function () { stray(); realClick.call(this); stray(); };
const spam = setInterval(stray, 5);
await attempt('blob-write', () => corvane.writeFileBlob(out, new Blob(['id,name\\n1,Ann\\n'])));
setTimeout(() => { clearInterval(spam); setTimeout(() => log('downloads settled ' + extra), 4000); }, 300);
log('listening');
</script>`;

let dir: string;
let docs: string;
let host: HostRun;
let server: Awaited<ReturnType<typeof servePages>>;
/**
 * The second file in `docs` differs from this name in its first character only, so a cleanup that
 * went by the shape of the name would remove both.
 */
const LEFTOVER = '0b7c4c1e-95a5-4f0e-9b53-2f0c1d7e6a11';

beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-hostile-'));
  docs = join(dir, 'docs');
  mkdirSync(docs);
  mkdirSync(join(dir, 'other', 'deep'), { recursive: true });
  writeFileSync(join(docs, 'orders.csv'), 'chosen\n');
  writeFileSync(join(dir, 'other', 'orders.csv'), 'secret\n');
  // This link makes '..' ambiguous. Shortened as text, docs/link/../orders.csv is docs/orders.csv,
  // the chosen file; followed on disk, the link leads to other/deep and '..' to other/orders.csv,
  // which holds 'secret'.
  symlinkSync(join(dir, 'other', 'deep'), join(docs, 'link'));
  // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here, so
  // a host that simply opened it would hang.
  execFileSync('mkfifo', [join(dir, 'pipe.csv')]);
  // What a host killed mid-download left beside a target, noted in its data folder.
  const config = mkdtempSync(join(tmpdir(), 'corvane-e2e-host-'));
  mkdirSync(join(config, 'corvane'));
  writeFileSync(join(docs, LEFTOVER), 'half a download');
  writeFileSync(join(docs, '1b7c4c1e-95a5-4f0e-9b53-2f0c1d7e6a11'), 'not noted: not ours to remove');
  // Must be written before startHost, because the note is expected to be acted on at start.
  writeFileSync(join(config, 'corvane', 'downloads.json'), JSON.stringify([{ dir: docs, guid: LEFTOVER }]));
  server = await servePages({ '/probe.html': PROBE });
  const q = new URLSearchParams({ docs, fifo: join(dir, 'pipe.csv') });
  host = startHost({
    config,
    devUrl: `http://127.0.0.1:${server.port}/probe.html?${q}`,
    dialogs: {
      open: [join(docs, 'orders.csv'), join(dir, 'pipe.csv'), '/dev/zero'],
      save: [join(docs, 'orders-clean.csv'), join(docs, 'out.csv')],
    },
  });
  // 'listening' is the last line of the script itself, so once it is there each attempt has ended
  // and the tests can read the log without waiting. Only 'downloads settled' comes later, from a
  // timer.
  await host.waitForLog(/probe listening/);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  if (host) rmSync(host.config, { recursive: true, force: true });
});

describe('the real host and hostile paths', () => {
  it('refuses a link plus ".." for reading and writing, and writes nothing in the other folder', () => {
    expect(host.log()).toContain('probe climb-read refused The path must not go up a folder with ".."');
    expect(host.log()).toContain('probe climb-write refused The path must not go up a folder with ".."');
    // This is where the write would have landed had the link been followed before the '..'.
    expect(existsSync(join(dir, 'other', 'orders-clean-report.txt'))).toBe(false);
  });

  it('refuses a FIFO and /dev/zero at once, and stays responsive', () => {
    const log = host.log();
    // The FIFO is tried both as a dialog answer and as a path passed straight to readFile; both
    // must be refused by the kind of file.
    for (const what of ['fifo-open', 'fifo-read']) expect(log).toMatch(new RegExp(`probe ${what} refused Not a file: ${join(dir, 'pipe.csv')} in \\d+ ms`));
    expect(log).toMatch(/probe zero-open refused Not a file: \/dev\/zero in \d+ ms/);
  });

  it('removes the download a killed run left (its noted name only) at start', () => {
    expect(existsSync(join(docs, LEFTOVER))).toBe(false);
    expect(existsSync(join(docs, '1b7c4c1e-95a5-4f0e-9b53-2f0c1d7e6a11'))).toBe(true);
  });

  it('accepts only the download it asked for: those the page started are cancelled and removed', async () => {
    await host.waitForLog(/probe downloads settled \d+/);
    expect(host.log()).toContain('probe blob-write done');
    // Without at least one stray download the listing below would prove nothing. The wait above
    // makes sure the line is there to be matched.
    expect(Number(/probe downloads settled (\d+)/.exec(host.log())![1])).toBeGreaterThan(0);
    // The leftover is gone, there is no stray.txt, and orders-clean.csv is missing because the
    // page chose that name but never wrote to it. Of the page's writes only out.csv remains.
    expect(readdirSync(docs).sort()).toEqual(['1b7c4c1e-95a5-4f0e-9b53-2f0c1d7e6a11', 'link', 'orders.csv', 'out.csv']);
  }, 30_000);

  it('acts once on a hand-over connection that asks twice', async () => {
    // Derived from the data folder this host runs with, so the connection reaches this host and
    // not another one on the machine.
    const address = lockAddress(join(host.config, 'corvane'));
    await new Promise<void>((ok) => {
      const c = createConnection(address);
      // Both requests go out in a single write, so the second is already sent before any reply to
      // the first can close the connection.
      c.on('connect', () => c.write(JSON.stringify({ open: join(docs, 'orders.csv') }) + '\n' + JSON.stringify({ open: join(docs, 'out.csv') }) + '\n'));
      c.setEncoding('utf8');
      c.on('data', (d: string) => d.includes('\n') && c.end());
      c.on('close', () => ok());
      // A socket error also ends the wait, since the log and not the socket decides the result.
      c.on('error', () => ok());
    });
    // The error carries a long piece of the log, so only its last 2500 characters are kept, with
    // the address added.
    await host.waitForLog(/probe handed /, 1, 15_000).catch((e) => {
      throw new Error(String(e).slice(-2500) + ' addr=' + address);
    });
    // Time for a second open to show, were there one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(host.log().match(/probe handed /g)).toHaveLength(1);
  }, 30_000);
});

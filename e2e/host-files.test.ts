// The native file path of the real host against headless Chromium: a 300 MB
// file reaches the page as a `File` and goes back to disk from a `Blob`, byte
// for byte, replacing a file in place; many small writes in a quick row all
// land; a foreign page hears no.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, servePages, startHost, type HostRun } from './host-helpers';

const MB = 1024 * 1024;
/** Writes in a row from one window: past two of Blink's ten-download bursts. */
const BURST = 25;

/**
 * The steps run one after another because the dialog answers are used in order: the save dialogs
 * get copy.bin, kept.csv, missing/x.csv and then the numbered burst files. The first two attempts
 * come before pickFile, while no path has been chosen yet. Each step logs a line beginning with
 * 'files ', and the tests wait for those lines. An unexpected error ends the sequence with 'files
 * failed', which the long waits also match, so they stop at once instead of running out of time.
 */
const PROBE = `<!doctype html><title>files</title><script type="module">
const log = (text) => console.log('files ' + text);
const q = new URLSearchParams(location.search);
const hex = async (blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
try {
  try { await corvane.readFileBlob(q.get('big')); log('unchosen read'); } catch (e) { log('unchosen read refused ' + e.message); }
  try { await corvane.writeFileBlob(q.get('out'), new Blob(['x'])); log('unchosen written'); } catch (e) { log('unchosen write refused ' + e.message); }
  const picked = await corvane.pickFile();
  log('picked ' + picked.name + ' ' + picked.sizeBytes);
  const file = await corvane.readFileBlob(picked.path);
  log('read ' + (file instanceof File) + ' ' + file.size + ' ' + await hex(file));
  log('written ' + await corvane.writeFileBlob(await corvane.saveDialog({ defaultName: 'copy.bin' }), file));
  const made = new Blob([new Uint8Array(await file.slice(0, 5 * ${MB}).arrayBuffer()), 'tail'], { type: 'text/csv' });
  log('replaced ' + await corvane.writeFileBlob(await corvane.saveDialog({ defaultName: 'kept.csv' }), made));
  try { await corvane.readFileBlob('relative.csv'); log('relative read'); } catch (e) { log('relative refused ' + e.message); }
  try { await corvane.writeFileBlob(await corvane.saveDialog({ defaultName: 'x.csv' }), made); log('missing written'); } catch (e) { log('missing refused'); }
  try { await corvane.writeFileBlob(q.get('kept'), 'text'); log('text written'); } catch (e) { log('text refused ' + e.message); }
  // Writes back to back, faster than a person clicks: more than ten within a second.
  const burst = [];
  for (let i = 1; i <= ${BURST}; i++) burst.push(await corvane.writeFileBlob(await corvane.saveDialog({ defaultName: i + '.csv' }), new Blob(['row ' + i + '\\n'])));
  log('burst ' + burst.join(','));
} catch (e) { log('failed ' + e.message); }
// A document of another origin inside the app's window: a sandboxed frame has an opaque origin of its own.
const frame = document.createElement('iframe');
frame.sandbox = 'allow-scripts';
frame.srcdoc = q.get('other');
document.body.append(frame);
</script>`;

/**
 * JSON.stringify turns each path into a quoted script literal, so a quote or backslash in it
 * cannot break the script. Both calls log a line whether they succeed or fail, so a wrong outcome
 * shows as a wrong line and not as a timeout.
 */
const other = (big: string, out: string) => `<!doctype html><title>other</title><script type="module">
try { await corvane.readFileBlob(${JSON.stringify(big)}); console.log('files foreign read'); } catch (e) { console.log('files foreign read refused ' + e.message); }
try { await corvane.writeFileBlob(${JSON.stringify(out)}, new Blob(['x'])); console.log('files foreign write'); } catch (e) { console.log('files foreign write refused ' + e.message); }
</script>`;

let dir: string;
let burstDir: string;
let host: HostRun;
let server: Awaited<ReturnType<typeof servePages>>;
/**
 * Gives lowercase hex, the same form as `hex` in the page, so the two digests can be compared as
 * plain strings.
 */
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');

// All files must be on disk before startHost, since the page starts its sequence as soon as it
// loads.
beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-files-'));
  // Random blocks, each stamped with its number, so a lost or repeated block shows.
  const big = Buffer.alloc(300 * MB);
  // One random block serves all 300 positions; the stamp alone makes the copies differ. Block 2,
  // for example, starts at byte 2,097,152 and its first four bytes become 02 00 00 00.
  const block = randomBytes(MB);
  for (let i = 0; i < 300; i++) {
    block.copy(big, i * MB);
    big.writeUInt32LE(i, i * MB);
  }
  writeFileSync(join(dir, 'big.bin'), big);
  writeFileSync(join(dir, 'kept.csv'), 'old');
  // A folder of its own lets both directory listings be compared exactly, without the 25 burst
  // files mixing with the large ones.
  burstDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-files-burst-'));
  // Set by chmod because the mode given when a file is created is cut by the umask. 0640 also
  // differs from the usual 0644, so a file created anew instead of replaced in place would show.
  chmodSync(join(dir, 'kept.csv'), 0o640);
  server = await servePages({ '/files.html': PROBE });
  const foreign = other(join(dir, 'big.bin'), join(dir, 'copy.bin'));
  const q = new URLSearchParams({ big: join(dir, 'big.bin'), out: join(dir, 'copy.bin'), kept: join(dir, 'kept.csv'), dir, other: foreign });
  // The order of `save` must follow the saveDialog calls in the page. The folder 'missing' is
  // never created, so the third answer leads to a write that has to fail. Index 0 of the burst
  // gives 1.csv, index 24 gives 25.csv.
  host = startHost({
    devUrl: `http://127.0.0.1:${server.port}/files.html?${q}`,
    dialogs: {
      open: [join(dir, 'big.bin')],
      save: [join(dir, 'copy.bin'), join(dir, 'kept.csv'), join(dir, 'missing', 'x.csv'), ...Array.from({ length: BURST }, (_, i) => join(burstDir, `${i + 1}.csv`))],
    },
  });
}, 120000);

// The checks allow for a setup that failed halfway. The host stops first, so nothing is still
// writing while the folders go.
afterAll(async () => {
  await host?.stop();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (burstDir) rmSync(burstDir, { recursive: true, force: true });
  if (host) rmSync(host.config, { recursive: true, force: true });
});

describe('native file path', () => {
  // waitForLog searches the whole log each time, so a test finds its line even when it was written
  // long before. The patterns leave out the word 'refused' so that they match either outcome.
  it('refuses a file the user did not choose', async () => {
    expect((await host.waitForLog(/ files unchosen read/))[0]).toContain('files unchosen read refused This file was not opened or chosen in Corvane.');
    expect((await host.waitForLog(/ files unchosen write/))[0]).toContain('files unchosen write refused This file was not opened or chosen in Corvane.');
  });

  it('hands a 300 MB file to the page as a File, intact', async () => {
    expect((await host.waitForLog(/ files picked /))[0]).toContain(`files picked big.bin ${300 * MB}`);
    // The space before 'files' and the word right after it keep this from matching 'files unchosen
    // read' or 'files foreign read'.
    const [line] = await host.waitForLog(/ files (read|failed) /, 1, 180000);
    expect(line).toContain(`files read true ${300 * MB} ${sha(join(dir, 'big.bin'))}`);
  });

  it('writes a 300 MB Blob onto the chosen name, intact, leaving nothing else behind', async () => {
    expect((await host.waitForLog(/ files (written|failed) /, 1, 180000))[0]).toContain('files written true');
    expect(sha(join(dir, 'copy.bin'))).toBe(sha(join(dir, 'big.bin')));
  });

  it('replaces an existing file in place, keeping its permissions', async () => {
    expect((await host.waitForLog(/ files (replaced|failed) /, 1, 180000))[0]).toContain('files replaced true');
    const kept = readFileSync(join(dir, 'kept.csv'));
    // 5 MB from the start of big.bin plus the four bytes of 'tail': 5,242,880 + 4 = 5,242,884.
    expect(kept.length).toBe(5 * MB + 4);
    expect(kept.subarray(0, 5 * MB).equals(readFileSync(join(dir, 'big.bin')).subarray(0, 5 * MB))).toBe(true);
    expect(kept.subarray(5 * MB).toString()).toBe('tail');
    // The mask drops the file type bits that stat puts above the permissions: 0o100640 becomes
    // 0o640.
    expect(statSync(join(dir, 'kept.csv')).mode & 0o777).toBe(0o640);
  });

  it('writes every one of many files saved in a quick row, each intact, nothing else left behind', async () => {
    // Blink drops an eleventh download asked for within a second of the first ten; none may be lost or wait out the stall limit.
    expect((await host.waitForLog(/ files (burst|failed) /, 1, 180000))[0]).toContain(`files burst ${Array(BURST).fill('true').join(',')}`);
    const names = Array.from({ length: BURST }, (_, i) => `${i + 1}.csv`);
    // Both sides are sorted as text, where 10.csv comes before 2.csv, so the expected names need
    // the same sort as the listing.
    expect(readdirSync(burstDir).sort()).toEqual([...names].sort());
    for (const [i, name] of names.entries()) expect(readFileSync(join(burstDir, name), 'utf8')).toBe(`row ${i + 1}\n`);
  }, 200000);

  it('refuses relative paths, missing folders and content that is not a Blob', async () => {
    expect((await host.waitForLog(/ files relative /))[0]).toContain('files relative refused The path must be absolute: relative.csv');
    // The page logs no message for this case, so only the refusal is checked and not its wording.
    expect((await host.waitForLog(/ files missing /))[0]).toContain('files missing refused');
    // The path is kept.csv, chosen earlier through a dialog, so the content is the reason for this
    // refusal.
    expect((await host.waitForLog(/ files text /))[0]).toContain('files text refused writeFileBlob needs a Blob');
  });

  it('refuses a page of another origin on both operations', async () => {
    expect((await host.waitForLog(/ files foreign read/))[0]).toContain('files foreign read refused This page may not use the Corvane bridge.');
    expect((await host.waitForLog(/ files foreign write/))[0]).toContain('files foreign write refused This page may not use the Corvane bridge.');
    // The chosen file it aimed at is the page's own copy, untouched.
    expect(sha(join(dir, 'copy.bin'))).toBe(sha(join(dir, 'big.bin')));
    // Only the files the test made and wrote: no download left under another name.
    expect(readdirSync(dir).sort()).toEqual(['big.bin', 'copy.bin', 'kept.csv']);
  });
});

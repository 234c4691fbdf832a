// How fast whole files cross the bridge: a 200 MB file through readFile
// (host → page) and writeFile (page → host), timed inside the page.
// Run: node --import tsx bench/host.ts [sizeMB]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, servePages, startHost } from '../e2e/host-helpers';

const MB = 1024 * 1024;
const sizeMb = Number(process.argv[2] ?? 200);

/**
 * The clock restarts between the two calls, so each figure covers one direction only. The base64
 * text from readFile goes straight into writeFile, so no decoding in the page is counted. The
 * result leaves through console.log, which main picks out of the host's log.
 */
const PAGE = `<!doctype html><title>bench</title><script type="module">
const q = new URLSearchParams(location.search);
let t = performance.now();
const got = await corvane.readFile(q.get('src'));
const read = performance.now() - t;
t = performance.now();
await corvane.writeFile(q.get('dst'), got.base64);
const write = performance.now() - t;
console.log('bench ' + JSON.stringify({ read, write, size: got.sizeBytes }));
</script>`;

async function main(): Promise<void> {
  buildHost();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-host-'));
  const src = join(dir, 'src.bin');
  const dst = join(dir, 'dst.bin');
  writeFileSync(src, randomBytes(sizeMb * MB));
  const server = await servePages({ '/bench.html': PAGE });
  const host = startHost({ devUrl: `http://127.0.0.1:${server.port}/bench.html?${new URLSearchParams({ src, dst })}` });
  try {
    const [line] = await host.waitForLog(/ bench /, 1, 600000);
    // The 6 is the length of `bench `, so the slice starts at the JSON whatever prefix the log
    // line carries.
    const r = JSON.parse(line.slice(line.indexOf('bench ') + 6)) as { read: number; write: number; size: number };
    // Hashing happens after both timings are taken. A mismatch is only printed as false; it does
    // not fail the run.
    const same = createHash('sha256').update(readFileSync(src)).digest('hex') === createHash('sha256').update(readFileSync(dst)).digest('hex');
    const mbps = (ms: number) => (r.size / MB / (ms / 1000)).toFixed(1);
    // Base64 turns every 3 bytes into 4 characters, so a 200 MB file becomes about 267 MB of text.
    console.log(`file ${sizeMb} MB (base64 ${(Math.ceil(r.size / 3) * 4 / MB).toFixed(0)} MB of text)`);
    console.log(`readFile  host → page: ${(r.read / 1000).toFixed(2)} s, ${mbps(r.read)} MB/s of file`);
    console.log(`writeFile page → host: ${(r.write / 1000).toFixed(2)} s, ${mbps(r.write)} MB/s of file`);
    console.log(`copy identical: ${same}`);
  } finally {
    // The host is stopped before its page server closes and before its files and config are
    // deleted.
    await host.stop();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(host.config, { recursive: true, force: true });
  }
}

void main();

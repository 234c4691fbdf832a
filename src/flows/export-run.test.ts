/*
 * Runs whole exports against an in-memory host and checks the order of its requests, the bytes it
 * receives and what remains after a failure. `job` supplies a CSV export that the cases override,
 * and `fakeHost` answers the dialog, decodes what is written and can be told to fail. It has no
 * `writeFileBlob`, so data arrives as base64 through `writeFile`; the last suite adds that method
 * to reach the sliced path for long tables.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { createTable } from '../core/table';
import type { SaveRequest } from '../io/bridge-types';
import { runExport, type ExportHost, type ExportJob } from './export-run';

/**
 * Three rows against two in `output` make the report count one row removed. The ö of Köln is
 * outside GBK, so the same output also serves the refusal case.
 */
const input = createTable(['city', 'n'], [['北京', 1], ['Köln', null], ['x', 3]]);
const output = createTable(['city', 'n'], [['北京', 1], ['Köln', 2]]);

function job(over: Partial<ExportJob> = {}): ExportJob {
  return { format: 'csv', encoding: 'auto', sourceEncoding: 'UTF-8', fileName: 'orders.tsv', input, output, stepLabels: ['Trim spaces'], unresolvedErrors: 2, ...over };
}

/**
 * `answer` is what the dialog gives, null standing for a cancel. A failing write throws before it
 * is recorded, so `writes` lists just the files that went through.
 */
function fakeHost(answer: string | null, fail: { path?: string; gbk?: boolean } = {}) {
  const writes: { path: string; bytes: Buffer }[] = [];
  const asked: SaveRequest[] = [];
  const host: ExportHost = {
    saveDialog: async (req) => (asked.push(req), answer),
    writeFile: async (path, b64) => {
      if (path === fail.path) throw new Error('disk full');
      writes.push({ path, bytes: Buffer.from(b64, 'base64') });
      return true;
    },
    encodeGbk: async (text) => {
      if (fail.gbk) throw new Error('no codec');
      return iconv.encode(text, 'gbk').toString('base64');
    },
  };
  return { host, writes, asked };
}

describe('runExport', () => {
  it('writes the data file, then the report beside it', async () => {
    const f = fakeHost('/out/o.csv');
    const saved: string[] = [];
    expect(await runExport(job(), f.host, (p) => saved.push(p))).toBe('/out/o.csv');
    expect(f.asked).toEqual([{ defaultName: 'orders-clean.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }]);
    expect(f.writes.map((w) => w.path)).toEqual(['/out/o.csv', '/out/o-report.txt']);
    expect(saved).toEqual(['/out/o.csv']);
    // `toString` keeps the byte-order mark, so the expected text has to carry it. CRLF stands
    // between rows, with none after the last.
    expect(f.writes[0].bytes.toString('utf8')).toBe('\uFEFFcity,n\r\n北京,1\r\nKöln,2');
    const report = f.writes[1].bytes.toString('utf8');
    expect(report).toContain('Input:  3 rows × 2 columns\nOutput: 2 rows × 2 columns\nRows removed: 1');
    expect(report).toContain('Steps:\n  1. Trim spaces\n\nUnresolved errors: 2\n');
  });

  // The JSON case has a GBK source and still holds Köln: `csvRefusal` looks at CSV alone, so ö is
  // no obstacle there.
  it.each([
    ['GBK', 'csv', 'gbk'],
    ['UTF-16BE', 'csv', 'utf16'],
    ['GBK', 'json', 'json'],
  ] as const)('with "auto", a %s source exported as %s is written as %s', async (source, format, expected) => {
    const f = fakeHost('/out/x');
    // GBK has no ö: Köln would be written "K?ln", so the GBK case has Zürich, which it holds.
    const gbkOut = createTable(['city', 'n'], [['北京', 1], ['Zürich', 2]]);
    await runExport(job({ sourceEncoding: source, format, ...(expected === 'gbk' ? { output: gbkOut } : {}) }), f.host, () => {});
    const b = f.writes[0].bytes;
    if (expected === 'gbk') expect(b).toEqual(iconv.encode('city,n\r\n北京,1\r\nZürich,2', 'gbk'));
    // FF FE is the little-endian mark and 63 00 the c of "city": a big-endian source comes out
    // little-endian.
    if (expected === 'utf16') expect([...b.subarray(0, 4)]).toEqual([0xff, 0xfe, 0x63, 0x00]);
    if (expected === 'json') expect(JSON.parse(b.toString('utf8'))).toEqual([{ city: '北京', n: 1 }, { city: 'Köln', n: 2 }]);
  });

  it('refuses a GBK file with characters GBK cannot hold, before asking for a path', async () => {
    const f = fakeHost('/out/x.csv');
    await expect(runExport(job({ sourceEncoding: 'GBK' }), f.host, () => {})).rejects.toThrow(
      '1 character cannot be written in GBK; the first is in row 2, column city.',
    );
    expect([f.asked.length, f.writes.length]).toEqual([0, 0]);
  });

  // The output still holds Köln, but the check uses the resolved encoding, UTF-8 here, and lets ö
  // through.
  it('an explicit choice wins over the source', async () => {
    const f = fakeHost('/out/x.csv');
    await runExport(job({ sourceEncoding: 'GBK', encoding: 'utf8' }), f.host, () => {});
    expect([...f.writes[0].bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('a cancelled dialog writes nothing', async () => {
    const f = fakeHost(null);
    expect(await runExport(job(), f.host, () => {})).toBeNull();
    expect(f.writes).toEqual([]);
  });

  it('a failed report keeps the saved data file; a failed data write or codec saves nothing', async () => {
    const report = fakeHost('/out/o.csv', { path: '/out/o-report.txt' });
    const saved: string[] = [];
    await expect(runExport(job(), report.host, (p) => saved.push(p))).rejects.toThrow('disk full');
    // `onSaved` runs between the two writes, so the path is reported although the report then
    // throws.
    expect(saved).toEqual(['/out/o.csv']);

    for (const f of [fakeHost('/out/o.csv', { path: '/out/o.csv' }), fakeHost('/out/o.csv', { gbk: true })]) {
      const none: string[] = [];
      await expect(runExport(job({ sourceEncoding: 'GBK' }), f.host, (p) => none.push(p))).rejects.toThrow();
      expect(none).toEqual([]);
      expect(f.writes).toEqual([]);
    }
  });
});

describe('runExport of a long table through a Blob', () => {
  // 120,000 rows pass the 50,000 that turn progress on, and split into slices of 50,000, 50,000
  // and 20,000. The different moduli mix quoted cells, nulls and non-ASCII text; row 0 has all
  // three, so the check on the first rows meets them too.
  const rows = Array.from({ length: 120_000 }, (_, i) => [i % 9 ? `r${i}` : 'a,"b"\nc', i % 4 ? i : null, i % 7 ? 'Köln' : '北京']);
  const long = createTable(['city', 'n', 'x'], rows);

  it.each(['utf8', 'utf16'] as const)('writes the same bytes in slices as whole (%s), with progress', async (encoding) => {
    const f = fakeHost('/out/long.csv');
    const blobs: { path: string; bytes: Buffer }[] = [];
    f.host.writeFileBlob = async (path, blob) => (blobs.push({ path, bytes: Buffer.from(await blob.arrayBuffer()) }), true);
    const seen: number[] = [];
    const j = job({ output: long, encoding });
    await runExport(j, f.host, () => undefined, undefined, (d) => seen.push(d));
    const { buildExport } = await import('../io/export');
    const { jobOptions } = await import('./export-run');
    expect(blobs.map((b) => b.path)).toEqual(['/out/long.csv']);
    expect(blobs[0].bytes.equals(Buffer.from(buildExport(long, 'csv', encoding, { ...jobOptions(j).options, keepFormulas: j.keepFormulas }).bytes))).toBe(true);
    // The report stays a small text through writeFile.
    expect(f.writes.map((w) => w.path)).toEqual(['/out/long-report.txt']);
    // The calls give 0.05, then about 0.32, 0.59 and 0.7 for the slices, 0.7 again before the
    // write and 0.95 after it. That repeat is why equal neighbours must pass the order check
    // below.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

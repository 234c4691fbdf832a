// Every way a table leaves the real host's window, on each side of each size
// limit of the export path: below 50,000 rows a file is written whole with no
// bar; from 50,000 rows the bar shows, CSV is written 50,000 rows a slice and
// a workbook 5,000 rows a stretch, with the browser given the thread between.
// 50,001 rows is the first table that needs a second CSV slice and an
// eleventh workbook stretch. Each file goes to disk the way the host takes it
// (a Blob download; GBK as base64 through the host's codec) and is read back
// here: every row, the first and the last exactly, and the report beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import * as XLSX from '@e965/xlsx';
import { parquetReadObjects } from 'hyparquet';
import { compressors } from 'hyparquet-compressors';
import { buildHost, startHost, type HostRun } from './host-helpers';
import { serveAppDriven, type AppServer } from './host-driver';

/** The bar and the slicing start at this many rows. */
const LONG = 50_000;
/** The Parquet writer's row groups: 1,000 rows, then 100,000 each. */
const FIRST_GROUP = 1_000;
const LATER_GROUP = 100_000;
/** Texts longer than this many characters cross the host's pipe in pieces (the GBK file's text out, its base64 back and in again). */
const PIPE_CHARS = 4 * 1024 * 1024;
const HEADER = ['id', 'name', 'note'];

/** Row `i` (from 1): a whole number, Chinese and accented letters, and a cell that needs quoting in CSV. */
const row = (i: number): string[] => [String(i), `名字${i} é`, `say "hi", ${i}`];

const quote = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

interface Made {
  name: string;
  rows: number;
  /** The last row, which may carry padding to bring the file to an exact size. */
  last: string[];
  /** The CSV text as the writer gives it back: CR LF between lines, none after the last. */
  text: string;
}

/** A table of `n` rows, its last note padded with `pad` letters x. */
function made(name: string, n: number, pad = 0): Made {
  const lines = [HEADER.join(',')];
  for (let i = 1; i < n; i++) lines.push(row(i).map(quote).join(','));
  const last = row(n);
  last[2] += 'x'.repeat(pad);
  lines.push(last.map(quote).join(','));
  return { name, rows: n, last, text: lines.join('\r\n') };
}

/** A table whose text, measured by `size`, is exactly `target`: rows of about 40 units, the last one padded. */
function madeToSize(name: string, target: number, size: (text: string) => number): Made {
  const n = Math.floor(target / 40);
  const base = made(name, n);
  const pad = target - size(base.text);
  if (pad < 0) throw new Error('rows too long for the target');
  const m = made(name, n, pad);
  expect(size(m.text)).toBe(target);
  return m;
}

/** Records of a CSV text, quotes honoured; no trailing empty record. */
function parseCsv(text: string, sep = ','): string[][] {
  const out: string[][] = [];
  let rec: string[] = [];
  let cell = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') (cell += '"'), (i += 2);
      else if (c === '"') (quoted = false), i++;
      else (cell += c), i++;
    } else if (c === '"') (quoted = true), i++;
    else if (c === sep) rec.push(cell), (cell = ''), i++;
    else if (c === '\r' && text[i + 1] === '\n') rec.push(cell), out.push(rec), (rec = []), (cell = ''), (i += 2);
    else if (c === '\n') rec.push(cell), out.push(rec), (rec = []), (cell = ''), i++;
    else (cell += c), i++;
  }
  if (cell !== '' || rec.length > 0) rec.push(cell), out.push(rec);
  return out;
}

interface Format {
  name: string;
  ext: string;
  /** How the dialog is set: the format's radio, and the encoding or layout by its visible label. */
  radio: string;
  select?: { field: string; option: string };
  /** The file's rows as texts (header first for the tabular ones), and whether the id came as a number. */
  read(bytes: Buffer): Promise<{ rows: string[][]; numericId: boolean | null }>;
}

const csvRead = (decode: (b: Buffer) => string, bom: number[] | null) => async (b: Buffer) => {
  if (bom) expect([...b.subarray(0, bom.length)]).toEqual(bom);
  else expect([...b.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
  const text = decode(bom ? b.subarray(bom.length) : b);
  return { rows: parseCsv(text), numericId: null };
};

const typed = (recs: Record<string, unknown>[]) => ({
  rows: [HEADER, ...recs.map((r) => HEADER.map((k) => String(r[k])))],
  numericId: recs.length > 0 && typeof recs[0].id === 'number' && typeof recs[recs.length - 1].id === 'number',
});

const FORMATS: Format[] = [
  {
    name: 'CSV in UTF-8',
    ext: 'csv',
    radio: 'CSV',
    select: { field: 'Encoding', option: 'UTF-8 (Excel-friendly, with BOM)' },
    read: csvRead((b) => b.toString('utf8'), [0xef, 0xbb, 0xbf]),
  },
  {
    name: 'CSV in UTF-16',
    ext: 'csv',
    radio: 'CSV',
    select: { field: 'Encoding', option: 'UTF-16 (LE)' },
    read: csvRead((b) => iconv.decode(b, 'utf16le'), [0xff, 0xfe]),
  },
  {
    name: 'Excel workbook',
    ext: 'xlsx',
    radio: 'Excel (.xlsx)',
    async read(b) {
      const wb = XLSX.read(b, { type: 'buffer', dense: true });
      expect(wb.SheetNames).toHaveLength(1);
      const aoa = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, raw: true, defval: '' });
      const last = aoa[aoa.length - 1];
      return { rows: aoa.map((r) => r.map(String)), numericId: typeof aoa[1]?.[0] === 'number' && typeof last[0] === 'number' };
    },
  },
  {
    name: 'JSON',
    ext: 'json',
    radio: 'JSON',
    select: { field: 'Layout', option: 'One list of records (.json)' },
    read: async (b) => typed(JSON.parse(b.toString('utf8')) as Record<string, unknown>[]),
  },
  {
    name: 'JSON Lines',
    ext: 'jsonl',
    radio: 'JSON',
    select: { field: 'Layout', option: 'JSON Lines, one record per line (.jsonl)' },
    async read(b) {
      const lines = b.toString('utf8').split('\n');
      // Every record ends its line; nothing follows the last one.
      expect(lines.pop()).toBe('');
      return typed(lines.map((l) => JSON.parse(l) as Record<string, unknown>));
    },
  },
  {
    name: 'Parquet',
    ext: 'parquet',
    radio: 'Parquet',
    async read(b) {
      const file = b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
      const recs = (await parquetReadObjects({ file, compressors })) as Record<string, unknown>[];
      return typed(recs.map((r) => ({ ...r, id: typeof r.id === 'bigint' ? Number(r.id) : r.id })));
    },
  },
];

/** The GBK file is written only when the source was GBK: "Match source file" sends it through the host's codec. */
const GBK: Format = {
  name: 'CSV in GBK',
  ext: 'csv',
  radio: 'CSV',
  select: { field: 'Encoding', option: 'Match source file (auto)' },
  read: csvRead((b) => iconv.decode(b, 'gbk'), null),
};

let dir: string;
let config: string;
let app: AppServer;
let host: HostRun;

const answersFile = () => join(config, 'dialog-answers.json');

function answer(kind: 'open' | 'save', path: string): void {
  const data = JSON.parse(readFileSync(answersFile(), 'utf8')) as Record<string, unknown>;
  data[kind] = [path];
  writeFileSync(answersFile(), JSON.stringify(data));
}

async function openFile(path: string, name: string): Promise<{ toast: string; rows: number }> {
  answer('open', path);
  await app.inPage(`await __t.click('Open File');`);
  return app.inPage(`
    const name = ${JSON.stringify(name)};
    await __t.until(() => (__t.store().fileName === name && __t.store().busy === null && __t.store().toast) || __t.store().toast?.kind === 'err', 90000);
    const s = __t.store();
    return { toast: s.toast.text, rows: s.baseTable ? s.baseTable.rows.length : -1 };`);
}

/** Exports through the dialog as a user sets it, and tells the outcome and whether the bar showed. */
async function exportAs(f: Format, path: string): Promise<{ toast: string; kind: string; bar: boolean }> {
  answer('save', path);
  return app.inPage(`
    const BOX = '[role=dialog][aria-labelledby=xd-title]';
    const box = () => document.querySelector(BOX);
    if (!box()) await __t.click('Export');
    await __t.until(box);
    const radio = [...box().querySelectorAll('label')].find((l) => l.textContent.trim() === ${JSON.stringify(f.radio)});
    radio.querySelector('input').click();
    const sel = ${JSON.stringify(f.select ?? null)};
    if (sel) {
      const field = await __t.until(() => [...box().querySelectorAll('label')].find((l) => l.querySelector('select') && l.textContent.startsWith(sel.field)));
      const select = field.querySelector('select');
      const opt = [...select.options].find((o) => o.textContent === sel.option);
      if (!opt) throw new Error('no option ' + sel.option);
      select.value = opt.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await __t.until(() => select.value === opt.value);
    }
    let bar = false;
    const look = () => { if ([...document.querySelectorAll('[role=progressbar]')].some((p) => (p.getAttribute('aria-label') || '').startsWith('Exporting'))) bar = true; };
    const watch = new MutationObserver(look);
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    window.__corvaneStore.setState({ toast: null });
    await __t.click('Export', BOX);
    await __t.until(() => __t.store().toast, 120000);
    watch.disconnect();
    const t = __t.store().toast;
    return { toast: t.text, kind: t.kind, bar };`, 150000);
}

/** Exports the open table in a format, reads the file back and gives its bytes. */
async function exportAndCheck(f: Format, m: Made): Promise<Buffer> {
  const n = m.rows;
  const path = join(dir, `${m.name}-${f.name.replace(/\W+/g, '-').toLowerCase()}.${f.ext}`);
  const got = await exportAs(f, path);
  expect({ format: f.name, ...got }).toEqual({ format: f.name, toast: 'Saved ✓', kind: 'ok', bar: n >= LONG });
  const bytes = readFileSync(path);
  const { rows, numericId } = await f.read(bytes);
  expect({ format: f.name, records: rows.length, header: rows[0], first: rows[1], last: rows[rows.length - 1] }).toEqual({
    format: f.name,
    records: n + 1,
    header: HEADER,
    first: row(1),
    last: m.last,
  });
  // The typed formats keep the whole-number column a number.
  if (numericId !== null) expect({ format: f.name, numericId }).toEqual({ format: f.name, numericId: true });
  const report = path.replace(/\.[^.]*$/, '-report.txt');
  expect(existsSync(report)).toBe(true);
  expect(readFileSync(report, 'utf8')).toContain(`${n.toLocaleString('en-US')} rows`);
  // Only the file and its report: no download is left behind under another name.
  expect(readdirSync(dir).filter((x) => /^[0-9a-f]{8}-[0-9a-f-]{27}$/.test(x))).toEqual([]);
  return bytes;
}

/** The tables, each opened once; every format listed is exported from it. */
const ALL = FORMATS;
const tables: { made: () => Made; gbk: boolean; formats: Format[]; why: string }[] = [
  { made: () => made('rows-1000', FIRST_GROUP), gbk: false, formats: ALL, why: 'one Parquet row group, a workbook sheet under one deflate piece' },
  { made: () => made('rows-1001', FIRST_GROUP + 1), gbk: false, formats: ALL, why: 'a second Parquet row group of one row' },
  { made: () => made('rows-49999', LONG - 1), gbk: false, formats: ALL, why: 'the longest file written whole, without the bar' },
  { made: () => made('rows-50000', LONG), gbk: false, formats: ALL, why: 'the bar, one CSV slice, ten workbook stretches' },
  { made: () => made('rows-50001', LONG + 1), gbk: false, formats: ALL, why: 'a second CSV slice of one row, an eleventh workbook stretch' },
  { made: () => made('rows-101000', FIRST_GROUP + LATER_GROUP), gbk: false, formats: [FORMATS[0], FORMATS[5]], why: 'two full Parquet row groups, three CSV slices' },
  { made: () => made('rows-101001', FIRST_GROUP + LATER_GROUP + 1), gbk: false, formats: [FORMATS[0], FORMATS[5]], why: 'a third Parquet row group of one row' },
  { made: () => made('gbk-49999', LONG - 1), gbk: true, formats: [GBK], why: 'GBK without the bar' },
  { made: () => made('gbk-50000', LONG), gbk: true, formats: [GBK], why: 'GBK with the bar' },
  { made: () => made('gbk-50001', LONG + 1), gbk: true, formats: [GBK], why: 'GBK past the slicing limit' },
  { made: () => madeToSize('gbk-b64-at', (PIPE_CHARS / 4) * 3, (t) => iconv.encode(t, 'gbk').length), gbk: true, formats: [GBK], why: 'GBK whose base64 is one pipe message exactly' },
  { made: () => madeToSize('gbk-b64-over', (PIPE_CHARS / 4) * 3 + 1, (t) => iconv.encode(t, 'gbk').length), gbk: true, formats: [GBK], why: 'GBK whose base64 crosses the pipe in pieces' },
  { made: () => madeToSize('gbk-text-at', PIPE_CHARS, (t) => t.length), gbk: true, formats: [GBK], why: 'GBK whose text is one pipe message exactly' },
  { made: () => madeToSize('gbk-text-over', PIPE_CHARS + 1, (t) => t.length), gbk: true, formats: [GBK], why: 'GBK whose text crosses the pipe in pieces' },
];
const files = new Map<string, Made>();

beforeAll(async () => {
  buildHost();
  dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-export-sizes-'));
  config = mkdtempSync(join(tmpdir(), 'corvane-e2e-export-sizes-config-'));
  for (const t of tables) {
    const m = t.made();
    files.set(m.name, m);
    const bytes = t.gbk ? iconv.encode(m.text, 'gbk') : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(m.text, 'utf8')]);
    writeFileSync(join(dir, `${m.name}.csv`), bytes);
  }
  app = await serveAppDriven(dir);
  writeFileSync(answersFile(), JSON.stringify({ open: [], save: [] }));
  host = startHost({ config, devUrl: `http://127.0.0.1:${app.port}/index.html?test` });
  await app.inPage(`await __t.until(() => document.body.innerText.includes('Open File'));`);
}, 180000);

afterAll(async () => {
  await host?.stop();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (config) rmSync(config, { recursive: true, force: true });
});

describe.each(tables.map((t, i) => [i + 1, t] as const))('table %i', (i, t) => {
  it(`${t.why}: written whole in ${t.formats.map((f) => f.name).join(', ')}, each with its report`, async () => {
    const [name, m] = [...files.entries()][i - 1];
    try {
      const opened = await openFile(join(dir, `${name}.csv`), `${name}.csv`);
      expect(opened).toEqual({
        toast: expect.stringMatching(new RegExp(`^${name}\\.csv · ${m.rows.toLocaleString('en-US')} rows × 3 cols \\(${t.gbk ? 'GBK' : 'UTF-8'}`)),
        rows: m.rows,
      });
      for (const f of t.formats) {
        const bytes = await exportAndCheck(f, m);
        // The GBK file is the source again, byte for byte.
        if (f === GBK) expect(bytes.equals(iconv.encode(m.text, 'gbk'))).toBe(true);
      }
    } finally {
      await app.inPage(`
        __t.store().setExportOpen(false);
        if (__t.store().fileName !== null) {
          await __t.click('Close file');
          const q = await __t.until(() => document.querySelector('[role=alertdialog]') || __t.store().fileName === null);
          if (q !== true) await __t.click('Discard', q);
          await __t.until(() => __t.store().fileName === null);
        }`);
    }
  }, 600000);
});

// The runner reads the header as the window does: found below a title by
// default, or where `--header-row` puts it, streamed or whole alike; a
// "sep=" first line sets the delimiter; a file of only a byte-order mark is
// an empty table.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Flow } from '../core/review/pipeline';
import { applyWhole, runApply } from './apply';
import { UsageError, parseArgs, type InputOptions } from './args';
import { sourceTuning } from './source';

const HEADERS = resolve(import.meta.dirname, '..', 'io', 'fixtures', 'headers');
const NO_STEPS: Flow = { version: 1, steps: [] };
const TRIM: Flow = { version: 1, steps: [{ opId: 'trim-spaces', params: { columns: 'all' } } as Flow['steps'][number]] };

/**
 * A shallow copy taken before any test runs. `run` assigns to the shared `sourceTuning` object, so
 * without the restore after each test its tiny sizes would leak into the next one.
 */
const saved = { ...sourceTuning };
afterEach(() => Object.assign(sourceTuning, saved));

/**
 * Only the header choice varies here: null lets the header be found, a number is a row counted
 * from 1, and 'none' makes up the names Column 1, Column 2 and so on.
 */
const input = (header: InputOptions['header']): InputOptions => ({ encoding: null, delimiter: null, sheet: null, header });

/** The CSV the runner writes for a file, whole and streamed in small blocks; the two must be the same bytes. */
async function run(name: string, bytes: Uint8Array, header: InputOptions['header'], flow: Flow = NO_STEPS): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-header-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
  const whole = await applyWhole({ format: 'csv', encoding: 'auto', input: input(header) }, flow, name, bytes);
  const err: string[] = [];
  const o = { out: () => undefined, err: (l: string) => err.push(l) };
  // These two values and the small limits passed to `runApply` below push even the short fixtures
  // through the streamed path in pieces, so a title, the header and the records can fall into
  // different reads.
  sourceTuning.wholeDetectBytes = 0;
  sourceTuning.readBytes = 97;
  const code = await runApply(
    { flow: join(dir, 'w.flow'), inputs: [path], outDir: join(dir, 'out'), format: 'csv', encoding: 'auto', suffix: '-clean', input: input(header) },
    o,
    { blockChars: 64, sortRunRows: 4, threads: 0, streamFromBytes: 0 },
  );
  // Checked before the exit code, so a failing run shows the runner's own messages instead of just
  // an unexpected number.
  expect(err).toEqual([]);
  expect(code).toBe(0);
  // The output name is the input name without its last extension, plus the suffix:
  // inventory-title.csv becomes inventory-title-clean.csv.
  const streamed = readFileSync(join(dir, 'out', name.replace(/\.[^.]+$/, '') + '-clean.csv'));
  // Latin-1 maps each byte to one character, so this compares exact bytes, where UTF-8 decoding
  // could fold different invalid bytes into the same replacement character. JSON.stringify makes
  // line ends visible in a failure message.
  expect(JSON.stringify(streamed.toString("latin1"))).toBe(JSON.stringify(Buffer.from(whole.bytes).toString("latin1")));
  // The empty file may come back as a UTF-16 mark, which is not valid UTF-8, so it is returned as
  // Latin-1 and its caller turns it back into bytes the same way.
  return streamed.toString(name === 'empty.csv' ? 'latin1' : 'utf8');
}

const fixture = (name: string) => new Uint8Array(readFileSync(join(HEADERS, name)));

describe('the runner finds the header as the window does', () => {
  it.each([
    ['inventory-title.csv', null, '\ufeffSKU,Item,Warehouse,Qty on hand,Unit cost,Value\r\nSKU-0001,Bolt M6,South,386,9.23,3562.78\r\n'],
    ['inventory-title-lo.csv', null, '\ufeffSKU,Item,Warehouse,Qty on hand,Unit cost,Value\r\nSKU-0001,'],
    ['stock-blank-line.csv', null, '\ufeffWarehouse;Item;Qty\r\nSouth;Bolt M6;386\r\n'],
    ['inventory-title.csv', 1, '\ufeffInventory valuation report\r\nGenerated 2026-12-30 08:15 by StockBook,,,,,\r\nSKU,Item,'],
    ['inventory-title.csv', 4, '\ufeffSKU-0001,Bolt M6,South,386,9.23,3562.78\r\nSKU-0002,'],
    ['inventory-title.csv', 'none', '\ufeffColumn 1,Column 2,Column 3,Column 4,Column 5,Column 6\r\nInventory valuation report,,,,,\r\nGenerated 2026-12-30 08:15 by StockBook,,,,,\r\nSKU,'],
    ['stock-blank-line.csv', 'none', '\ufeffColumn 1;Column 2;Column 3\r\nStock on 2026-12-30;;\r\n;;\r\nWarehouse;Item;Qty\r\n'],
    ['header-trailing-empty.csv', null, '\ufeffname,city,Column 3,Column 4\r\nAnn,Oslo,red,tall\r\n'],
    ['sep-semicolon.csv', null, '\ufeffname;amount;note\r\nAnn;1,5;a, b\r\nBob;2,25;c'],
    ['sep-semicolon-bom.csv', null, '\ufeffname;amount;note\r\nAnn;1,5;a, b\r\nBob;2,25;c'],
  ] as const)('%s with the header %j', async (name, header, start) => {
    const out = await run(name, fixture(name), header, TRIM);
    // Only the beginning is pinned, to the length of the expected text; `run` has already compared
    // the rest of the streamed output with the whole-file result.
    expect(out.slice(0, start.length)).toBe(start);
  });

  it('checks the steps against the columns of the header it found, streamed too', async () => {
    const upper: Flow = { version: 1, steps: [{ opId: 'change-case', params: { columns: ['Item', 'Warehouse'], mode: 'upper' } } as Flow['steps'][number]] };
    const out = await run('inventory-title.csv', fixture('inventory-title.csv'), null, upper);
    expect(out.split('\r\n')[1]).toBe('SKU-0001,BOLT M6,SOUTH,386,9.23,3562.78');
    const numbered: Flow = { version: 1, steps: [{ opId: 'change-case', params: { columns: ['Column 2'], mode: 'upper' } } as Flow['steps'][number]] };
    const none = await run('inventory-title.csv', fixture('inventory-title.csv'), 'none', numbered);
    expect(none.split('\r\n')[4]).toBe('SKU-0001,BOLT M6,South,386,9.23,3562.78');
  });

  it('writes no rows for a header beyond the last record', async () => {
    expect(await run('stock-blank-line.csv', fixture('stock-blank-line.csv'), 40)).toBe('\ufeff');
  });

  it.each([
    ['--header-row', '3', 3],
    ['--header-row=none', null, 'none'],
    ['--header-row', 'AUTO', null],
  ] as const)('takes %s %s', (flag, value, header) => {
    // A null value marks the form where flag and value are one argument joined by an equals sign.
    const args = value === null ? [flag] : [flag, value];
    expect(parseArgs(['apply', 'w.flow', 'a.csv', ...args])?.input?.header).toBe(header);
  });

  it.each(['0', '-1', '2.5', 'first', ''])('refuses --header-row %j', (v) => {
    // Parsed twice because one `toThrow` checks the error's class and the other its message.
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--header-row', v])).toThrow(UsageError);
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--header-row', v])).toThrow('--header-row must be a row number from 1, auto or none');
  });
});

describe('a file of only a byte-order mark', () => {
  it.each([
    ['UTF-8', [0xef, 0xbb, 0xbf]],
    ['UTF-16LE', [0xff, 0xfe]],
    ['UTF-16BE', [0xfe, 0xff]],
  ])('%s: an empty table, as the window opens it', async (_label, mark) => {
    // Written back as a mark alone: an empty table (UTF-16 comes out little-endian).
    const out = Buffer.from(await run('empty.csv', new Uint8Array(mark), null), 'latin1');
    // The first byte tells the UTF-8 case from the others: EF BB BF comes back unchanged, while
    // both FF FE and FE FF are expected as FF FE.
    expect(out).toEqual(Buffer.from(mark[0] === 0xef ? mark : [0xff, 0xfe]));
  });
});

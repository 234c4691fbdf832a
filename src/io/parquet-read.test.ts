// Parquet files made by DuckDB (COPY … TO … (FORMAT parquet, CODEC …)); the
// file with two columns named "a" is DuckDB's output with its second name
// set back to "a" in the footer, as pyarrow writes such tables.
import { readFileSync } from 'node:fs';
import { parquetMetadata } from 'hyparquet';
import { describe, expect, it } from 'vitest';
import { bounded, checkParquet, DAMAGED_PARQUET } from './parquet-guard';
import { decimalText, readParquet } from './parquet-read';

/**
 * The bytes are copied out of Node's Buffer, so each call gives an array that a test may change
 * freely.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/parquet/${name}`, import.meta.url)));
/**
 * The footer is parsed anew on each call, so a test can edit one result without touching the
 * others.
 */
const metaOf = (b: Uint8Array) => parquetMetadata(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);

describe('Parquet values keep what the file stores', () => {
  it('reads decimals with their scale, times with their fraction, timestamps to the nanosecond, UTC instants with Z, and binary as base64', async () => {
    const { table, notes } = await readParquet(fixture('values-zstd.parquet'));
    expect(table.columns.map((c) => c.name)).toEqual(['price', 'amount', 'big', 'start', 'precise', 'ns', 'us', 'tz', 'raw', 'small']);
    // A decimal becomes a number only when that number prints the same text: 117.32 does, but 0.10
    // would print as 0.1 and stays text. The nanosecond value in row two is a count of -1:
    // division gives second 0 and fraction -1, which borrows a second to become second -1 and
    // fraction 999999999. A zone-less timestamp at midnight shrinks to its date, while a UTC one
    // keeps its time and Z.
    expect(table.rows).toEqual([
      [117.32, '364.60', '12345678901234567.891', '08:30:15', '23:59:59.123456', '2024-03-01 10:20:30.123456789', '2024-03-01 10:20:30.654321', '2024-03-01T08:20:30.500000Z', 'AP8QYWJj', -0.05],
      ['0.10', '-364.60', '1.000', '00:00:00', '12:00:00.500000', '1969-12-31 23:59:59.999999999', '2024-03-01', '2024-03-01T00:00:00Z', '', null],
    ]);
    // The column still counts as numbers although its second cell is the text "0.10".
    expect(table.columns[0].type).toBe('number');
    expect(notes).toBe('Binary values are shown as base64 text ("raw").');
  });

  // With -5 at scale 2, the single digit is not longer than the scale, so the whole part is "0"
  // and the fraction is padded to "05". Scale 0 returns early, without a point.
  it.each([
    [11732n, 2, '117.32'],
    [36460n, 2, '364.60'],
    [-5n, 2, '-0.05'],
    [0n, 3, '0.000'],
    [123n, 0, '123'],
    [-123456789012345678901234567890n, 4, '-12345678901234567890123456.7890'],
  ])('writes the decimal %s with scale %s as %s', (unscaled, scale, text) => {
    expect(decimalText(unscaled, scale)).toBe(text);
  });

  it.each(['codec-brotli', 'codec-lz4_raw', 'codec-gzip', 'codec-snappy'])('reads %s', async (name) => {
    const { table } = await readParquet(fixture(`${name}.parquet`));
    expect(table.rows).toHaveLength(50);
    expect(table.rows[3]).toEqual([3, 'row 3', 3.75]);
    expect(table.rows[49]).toEqual([49, 'row 49', 61.25]);
  });

  // The decoder gets the keys c0, c1 and c2 in place of the names, so equal names cannot merge;
  // the shown names are made unique afterwards.
  it('reads two columns of one name by position, the second as "a (2)"', async () => {
    const { table } = await readParquet(fixture('dupe.parquet'));
    expect(table.columns.map((c) => c.name)).toEqual(['a', 'a (2)', 'a.b']);
    expect(table.rows).toEqual([
      [1, 'x', 2.5],
      [2, 'y', 3.5],
    ]);
  });
});

describe('Parquet files that declare more than they hold or than the window holds', () => {
  it('refuses 60,000,000 rows in 290 bytes from the footer, before decoding anything', async () => {
    const bytes = fixture('bomb.parquet');
    expect(bytes.length).toBeLessThan(1000);
    await expect(readParquet(bytes)).rejects.toThrow('This file has more cells than Corvane can open (60,000,000).');
  });

  it('refuses pages that hold more values than their column chunk, and row groups that disagree with the footer', () => {
    const bytes = fixture('codec-snappy.parquet');
    const good = metaOf(bytes);
    // The unedited footer must pass first, so that each refusal below comes from its one edit.
    expect(() => checkParquet(bytes, good, 3)).not.toThrow();
    const fewer = metaOf(bytes);
    fewer.row_groups[0].columns[1].meta_data!.num_values = 1n;
    expect(() => checkParquet(bytes, fewer, 3)).toThrow(DAMAGED_PARQUET);
    const rows = metaOf(bytes);
    // 5 rows × 3 columns is under the limit and the pages still match their chunks, so only the
    // closing sum of the row groups' rows disagrees.
    rows.num_rows = 5n;
    expect(() => checkParquet(bytes, rows, 3)).toThrow(DAMAGED_PARQUET);
    const outside = metaOf(bytes);
    // A chunk starts at byte 4 or later, so one as long as the file must end past it, and is
    // refused before a page header is read.
    outside.row_groups[0].columns[0].meta_data!.total_compressed_size = BigInt(bytes.length);
    expect(() => checkParquet(bytes, outside, 3)).toThrow(DAMAGED_PARQUET);
  });

  it('gives a page exactly its declared size: more, or a size past the budget, is a damaged page', () => {
    // This decompressor ignores the size asked for, so the input's length stands in for the
    // output's.
    const echo = bounded((input) => input);
    expect(echo(new Uint8Array(4), 4)).toHaveLength(4);
    expect(() => echo(new Uint8Array(5), 4)).toThrow(DAMAGED_PARQUET);
    expect(() => bounded(() => new Uint8Array(0))(new Uint8Array(1), 2 ** 31)).toThrow(DAMAGED_PARQUET);
  });

  it.each(['values-zstd.parquet', 'codec-brotli.parquet', 'codec-gzip.parquet', 'codec-lz4_raw.parquet'])('fails a damaged page of %s with one sentence', async (name) => {
    const bytes = fixture(name).slice();
    const meta = metaOf(bytes);
    const chunk = meta.row_groups[0].columns[0].meta_data!;
    const start = Number(chunk.dictionary_page_offset ?? chunk.data_page_offset);
    const end = start + Number(chunk.total_compressed_size);
    // Scramble the chunk's page bodies, keeping its first header readable.
    for (let i = start + 24; i < end; i++) bytes[i] ^= 0x5a;
    // A read that succeeds becomes the text "read", which the pattern below rejects.
    const failure = await readParquet(bytes).then(
      () => 'read',
      (e: Error) => e.message,
    );
    // The first wording comes from the page checks and the bounded decompressors, the second wraps
    // any other decoder error.
    expect(failure).toMatch(/^This Parquet file (is damaged or incomplete and cannot be read\.|could not be read \(.*\)\.)$/);
  });
});

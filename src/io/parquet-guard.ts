// Parquet files are checked here before any value is decoded. The decoder
// believes what the file declares: a footer of 60 million rows builds 60
// million values from a few hundred bytes, and a page header's sizes decide
// what is allocated. So the footer's rows and the values each page header
// declares are counted first (against the Parquet format's cell limit), and
// every page's declared size against a budget; decompressors
// then fill a buffer of exactly the declared size and no more.

import type { FileMetaData } from 'hyparquet';
import { FORMAT } from './formats';

const MAX_CELLS: number = FORMAT.parquet.limits.cells;
const MAX_INFLATED_BYTES: number = FORMAT.parquet.limits.inflatedBytes;

export const DAMAGED_PARQUET = 'This Parquet file is damaged or incomplete and cannot be read.';

function tooManyParquetCells(n: number): string {
  return `This file has more cells than Corvane can open (${new Intl.NumberFormat().format(n)}).`;
}

const DICTIONARY_PAGE = 2;

/** What one page header declares. */
interface PageHeader {
  type: number;
  uncompressed: number;
  compressed: number;
  values: number;
}

// Thrift compact protocol: only what page headers need; unknown fields are skipped.
class Reader {
  at: number;
  constructor(readonly b: Uint8Array, at: number) {
    this.at = at;
  }
  byte(): number {
    if (this.at >= this.b.length) throw new Error(DAMAGED_PARQUET);
    return this.b[this.at++];
  }
  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const x = this.byte();
      result += (x & 0x7f) * 2 ** shift;
      if (!(x & 0x80)) return result;
      shift += 7;
      if (shift > 63) throw new Error(DAMAGED_PARQUET);
    }
  }
  zigzag(): number {
    const v = this.varint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }
  skip(type: number, depth: number): void {
    if (depth > 16) throw new Error(DAMAGED_PARQUET);
    switch (type) {
      case 1:
      case 2:
        return;
      case 3:
        this.byte();
        return;
      case 4:
      case 5:
      case 6:
        this.varint();
        return;
      case 7:
        this.at += 8;
        return;
      case 8: {
        const n = this.varint();
        this.at += n;
        return;
      }
      case 9:
      case 10: {
        const h = this.byte();
        const n = h >> 4 === 15 ? this.varint() : h >> 4;
        for (let i = 0; i < n; i++) this.skip(h & 0x0f, depth + 1);
        return;
      }
      case 11: {
        const n = this.varint();
        if (n === 0) return;
        const kv = this.byte();
        for (let i = 0; i < n; i++) {
          this.skip(kv >> 4, depth + 1);
          this.skip(kv & 0x0f, depth + 1);
        }
        return;
      }
      case 12:
        this.struct(() => false, depth + 1);
        return;
      default:
        throw new Error(DAMAGED_PARQUET);
    }
  }
  /** Walks a struct; `field` reads the fields it knows and returns true, else the field is skipped. */
  struct(field: (id: number, type: number) => boolean, depth = 0): void {
    let id = 0;
    for (;;) {
      const h = this.byte();
      const type = h & 0x0f;
      if (type === 0) return;
      id = h >> 4 ? id + (h >> 4) : this.zigzag();
      if (!field(id, type)) this.skip(type, depth);
    }
  }
}

function readPageHeader(b: Uint8Array, at: number): { header: PageHeader; end: number } {
  const r = new Reader(b, at);
  const header: PageHeader = { type: -1, uncompressed: -1, compressed: -1, values: 0 };
  r.struct((id, type) => {
    if (type === 5 && id <= 3) {
      const v = r.zigzag();
      if (id === 1) header.type = v;
      else if (id === 2) header.uncompressed = v;
      else header.compressed = v;
      return true;
    }
    // Data page (5), dictionary page (7) and data page v2 (8) all lead with their number of values.
    if (type === 12 && (id === 5 || id === 7 || id === 8)) {
      r.struct((fid, ftype) => {
        if (fid === 1 && ftype === 5) {
          header.values = r.zigzag();
          return true;
        }
        return false;
      }, 1);
      return true;
    }
    return false;
  });
  if (header.uncompressed < 0 || header.compressed < 0) throw new Error(DAMAGED_PARQUET);
  return { header, end: r.at };
}

/**
 * Refuses a file whose footer or pages declare more than the window can hold,
 * before anything is decoded: rows × columns over the cell limit, values of
 * all pages over it too, pages that claim more decompressed bytes than the
 * budget, and pages that run outside their column chunk or the file.
 */
export function checkParquet(bytes: Uint8Array, metadata: FileMetaData, columns: number, cap = MAX_CELLS): void {
  const rows = Number(metadata.num_rows);
  if (!Number.isFinite(rows) || rows < 0) throw new Error(DAMAGED_PARQUET);
  if (rows * columns > cap) throw new Error(tooManyParquetCells(rows * columns));
  let groupRows = 0;
  let values = 0;
  let inflated = 0;
  const dataEnd = bytes.length - 8;
  for (const group of metadata.row_groups) {
    groupRows += Number(group.num_rows);
    for (const chunk of group.columns) {
      const meta = chunk.meta_data;
      if (!meta) continue;
      const declared = Number(meta.num_values);
      if (declared > cap) throw new Error(tooManyParquetCells(declared));
      const start = Number(meta.dictionary_page_offset ?? meta.data_page_offset);
      const dataStart = Number(meta.data_page_offset);
      const first = meta.dictionary_page_offset !== undefined && Number(meta.dictionary_page_offset) > 0 && Number(meta.dictionary_page_offset) < dataStart ? start : dataStart;
      const end = first + Number(meta.total_compressed_size);
      if (!(first >= 4 && end <= dataEnd && end > first)) throw new Error(DAMAGED_PARQUET);
      let at = first;
      let chunkValues = 0;
      while (at < end) {
        const { header, end: body } = readPageHeader(bytes, at);
        if (body + header.compressed > end) throw new Error(DAMAGED_PARQUET);
        // A page may not hold more values than its column chunk declares (a dictionary page holds the dictionary's).
        if (header.type !== DICTIONARY_PAGE) chunkValues += header.values;
        if (chunkValues > declared) throw new Error(DAMAGED_PARQUET);
        values += header.values;
        inflated += header.uncompressed;
        if (values > cap * 4) throw new Error(tooManyParquetCells(values));
        if (inflated > MAX_INFLATED_BYTES) throw new Error(tooManyParquetCells(Math.max(values, rows * columns)));
        at = body + header.compressed;
      }
    }
  }
  if (groupRows !== rows) throw new Error(DAMAGED_PARQUET);
}

type Decompress = (input: Uint8Array, size: number) => Uint8Array;

/** A decompressor that must give exactly the page's declared size: anything longer is a damaged page, never more memory. */
export function bounded(decompress: Decompress): Decompress {
  return (input, size) => {
    if (size > MAX_INFLATED_BYTES) throw new Error(DAMAGED_PARQUET);
    let out: Uint8Array;
    try {
      out = decompress(input, size);
    } catch {
      throw new Error(DAMAGED_PARQUET);
    }
    if (out.length !== size) throw new Error(DAMAGED_PARQUET);
    return out;
  };
}

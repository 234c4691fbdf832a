// Refuses zip-based workbooks whose parts would inflate to more than we can
// hold, before any inflating starts: the sizes come from the zip's central
// directory, which a workbook reader would trust as well.

export const MAX_INFLATED_BYTES = 1024 * 1024 * 1024;

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;

export const DAMAGED_WORKBOOK = 'This workbook is damaged or incomplete and cannot be read.';
export const WORKBOOK_TOO_LARGE = 'This workbook is too large to open safely.';

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 2 ** 32;
}

function findEndRecord(b: Uint8Array): number {
  // The end record is 22 bytes plus a comment of at most 65535.
  const stop = Math.max(0, b.length - 22 - 65535);
  for (let i = b.length - 22; i >= stop; i--) if (u32(b, i) === EOCD_SIG) return i;
  return -1;
}

/** The central directory's offset and entry count, reading the zip64 record where the plain one overflows. */
function directory(b: Uint8Array): { offset: number; entries: number } {
  const end = findEndRecord(b);
  if (end < 0) throw new Error(DAMAGED_WORKBOOK);
  let entries = u16(b, end + 10);
  let offset = u32(b, end + 16);
  if (entries === 0xffff || offset === 0xffffffff) {
    const loc = end - 20;
    if (loc < 0 || u32(b, loc) !== ZIP64_LOCATOR_SIG) throw new Error(DAMAGED_WORKBOOK);
    const rec = u64(b, loc + 8);
    if (rec + 56 > b.length || u32(b, rec) !== ZIP64_EOCD_SIG) throw new Error(DAMAGED_WORKBOOK);
    entries = u64(b, rec + 32);
    offset = u64(b, rec + 48);
  }
  return { offset, entries };
}

/** The size a zip64 extra field gives for an entry whose plain size field overflowed. */
function zip64Size(b: Uint8Array, extra: number, extraLen: number): number {
  let p = extra;
  while (p + 4 <= extra + extraLen) {
    const id = u16(b, p);
    const len = u16(b, p + 2);
    if (id === 0x0001 && len >= 8) return u64(b, p + 4);
    p += 4 + len;
  }
  throw new Error(DAMAGED_WORKBOOK);
}

/** Sum of the declared uncompressed sizes of every part. */
export function inflatedSize(b: Uint8Array): number {
  const { offset, entries } = directory(b);
  let p = offset;
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (p + 46 > b.length || u32(b, p) !== CENTRAL_SIG) throw new Error(DAMAGED_WORKBOOK);
    const nameLen = u16(b, p + 28);
    const extraLen = u16(b, p + 30);
    const commentLen = u16(b, p + 32);
    let size = u32(b, p + 24);
    if (size === 0xffffffff) size = zip64Size(b, p + 46 + nameLen, extraLen);
    total += size;
    p += 46 + nameLen + extraLen + commentLen;
  }
  return total;
}

/** Throws a readable error for a zip that is damaged or would inflate beyond the limit. */
export function checkZip(bytes: Uint8Array, limit = MAX_INFLATED_BYTES): void {
  if (inflatedSize(bytes) > limit) throw new Error(WORKBOOK_TOO_LARGE);
}

// Characters an output encoding cannot hold. Such a file is never written
// with replacements: the export is refused with the place of the first one,
// so the user can mend the cell or choose an encoding that holds it.
import { cellToString, type Table } from '../core/table';
import { gbkHolds } from './gbk';

/** The characters of a table an encoding cannot hold, and where the first one is. */
export interface Unwritable {
  /** Characters (code points) that cannot be written. */
  count: number;
  /** The first one's row as the grid numbers rows (from 1); 0 for a column name. */
  row: number;
  /** The name of its column ("Column 3" for a cell beyond the named columns). */
  column: string;
}

/** The encodings that cannot hold every character, by the name the export dialog gives them. */
const LIMITED_ENCODINGS: Readonly<Record<string, { name: string; holds: (cp: number) => boolean }>> = {
  'windows-1252': { name: 'Windows-1252 (Western European)', holds: holdsWindows1252 },
  // Without a GBK table on the platform nothing can be judged, and the codec decides as before.
  gbk: { name: 'GBK', holds: (cp) => (gbkTest ??= gbkHolds() ?? (() => true))(cp) },
};

let gbkTest: ((cp: number) => boolean) | undefined;

/** Code points of the bytes 80–9F in windows-1252 that are not C1 controls. */
const HIGH_1252 = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022,
  0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
]);

/** Whether a code point has a byte in windows-1252 (the five unassigned bytes keep their C1 code point, as decoding gives them). */
function holdsWindows1252(cp: number): boolean {
  if (cp < 0x80 || (cp >= 0xa0 && cp <= 0xff)) return true;
  if (cp === 0x81 || cp === 0x8d || cp === 0x8f || cp === 0x90 || cp === 0x9d) return true;
  return HIGH_1252.has(cp);
}

/** Counts the characters of s that `holds` refuses. */
function countIn(s: string, holds: (cp: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    let cp = c;
    if (c >= 0xd800 && c < 0xdc00) {
      const low = s.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        cp = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (!holds(cp)) n++;
  }
  return n;
}

/** What of a table (column names first unless left out, then the rows in order) an encoding cannot hold; null when all of it fits or the encoding holds everything. */
export function findUnwritable(table: Table, encoding: string, withNames = true): Unwritable | null {
  const limited = LIMITED_ENCODINGS[encoding];
  if (!limited) return null;
  let found: Unwritable | null = null;
  const add = (n: number, row: number, col: number) => {
    if (n === 0) return;
    if (found) found.count += n;
    else found = { count: n, row, column: table.columns[col]?.name ?? `Column ${col + 1}` };
  };
  if (withNames) table.columns.forEach((c, i) => add(countIn(c.name, limited.holds), 0, i));
  const rows = table.rows;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (v === null || v === undefined) continue;
      const s = typeof v === 'string' ? v : cellToString(v);
      add(countIn(s, limited.holds), r + 1, c);
    }
  }
  return found;
}

/** Two findings of consecutive parts of one file as one; `rowsBefore` is the rows of the file before the second part. */
export function joinUnwritable(a: Unwritable | null, b: Unwritable | null, rowsBefore: number): Unwritable | null {
  if (!b) return a;
  if (!a) return { ...b, row: b.row === 0 ? 0 : b.row + rowsBefore };
  return { ...a, count: a.count + b.count };
}

const grouping = new Intl.NumberFormat();

/** The sentence that refuses the export. */
function unwritableMessage(u: Unwritable, encoding: string): string {
  const name = LIMITED_ENCODINGS[encoding]?.name ?? encoding;
  const where = u.row === 0 ? `the column name ${u.column}` : `row ${grouping.format(u.row)}, column ${u.column}`;
  return `${grouping.format(u.count)} character${u.count === 1 ? '' : 's'} cannot be written in ${name}; the first is in ${where}.`;
}

/** Thrown by the writer instead of writing a file with replaced characters. */
export class UnwritableError extends Error {
  constructor(
    readonly found: Unwritable,
    readonly encoding: string,
  ) {
    super(unwritableMessage(found, encoding));
    this.name = 'UnwritableError';
  }
}

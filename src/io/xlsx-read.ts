// Workbooks (XLSX, XLS and whatever else the workbook engine recognises):
// one sheet becomes the table (the first unless another is named), every
// cell its stored value.

import * as XLSX from '@e965/xlsx';
import { cellToString, createTable, type Row, type Table } from '../core/table';
import { headerNames } from './delimited';
import { HEADER_CHOICES, HEADER_SAMPLE, headerIndex, numberedNames, recordPreview, type HeaderChoice } from './header-row';
import { normalizeCell } from './normalize';
import type { WorkbookSource } from './xlsx-typed';
import { CR_MARK, prepareWorkbook } from './xlsx-charrefs';
import { checkCellCount, checkZip, DAMAGED_WORKBOOK, isZip, MAX_WORKBOOK_CELLS, tooManyCells } from './zipguard';

/** Error texts by the codes workbooks store for them, for cells that carry no text of their own. */
const ERROR_TEXT = new Map<number, string>([
  [0x00, '#NULL!'],
  [0x07, '#DIV/0!'],
  [0x0f, '#VALUE!'],
  [0x17, '#REF!'],
  [0x1d, '#NAME?'],
  [0x24, '#NUM!'],
  [0x2a, '#N/A'],
  [0x2b, '#GETTING_DATA'],
]);

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO text of a date serial: date, time, or both, seconds only when they are not zero. */
function dateText(serial: number, date1904: boolean): string | null {
  const p = XLSX.SSF.parse_date_code(serial, { date1904 }) as
    | { y: number; m: number; d: number; H: number; M: number; S: number }
    | null
    | undefined;
  if (!p) return null;
  const time = p.H || p.M || p.S ? `${pad(p.H)}:${pad(p.M)}${p.S ? ':' + pad(p.S) : ''}` : '';
  // A serial below one day is a time of day without a date.
  if (Math.floor(serial) === 0 && !date1904) return time || '00:00';
  const date = `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)}`;
  return time ? `${date} ${time}` : date;
}

/** A format of elapsed time ([h]:mm, [mm]:ss, [h]:mm:ss.00): the value is a duration, not a moment. */
function isElapsedFormat(format: string): boolean {
  // Quoted text and escaped characters are no part of the format's codes.
  return /\[(?:h+|m+|s+)\]/i.test(format.replace(/"[^"]*"|\\./g, ''));
}

function storedValue(cell: XLSX.CellObject | undefined, date1904: boolean): unknown {
  if (!cell) return '';
  switch (cell.t) {
    case 'n': {
      const v = cell.v as number;
      // A duration as the sheet shows it ("36:30"): as a date it would read as a day in January 1900.
      if (typeof cell.z === 'string' && isElapsedFormat(cell.z)) return durationText(cell.z, v);
      if (typeof cell.z === 'string' && XLSX.SSF.is_date(cell.z)) return dateText(v, date1904) ?? v;
      return v;
    }
    case 'e':
      return cell.w ?? ERROR_TEXT.get(cell.v as number) ?? '#ERROR!';
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : cell.v;
    case 'z':
      return '';
    default:
      return cell.v ?? '';
  }
}

/** The duration as its format writes it; the number itself when the format engine cannot. */
function durationText(format: string, v: number): string | number {
  try {
    return XLSX.SSF.format(format, v);
  } catch {
    return v;
  }
}

function textForm(v: unknown): string {
  return typeof v === 'number' ? cellToString(v) : String(v ?? '');
}

/** Workbooks whose cells may hold `CR_MARK` for a carriage return the engine would have dropped. */
const crMarked = new WeakSet<XLSX.WorkBook>();

function readWorkbook(bytes: Uint8Array, sheet: string | number): XLSX.WorkBook {
  // No workbook format is empty: a file of no bytes lost its content.
  if (bytes.length === 0) throw new Error(DAMAGED_WORKBOOK);
  if (isZip(bytes)) {
    // Everything after this reads the checked, stored copy: no part is inflated by trusting its headers again.
    const checked = checkZip(bytes);
    checkCellCount(checked.parts, sheet);
    bytes = checked.zip;
  }
  try {
    const prepared = prepareWorkbook(bytes);
    const wb = XLSX.read(prepared.bytes, { type: 'array', dense: true, cellNF: true, cellText: false, cellHTML: false, sheets: sheet });
    if (prepared.crMarked) crMarked.add(wb);
    return wb;
  } catch (e) {
    const detail = e instanceof Error && e.message ? ` (${e.message})` : '';
    throw new Error(`This workbook could not be read${detail}.`);
  }
}

/** A sheet read as a table, with its name and the names of all the workbook's sheets in order. */
interface SheetTable {
  table: Table;
  /** The sheet read; null for a workbook without sheets. */
  sheet: string | null;
  sheets: string[];
  /** The header's row counted from 1, null without a header. */
  headerRow: number | null;
  /** The first rows, for choosing the header. */
  heads: string[];
  /** The sheets the workbook hides, in sheet order. */
  hidden: string[];
}

export function noSuchSheet(name: string): string {
  return `This workbook has no sheet named "${name}".`;
}

/** The sheets a workbook hides (hidden or very hidden), by name. */
function hiddenSheets(wb: XLSX.WorkBook): string[] {
  const info = wb.Workbook?.Sheets ?? [];
  return wb.SheetNames.filter((_, i) => Boolean(info[i]?.Hidden));
}

/** The sheet a spreadsheet program shows on opening: the active one when it is visible, else the first visible one. */
function openingSheet(wb: XLSX.WorkBook, hidden: readonly string[]): string | null {
  const names = wb.SheetNames;
  const views = (wb.Workbook as { WBView?: { activeTab?: unknown }[] } | undefined)?.WBView;
  const active = Number(views?.[0]?.activeTab ?? 0);
  if (Number.isInteger(active) && active >= 0 && active < names.length && !hidden.includes(names[active])) return names[active];
  return names.find((n) => !hidden.includes(n)) ?? names[0] ?? null;
}

/** The table of one sheet: the one named `sheetName`, or the one the workbook opens on. */
export function readSheet(bytes: Uint8Array, sheetName?: string | null, header: HeaderChoice = null): SheetTable {
  // Reading only the wanted sheet keeps large workbooks quick; the names of all come with it.
  let wb = readWorkbook(bytes, sheetName ?? 0);
  const sheets = [...wb.SheetNames];
  if (sheetName != null && !sheets.includes(sheetName)) throw new Error(noSuchSheet(sheetName));
  const hidden = hiddenSheets(wb);
  const name = sheetName ?? openingSheet(wb, hidden);
  // A workbook that opens on another sheet than its first (a hidden lookup sheet in front) is read once more, for that one.
  if (sheetName == null && name !== null && name !== sheets[0]) wb = readWorkbook(bytes, name);
  return { ...sheetTable(wb, name, header), sheet: name, sheets, hidden };
}

export function parseXlsx(bytes: Uint8Array): Table {
  return readSheet(bytes).table;
}

function sheetTable(wb: XLSX.WorkBook, name: string | null, header: HeaderChoice): { table: Table; headerRow: number | null; heads: string[] } {
  const empty = { table: createTable([''], []), headerRow: header === 'none' ? null : 1, heads: [] };
  const sheet = name === null ? undefined : wb.Sheets[name];
  const ref = sheet?.['!ref'];
  if (!sheet || !ref) return empty;
  const range = XLSX.utils.decode_range(ref);
  const data: (XLSX.CellObject | undefined)[][] = sheet['!data'] ?? [];
  const date1904 = Boolean(wb.Workbook?.WBProps?.date1904);

  // The declared range may reach far beyond the cells actually stored.
  let lastRow = -1;
  let lastCol = -1;
  for (let r = range.s.r; r <= Math.min(range.e.r, data.length - 1); r++) {
    const cells = data[r];
    if (!cells) continue;
    for (let c = Math.min(range.e.c, cells.length - 1); c >= range.s.c; c--) {
      if (cells[c]) {
        lastRow = r;
        if (c > lastCol) lastCol = c;
        break;
      }
    }
  }
  if (lastRow < 0) return empty;
  const area = (lastRow - range.s.r + 1) * (lastCol - range.s.c + 1);
  if (area > MAX_WORKBOOK_CELLS) throw new Error(tooManyCells(area));

  const grid: unknown[][] = [];
  for (let r = range.s.r; r <= lastRow; r++) {
    const cells = data[r] ?? [];
    const values = new Array<unknown>(lastCol - range.s.c + 1);
    for (let c = range.s.c; c <= lastCol; c++) values[c - range.s.c] = storedValue(cells[c], date1904);
    grid.push(values);
  }
  if (crMarked.has(wb)) {
    for (const values of grid) {
      for (let c = 0; c < values.length; c++) {
        const v = values[c];
        if (typeof v === 'string' && v.includes(CR_MARK)) values[c] = v.replaceAll(CR_MARK, '\r');
      }
    }
  }
  const head = grid.slice(0, HEADER_SAMPLE);
  const heads = head.slice(0, HEADER_CHOICES).map(recordPreview);
  const at = headerIndex(header, head, true);
  // A header below the last row leaves nothing: one unnamed column, no rows.
  if (at >= grid.length) return { table: createTable([''], []), headerRow: at + 1, heads };
  const names = at < 0 ? numberedNames(lastCol - range.s.c + 1) : headerNames(grid[at].map(textForm));
  const first = at + 1;
  let end = grid.length;
  while (end > first && grid[end - 1].every((v) => textForm(v).trim() === '')) end--;
  const rows: Row[] = new Array(end - first);
  for (let r = first; r < end; r++) rows[r - first] = grid[r].map(normalizeCell);
  const source: WorkbookSource = { sheet: name!, numberFormats: numberFormats(data, names, range.s.r + first, lastRow, range.s.c) };
  const table = createTable(names, rows, source);
  if (date1904) for (const c of table.columns) c.epoch1904 = true;
  return { table, headerRow: at < 0 ? null : at + 1, heads };
}

/** Per column, the first number format other than General among its number cells (dates are text by now). */
function numberFormats(data: (XLSX.CellObject | undefined)[][], names: string[], from: number, to: number, firstCol: number): Record<string, string> {
  const out: Record<string, string> = {};
  names.forEach((name, i) => {
    if (Object.hasOwn(out, name)) return;
    for (let r = from; r <= to; r++) {
      const cell = data[r]?.[firstCol + i];
      if (cell?.t !== 'n' || typeof cell.z !== 'string' || cell.z === 'General' || XLSX.SSF.is_date(cell.z)) continue;
      out[name] = cell.z;
      return;
    }
  });
  return out;
}

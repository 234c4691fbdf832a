// What a workbook export keeps of where the table came from: the sheet's
// name, and the number formats of a workbook's number columns. A workbook
// read records both in its table's `source`; any other file names the sheet
// after itself.
import type { Table } from '../core/table';

/** What a workbook's table records of its sheet in `Table.source`. */
export interface WorkbookSource {
  sheet: string;
  /** Number format codes by column name, for columns whose numbers had one other than General. */
  numberFormats: Record<string, string>;
}

/** The workbook source of a table, or null for a table read from another kind of file. */
export function workbookSource(table: Table | null | undefined): WorkbookSource | null {
  const src = table?.source as Partial<WorkbookSource> | null | undefined;
  if (!src || typeof src !== 'object' || typeof src.sheet !== 'string') return null;
  const formats = src.numberFormats && typeof src.numberFormats === 'object' ? src.numberFormats : {};
  return { sheet: src.sheet, numberFormats: formats };
}

/** The most a sheet name may hold. */
const SHEET_NAME_MAX = 31;

/**
 * A name spreadsheets accept for a sheet: without : \ / ? * [ ], not
 * beginning or ending with an apostrophe, at most 31 characters; "Data"
 * when nothing is left, or for the one name Excel keeps for itself.
 */
export function sheetNameFrom(name: string): string {
  let s = name.replace(/[:\\/?*[\]\x00-\x1f]+/g, ' ').replace(/ {2,}/g, ' ').trim().replace(/^'+|'+$/g, '').trim();
  if (s.length > SHEET_NAME_MAX) {
    s = s.slice(0, SHEET_NAME_MAX);
    // Never half a surrogate pair.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last < 0xdc00) s = s.slice(0, -1);
    s = s.replace(/'+$/, '').trim();
  }
  return s === '' || s.toLowerCase() === 'history' ? 'Data' : s;
}

/** The file's name without folder and without its last extension. */
function baseName(fileName: string): string {
  const file = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The workbook export's choices for a table read from `fileName`: the sheet's name and the number formats kept. */
export function xlsxChoices(input: Table | null | undefined, fileName: string | null): { sheetName: string; numberFormats: Record<string, string> } {
  const wb = workbookSource(input);
  if (wb) return { sheetName: sheetNameFrom(wb.sheet), numberFormats: wb.numberFormats };
  return { sheetName: sheetNameFrom(fileName ? baseName(fileName) : ''), numberFormats: {} };
}

/** An ISO date, optionally with a time (a space or T between): 2024-03-05, 2024-03-05 14:30, 2024-03-05T14:30:05. */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Day 0 of the workbook's 1900 date system, in days since 1970; exact from 1 March 1900 on. */
const EPOCH_1900 = Date.UTC(1899, 11, 30) / 86_400_000;
const FIRST_EXACT = Date.UTC(1900, 2, 1) / 86_400_000;

/** A date cell's serial and whether it has a time (and seconds), or null for any text that is no valid ISO date from March 1900 on. */
export function isoDateSerial(s: string): { serial: number; time: 0 | 1 | 2 } | null {
  if (s.length < 10 || s.length > 19 || s.charCodeAt(4) !== 45) return null;
  const m = ISO_DATE.exec(s);
  if (!m) return null;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  const day = Date.UTC(y, mo - 1, d) / 86_400_000;
  // Before March 1900 the 1900 date system counts a day that never was; such dates stay text.
  if (day < FIRST_EXACT || y > 9999) return null;
  let serial = day - EPOCH_1900;
  if (m[4] === undefined) return { serial, time: 0 };
  const h = +m[4];
  const mi = +m[5];
  const sec = m[6] === undefined ? 0 : +m[6];
  if (h > 23 || mi > 59 || sec > 59) return null;
  serial += (h * 3600 + mi * 60 + sec) / 86_400;
  return { serial, time: m[6] === undefined ? 1 : 2 };
}

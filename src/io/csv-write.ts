import { cellToString, type CellValue, type Table } from '../core/table';

const NEEDS_QUOTES = /[",\r\n]/;

function field(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'string' ? v : cellToString(v);
  return NEEDS_QUOTES.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** CSV text: the header line, then every cell of every row (extra cells too), CR LF between lines. */
export function toCsv(table: Table): string {
  const lines: string[] = new Array(table.rows.length + 1);
  lines[0] = table.columns.map((c) => field(c.name)).join(',');
  const rows = table.rows;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let line = row.length > 0 ? field(row[0]) : '';
    for (let c = 1; c < row.length; c++) line += ',' + field(row[c]);
    lines[r + 1] = line;
  }
  return lines.join('\r\n');
}

// JSON export: a list of records keyed by column name. Written by hand rather
// than through objects, but to the same rules JSON.stringify applies to a
// prototype-less record: array-index names first in numeric order, then the
// others in column order; a repeated name keeps its first place and last value.

import type { CellValue, Table } from '../core/table';

/** Names that objects order before all others: canonical integers 0 to 2^32 − 2. */
function isIndexName(name: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(name) && Number(name) <= 4294967294;
}

interface Member {
  /** The member's opening text: indentation, quoted name, colon and space. */
  key: string;
  /** Column whose cell the member holds. */
  col: number;
}

function members(table: Table): Member[] {
  const byName = new Map<string, Member>();
  table.columns.forEach((c, col) => {
    const m = byName.get(c.name);
    if (m) m.col = col;
    else byName.set(c.name, { key: '    ' + JSON.stringify(c.name) + ': ', col });
  });
  const all = [...byName.entries()];
  const index = all.filter(([n]) => isIndexName(n)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const named = all.filter(([n]) => !isIndexName(n));
  return [...index, ...named].map(([, m]) => m);
}

function value(v: CellValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  return Number.isFinite(v) ? String(v) : 'null';
}

/** The JSON text, two-space indented, no line feed at the end; cells beyond the column list are left out. */
export function toJson(table: Table): string {
  if (table.rows.length === 0) return '[]';
  const ms = members(table);
  const records: string[] = new Array(table.rows.length);
  for (let r = 0; r < table.rows.length; r++) {
    const row = table.rows[r];
    if (ms.length === 0) {
      records[r] = '  {}';
      continue;
    }
    let rec = '  {\n' + ms[0].key + value(row[ms[0].col]);
    for (let i = 1; i < ms.length; i++) rec += ',\n' + ms[i].key + value(row[ms[i].col]);
    records[r] = rec + '\n  }';
  }
  return '[\n' + records.join(',\n') + '\n]';
}

// JSON export: a list of records keyed by column name. Written by hand rather
// than through objects, but to the same rules JSON.stringify applies to a
// prototype-less record: array-index names first in numeric order, then the
// others in column order. A repeated column name gets a key of its own,
// "Name (2)", so that no column is lost.

import type { Table } from '../core/table';
import { numberColumns, plainNumber, type NumberOptions } from './number-cells';

/** Names that objects order before all others: canonical integers 0 to 2^32 − 2. */
function isIndexName(name: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(name) && Number(name) <= 4294967294;
}

interface Member {
  /** The text before the member's value: separator, indentation, quoted name, colon and space. */
  key: string;
  /** The same with the opening quote of a string value. */
  keyQuote: string;
  /** Column whose cell the member holds. */
  col: number;
}

/** A column whose name was taken by an earlier column, and the key it is written under. */
interface RenamedKey {
  /** Position of the column, from 0. */
  col: number;
  name: string;
  key: string;
}

/**
 * One distinct key per column: a name's first column keeps it, each later
 * one gets "{name} ({k})" with the smallest k from 2 that no column uses.
 */
export function jsonKeys(table: Table): { keys: string[]; renamed: RenamedKey[] } {
  const used = new Set<string>();
  const keys: (string | null)[] = table.columns.map((c) => {
    if (used.has(c.name)) return null;
    used.add(c.name);
    return c.name;
  });
  const renamed: RenamedKey[] = [];
  keys.forEach((k, col) => {
    if (k !== null) return;
    const name = table.columns[col].name;
    let n = 2;
    while (used.has(`${name} (${n})`)) n++;
    const key = `${name} (${n})`;
    used.add(key);
    keys[col] = key;
    renamed.push({ col, name, key });
  });
  return { keys: keys as string[], renamed };
}

function members(table: Table): Member[] {
  const all: [string, Member][] = jsonKeys(table).keys.map((name, col) => [name, { key: '    ' + JSON.stringify(name) + ': ', keyQuote: '', col }]);
  const index = all.filter(([n]) => isIndexName(n)).sort((a, b) => Number(a[0]) - Number(b[0]));
  const named = all.filter(([n]) => !isIndexName(n));
  const ms = [...index, ...named].map(([, m]) => m);
  // Every member but the first starts by ending the line before it.
  ms.forEach((m, i) => {
    m.key = (i === 0 ? '  {\n' : ',\n') + m.key;
    m.keyQuote = m.key + '"';
  });
  return ms;
}

/** Strings JSON.stringify would change: quotes, backslashes, control characters, surrogates (paired ones pass, but are rare). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Non-string cells as JSON: null for empty and for numbers that are not finite. */
function nonString(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'null' : String(v);
}

/** Pieces joined into one text this many at a time. */
const CHUNK = 8192;

/**
 * The JSON text in pieces, in order, each handed to `put`; cells beyond the
 * column list are left out. Plain decimal texts of number columns are JSON
 * numbers unless `options.numbers` is false.
 */
export function writeJson(table: Table, put: (piece: string) => void, options?: NumberOptions): void {
  const rows = table.rows;
  if (rows.length === 0) {
    put('[]');
    return;
  }
  const ms = members(table);
  const numeric = numberColumns(table, options);
  const asNumber = ms.map((m) => numeric[m.col] === true);
  const parts: string[] = ['[\n'];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (r > 0) parts.push(',\n');
    if (ms.length === 0) parts.push('  {}');
    else {
      for (let i = 0; i < ms.length; i++) {
        const m = ms[i];
        const v = row[m.col];
        // Most texts need no escaping and go in as they are, between the quotes.
        if (typeof v !== 'string') parts.push(m.key, nonString(v));
        else {
          const num = asNumber[i] ? plainNumber(v) : null;
          if (num !== null) parts.push(m.key, String(num.value));
          else if (NEEDS_ESCAPE.test(v)) parts.push(m.key, JSON.stringify(v));
          else parts.push(m.keyQuote, v, '"');
        }
      }
      parts.push('\n  }');
    }
    if (parts.length >= CHUNK) {
      put(parts.join(''));
      parts.length = 0;
    }
  }
  parts.push('\n]');
  put(parts.join(''));
}

/** The JSON text, two-space indented, no line feed at the end; cells beyond the column list are left out. */
export function toJson(table: Table, options?: NumberOptions): string {
  const pieces: string[] = [];
  writeJson(table, (p) => pieces.push(p), options);
  return pieces.join('');
}

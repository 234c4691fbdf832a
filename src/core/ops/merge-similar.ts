// Merge similar values: replaces the values of one column by the values the
// user chose to keep. The step holds the explicit mapping the review panel
// wrote, so a replay on next week's file changes exactly the listed values
// and leaves every other value alone, whatever the clustering would say now.

import { cellToString, isNull, type Row, type Table } from '../table';
import { DEFAULT_SIMILARITY, searchClusters, type ClusterSearch } from './cluster';
import { columnOrFirst } from './columns-lookup';
import { defineOp, type Operation, type OpResult, type Params } from './types';
import { oneRef } from './column-refs';
import { fmtCount, numParam, recordListParam, unchanged, withRows } from './util';
import { column, counted, list, str } from './summary-parts';
import { mergeStartColumn } from './start-columns';

/** The mapping of a step: old text to new text; the first entry for a text wins. */
export function mappingOf(params: Params): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of recordListParam(params, 'mapping')) {
    if (typeof m.from !== 'string' || typeof m.to !== 'string') continue;
    if (!map.has(m.from)) map.set(m.from, m.to);
  }
  return map;
}

function mergeSimilar(table: Table, params: Params): OpResult {
  const col = columnOrFirst(table, params);
  if (col < 0) return unchanged(table, 'Column not found.');
  const mapping = mappingOf(params);
  for (const [from, to] of mapping) if (from === to) mapping.delete(from);
  if (mapping.size === 0) return unchanged(table, 'Merged 0 values into 0 in 0 cells.');

  const src = table.rows;
  const rows: Row[] = new Array(src.length);
  let cells = 0;
  const merged = new Set<string>();
  const present = new Set<string>();
  const targets = new Set(mapping.values());
  for (let r = 0; r < src.length; r++) {
    const row = src[r];
    rows[r] = row;
    const v = col < row.length ? row[col] : null;
    if (isNull(v)) continue;
    const s = typeof v === 'string' ? v : cellToString(v);
    const to = mapping.get(s);
    if (to === undefined) {
      if (targets.has(s)) present.add(s);
      continue;
    }
    const out = row.slice();
    out[col] = to;
    rows[r] = out;
    cells++;
    merged.add(s);
  }
  // Counted over what this file held: the values that changed, and the kept values that were there already.
  const into = new Set<string>();
  for (const s of merged) into.add(mapping.get(s)!);
  let n = merged.size;
  for (const t of into) if (present.has(t)) n++;
  const summary = `Merged ${fmtCount(n)} values into ${fmtCount(into.size)} in ${fmtCount(cells)} cells.`;
  return {
    table: withRows(table, cells > 0 ? rows : src),
    report: { affectedRows: cells, affectedCells: cells, errors: [], summary },
  };
}

/** The clusters the review panel shows for the step's column, method and threshold, with how far the search went (the panel says when its bound stopped it). */
export function searchProposed(table: Table, params: Params): ClusterSearch {
  const col = columnOrFirst(table, params);
  const method = typeof params.method === 'string' ? params.method : 'fingerprint';
  return searchClusters(table, col, method, numParam(params, 'threshold', DEFAULT_SIMILARITY));
}

/** "5 values → 2": the values a mapping replaces and the values they become. */
function mergedCount(mapping: unknown): string {
  const pairs = list(mapping).filter((m): m is { from: unknown; to: unknown } => typeof m === 'object' && m !== null);
  const from = new Set(pairs.map((m) => str(m.from)));
  const to = new Set(pairs.map((m) => str(m.to)));
  return `${counted(from.size, 'value')} → ${to.size}`;
}

export const MERGE_OPS = [
  defineOp({
    id: 'merge-similar',
    group: 'quality',
    label: 'Merge similar values',
    paramsSchema: [
      { key: 'column', type: 'select', label: 'Column', options: [], defaultValue: '', emptyChoice: 'Choose a column' },
      {
        key: 'method',
        type: 'radio',
        label: 'Find values that',
        options: [
          { value: 'fingerprint', label: 'Fingerprint' },
          { value: 'ngram', label: 'Similar spelling' },
          { value: 'phonetic', label: 'Sounds alike' },
        ],
        defaultValue: 'fingerprint',
        help: 'Fingerprint ignores case, accents, punctuation and word order. Sounds alike suits names in Latin letters.',
      },
      {
        key: 'threshold',
        type: 'number',
        label: 'Similarity (0–1, for Similar spelling)',
        defaultValue: DEFAULT_SIMILARITY,
        advanced: true,
        help: 'Share of letters that must agree; 0.8 lets one letter in five differ.',
      },
      { key: 'mapping', type: 'condition', label: 'Clusters', defaultValue: [] },
    ],
    run: mergeSimilar,
    columnRefs: oneRef('column'),
    summary: (p) => [column(p.column, ''), mergedCount(p.mapping)],
    // A column only where one plainly fits.
    startParams: (table) => ({ column: mergeStartColumn(table) }),
    deleteWarning: 'none',
    stream: 'whole',
  }),
] as const satisfies readonly Operation[];

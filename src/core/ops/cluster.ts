// Finding values of one column that are probably the same thing written in
// different ways. Three ways of telling: a fingerprint (case, accents,
// punctuation, word order and repeated words ignored), similar spelling
// (equal n-gram keys, then edit distance under a similarity threshold), and a
// phonetic key for Latin-script names. Only proposes: the merge step itself
// applies an explicit mapping, so a replay never depends on these rules.

import { distance } from 'fastest-levenshtein';
import { doubleMetaphone } from 'double-metaphone';
import { cellToString, isNull, type Table } from '../table';

type ClusterMethod = 'fingerprint' | 'ngram' | 'phonetic';

/** One value of a cluster and the number of cells that hold it. */
interface ClusterValue {
  value: string;
  count: number;
}

export interface Cluster {
  /** Most frequent first; ties in the order of first appearance. */
  values: ClusterValue[];
  /** The value the review proposes to keep: the most frequent. */
  suggested: string;
  /** Cells covered by all the cluster's values. */
  rows: number;
}

/** The similarity "Similar spelling" starts with: 1 − edits / length of the longer key. */
export const DEFAULT_SIMILARITY = 0.8;

// Letters that do not decompose into a base letter and a mark.
const FOLDS: Readonly<Record<string, string>> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', þ: 'th', ł: 'l', ı: 'i', ħ: 'h', ŧ: 't', ŋ: 'n', ĸ: 'k',
};
const FOLDABLE = /[ßæœøđðþłıħŧŋĸ]/g;
const MARKS = /\p{M}+/gu;
// Anything that is not a letter, a digit or whitespace counts as punctuation.
const PUNCT = /[^\p{L}\p{N}\s]+/gu;
const WS = /\s+/u;

/** Lower case, accents and folded letters removed, punctuation gone; words split on whitespace. */
function words(text: string): string[] {
  let s = text.toLowerCase();
  // Most values are plain ASCII: skip the decomposition for them.
  if (/[^\x00-\x7f]/.test(s)) s = s.normalize('NFD').replace(MARKS, '').replace(FOLDABLE, (c) => FOLDS[c] ?? c);
  s = s.replace(PUNCT, ' ');
  return s.split(WS).filter((w) => w !== '');
}

/** Case, accents, punctuation, word order and repeated words ignored: "Zürich " and "zurich" share "zurich". */
export function fingerprintKey(text: string): string {
  const ws = [...new Set(words(text))];
  ws.sort();
  return ws.join(' ');
}

/** The letters and digits alone, in order: word gaps and punctuation ignored, so "New-York" meets "newyork". */
export function spellingKey(text: string): string {
  return words(text).join('');
}

/** The primary Double Metaphone code of each word, in word order; '' when no word has one. */
export function phoneticKey(text: string): string {
  const codes: string[] = [];
  for (const w of words(text)) {
    // The phonetic rules are written for Latin letters; other scripts have no code.
    if (!/[a-z]/.test(w)) continue;
    const [primary] = doubleMetaphone(w);
    if (primary !== '') codes.push(primary);
  }
  return codes.join(' ');
}

const DIGIT_RUN = /\p{Nd}+/gu;

/**
 * The digit groups of a text, in order ("3/3/2024 18:17" → "3 3 2024 18 17").
 * Values whose digit groups differ, in value or in order, are different
 * things (two times, two IDs, two house numbers) however alike their letters:
 * no method puts them in one cluster.
 */
export function digitGroups(text: string): string {
  const runs = text.match(DIGIT_RUN);
  return runs ? runs.join(' ') : '';
}

/** The distinct texts of a column with their counts, in order of first appearance; empty cells left out. */
function countValues(table: Table, col: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of table.rows) {
    const v = col < row.length ? row[col] : null;
    if (isNull(v)) continue;
    const s = typeof v === 'string' ? v : cellToString(v);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return counts;
}

/** Union-find over value positions. */
class Groups {
  private parent: Int32Array;
  constructor(n: number) {
    this.parent = new Int32Array(n);
    for (let i = 0; i < n; i++) this.parent[i] = i;
  }
  find(i: number): number {
    const p = this.parent;
    while (p[i] !== i) {
      p[i] = p[p[i]];
      i = p[i];
    }
    return i;
  }
  join(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    // The earlier value stays the root, so clusters keep the column's order.
    if (ra < rb) this.parent[rb] = ra;
    else if (rb < ra) this.parent[ra] = rb;
  }
}

/** Joins every two values whose key is equal; values without a key stay alone. */
function joinByKey(keys: readonly string[], groups: Groups): void {
  const first = new Map<string, number>();
  keys.forEach((k, i) => {
    if (k === '') return;
    const at = first.get(k);
    if (at === undefined) first.set(k, i);
    else groups.join(at, i);
  });
}

/** The distinct character bigrams of a key, as numbers. */
function bigrams(key: string): number[] {
  const out = new Set<number>();
  for (let i = 0; i + 1 < key.length; i++) out.add(key.charCodeAt(i) * 65536 + key.charCodeAt(i + 1));
  return [...out];
}

/**
 * Joins keys whose similarity, 1 − edits / length of the longer, is at least
 * `similarity` to a more frequent key. Keys are taken from the most frequent
 * down; each joins the closest earlier leader within the threshold or leads
 * a cluster of its own, so every member is close to the value the cluster
 * proposes, and a chain of small steps never links two far values.
 * Comparing with every leader of 50,000 keys is too slow, so a prefix filter
 * proposes the pairs: each edit destroys at most two bigrams of a key, so two
 * keys within d edits share at least |bigrams| − 2d of them, and then the
 * 2d + 1 rarest bigrams of each must meet. Only such pairs are measured.
 */
function joinBySpelling(keys: readonly string[], owners: readonly number[], weights: readonly number[], similarity: number, groups: Groups, work: Work): void {
  const t = Math.min(1, Math.max(0.01, similarity));
  const n = keys.length;
  const grams = keys.map(bigrams);
  const freq = new Map<number, number>();
  for (const g of grams) for (const x of g) freq.set(x, (freq.get(x) ?? 0) + 1);
  const postings = new Map<number, number[]>();
  // Leaders too short for their bigrams to bound the distance, kept by length and measured directly.
  const looseByLen: number[][] = [];
  const leadersByLen: number[][] = [];
  const seen = new Int32Array(n).fill(-1);
  const order = Array.from({ length: n }, (_, i) => i);
  // Stable: equal weights keep the column's order.
  order.sort((a, b) => weights[b] - weights[a]);
  for (const i of order) {
    const key = keys[i];
    const len = key.length;
    // The most edits any partner can be away: its length is at most |key| / t.
    const dmax = Math.floor((1 - t) * (len / t) + 1e-9);
    const g = grams[i];
    const prefixLen = 2 * dmax + 1;
    const loose = prefixLen >= g.length;
    let best = -1;
    let bestD = Infinity;
    // Values that share common letter pairs with thousands of others would be
    // compared with all of them: each value looks at a bounded number of candidates.
    let looked = 0;
    const tryLeader = (j: number): void => {
      if (seen[j] === i) return;
      seen[j] = i;
      const b = keys[j];
      const d = Math.floor((1 - t) * Math.max(len, b.length) + 1e-9);
      if (d === 0 || Math.abs(len - b.length) > d || d < 0) return;
      if (looked >= work.perValue) {
        work.capped = true;
        return;
      }
      looked++;
      work.pairs++;
      const e = distance(key, b);
      if (e <= d && e < bestD) {
        best = j;
        bestD = e;
      }
    };
    if (dmax > 0) {
      const lo = Math.max(1, Math.ceil(len * t - 1e-9));
      const hi = Math.floor(len / t + 1e-9);
      for (let l = lo; l <= hi; l++) for (const j of looseByLen[l] ?? []) tryLeader(j);
      if (loose) {
        for (let l = lo; l <= hi; l++) for (const j of leadersByLen[l] ?? []) tryLeader(j);
      } else {
        g.sort((x, y) => freq.get(x)! - freq.get(y)! || x - y);
        for (let p = 0; p < prefixLen; p++) for (const j of postings.get(g[p]) ?? []) tryLeader(j);
      }
    }
    if (best >= 0) {
      groups.join(owners[best], owners[i]);
      continue;
    }
    // A new leader: findable by later keys through its prefix, its length, or both.
    (leadersByLen[len] ??= []).push(i);
    if (dmax === 0) continue;
    if (loose) (looseByLen[len] ??= []).push(i);
    else {
      for (let p = 0; p < prefixLen; p++) {
        const list = postings.get(g[p]);
        if (list) list.push(i);
        else postings.set(g[p], [i]);
      }
    }
  }
}

/** How much comparing a search did, and whether the bound on it cut the search short. */
export interface ClusterSearch {
  clusters: Cluster[];
  /** Pairs of values compared by spelling. */
  pairs: number;
  /** The bound on comparisons per value stopped part of the search. */
  capped: boolean;
}

interface Work {
  perValue: number;
  pairs: number;
  capped: boolean;
}

/** Candidates one value is compared with by spelling, at most. */
const MAX_COMPARISONS_PER_VALUE = 400;
/** Comparisons of a whole search, shared out over its values (each gets at least 50). */
const COMPARISON_BUDGET = 15_000_000;

/**
 * The clusters of a column: groups of at least two distinct texts that the
 * method takes for the same value, largest (by cells) first.
 */
export function findClusters(table: Table, col: number, method: ClusterMethod | string, similarity = DEFAULT_SIMILARITY): Cluster[] {
  return searchClusters(table, col, method, similarity).clusters;
}

/** `findClusters`, with how far the search went. */
export function searchClusters(table: Table, col: number, method: ClusterMethod | string, similarity = DEFAULT_SIMILARITY, perValue = MAX_COMPARISONS_PER_VALUE): ClusterSearch {
  const work: Work = { perValue, pairs: 0, capped: false };
  if (col < 0) return { clusters: [], pairs: 0, capped: false };
  const counts = countValues(table, col);
  const values = [...counts.keys()];
  const groups = new Groups(values.length);
  // Every key carries the value's digit groups, so values whose numbers differ never meet.
  const digits = values.map(digitGroups);
  const keyed = (keys: string[]) => keys.map((k, i) => (k === '' ? '' : `${digits[i]}\u0001${k}`));
  if (method === 'phonetic') {
    joinByKey(keyed(values.map(phoneticKey)), groups);
  } else if (method === 'ngram') {
    const keys = values.map(spellingKey);
    joinByKey(keyed(keys), groups);
    // Equal keys are joined already; measure each distinct key once, among the values of the same digit groups.
    const blocks = new Map<string, { distinct: string[]; owners: number[]; weights: number[]; at: Map<string, number> }>();
    keys.forEach((k, i) => {
      if (k === '') return;
      let b = blocks.get(digits[i]);
      if (!b) blocks.set(digits[i], (b = { distinct: [], owners: [], weights: [], at: new Map() }));
      const c = counts.get(values[i])!;
      const slot = b.at.get(k);
      if (slot !== undefined) {
        b.weights[slot] += c;
        return;
      }
      b.at.set(k, b.distinct.length);
      b.distinct.push(k);
      b.owners.push(i);
      b.weights.push(c);
    });
    let distinct = 0;
    for (const b of blocks.values()) distinct += b.distinct.length;
    work.perValue = Math.min(perValue, Math.max(50, Math.floor(COMPARISON_BUDGET / Math.max(1, distinct))));
    for (const b of blocks.values()) if (b.distinct.length > 1) joinBySpelling(b.distinct, b.owners, b.weights, similarity, groups, work);
  } else {
    joinByKey(keyed(values.map(fingerprintKey)), groups);
  }

  const byRoot = new Map<number, number[]>();
  for (let i = 0; i < values.length; i++) {
    const r = groups.find(i);
    const list = byRoot.get(r);
    if (list) list.push(i);
    else byRoot.set(r, [i]);
  }
  const clusters: Cluster[] = [];
  for (const members of byRoot.values()) {
    if (members.length < 2) continue;
    const vs = members.map((i) => ({ value: values[i], count: counts.get(values[i])! }));
    // Stable: equal counts keep the column's order.
    vs.sort((a, b) => b.count - a.count);
    let rows = 0;
    for (const v of vs) rows += v.count;
    clusters.push({ values: vs, suggested: vs[0].value, rows });
  }
  clusters.sort((a, b) => b.rows - a.rows || b.values.length - a.values.length);
  return { clusters, pairs: work.pairs, capped: work.capped };
}

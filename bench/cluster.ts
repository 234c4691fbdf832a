// Merge similar values and the world phone formats at scale: a column of
// 1,000,000 rows holding 50,000 distinct values (12,500 names, each written
// four ways: as is, lower case, with an accent or a trailing space, with a
// typo), clustered by each method; the merge step with the mapping of every
// cluster; and the international, E.164 and national phone formats over a
// column of 1,000,000 German and US numbers written in mixed ways.
// `node --import tsx bench/cluster.ts [rows]` prints one JSON line per case.
import { createTable, type Table } from '../src/core/table';
import { OP_MAP } from '../src/core/ops/registry';
import { findClusters } from '../src/core/ops/cluster';
import { measureInChild, peakMB } from './common';

// Syllables of a consonant and a vowel, some with a closing consonant: names look like "Kaltoberan".
const SYLLABLES = (() => {
  const out: string[] = [];
  for (const c of 'bcdfghjklmnprstvwz') for (const v of 'aeiouy') out.push(c + v, c + v + 'n', c + v + 'r');
  return out;
})();

/** A deterministic generator, so every run sees the same column. */
function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function names(n: number): string[] {
  const out = new Set<string>();
  const r = rng(7);
  while (out.size < n) {
    const k = 2 + Math.floor(r() * 2);
    let s = '';
    for (let i = 0; i < k; i++) s += SYLLABLES[Math.floor(r() * SYLLABLES.length)];
    const name = s[0].toUpperCase() + s.slice(1) + (r() < 0.3 ? ' ' + SYLLABLES[Math.floor(r() * SYLLABLES.length)] : '');
    out.add(name);
  }
  return [...out];
}

function variants(name: string, r: () => number): string[] {
  const typoAt = 1 + Math.floor(r() * (name.length - 2));
  const typo = name.slice(0, typoAt) + name[typoAt + 1] + name[typoAt] + name.slice(typoAt + 2);
  const accented = name.replace(/u/, 'ü') === name ? name + ' ' : name.replace(/u/, 'ü');
  return [name, name.toLowerCase(), accented, typo];
}

export function cityColumn(rows: number, distinct = 50_000): Table {
  const r = rng(11);
  const pool = [...new Set(names(distinct / 4).flatMap((n) => variants(n, r)))];
  const out: string[][] = new Array(rows);
  // Every value at least once, then a skewed draw: the plain spelling most often.
  for (let i = 0; i < rows; i++) out[i] = [i < pool.length ? pool[i] : pool[Math.floor(r() ** 2 * pool.length)]];
  return createTable(['City'], out);
}

function phoneColumn(rows: number): Table {
  const r = rng(5);
  const out: string[][] = new Array(rows);
  for (let i = 0; i < rows; i++) {
    const n = String(1000000 + Math.floor(r() * 8999999));
    const pick = r();
    out[i] = [pick < 0.25 ? `030 ${n}` : pick < 0.5 ? `+49 30 ${n}` : pick < 0.75 ? `(201) 555-${n.slice(0, 4)}` : `+1 201 555 ${n.slice(0, 4)}`];
  }
  return createTable(['Phone'], out);
}

/** The same numbers with each row's country beside them, written as users' files write it. */
function phoneCountryColumns(rows: number): Table {
  const phones = phoneColumn(rows).rows;
  const r = rng(9);
  const out = phones.map(([p]) => {
    const us = String(p).includes('201');
    const k = r();
    return [p, us ? (k < 0.5 ? 'US' : 'United States') : k < 0.5 ? 'de' : 'Deutschland'];
  });
  return createTable(['Phone', 'Country'], out);
}

/** 100,000 distinct values that do not cluster: 20-digit IDs, or made-up words of eight letters. */
function distinctColumn(kind: 'ids' | 'words'): Table {
  const r = rng(3);
  const out: string[][] = [];
  const seen = new Set<string>();
  while (out.length < 100_000) {
    const v = kind === 'ids' ? Array.from({ length: 20 }, () => Math.floor(r() * 10)).join('') : Array.from({ length: 8 }, () => String.fromCharCode(97 + Math.floor(r() * 26))).join('');
    if (seen.has(v)) continue;
    seen.add(v);
    out.push([v]);
  }
  return createTable(['Value'], out);
}

const CASES: Record<string, (rows: number) => () => unknown> = {
  'cluster:fingerprint': (rows) => {
    const t = cityColumn(rows);
    return () => findClusters(t, 0, 'fingerprint');
  },
  'cluster:ngram': (rows) => {
    const t = cityColumn(rows);
    return () => findClusters(t, 0, 'ngram', 0.8);
  },
  'cluster:phonetic': (rows) => {
    const t = cityColumn(rows);
    return () => findClusters(t, 0, 'phonetic');
  },
  'cluster:ngram 100,000 distinct IDs': () => {
    const t = distinctColumn('ids');
    return () => findClusters(t, 0, 'ngram', 0.8);
  },
  'cluster:ngram 100,000 distinct words': () => {
    const t = distinctColumn('words');
    return () => findClusters(t, 0, 'ngram', 0.8);
  },
  'op:merge-similar (all clusters)': (rows) => {
    const t = cityColumn(rows);
    const mapping = findClusters(t, 0, 'fingerprint').flatMap((c) => c.values.filter((v) => v.value !== c.suggested).map((v) => ({ from: v.value, to: c.suggested })));
    return () => OP_MAP.get('merge-similar')!.run(t, { column: 'City', mapping });
  },
  'op:format-phone:international': (rows) => {
    const t = phoneColumn(rows);
    return () => OP_MAP.get('format-phone')!.run(t, { format: 'international', country: 'DE' });
  },
  'op:format-phone:e164': (rows) => {
    const t = phoneColumn(rows);
    return () => OP_MAP.get('format-phone')!.run(t, { format: 'e164', country: 'DE' });
  },
  'op:format-phone:international, one country': (rows) => {
    const t = phoneCountryColumns(rows);
    return () => OP_MAP.get('format-phone')!.run(t, { columns: ['Phone'], format: 'international', country: 'DE' });
  },
  'op:format-phone:international, country from column': (rows) => {
    const t = phoneCountryColumns(rows);
    return () => OP_MAP.get('format-phone')!.run(t, { columns: ['Phone'], format: 'international', country: 'DE', countryColumn: 'Country' });
  },
  'op:format-phone:national': (rows) => {
    const t = phoneColumn(rows);
    return () => OP_MAP.get('format-phone')!.run(t, { format: 'national', country: 'DE' });
  },
};

const args = process.argv.slice(2);
const main = process.argv[1] !== undefined && import.meta.filename.endsWith(process.argv[1].replace(/^.*[\\/]/, ''));
if (!main) {
  // Imported for its generator: nothing to run.
} else if (args[0] === '--child') {
  const work = CASES[args[1]](Number(args[2]));
  const t0 = performance.now();
  const out = work();
  const ms = performance.now() - t0;
  if (out === undefined) console.log('');
  console.log(JSON.stringify({ ms, peakMB: peakMB() }));
} else {
  const sizes = args.length ? args.map(Number) : [1_000_000];
  for (const rows of sizes) {
    for (const name of Object.keys(CASES)) {
      const line = measureInChild(import.meta.filename, name, rows);
      const extra = name.includes('100,000 distinct') ? { distinct: 100_000 } : name.startsWith('cluster') || name.startsWith('op:merge') ? { distinct: 50_000 } : {};
      console.log(JSON.stringify({ ...line, ...extra, name, ms: Math.round(line.ms * 10) / 10, peakMB: Math.round(line.peakMB) }));
    }
  }
}

// Which columns a step names, read from its parameters. A replay on another
// table asks this before it runs a step: a step whose named column is gone
// does not run, rather than acting on whatever the operation would fall back
// to. Every operation answers through its definition (`columnRefs`), built
// from the few shapes parameters name columns in.

import type { Params } from './types';

/**
 * "All columns" as a stored choice: distinct from a list of names, so a list
 * that loses names can never come to mean every column. Older workflows store
 * an empty list for the same choice; the operations read both as all columns.
 */
export const ALL_COLUMNS = 'all';

/** The columns a step's parameters name, and the same parameters with those names changed. */
export interface ColumnRefs {
  /** Names the step needs, in parameter order, without repeats. "All columns", empty picks and absent keys name none. */
  names(params: Params): string[];
  /** A copy of the parameters with every named column passed through `to`; other members stay as they are. */
  rename(params: Params, to: (name: string) => string): Params;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function uniq(names: string[]): string[] {
  return [...new Set(names)];
}

/** A list of column names under `key` (a multiselect). */
export function listRef(key: string): ColumnRefs {
  return {
    names: (p) => (Array.isArray(p[key]) ? uniq((p[key] as unknown[]).filter((x): x is string => typeof x === 'string' && x !== '')) : []),
    rename: (p, to) => (Array.isArray(p[key]) ? { ...p, [key]: (p[key] as unknown[]).map((x) => (typeof x === 'string' && x !== '' ? to(x) : x)) } : p),
  };
}

/**
 * One column name under `key` (a column picker). The empty text is no pick.
 * `when` limits the name to parameters that use it (a mode that reads the column).
 */
export function oneRef(key: string, when: (p: Params) => boolean = () => true): ColumnRefs {
  return {
    names: (p) => (when(p) && typeof p[key] === 'string' && p[key] !== '' ? [p[key] as string] : []),
    rename: (p, to) => (when(p) && typeof p[key] === 'string' && p[key] !== '' ? { ...p, [key]: to(p[key] as string) } : p),
  };
}

/** Records under `key` (conditions, sort keys, mappings), each naming a column in `field`; `limit` records at most are read. */
export function recordRef(key: string, field: string, limit = Infinity): ColumnRefs {
  const named = (r: unknown): r is Record<string, unknown> => isRecord(r) && typeof r[field] === 'string' && r[field] !== '';
  return {
    names: (p) => {
      if (!Array.isArray(p[key])) return [];
      const records = (p[key] as unknown[]).filter(isRecord).slice(0, limit);
      return uniq(records.filter(named).map((r) => r[field] as string));
    },
    rename: (p, to) => {
      if (!Array.isArray(p[key])) return p;
      let seen = 0;
      const list = (p[key] as unknown[]).map((r) => {
        if (!isRecord(r) || seen++ >= limit || !named(r)) return r;
        return { ...r, [field]: to(r[field] as string) };
      });
      return { ...p, [key]: list };
    },
  };
}

/** The names of several parts, in order. */
export function refs(...parts: ColumnRefs[]): ColumnRefs {
  return {
    names: (p) => uniq(parts.flatMap((r) => r.names(p))),
    rename: (p, to) => parts.reduce((acc, r) => r.rename(acc, to), p),
  };
}

/** For operations that name no column. */
export const NO_REFS: ColumnRefs = { names: () => [], rename: (p) => p };

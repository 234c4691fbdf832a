import { useEffect, useMemo, useRef, useState } from 'react';
import type { Table } from '../../core/table';
import type { Params } from '../../core/ops/types';
import type { Cluster } from '../../core/ops/cluster';
import { mappingOf, searchProposed } from '../../core/ops/merge-similar';
import './merge-review.css';

// The review of "Merge similar values": the clusters the chosen method finds
// in the column, each with its values and their row counts, ticked or not,
// with the value to keep. Every change writes the explicit mapping into the
// step's params, which is all the step ever applies.

/** Clusters drawn at once; the rest are listed as left alone, never merged unseen. */
const SHOWN_CLUSTERS = 500;

interface MergeChoice {
  ticked: boolean;
  keep: string;
}

/** The mapping of the ticked clusters: every value other than the kept one to the kept one. */
export function mappingFromChoices(clusters: readonly Cluster[], choices: readonly MergeChoice[]): { from: string; to: string }[] {
  const out: { from: string; to: string }[] = [];
  clusters.forEach((c, i) => {
    const choice = choices[i];
    if (!choice?.ticked) return;
    for (const v of c.values) if (v.value !== choice.keep) out.push({ from: v.value, to: choice.keep });
  });
  return out;
}

/**
 * Choices for freshly found clusters: a saved mapping (editing a step) ticks
 * the clusters it touches with its kept value; without one every cluster is
 * ticked with the most frequent value.
 */
export function initialChoices(clusters: readonly Cluster[], saved: Map<string, string>): MergeChoice[] {
  if (saved.size === 0) return clusters.map((c) => ({ ticked: true, keep: c.suggested }));
  return clusters.map((c) => {
    for (const v of c.values) {
      const to = saved.get(v.value);
      if (to !== undefined) return { ticked: true, keep: to };
    }
    return { ticked: false, keep: c.suggested };
  });
}

const grouping = new Intl.NumberFormat();

function rows(n: number): string {
  return `${grouping.format(n)} row${n === 1 ? '' : 's'}`;
}

/** Spaces at the ends decide which value a cell holds, so such a value is shown in quotes. */
function shownValue(v: string): string {
  return v.trim() === v ? v : `"${v}"`;
}

interface Props {
  table: Table;
  params: Params;
  onChange: (mapping: { from: string; to: string }[]) => void;
}

export function MergeReview({ table, params, onChange }: Props) {
  const { column, method, threshold } = params;
  const search = useMemo(() => searchProposed(table, { column, method, threshold }), [table, column, method, threshold]);
  const all = search.clusters;
  const clusters = useMemo(() => all.slice(0, SHOWN_CLUSTERS), [all]);
  // The params the panel opened with; a saved mapping only seeds the first clusters found.
  const seed = useRef(mappingOf(params));
  const [state, setState] = useState<{ clusters: readonly Cluster[]; choices: MergeChoice[] }>(() => ({
    clusters,
    choices: initialChoices(clusters, seed.current),
  }));
  const choices = state.clusters === clusters ? state.choices : initialChoices(clusters, seed.current);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // New clusters (another column, method or threshold) start from fresh choices.
  useEffect(() => {
    if (state.clusters !== clusters) {
      seed.current = new Map();
      setState({ clusters, choices });
    }
    onChangeRef.current(mappingFromChoices(clusters, choices));
    // `choices` follows from the state and the clusters.
  }, [clusters, state]);

  const update = (i: number, change: Partial<MergeChoice>) => {
    const next = choices.slice();
    next[i] = { ...next[i], ...change };
    setState({ clusters, choices: next });
  };
  const tickAll = (ticked: boolean) => setState({ clusters, choices: choices.map((c) => ({ ...c, ticked })) });

  const stopped = search.capped && (
    <div className="op-help">Stopped comparing after {grouping.format(search.pairs)} pairs; the clusters shown are those found.</div>
  );
  if (column === '') {
    return <div className="mr-empty">Choose a column to look for similar values.</div>;
  }
  if (all.length === 0) {
    return (
      <>
        <div className="mr-empty">No similar values found in this column.</div>
        {stopped}
      </>
    );
  }
  const ticked = choices.filter((c) => c.ticked).length;
  return (
    <div className="mr" aria-label="Clusters">
      <div className="mr-head">
        <span>
          {grouping.format(all.length)} cluster{all.length === 1 ? '' : 's'} found · {grouping.format(ticked)} to merge
        </span>
        <span className="mr-all">
          <button type="button" className="btn-link" onClick={() => tickAll(true)}>
            Tick all
          </button>
          <button type="button" className="btn-link" onClick={() => tickAll(false)}>
            Untick all
          </button>
        </span>
      </div>
      {stopped}
      {all.length > clusters.length && (
        <div className="op-help">
          The first {grouping.format(clusters.length)} clusters are shown; the others are left as they are.
        </div>
      )}
      <ol className="mr-list">
        {clusters.map((c, i) => {
          const choice = choices[i];
          return (
            <li key={i} className={choice.ticked ? 'mr-cluster' : 'mr-cluster off'} data-testid="merge-cluster">
              <label className="mr-tick">
                <input
                  type="checkbox"
                  checked={choice.ticked}
                  aria-label={`Merge cluster ${i + 1}`}
                  onChange={(e) => update(i, { ticked: e.target.checked })}
                />
                <span>
                  {c.values.length} values · {rows(c.rows)}
                </span>
              </label>
              <ul className="mr-values">
                {c.values.map((v) => (
                  <li key={v.value}>
                    <button type="button" className="mr-value" title="Keep this value" onClick={() => update(i, { keep: v.value })}>
                      <span className="mr-text">{shownValue(v.value)}</span>
                    </button>
                    <span className="mr-count">{rows(v.count)}</span>
                  </li>
                ))}
              </ul>
              <label className="mr-keep">
                <span>Value to keep</span>
                <input
                  className="op-input"
                  type="text"
                  value={choice.keep}
                  aria-label={`Value to keep for cluster ${i + 1}`}
                  onChange={(e) => update(i, { keep: e.target.value })}
                />
              </label>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/*
 * Checks the functions behind the merge review and the defaults read from data, without rendering
 * a component, and the summary text of a step card. The merge tests share one fixture and cover
 * both directions: clusters and a saved mapping to choices, then choices to the mapping a step
 * stores. Results are compared by value, except where the very object passed in must come back.
 */
import { describe, expect, it } from 'vitest';
import type { Cluster } from '../../core/ops/cluster';
import { initialChoices, mappingFromChoices } from './MergeReview';
import { suggestedParams, withSuggestedLabel } from './op-suggest';
import { paramSummary } from '../steps/paramSummary';

const clusters: Cluster[] = [
  { values: [{ value: 'Zürich', count: 3 }, { value: 'zurich', count: 1 }, { value: 'ZURICH', count: 1 }], suggested: 'Zürich', rows: 5 },
  { values: [{ value: 'Bern', count: 2 }, { value: 'bern', count: 1 }], suggested: 'Bern', rows: 3 },
];

describe('the merge review', () => {
  it('ticks every cluster with its most frequent value, and writes only the ticked ones', () => {
    const choices = initialChoices(clusters, new Map());
    expect(choices).toEqual([{ ticked: true, keep: 'Zürich' }, { ticked: true, keep: 'Bern' }]);
    // The typed name is no member of the cluster, so all three values are mapped; keeping 'Zürich'
    // would give two pairs.
    expect(mappingFromChoices(clusters, [{ ticked: true, keep: 'Zurich (CH)' }, { ticked: false, keep: 'Bern' }])).toEqual([
      { from: 'Zürich', to: 'Zurich (CH)' },
      { from: 'zurich', to: 'Zurich (CH)' },
      { from: 'ZURICH', to: 'Zurich (CH)' },
    ]);
  });

  it('takes a saved mapping back when a step is edited', () => {
    // The kept 'ZURICH' has no entry of its own; the cluster is recognised by its other values.
    // Bern has none, so it starts unticked.
    const saved = new Map([['zurich', 'ZURICH'], ['Zürich', 'ZURICH']]);
    expect(initialChoices(clusters, saved)).toEqual([{ ticked: true, keep: 'ZURICH' }, { ticked: false, keep: 'Bern' }]);
  });

  it('reads on a step card', () => {
    // Two source values share one target, hence 2 → 1.
    expect(paramSummary('merge-similar', { column: 'City', mapping: [{ from: 'a', to: 'A' }, { from: 'b', to: 'A' }] })).toBe('City · 2 values → 1');
    expect(paramSummary('format-phone', { format: 'e164', country: 'DE', columns: ['Phone'] })).toBe('E.164, DE · Phone');
    expect(paramSummary('format-phone', { format: 'international', country: '' })).toBe('international, country from locale · All columns');
  });
});

describe('defaults read from the data', () => {
  const field = { key: 'ambiguousDir', type: 'radio' as const, label: 'Order', options: [{ value: 'us', label: 'US' }, { value: 'eu', label: 'EU' }], defaultValue: 'us' };
  const suggestion = { key: 'ambiguousDir', value: 'eu', label: 'Day first, found in the column' };

  it('stand in for the default until the user sets the key', () => {
    const params = { ambiguousDir: 'us' };
    expect(suggestedParams(params, suggestion, new Set())).toEqual({ ambiguousDir: 'eu' });
    // Identity matters here: the panel reuses a preview's run only when its params are the same
    // object.
    expect(suggestedParams(params, suggestion, new Set(['ambiguousDir']))).toBe(params);
    expect(suggestedParams(params, null, new Set())).toBe(params);
    expect(withSuggestedLabel(field, suggestion, new Set()).options).toEqual([{ value: 'us', label: 'US' }, { value: 'eu', label: 'Day first, found in the column' }]);
    expect(withSuggestedLabel(field, suggestion, new Set(['ambiguousDir']))).toBe(field);
  });
});

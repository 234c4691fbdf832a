import { beforeEach, describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { resetApp, useApp } from './store';

const app = () => useApp.getState();

beforeEach(() => resetApp());

describe('manual edits before a reshaping step', () => {
  const open = () =>
    app().setFile(
      createTable(
        ['Name', 'Q1', 'Q2'],
        [
          ['Ana', 'yes', 'no'],
          ['Tom', 'no', 'yes'],
        ],
      ),
      'survey.csv',
      100,
      '/tmp/survey.csv',
    );

  it('an edit whose record a summary swallows is kept, counted as no longer applying, and comes back on undo', () => {
    open();
    app().applyManualEdit(1, 1, 'maybe');
    app().applyStep('group-summarize', { columns: ['Q2'], aggregates: [{ col: '', agg: 'count' }] });
    expect(app().resultTable!.rows).toEqual([
      ['no', 1],
      ['yes', 1],
    ]);
    expect(app().manualEdits.size).toBe(0);
    expect(app().staleEdits).toBe(1);
    app().undo();
    expect([...app().manualEdits]).toEqual([['1:1', 'maybe']]);
    expect(app().staleEdits).toBe(0);
  });

  it('an edit follows its record through a split into rows', () => {
    app().setFile(
      createTable(
        ['Name', 'Tags'],
        [
          ['Ana', 'a;b'],
          ['Tom', 'c'],
        ],
      ),
      'tags.csv',
      100,
      '/tmp/tags.csv',
    );
    app().applyManualEdit(1, 0, 'Tomas');
    app().applyStep('split-rows', { column: 'Tags', delimiter: ';' });
    expect(app().resultTable!.rows.map((r) => r[1])).toEqual(['a', 'b', 'c']);
    expect([...app().manualEdits]).toEqual([['2:0', 'Tomas']]);
    expect(app().staleEdits).toBe(0);
  });
});

describe('flags on rows a step made', () => {
  it('stay on their cells through later steps that move rows', async () => {
    const { Pipeline } = await import('../core/review/pipeline');
    const p = new Pipeline(
      createTable(
        ['Region', 'Amount'],
        [
          ['North', 'n/a'],
          ['South', '5'],
          ['North', '7'],
        ],
      ),
    );
    p.addStep('group-summarize', { columns: ['Region'], aggregates: [{ col: 'Amount', agg: 'sum' }] });
    p.addStep('sort', { keys: [{ col: 'Region', dir: 'desc' }] });
    p.addStep('change-case', { columns: ['Region'], mode: 'upper' });
    expect(p.result.rows).toEqual([
      ['SOUTH', 5],
      ['NORTH', 7],
    ]);
    expect(p.carriedErrors().map((e) => [e.row, e.col, e.reason])).toEqual([[1, 1, '1 value is not a number and was left out']]);
  });
});

/*
 * Tells a reused quick-fix report from a new one by object identity (toBe), and checks with
 * toEqual that the report matches a direct detectIssues scan.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../core/table';
import { detectIssues } from '../core/review/issues';
import { Pipeline } from '../core/review/pipeline';
import { quickFixOf, quickFixOfTable } from './quick-fix-cache';

const t = () => createTable(['a', 'b'], [[' x', '1'], ['y', '2'], ['y', '2'], [null, null], ['z', '3']]);

describe('quick-fix reports', () => {
  it('a sort keeps the report of its input; other steps are scanned; undo finds the earlier report', () => {
    const p = new Pipeline(t());
    const first = quickFixOfTable(p.result);
    p.addStep('sort', { keys: [{ col: 'a', dir: 'desc' }] });
    // Sorting only reorders rows, so the first report is expected back as the same object. The
    // next line confirms that it still fits the sorted table.
    expect(quickFixOf(p)).toBe(first);
    expect(first).toEqual(detectIssues(p.result));
    p.addStep('trim-spaces', {});
    const trimmed = quickFixOf(p);
    expect(trimmed).not.toBe(first);
    expect(trimmed).toEqual(detectIssues(p.result));
    p.undo();
    expect(quickFixOf(p)).toBe(first);
    p.addStep('dedupe', {});
    expect(quickFixOf(p)).toEqual(detectIssues(p.result));
  });
});

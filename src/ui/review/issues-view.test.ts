/*
 * Checks how `issueRow` describes a flagged cell, using one small table whose cells cover null,
 * empty text, overlong text and emoji, and how it names the step behind an error.
 */
import { describe, expect, it } from 'vitest';
import { createTable } from '../../core/table';
import { issueRow } from './issues-view';

/**
 * 80 characters, past the 60 the list shows.
 */
const long = 'x'.repeat(80);
/**
 * Each emoji takes two UTF-16 units, so 61 of them have length 122 and must be cut by character.
 */
const t = createTable(['Date', 'Total'], [['soon', null], ['', long], ['😀'.repeat(61), null]]);

describe('issueRow', () => {
  it.each([
    [{ row: 0, col: 0, reason: 'Not a date' }, { rowNumber: 1, column: 'Date', value: 'soon', empty: false }],
    [{ row: 0, col: 1, reason: 'r' }, { column: 'Total', value: '—', empty: true }],
    [{ row: 1, col: 0, reason: 'r' }, { rowNumber: 2, value: '', empty: false }],
    [{ row: 1, col: 1, reason: 'r' }, { value: 'x'.repeat(60) }],
    [{ row: 0, col: 4, reason: 'r' }, { column: '#5', value: '—' }],
    [{ row: 2, col: 0, reason: 'r' }, { value: '😀'.repeat(60) }],
  ])('describes %o', (err, expected) => {
    // Only the fields a case lists are compared.
    expect(issueRow(err, t)).toMatchObject(expected);
  });
});

describe('the step of an error', () => {
  const steps = [
    { id: 'a', opId: 'trim-spaces', params: {} },
    { id: 'b', opId: 'change-case', params: {} },
    { id: 'c', opId: 'fix-dates', params: {} },
  ];
  it.each([
    [2, 'Step 3 · Fix dates'],
    [0, 'Step 1 · Trim spaces'],
    [5, ''],
    [undefined, ''],
  ])('step %j is named %j', (step, name) => {
    expect(issueRow({ row: 0, col: 0, reason: 'r', step }, t, steps).step).toBe(name);
  });
});

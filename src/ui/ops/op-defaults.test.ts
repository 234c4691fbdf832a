/*
 * Checks which columns an operation panel starts on and whether the resulting params may be
 * applied. Tables are built with createTable, whose column types come from the cell values, so
 * each case steers the choice through its data as well as its headers. A start is read from the
 * operation's definition or mergeStartColumn, then followed through defaultParams and refusal to
 * show that the panel begins with the same choice.
 */
import { describe, expect, it } from 'vitest';
import { createTable, type Table } from '../../core/table';
import { OP_MAP, resolveColumnOptions } from '../../core/ops/registry';
import { mergeStartColumn } from '../../core/ops/start-columns';
import { defaultParams, refusal } from './op-preview';

// Column types come from the values, as when a file is opened.
const orders = createTable(
  ['Order ID', 'Customer', 'Total', 'Phone', 'Date', 'Qty', 'Zip', 'City'],
  Array.from({ length: 50 }, (_, i) => [
    String(1000 + i),
    `name ${i}`,
    (i * 13.5).toFixed(2),
    i % 2 ? `(555) 010-${String(1000 + i)}` : `+44 20 7946 ${String(1000 + i)}`,
    `2024-01-${String(1 + (i % 28)).padStart(2, '0')}`,
    String(i % 4),
    String(10000 + i),
    i % 3 ? 'Porto' : 'Lyon',
  ]),
);

/** The "Columns" list an operation's definition starts the panel with, or null where it keeps the field's default. */
function startingColumns(opId: string, table: Table): unknown {
  // Optional chaining ends the whole expression when the definition has no startParams, so columns
  // is not read from undefined and the result is null.
  return OP_MAP.get(opId)!.startParams?.(table).columns ?? null;
}

describe('starting columns', () => {
  it.each([
    ['number-format', ['Total', 'Qty']],
    ['format-phone', ['Phone']],
    ['change-case', ['Customer', 'City']],
    ['trim-spaces', null],
  ])('%s starts with %j', (opId, expected) => {
    // The order counts too: the lists follow the table. Order ID and Zip also hold plain digits,
    // yet number-format must leave them out.
    expect(startingColumns(opId, orders)).toEqual(expected);
  });

  // Neither header mentions a phone, and the date column has digits as well, so only the shape of
  // the values can tell them apart.
  it('a phone column is found by its values whatever its name', () => {
    const t = createTable(['contact', 'when'], [['555-0100-123', '12/05/2024'], ['(555) 010 1234', '1/2/2024'], ['+1 555 010 9999', '3/4/2025']]);
    expect(startingColumns('format-phone', t)).toEqual(['contact']);
  });

  it('the panel starts with that list, saved as chosen; a sort without a key is refused', () => {
    const registry = OP_MAP.get('number-format')!;
    const op = resolveColumnOptions(registry, orders.columns.map((c) => c.name));
    // With the table passed, the definition's start replaces the schema default; the next call
    // omits the table and so keeps 'all'.
    expect(defaultParams(op, registry, orders).columns).toEqual(['Total', 'Qty']);
    expect(defaultParams(op, registry).columns).toBe('all');
    expect(refusal('sort', { keys: [] })).toBe('Add at least one sort key.');
    // Missing keys are treated like an empty list, so both are refused.
    expect(refusal('sort', {})).toBe('Add at least one sort key.');
    expect(refusal('sort', { keys: [{ col: 'Total', dir: 'asc' }] })).toBeNull();
    expect(refusal('filter', { conditions: [] })).toBeNull();
  });
});

describe('the column Merge similar values starts on', () => {
  const table = (names: string[], rows: string[][]) => createTable(names, rows);
  // Row 7 gives "3/3/2024 17:18:00": day 1 + 2, hour 10 + 7, minute 17 + 1.
  const times = Array.from({ length: 30 }, (_, i) => `3/${1 + (i % 5)}/2024 ${10 + (i % 9)}:${17 + (i % 3)}:00`);
  it.each([
    ['the first text column whose values repeat', table(['Order ID', 'When', 'City'], times.map((t, i) => [String(1000 + i), t, i % 2 ? 'Porto' : 'porto'])), 'City'],
    ['none when only dates, IDs and numbers repeat', table(['When', 'Ref', 'Amount'], times.map((t, i) => [t, `INV-${2000 + (i % 4)}`, String(i % 3)])), ''],
    ['none when every text is distinct', table(['Customer'], times.map((_, i) => [`name ${String.fromCharCode(97 + i)}`])), ''],
    ['not a phone column', table(['Contact', 'Team'], times.map((_, i) => [i % 2 ? '+44 20 7946 0000' : '+44 20 7946 0001', i % 2 ? 'Sales' : 'sales'])), 'Team'],
    ['the orders table: City', orders, 'City'],
  ])('%s', (_what, t, expected) => {
    expect(mergeStartColumn(t)).toBe(expected);
    const op = resolveColumnOptions(OP_MAP.get('merge-similar')!, t.columns.map((c) => c.name));
    const params = defaultParams(op, OP_MAP.get('merge-similar')!, t);
    expect(params.column).toBe(expected);
    // An empty start is a valid result, but it must block Apply until a column is chosen.
    expect(refusal('merge-similar', params)).toBe(expected === '' ? 'Choose a column.' : null);
  });
});

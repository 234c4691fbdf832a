import { describe, expect, it } from 'vitest';
import { NOT_A_TABLE, parseJson } from './json-read';

const names = (t: { columns: { name: string }[] }) => t.columns.map((c) => c.name);

describe('parseJson', () => {
  it.each([
    ['a list of records', '[{"a": 1, "b": "x"}, {"b": "y", "c": true}]'],
    ['a list of lists with a header', '[["a", "b", "c"], [1, "x", null], [null, "y", "true"]]'],
    ['a record holding one list of records', '{"meta": {"n": 2}, "data": [{"a": 1, "b": "x"}, {"b": "y", "c": true}]}'],
    ['newline-delimited records', '{"a": 1, "b": "x"}\n\n{"b": "y", "c": true}\n'],
  ])('reads %s', (_name, text) => {
    const t = parseJson(text);
    expect(names(t)).toEqual(['a', 'b', 'c']);
    expect(t.rows).toEqual([[1, 'x', null], [null, 'y', 'true']]);
  });

  it('flattens nested records into dotted names and writes lists as JSON text', () => {
    const t = parseJson('[{"id": 1, "address": {"city": "Oslo", "geo": {"lat": 59.9}}, "tags": ["a", "b"], "empty": {}}]');
    expect(names(t)).toEqual(['id', 'address.city', 'address.geo.lat', 'tags', 'empty']);
    expect(t.rows).toEqual([[1, 'Oslo', 59.9, '["a","b"]', '{}']]);
  });

  it('takes __proto__ and constructor as ordinary column names', () => {
    const t = parseJson('[{"__proto__": "p", "constructor": 1, "toString": null}]');
    expect(names(t)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(t.rows).toEqual([['p', 1, null]]);
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('normalises text cells like the other readers', () => {
    expect(parseJson('[{"a": " N/A "}, {"a": ""}, {"a": " x "}]').rows).toEqual([[null], [null], [' x ']]);
  });

  it('reads an empty list as one unnamed column and no rows', () => {
    const t = parseJson('[]');
    expect(names(t)).toEqual(['']);
    expect(t.rows).toEqual([]);
  });

  it.each([
    ['a number', '42'],
    ['a list of numbers', '[1, 2, 3]'],
    ['a mixed list', '[{"a": 1}, 2]'],
    ['a record with two lists of records', '{"a": [{"x": 1}], "b": [{"y": 2}]}'],
    ['blank text', '  \n'],
    ['a line that is not a record', '{"a": 1}\n[1, 2]'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(NOT_A_TABLE);
  });

  it('reports the parser’s own message for broken JSON, and the line for broken line-delimited JSON', () => {
    expect(() => parseJson('[{"a": 1},')).toThrow(/^This JSON could not be read: /);
    expect(() => parseJson('{"a": 1}\n{"a": 2}\n{"a": ')).toThrow(/^Line 3: /);
  });
});

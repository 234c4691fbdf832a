/*
 * Pins down how JSON text turns into a table's column names and cell values, and which texts are
 * refused. Inline texts go straight to the readers, while the line-delimited cases mostly go
 * through parseFile, where the file name takes part in choosing the reader. The last group calls
 * readJson, because the note on where records were found is dropped by parseJson. Expected cells
 * are numbers, strings or null; booleans, lists and empty records appear as their text.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile } from './parse';
import { NOT_A_TABLE, parseJson, parseJsonLines, readJson } from './json-read';

/**
 * Keeps order and duplicates, so a test can expect two columns of the same name.
 */
const names = (t: { columns: { name: string }[] }) => t.columns.map((c) => c.name);

describe('parseJson', () => {
  it.each([
    ['a list of records', '[{"a": 1, "b": "x"}, {"b": "y", "c": true}]'],
    ['a list of lists with a header', '[["a", "b", "c"], [1, "x", null], [null, "y", "true"]]'],
    ['a record holding one list of records', '{"meta": {"n": 2}, "data": [{"a": 1, "b": "x"}, {"b": "y", "c": true}]}'],
    ['newline-delimited records', '{"a": 1, "b": "x"}\n\n{"b": "y", "c": true}\n'],
  ])('reads %s', (_name, text) => {
    // The four spellings must give one identical table. A field absent from a record becomes null,
    // and true becomes the text "true". The last text fails as a whole document and is then read
    // line by line.
    const t = parseJson(text);
    expect(names(t)).toEqual(['a', 'b', 'c']);
    expect(t.rows).toEqual([[1, 'x', null], [null, 'y', 'true']]);
  });

  it('flattens nested records into dotted names and writes lists as JSON text', () => {
    const t = parseJson('[{"id": 1, "address": {"city": "Oslo", "geo": {"lat": 59.9}}, "tags": ["a", "b"], "empty": {}}]');
    // Only a record with fields is flattened, so the empty one keeps its own column and the cell
    // "{}".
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
    expect(parseJson('[{"a": " N/A "}, {"a": ""}, {"a": " x "}]').rows).toEqual([[' N/A '], [null], [' x ']]);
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

describe('JSON values that used to be lost', () => {
  it.each([
    ['an id beyond 2^53', '[{"id": 9007199254740993}]', ['9007199254740993']],
    ['a negative one', '[{"id": -9007199254740993}]', ['-9007199254740993']],
    ['a long decimal', '[{"id": 3.14159265358979323846}]', ['3.14159265358979323846']],
    ['2^53 itself, which a double holds', '[{"id": 9007199254740992}]', [9007199254740992]],
    ['a long number that fits in another spelling', '[{"id": 1.50000000000000000}]', [1.5]],
    ['digits inside a string, left alone', '[{"id": "12345678901234567890"}]', ['12345678901234567890']],
    ['big ints in a list of lists', '[["id"], [12345678901234567890]]', ['12345678901234567890']],
  ])('keeps %s exact', (_name, text, cells) => {
    // A token is compared with its double by significant digits and exponent: 1.50000000000000000
    // and 1.5 both reduce to 15e-1, so it stays a number. 9007199254740993 comes back from a
    // double as 9007199254740992, so its digits are kept as text.
    expect(parseJson(text).rows).toEqual([cells]);
  });

  it('keeps a dotted key and a nested key of the same dotted name as two columns', () => {
    // Columns are told apart by path: the dotted key is 3:a.b, the nested one 1:a/1:b.
    const t = parseJson('[{"a.b": 1, "a": {"b": 2}}, {"a": {"b": 3}}]');
    expect(names(t)).toEqual(['a.b', 'a.b']);
    expect(t.rows).toEqual([[1, 2], [null, 3]]);
  });
});

describe('JSON Lines files', () => {
  const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', 'json', name), 'utf8');

  it('reads one record per line, blank lines and CR LF included, by the file name', () => {
    const t = parseFile('people.jsonl', fixture('people.jsonl'));
    expect(names(t)).toEqual(['id', 'name', 'extra.x']);
    expect(t.rows).toEqual([[1, 'Ann', null], [2, 'Bo', 'true'], ['9007199254740993', 'Cy', null]]);
  });

  it.each([
    ['bad-line.ndjson', 'Line 2 is not valid JSON'],
    ['x.jsonl', 'Line 2 is not a JSON record'],
  ])('names the line of a bad record in %s', (name, message) => {
    const text = name === 'x.jsonl' ? '{"a": 1}\n[1, 2]\n' : fixture(name);
    expect(() => parseFile(name, text)).toThrow(message);
  });

  it('reads a one-line file and an empty one', () => {
    expect(parseJsonLines('{"a": 1}').rows).toEqual([[1]]);
    // Empty text is an empty table here, whereas parseJson refuses blank text.
    expect(parseJsonLines('').columns.map((c) => c.name)).toEqual(['']);
  });
});

describe('JSON as APIs answer it', () => {
  // Each case lists title, text, columns, rows and note. Without "included", attributes keep their
  // dotted names; with it, even empty, they are lifted beside id and type. The address and company
  // records share no field, so they are not taken as rows by key.
  it.each<[string, string, string[], unknown[][], string]>([
    ['records under any one key', '{"items": [{"a": 1}], "next": null}', ['a'], [[1]], 'Records from "items" (1).'],
    ['a JSON:API document without included reads as before', '{"data": [{"type": "t", "id": "1", "attributes": {"a": 2}}]}', ['type', 'id', 'attributes.a'], [['t', '1', 2]], 'Records from "data" (1).'],
    ['a single JSON:API resource', '{"data": {"type": "t", "id": "1", "attributes": {"a": 2}}, "included": []}', ['id', 'type', 'a'], [['1', 't', 2]], 'Records from "data" (1).'],
    ['records that share no field are one record', '{"address": {"city": "Oslo"}, "company": {"name": "X"}}', ['address.city', 'company.name'], [['Oslo', 'X']], ''],
    ['a column that is only ever null stays', '[{"a": null, "b": 1}, {"a": null, "b": 2}]', ['a', 'b'], [[null, 1], [null, 2]], ''],
    ['a key that is a record in some and text in others keeps its text', '[{"a": "x"}, {"a": {"b": 1}}]', ['a', 'a.b'], [['x', null], [null, 1]], ''],
  ])('%s', (_name, text, columns, rows, note) => {
    const { table, note: got } = readJson(text);
    expect(names(table)).toEqual(columns);
    expect(table.rows).toEqual(rows);
    expect(got).toBe(note);
  });
});

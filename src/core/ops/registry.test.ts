/*
 * Runs each operation of the registry on generated tables and parameters and checks what must hold
 * after a run, then pins the list, the lookup by id and the filling of column pickers with fixed
 * examples. tableArb makes a frozen input, paramsArb builds parameters from the operation's own
 * schema, and one property hands both to run. Two sets of ids decide which stricter checks apply
 * on top of the common ones. The files a step may name are put into the shared otherFiles while
 * the module loads, so they are in place before the first run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellValue, Column, Row, Table } from '../table';
import { GROUP_LABELS, OP_MAP, OPS, resolveColumnOptions, type OpId } from './registry';
import type { Operation, ParamField, Params } from './types';
import { createTable } from '../table';
import { otherFiles } from './files';

/**
 * One object shared by every generated table, so that `toBe` shows the source itself was handed on
 * and not an equal copy.
 */
const SOURCE = Object.freeze({ origin: 'registry-test' });

/**
 * Freezes a value before going into its parts, so even a cyclic value ends: the second visit finds
 * it frozen. A value that is already frozen is skipped with all it holds.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * 'A' stands twice to make tables with duplicate column names more frequent.
 */
const NAMES = ['A', 'B', 'A', '', ' x', 'date'];
/**
 * Letters, blanks (a tab and a no-break space among them), digits and characters with a meaning in
 * regular expressions. `split('')` cuts by UTF-16 unit, so a character outside the basic plane
 * would fall apart into two halves here.
 */
const TEXT_UNITS = 'aZé ß\t\u00a00159,.$%-/:()[]*+?\\|^'.split('');

const cellArb: fc.Arbitrary<CellValue> = fc.oneof(
  fc.constantFrom<CellValue>(null, '', ' ', '\t ', '  a  b ', '3/4/2026', '14.3.2026', '2024-02-30', '1,234.50', '(555) 123-4567', 'n/a'),
  fc.constantFrom<CellValue>(0, 5, -2.5, 1e21, 45000, Infinity),
  fc.double({ noNaN: true }),
  fc.string({ unit: fc.constantFrom(...TEXT_UNITS), maxLength: 8 }),
);

/** Random tables: duplicate and empty names, and rows that run past the column list. */
const tableArb: fc.Arbitrary<Table> = fc
  .array(fc.constantFrom(...NAMES), { minLength: 0, maxLength: 4 })
  .chain((names) =>
    fc.record({
      names: fc.constant(names),
      rows: fc.array(
        fc.integer({ min: 0, max: 2 }).chain((extra) => fc.array(cellArb, { minLength: names.length + extra, maxLength: names.length + extra })),
        { maxLength: 10 },
      ),
      types: fc.array(fc.constantFrom<Column['type']>('text', 'number', 'date'), { minLength: names.length, maxLength: names.length }),
    }),
  )
  .map(({ names, rows, types }) =>
    deepFreeze<Table>({ columns: names.map((name, i) => ({ name, type: types[i], nullPct: 0 })), rows: rows as Row[], source: SOURCE }),
  );

/**
 * Values of the wrong shape for nearly every field. An operation must still return a table and a
 * sound report for them, since a throw fails the property.
 */
const junkArb = fc.constantFrom<unknown>(null, 7, 'x', [], {}, true, [null, 3]);
/**
 * '$1' and '$&' are patterns in the replacement text of String.replace, and '(?<g>' and ')' are no
 * valid regular expressions on their own.
 */
const textArb = fc.string({ unit: fc.constantFrom(...TEXT_UNITS, '$1', '$&', '(?<g>', ')'), maxLength: 5 });
/**
 * No generated table has a column 'missing', so references that lead nowhere are tried too.
 */
const nameArb = fc.constantFrom(...NAMES, 'missing');
/**
 * All condition fields share this one shape, whatever keys their operation reads. With
 * `requiredKeys` empty each key may be absent, so half-filled conditions occur as well.
 */
const condArb = fc.record(
  {
    col: nameArb,
    op: fc.constantFrom('equals', 'contains', 'startsWith', 'gt', 'lt', 'regex', 'other'),
    value: textArb,
    dir: fc.constantFrom('asc', 'desc', 'up'),
    from: nameArb,
    to: fc.oneof(textArb, nameArb),
  },
  { requiredKeys: [] },
);

/** Files a step may name: two that the context holds (one of them empty), one it does not. */
const OTHER = deepFreeze(createTable(['A', ' b', 'x'], [['1', 'p', null], ['1', 'q', 'r'], [null, '', 's']]));
const EMPTY_OTHER = deepFreeze(createTable(['A'], []));
otherFiles.provide('/o/other.csv', OTHER);
otherFiles.provide('/o/empty.csv', EMPTY_OTHER);
/**
 * The last entry is a bare path instead of an object with path and name.
 */
const fileArb = fc.constantFrom<unknown>({ path: '/o/other.csv', name: 'other.csv' }, { path: '/o/empty.csv', name: 'empty.csv' }, { path: '/o/gone.csv', name: 'gone.csv' }, '/o/other.csv');

/** Key pairs of a look-up name a column of each side. */
const pairArb = fc.record({ col: nameArb, other: fc.constantFrom('A', ' b', 'x', 'gone') }, { requiredKeys: [] });

/**
 * Chooses the generator by the field's declared type, then mixes in junk, so values usually fit
 * the field but not always.
 */
function fieldArb(f: ParamField): fc.Arbitrary<unknown> {
  // Left without a start value on purpose of the type check: a field type that the switch does not
  // handle makes the use of `good` below a compile error.
  let good: fc.Arbitrary<unknown>;
  switch (f.type) {
    case 'multiselect':
      good = fc.array(nameArb, { maxLength: 3 });
      break;
    case 'radio':
    case 'select':
      // A select without options is a column picker, the same rule resolveColumnOptions goes by,
      // so it draws column names. One with options draws their values or random text, which is
      // mostly not on the list.
      good = f.options?.length ? fc.oneof(fc.constantFrom(...f.options.map((o) => o.value)), textArb) : fc.oneof(nameArb, fc.constant(''));
      break;
    case 'number':
      good = fc.oneof(fc.integer({ min: -5, max: 20 }), fc.double({ min: -3, max: 30, noNaN: true }), fc.constant('4'));
      break;
    case 'text':
      // The second form names one column twice, such as "A,A".
      good = fc.oneof(textArb, nameArb.map((n) => n + ',' + n));
      break;
    case 'checkbox':
      good = fc.boolean();
      break;
    case 'condition':
      good = fc.array(fc.oneof({ weight: 5, arbitrary: condArb }, { weight: 1, arbitrary: junkArb }), { maxLength: 4 });
      break;
    case 'file':
      good = fileArb;
      break;
    case 'files':
      good = fc.array(fc.oneof({ weight: 5, arbitrary: fileArb }, { weight: 1, arbitrary: junkArb }), { maxLength: 3 });
      break;
  }
  // Six draws in seven take the fitting generator, one in seven takes junk.
  return fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: junkArb });
}

/**
 * `random` stands twice, so half of the runs use random parameters, a quarter the schema's
 * defaults and a quarter no parameters at all.
 */
function paramsArb(op: Operation): fc.Arbitrary<Params> {
  const defaults = Object.fromEntries(op.paramsSchema.map((f) => [f.key, f.defaultValue]));
  // The look-up's key pairs need an `other` key, which the generators of fieldArb never make.
  const field = (f: ParamField) => (op.id === 'lookup' && f.key === 'keys' ? fc.array(fc.oneof(pairArb, junkArb), { maxLength: 2 }) : fieldArb(f));
  const random = fc.record(Object.fromEntries(op.paramsSchema.map((f) => [f.key, field(f)])), { requiredKeys: [] });
  return fc.oneof(fc.constant(defaults), fc.constant({}), random, random) as fc.Arbitrary<Params>;
}

/** Operations that only drop or reorder rows: every output row is an input row object. */
const ROW_KEEPERS = new Set<string>(['dedupe', 'filter', 'sort', 'remove-empty-rows', 'trim-rows']);
/** Operations that rewrite cells in place: same rows, same columns, counts from the cell differences. */
const CELL_MAPPERS = new Set<string>(['trim-spaces', 'change-case', 'find-replace', 'trim-text', 'number-format', 'format-phone', 'convert-type', 'fix-dates', 'merge-similar', 'empty-missing']);

/**
 * A missing cell and null count as the same, because rows may differ in length. Object.is tells 0
 * from -0, so a change between those two is a difference.
 */
const same = (a: CellValue | undefined, b: CellValue | undefined) => Object.is(a ?? null, b ?? null);

/**
 * A cell of blanks is not empty here; only null, a missing cell and '' are.
 */
const isEmpty = (v: CellValue | undefined) => v === null || v === undefined || v === '';

/**
 * Same rows and columns; a row that differs nowhere is the input's own object;
 * the counts are the cells that differ strictly, or for fill-empty (which
 * counts cells that stop being empty) the cells that were filled.
 */
function checkCellMap(input: Table, out: Table, report: { affectedRows: number; affectedCells: number }, fills: boolean) {
  expect(out.columns).toBe(input.columns);
  expect(out.rows.length).toBe(input.rows.length);
  let cells = 0;
  let rows = 0;
  out.rows.forEach((row, i) => {
    const old = input.rows[i];
    let diff = 0;
    let counted = 0;
    // Runs to the end of the longer row, so cells beyond the column list are compared too.
    for (let c = 0; c < Math.max(row.length, old.length); c++) {
      if (same(row[c], old[c])) continue;
      diff++;
      // `diff` and `counted` part ways when filling: null turned into '' is a difference, so the
      // row may be a new object, but the cell is still empty and must not be counted.
      if (!fills || (isEmpty(old[c]) && !isEmpty(row[c]))) counted++;
    }
    if (diff === 0) expect(row).toBe(old);
    if (counted > 0) rows++;
    cells += counted;
  });
  expect(report.affectedCells).toBe(cells);
  expect(report.affectedRows).toBe(rows);
}

describe('every operation of the registry', () => {
  it.each(OPS.map((op) => [op.id, op] as const))('%s keeps the contract of run', (_, op) => {
    fc.assert(
      fc.property(tableArb, paramsArb(op), (table, params) => {
        // Copied before the run, to compare the input with afterwards.
        const before = structuredClone(table);
        const { table: out, report } = op.run(table, deepFreeze(params));
        expect(table).toEqual(before);
        expect(out.source).toBe(SOURCE);
        expect(report.errors).toBeInstanceOf(Array);
        expect(typeof report.summary).toBe('string');
        expect(report.summary).not.toBe('');
        expect(Number.isInteger(report.affectedRows) && report.affectedRows >= 0).toBe(true);
        expect(Number.isInteger(report.affectedCells) && report.affectedCells >= 0).toBe(true);
        // Errors point into the output table, not the input, so both positions are held against
        // `out`.
        for (const e of report.errors) {
          expect(e.row).toBeLessThan(out.rows.length);
          expect(e.col).toBeLessThan(out.columns.length);
        }
        // Rows may be longer than the column list, as in the generated input, but never shorter.
        for (const row of out.rows) expect(row.length).toBeGreaterThanOrEqual(out.columns.length);
        const inputRows = new Set(table.rows);
        // fill-empty can either drop rows or fill cells, and the row count tells which happened:
        // five rows in and four out are checked as a row keeper, five and five as a cell map. For
        // sort, which drops nothing, the last check below asks for 0 affected rows.
        if (ROW_KEEPERS.has(op.id) || (op.id === 'fill-empty' && out.rows.length < table.rows.length)) {
          expect(out.columns).toBe(table.columns);
          for (const row of out.rows) expect(inputRows.has(row)).toBe(true);
          expect(report.affectedCells).toBe(0);
          expect(report.affectedRows).toBe(table.rows.length - out.rows.length);
        }
        if (CELL_MAPPERS.has(op.id) || (op.id === 'fill-empty' && out.rows.length === table.rows.length)) checkCellMap(table, out, report, op.id === 'fill-empty');
      }),
      { numRuns: 250 },
    );
  });
});

describe('registry', () => {
  it('holds the twenty-seven operations in order, each with a default for every field', () => {
    expect(OPS.map((o) => `${o.group}:${o.id}:${o.label}`)).toEqual([
      'row:dedupe:Remove duplicates',
      'row:filter:Filter rows',
      'row:sort:Sort',
      'row:remove-empty-rows:Remove empty rows',
      'row:trim-rows:Trim rows (header/footer)',
      'text:trim-spaces:Trim spaces',
      'text:change-case:Change case',
      'text:find-replace:Find & replace',
      'text:trim-text:Trim text (prefix/suffix)',
      'text:number-format:Number format',
      'text:format-phone:Format phone numbers',
      'text:convert-type:Convert type',
      'column:split-column:Split column',
      'column:merge-columns:Merge columns',
      'column:rename-column:Rename columns',
      'column:map-columns:Map columns (template)',
      'column:delete-columns:Delete columns',
      'date:fix-dates:Fix dates',
      'quality:fill-empty:Fill empty cells',
      'quality:empty-missing:Empty N/A cells',
      'quality:merge-similar:Merge similar values',
      'reshape:append-files:Append files',
      'reshape:lookup:Look up from another file',
      'reshape:unpivot:Unpivot (columns to rows)',
      'reshape:split-rows:Split into rows',
      'reshape:group-summarize:Group and summarize',
      'reshape:pivot:Pivot (rows to columns)',
    ]);
    for (const op of OPS) {
      // Parameters are stored by key, so two fields with one key would overwrite each other.
      expect(new Set(op.paramsSchema.map((f) => f.key)).size).toBe(op.paramsSchema.length);
      for (const f of op.paramsSchema) expect(f.defaultValue, `${op.id}.${f.key}`).not.toBeUndefined();
    }
    expect(GROUP_LABELS).toEqual({ row: 'Rows', text: 'Text', column: 'Columns', date: 'Dates', quality: 'Quality', reshape: 'Reshape' });
    const id: OpId = 'fix-dates';
    // @ts-expect-error ids outside the registry are not operation ids
    const bad: OpId = 'nope';
    // Uses both constants; the real check of the two lines above is made by the type checker, not
    // by this run.
    expect([id, bad]).toHaveLength(2);
  });

  it('OP_MAP finds every id and nothing else', () => {
    for (const op of OPS) expect(OP_MAP.get(op.id)).toBe(op);
    // Two operations with one id would leave a single entry in the map and show up in this size.
    expect(OP_MAP.size).toBe(27);
    for (const other of ['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'Dedupe', 'trim spaces']) expect(OP_MAP.get(other)).toBeUndefined();
  });

  it('resolveColumnOptions fills column pickers only, on a copy', () => {
    const op = OP_MAP.get('trim-spaces')!;
    // The entry's data, without its functions (which cannot be cloned).
    const data = (o: typeof op) => ({ ...o, run: undefined, columnRefs: undefined, summary: undefined, menu: undefined });
    // Taken before the first resolve, so the comparison near the end covers all the calls between.
    const entry = structuredClone(data(op));
    const first = resolveColumnOptions(op, ['A', 'B']);
    expect(first).not.toBe(op);
    expect(first.run).toBe(op.run);
    expect([first.id, first.group, first.label]).toEqual([op.id, op.group, op.label]);
    expect(first.paramsSchema[0].options).toEqual([
      { value: 'A', label: 'A' },
      { value: 'B', label: 'B' },
    ]);
    // Fields that are no column pickers are passed on as the same objects.
    expect(first.paramsSchema[1]).toBe(op.paramsSchema[1]);
    expect(resolveColumnOptions(op, []).paramsSchema[0].options).toEqual([]);
    // Resolves for another table in between, to show that its column 'C' does not turn up in the
    // next result.
    resolveColumnOptions(op, ['C']);
    expect(resolveColumnOptions(op, ['A', 'B'])).toEqual(first);
    expect(data(op)).toEqual(entry);
    expect(op.paramsSchema[0].options).toBeUndefined();

    const empty = resolveColumnOptions(OP_MAP.get('remove-empty-rows')!, ['X']);
    // The first field has options of its own and keeps them; only the second, declared without
    // any, receives the columns.
    expect(empty.paramsSchema.map((f) => f.options?.map((o) => o.value))).toEqual([['all', 'any', 'selected'], ['X']]);
  });
});

import { COLUMN_OPS } from './columns';
import { COMBINE_OPS } from './combine';
import { DATE_OPS } from './dates';
import { MERGE_OPS } from './merge-similar';
import { NUMBER_OPS } from './numbers';
import { RESHAPE_OPS } from './reshape';
import { ROW_OPS } from './rows';
import { TEXT_OPS } from './text';
import type { OpDef, OpGroup, Operation, ParamOption } from './types';

/** Every operation, in the order the add-step menu lists them within each group. */
export const OPS = [...ROW_OPS, ...TEXT_OPS, ...NUMBER_OPS, ...COLUMN_OPS, ...DATE_OPS, ...MERGE_OPS, ...COMBINE_OPS, ...RESHAPE_OPS] as const;

/** The closed set of operation ids; `.flow` files and the UI are checked against it. */
export type OpId = (typeof OPS)[number]['id'];

/** Lookup by id. A Map, so that ids such as "constructor" or "__proto__" find nothing. */
export const OP_MAP: ReadonlyMap<string, OpDef> = new Map(OPS.map((op) => [op.id, op]));

export const GROUP_LABELS: Readonly<Record<OpGroup, string>> = Object.freeze({
  row: 'Rows',
  text: 'Text',
  column: 'Columns',
  date: 'Dates',
  quality: 'Quality',
  reshape: 'Reshape',
});

/**
 * A copy of `op` whose column pickers (select/multiselect fields declared
 * without options) offer the given column names. The registry entry is never
 * changed, so resolving for one table and then another cannot leak options.
 */
export function resolveColumnOptions<O extends Operation>(op: O, tableColumns: readonly string[]): O {
  const options: ParamOption[] = tableColumns.map((name) => ({ value: name, label: name }));
  const paramsSchema = op.paramsSchema.map((f) =>
    (f.type === 'select' || f.type === 'multiselect') && (!f.options || f.options.length === 0) ? { ...f, options } : f,
  );
  return { ...op, paramsSchema };
}

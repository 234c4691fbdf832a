// Whether this version can read a step's parameters as they are stored. The
// operations themselves read anything (a value they cannot use gives their
// default), which is right for the panel and for quick fixes but not for a
// saved workflow run unattended: a setting written by a newer version, or
// damaged by hand, would silently run as the default. The runner asks this
// first and never runs such a step.

import { ALL_COLUMNS } from './column-refs';
import { fileRefOf } from './files';
import { FILTER_OPS, type Operation, type ParamField, type Params } from './types';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown): boolean => typeof v === 'string';
const isTextOrNumber = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Why one record of a condition list cannot be read, or null. Keyed by the parameter key, whose records share one shape. */
const RECORD_SHAPES: Readonly<Record<string, (r: Record<string, unknown>) => string | null>> = {
  // Filter rows
  conditions: (r) => {
    if (!isText(r.col)) return 'a condition without a column';
    if (!(FILTER_OPS as readonly unknown[]).includes(r.op)) return `a condition "${String(r.op)}" this version does not know`;
    if (r.value !== undefined && !isTextOrNumber(r.value)) return 'a condition whose value is not text';
    return null;
  },
  // Sort
  keys: (r) => {
    if (!isText(r.col)) return 'a sort key without a column';
    if (r.dir !== undefined && r.dir !== 'asc' && r.dir !== 'desc') return `a sort order "${String(r.dir)}" this version does not know`;
    return null;
  },
  // Rename columns, Map columns, Merge similar values
  mappings: (r) => (isText(r.from) && isText(r.to) ? null : 'a mapping that is not from a text to a text'),
  mapping: (r) => (isText(r.from) && isText(r.to) ? null : 'a mapping that is not from a text to a text'),
};

function choiceOk(field: ParamField, v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const options = field.options ?? [];
  // Country codes are read in any case and with spaces around.
  return options.some((o) => o.value === v || o.value === v.trim().toUpperCase());
}

/** Why the stored value of one field cannot be read, or null. `registryField` tells column pickers (declared without options). */
function fieldProblem(field: ParamField, v: unknown): string | null {
  const name = `its setting "${field.label}"`;
  switch (field.type) {
    case 'multiselect':
      if (v === ALL_COLUMNS && field.defaultValue === ALL_COLUMNS) return null;
      return Array.isArray(v) && v.every(isText) ? null : `${name} is not a list of columns`;
    case 'radio':
    case 'select':
      if (!field.options || field.options.length === 0) return isText(v) ? null : `${name} is not a column name`;
      if (choiceOk(field, v)) return null;
      return typeof v === 'string' ? `${name} is "${v}", a choice this version does not know` : `${name} is not one of its choices`;
    case 'number':
      if (typeof v === 'number' && !Number.isNaN(v)) return null;
      // Numbers typed into a workflow by hand may be text.
      return typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v)) ? null : `${name} is not a number`;
    case 'text':
      if (isTextOrNumber(v)) return null;
      // Target headers may be stored as a list.
      return Array.isArray(v) && v.every(isTextOrNumber) ? null : `${name} is not text`;
    case 'checkbox':
      return typeof v === 'boolean' ? null : `${name} is not true or false`;
    case 'file':
      return v === null || fileRefOf(v) !== null ? null : `${name} is not a file`;
    case 'files':
      return Array.isArray(v) && v.every((x) => fileRefOf(x) !== null) ? null : `${name} is not a list of files`;
    case 'condition': {
      if (!Array.isArray(v)) return `${name} is not a list`;
      const shape = RECORD_SHAPES[field.key];
      for (const r of v) {
        if (!isRecord(r)) return `${name} holds an entry that is not a record`;
        const why = shape?.(r) ?? null;
        if (why) return `${name} holds ${why}`;
      }
      return null;
    }
  }
}

/**
 * Why this version cannot run the step's parameters as written, or null when
 * it can. Absent keys are fine (every operation has a value for them); a
 * present value must have its field's type and, for a choice, a known option.
 */
export function paramProblem(op: Pick<Operation, 'paramsSchema'>, params: Params): string | null {
  for (const field of op.paramsSchema) {
    const v = params[field.key];
    if (v === undefined) continue;
    const why = fieldProblem(field, v);
    if (why) return why;
  }
  return null;
}

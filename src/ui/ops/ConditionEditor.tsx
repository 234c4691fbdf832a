/*
 * Draws an editable list of records and reports each edit as a whole new list through `onChange`,
 * keeping no state of its own. The operation id selects a form, which supplies the row component,
 * the record a new row starts with, the button text and an optional note. The incoming value is
 * reduced to plain records, each row sends back a patch or a removal, and the editor builds the
 * next array from that. What the user sees therefore changes only once the parent passes the new
 * value back in.
 */
import { ValueSelect, columnEntries } from './op-controls';
import type { ColumnMapping, FilterCondition, FilterOp, SortKey } from '../../core/ops/types';
import { AGG_LABELS, isAggKind, type AggKind } from '../../core/ops/aggregate';

// The list editor of `condition` fields. The operation picks the record shape:
// sort keys, filter conditions, or column mappings for every other operation.

interface ConditionEditorProps {
  opId: string;
  /**
   * Unchecked on purpose: `rowsOf` accepts whatever arrives and keeps only the records in it.
   */
  value: unknown;
  columns: readonly string[];
  /** The columns of the other file a look-up reads. */
  otherColumns?: readonly string[];
  /**
   * Receives the full replacement list, not just the row that changed.
   */
  onChange: (rows: Record<string, unknown>[]) => void;
}

/**
 * The dropdown lists these in this order. An operator absent from this table would be displayed as
 * "equals" by `FilterRow`, so a new one has to be added here as well.
 */
const FILTER_OPS: readonly { value: FilterOp; label: string; title: string }[] = [
  { value: 'equals', label: 'equals', title: 'Cell text is exactly this value' },
  { value: 'notEquals', label: 'is not', title: 'Cell text is anything but this value' },
  { value: 'contains', label: 'contains', title: 'Cell text contains this value' },
  { value: 'notContains', label: 'does not contain', title: 'Cell text does not contain this value' },
  { value: 'startsWith', label: 'starts with', title: 'Cell text starts with this value' },
  { value: 'gt', label: '>', title: 'Greater than (numeric when both sides are numbers)' },
  { value: 'gte', label: 'at least', title: 'Greater than or equal to (numeric when both sides are numbers)' },
  { value: 'lt', label: '<', title: 'Less than (numeric when both sides are numbers)' },
  { value: 'lte', label: 'at most', title: 'Less than or equal to (numeric when both sides are numbers)' },
  { value: 'empty', label: 'is empty', title: 'The cell holds nothing' },
  { value: 'notEmpty', label: 'is not empty', title: 'The cell holds something, even a space' },
  { value: 'regex', label: 'regex', title: 'Matches this regular expression' },
];

/** Conditions that test the cell alone, without a value to compare with. */
const NO_VALUE: ReadonlySet<string> = new Set(['empty', 'notEmpty']);

const SORT_DIRS: readonly { value: SortKey['dir']; label: string }[] = [
  { value: 'asc', label: 'Ascending (0→9, A→Z)' },
  { value: 'desc', label: 'Descending (9→0, Z→A)' },
];

type Rec = Record<string, unknown>;

/**
 * Anything but an array gives an empty list, and nulls, primitives and nested arrays are dropped.
 * Row indexes count the kept records only: [null, {col: 'A'}] shows one row at index 0, and the
 * first edit sends a list without the null.
 */
function rowsOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter((x): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x)) : [];
}

/**
 * Missing values become an empty string so that inputs stay controlled by React; other values are
 * stringified, so 0 shows as "0" and not as blank.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * What one kind of list needs. `make` receives the table's first column, or an empty string when
 * there are no columns.
 */
interface Form {
  addLabel: string;
  make: (firstColumn: string) => Rec;
  note?: string;
  Row: (p: RowProps) => React.JSX.Element;
}

interface RowProps {
  row: Rec;
  columns: readonly string[];
  otherColumns: readonly string[];
  /**
   * The patch is merged over the row, so fields it does not name keep their values.
   */
  set: (patch: Rec) => void;
  remove: () => void;
}

function ColumnSelect({ value, columns, onChange, label }: { value: unknown; columns: readonly string[]; onChange: (v: string) => void; label: string }) {
  const v = text(value);
  const options = columns.map((c) => ({ value: c, label: c }));
  return <ValueSelect label={label} value={v} entries={columnEntries(v, options)} onChange={onChange} />;
}

function RemoveButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="cond-x" title="Remove" onClick={onClick}>
      ×
    </button>
  );
}

/**
 * Any direction other than "desc" is shown as ascending, but the record itself is left alone until
 * the user picks one.
 */
function SortRow({ row, columns, set, remove }: RowProps) {
  return (
    <div className="cond-row">
      <ColumnSelect label="Column" value={row.col} columns={columns} onChange={(col) => set({ col })} />
      <select className="op-select cond-dir" aria-label="Direction" value={row.dir === 'desc' ? 'desc' : 'asc'} onChange={(e) => set({ dir: e.target.value })}>
        {SORT_DIRS.map((d) => (
          <option key={d.value} value={d.value}>
            {d.label}
          </option>
        ))}
      </select>
      <RemoveButton onClick={remove} />
    </div>
  );
}

function FilterRow({ row, columns, set, remove }: RowProps) {
  // An unknown or missing operator is displayed as "equals" without being written back. Choosing
  // "is empty" hides the value input but keeps the stored value: {op: 'contains', value: 'x'}
  // becomes {op: 'empty', value: 'x'}, and the text reappears on switching back.
  const op = FILTER_OPS.some((o) => o.value === row.op) ? text(row.op) : 'equals';
  return (
    <div className="cond-block">
      <div className="cond-row">
        <ColumnSelect label="Column" value={row.col} columns={columns} onChange={(col) => set({ col })} />
        <select className="op-select" aria-label="Operator" value={op} onChange={(e) => set({ op: e.target.value })}>
          {FILTER_OPS.map((o) => (
            <option key={o.value} value={o.value} title={o.title}>
              {o.label}
            </option>
          ))}
        </select>
        <RemoveButton onClick={remove} />
      </div>
      {!NO_VALUE.has(op) && <input className="op-input cond-value" type="text" placeholder="value" value={text(row.value)} onChange={(e) => set({ value: e.target.value })} />}
    </div>
  );
}

function MappingRow({ row, columns, set, remove }: RowProps) {
  return (
    <div className="cond-row">
      <ColumnSelect label="Column" value={row.from} columns={columns} onChange={(from) => set({ from })} />
      <span className="cond-arrow">→</span>
      <input className="op-input" type="text" placeholder="new name" value={text(row.to)} onChange={(e) => set({ to: e.target.value })} />
      <RemoveButton onClick={remove} />
    </div>
  );
}

/** One key pair of a look-up: a column of the table and the column of the other file it must equal. */
function KeyPairRow({ row, columns, otherColumns, set, remove }: RowProps) {
  const other = text(row.other);
  return (
    <div className="cond-row">
      <ColumnSelect label="Column" value={row.col} columns={columns} onChange={(col) => set({ col })} />
      <span className="cond-arrow">=</span>
      <ValueSelect label="Column of the other file" value={other} entries={columnEntries(other, otherColumns.map((c) => ({ value: c, label: c })))} onChange={(v) => set({ other: v })} />
      <RemoveButton onClick={remove} />
    </div>
  );
}

/**
 * The dropdown follows the key order of `AGG_LABELS`; the cast is needed because `Object.keys` is
 * typed as plain strings.
 */
const AGG_KINDS = Object.keys(AGG_LABELS) as AggKind[];

/** One summary of Group and summarize: a column and what to take of it; "count" of no column counts rows. */
function AggregateRow({ row, columns, set, remove }: RowProps) {
  const agg = isAggKind(row.agg) ? row.agg : 'count';
  const col = text(row.col);
  // The empty value is a real choice here, standing for rows instead of a column, so it is listed
  // ahead of the table's columns.
  const entries = [{ value: '', label: '(rows)' }, ...columns.map((c) => ({ value: c, label: c }))];
  return (
    <div className="cond-row">
      <select className="op-select" aria-label="Summary" value={agg} onChange={(e) => set({ agg: e.target.value })}>
        {AGG_KINDS.map((k) => (
          <option key={k} value={k}>
            {AGG_LABELS[k]}
          </option>
        ))}
      </select>
      <span className="cond-arrow">of</span>
      <ValueSelect label="Column" value={col} entries={columnEntries(col, entries)} onChange={(c) => set({ col: c })} />
      <RemoveButton onClick={remove} />
    </div>
  );
}

const AGGREGATE_FORM: Form = {
  addLabel: '+ Add summary',
  // Ignores the first column: a new summary starts as a count of rows, which is valid before a
  // column is chosen.
  make: () => ({ col: '', agg: 'count' }),
  note: 'Each summary becomes a column named like "Amount (sum)". Sum, mean, min and max read numbers; other values are left out and flagged.',
  Row: AggregateRow,
};

const SORT_FORM: Form = {
  addLabel: '+ Add key',
  // The intersection type checks the fields against `SortKey` while the result still fits the
  // general record type.
  make: (col): SortKey & Rec => ({ col, dir: 'asc' }),
  note: 'Numbers compare by value (10 > 9), text compares by letters. Empty values stay at the end by default.',
  Row: SortRow,
};

const FILTER_FORM: Form = {
  addLabel: '+ Add condition',
  make: (col): FilterCondition & Rec => ({ col, op: 'equals', value: '' }),
  Row: FilterRow,
};

const MAPPING_FORM: Form = {
  addLabel: '+ Add mapping',
  make: (from): ColumnMapping & Rec => ({ from, to: '' }),
  Row: MappingRow,
};

/**
 * Built per call, unlike the constant forms, because a new row's default depends on the other
 * file's columns.
 */
function keyForm(otherColumns: readonly string[]): Form {
  return {
    addLabel: '+ Add key',
    // Prefers the column of the same name, then the other file's first column, then an empty
    // string. With `id` as the table's first column, [code, id] gives `id`, [code] gives `code`,
    // and an empty list gives an empty string.
    make: (col) => ({ col, other: otherColumns.includes(col) ? col : (otherColumns[0] ?? '') }),
    note: 'Rows match where every key pair is equal. Keys that repeat in the other file take its first row.',
    Row: KeyPairRow,
  };
}

/**
 * Every id not named here gets the mapping form, so an operation with another record shape needs
 * its own branch before the last line.
 */
function formFor(opId: string, otherColumns: readonly string[]): Form {
  if (opId === 'lookup') return keyForm(otherColumns);
  if (opId === 'sort') return SORT_FORM;
  if (opId === 'filter') return FILTER_FORM;
  if (opId === 'group-summarize') return AGGREGATE_FORM;
  return MAPPING_FORM;
}

export function ConditionEditor({ opId, value, columns, otherColumns = [], onChange }: ConditionEditorProps) {
  const form = formFor(opId, otherColumns);
  const rows = rowsOf(value);
  // Each row component is defined at module level, so its identity survives renders even when
  // `keyForm` returns a new object. A component created inside the form would remount on each
  // keystroke and lose the input's focus.
  const Row = form.Row;
  return (
    <div className="cond-editor">
      {rows.map((row, i) => (
        <Row
          key={i}
          row={row}
          columns={columns}
          otherColumns={otherColumns}
          set={(patch) => onChange(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)))}
          remove={() => onChange(rows.filter((_, j) => j !== i))}
        />
      ))}
      <button type="button" className="cond-add" onClick={() => onChange([...rows, form.make(columns[0] ?? '')])}>
        {form.addLabel}
      </button>
      {form.note && <div className="op-help">{form.note}</div>}
    </div>
  );
}

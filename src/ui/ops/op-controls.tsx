import type { ParamField, ParamOption } from '../../core/ops/types';
import { ALL_COLUMNS } from '../../core/ops/column-refs';

// One control per schema field. Each control shows exactly the value the
// params hold and reports every edit as the new value for its key.

export interface ControlProps {
  field: ParamField;
  value: unknown;
  onChange: (value: unknown) => void;
  /** Label of an empty first entry of a column dropdown, for pickers where "" means every column. */
  emptyChoice?: string;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function Help({ field, value }: { field: ParamField; value?: unknown }) {
  // A choice may explain itself; the field's own help stands for the others.
  const own = typeof value === 'string' && field.optionHelp && Object.hasOwn(field.optionHelp, value) ? field.optionHelp[value] : undefined;
  const help = own ?? field.help;
  return help ? <div className="op-help">{help}</div> : null;
}

function Caption({ field, htmlFor }: { field: ParamField; htmlFor?: string }) {
  return (
    <label className="op-label" htmlFor={htmlFor}>
      {field.label}
    </label>
  );
}

function fieldId(field: ParamField): string {
  return `op-field-${field.key}`;
}

export function TextControl({ field, value, onChange }: ControlProps) {
  const id = fieldId(field);
  return (
    <div className="op-field">
      <Caption field={field} htmlFor={id} />
      <input
        id={id}
        className="op-input"
        type="text"
        value={asText(value)}
        placeholder={field.placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
      <Help field={field} value={value} />
    </div>
  );
}

export function NumberControl({ field, value, onChange }: ControlProps) {
  const id = fieldId(field);
  return (
    <div className="op-field">
      <Caption field={field} htmlFor={id} />
      <input
        id={id}
        className="op-input"
        type="number"
        value={asText(value)}
        placeholder={field.placeholder}
        onChange={(e) => {
          const n = e.target.value.trim() === '' ? 0 : Number(e.target.value);
          onChange(Number.isFinite(n) ? n : 0);
        }}
      />
      <Help field={field} value={value} />
    </div>
  );
}

/**
 * A dropdown over option values that may repeat or be empty (column names
 * can be both): the DOM sees positions, the caller sees values. The entry
 * shown is the first whose value equals `value`.
 */
export function ValueSelect({
  id,
  label,
  value,
  entries,
  onChange,
  className = 'op-select',
}: {
  id?: string;
  label?: string;
  value: string;
  entries: readonly ParamOption[];
  onChange: (value: string) => void;
  className?: string;
}) {
  const at = entries.findIndex((e) => e.value === value);
  return (
    <select id={id} aria-label={label} className={className} value={at < 0 ? '' : String(at)} onChange={(e) => onChange(entries[Number(e.target.value)]?.value ?? '')}>
      {at < 0 && <option value="" />}
      {entries.map((o, i) => (
        <option key={i} value={String(i)}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * A column dropdown's entries: an optional empty first choice, then a value
 * the table lacks (a saved step may name a column that is gone, and the
 * dropdown must not pretend its first column is what runs), then the options.
 */
export function columnEntries(value: string, options: readonly ParamOption[], emptyChoice?: string): ParamOption[] {
  const entries: ParamOption[] = [];
  if (emptyChoice !== undefined) entries.push({ value: '', label: emptyChoice });
  const known = entries.some((e) => e.value === value) || options.some((o) => o.value === value);
  if (!known) entries.push({ value, label: value });
  return entries.concat(options);
}

export function SelectControl({ field, value, onChange, emptyChoice }: ControlProps) {
  const id = fieldId(field);
  const text = asText(value);
  return (
    <div className="op-field">
      <Caption field={field} htmlFor={id} />
      <ValueSelect id={id} value={text} entries={columnEntries(text, field.options ?? [], emptyChoice)} onChange={onChange} />
      <Help field={field} value={value} />
    </div>
  );
}

export function RadioControl({ field, value, onChange }: ControlProps) {
  const text = asText(value);
  return (
    <div className="op-field" role="radiogroup" aria-label={field.label}>
      <Caption field={field} />
      <div className="op-radios">
        {(field.options ?? []).map((o) => (
          <label key={o.value} className="op-radio">
            <input type="radio" name={field.key} value={o.value} checked={text === o.value} onChange={() => onChange(o.value)} />
            {o.label}
          </label>
        ))}
      </div>
      <Help field={field} value={value} />
    </div>
  );
}

export function CheckboxControl({ field, value, onChange }: ControlProps) {
  return (
    <div className="op-field">
      <label className="op-check">
        <input type="checkbox" checked={value === true} onChange={(e) => onChange(e.target.checked)} />
        {field.label}
      </label>
      <Help field={field} value={value} />
    </div>
  );
}

export function MultiselectControl({ field, value, onChange }: ControlProps) {
  const id = fieldId(field);
  const chosen = Array.isArray(value) ? value.map(asText) : [];
  const left = (field.options ?? []).filter((o) => !chosen.includes(o.value));
  const meansAll = /all columns/i.test(field.help ?? '');
  // No column chosen is kept as the all-columns choice, never as a list that happens to be empty.
  const choose = (names: string[]) => onChange(names.length === 0 && meansAll ? ALL_COLUMNS : names);
  return (
    <div className="op-field">
      <Caption field={field} htmlFor={id} />
      <select
        id={id}
        className="op-select"
        value=""
        onChange={(e) => {
          const picked = e.target.value === '' ? undefined : left[Number(e.target.value)];
          if (picked) choose([...chosen, picked.value]);
        }}
      >
        <option value="">Select column…</option>
        {left.map((o, i) => (
          <option key={i} value={String(i)}>
            {o.label}
          </option>
        ))}
      </select>
      {chosen.length > 0 && (
        <div className="op-chips">
          {meansAll && (
            <button type="button" className="btn-link op-all" title="Clear the list: the operation then runs on every column" onClick={() => choose([])}>
              All columns
            </button>
          )}
          {chosen.map((name, i) => (
            <span key={`${i}:${name}`} className="op-chip">
              <span className="op-chip-text">{name}</span>
              <button type="button" className="op-chip-x" title="Remove column" onClick={() => choose(chosen.filter((_, j) => j !== i))}>
                ×
              </button>
            </span>
          ))}
        </div>
      )}
      <Help field={field} value={value} />
    </div>
  );
}

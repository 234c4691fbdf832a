/*
 * The fields hold no state: each draws the value it is given and reports a change through
 * `onChange`, so the caller owns the choice and must pass the new value back. The caller also
 * decides when a field is shown, with `TYPED_FORMATS` there to be asked about numbers.
 */
import type { ExportFormat } from '../../io/export';
import type { DelimiterChoice } from '../../io/delimiter-choice';
import './export-options.css';

// The export dialog's choices beside format and encoding: the CSV field
// separator, and whether number columns go out as numbers in typed formats.

export const DELIMITERS: readonly { value: DelimiterChoice; label: string }[] = [
  { value: 'source', label: 'Match source file' },
  { value: 'comma', label: 'Comma' },
  { value: 'semicolon', label: 'Semicolon' },
  { value: 'tab', label: 'Tab' },
];

/** Formats that can hold a number as a number. */
export const TYPED_FORMATS: ReadonlySet<ExportFormat> = new Set<ExportFormat>(['xlsx', 'json', 'jsonl', 'parquet']);

/**
 * The select hands back a plain string. The cast holds as long as the options are drawn from
 * `DELIMITERS`, whose values are typed.
 */
export function DelimiterField({ value, onChange }: { value: DelimiterChoice; onChange: (v: DelimiterChoice) => void }) {
  return (
    <label className="xd-field">
      <span className="xd-label">Delimiter</span>
      <select className="xd-select" value={value} onChange={(e) => onChange(e.target.value as DelimiterChoice)}>
        {DELIMITERS.map((d) => (
          <option key={d.value} value={d.value}>
            {d.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Maps a boolean to two option values and back: true selects "lines", and picking "list" reports
 * false.
 */
export function JsonLayoutField({ lines, onChange }: { lines: boolean; onChange: (lines: boolean) => void }) {
  return (
    <label className="xd-field">
      <span className="xd-label">Layout</span>
      <select className="xd-select" value={lines ? 'lines' : 'list'} onChange={(e) => onChange(e.target.value === 'lines')}>
        <option value="list">One list of records (.json)</option>
        <option value="lines">JSON Lines, one record per line (.jsonl)</option>
      </select>
    </label>
  );
}

/**
 * The label wraps the checkbox, so a click on the sentence toggles it too.
 */
export function NumbersField({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="xd-field xd-check">
      <input type="checkbox" checked={value} onChange={(e) => onChange(e.target.checked)} /> Number columns are written as numbers.
    </label>
  );
}

// The export dialog's warning about CSV cells a spreadsheet would run as
// formulas, with the choice to make them plain text (on unless unticked).
import { useMemo } from 'react';
import type { Table } from '../../core/table';
import { countFormulaCells } from '../../io/csv-write';
import './formula-guard.css';

const grouping = new Intl.NumberFormat();

export function FormulaGuard({ table, plainText, onChange }: { table: Table; plainText: boolean; onChange: (on: boolean) => void }) {
  const n = useMemo(() => countFormulaCells(table), [table]);
  if (n === 0) return null;
  return (
    <div className="xd-field xd-formulas" role="group" aria-label="Formula cells">
      <p className="xd-formulas-text">{grouping.format(n)} cells begin with = + - @ and would run as formulas in a spreadsheet.</p>
      <label className="xd-formulas-check">
        <input type="checkbox" checked={plainText} onChange={(e) => onChange(e.target.checked)} />
        Make them plain text
      </label>
    </div>
  );
}

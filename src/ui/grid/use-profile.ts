// The profile panel's wiring: which column it shows (it follows the selected
// cell to its column once open), and narrowing the list to the rows whose
// cell the column's type does not fit.
import { useEffect, useState } from 'react';
import type { DisplayColumn, GridView } from './grid-model';
import { misfits } from './profile';
import type { Selection } from './selection';
import type { RowFilter } from './use-row-list';

interface ProfileInput {
  view: GridView | null;
  cols: DisplayColumn[];
  sel: Selection | null;
  setSel: (s: Selection | null) => void;
  setOnlyChanged: (on: boolean) => void;
  setRowFilter: (f: RowFilter | null) => void;
  /** Brings the list back to its top. */
  toTop: () => void;
}

export function useProfile({ view, cols, sel, setSel, setOnlyChanged, setRowFilter, toTop }: ProfileInput) {
  const [profileCol, setProfileCol] = useState<string | null>(null);

  // An open profile follows the selected cell to its column.
  const activeCol = sel?.active.col ?? null;
  useEffect(() => {
    if (activeCol === null) return;
    const dc = cols[activeCol];
    if (dc && !dc.removed) setProfileCol((p) => (p === null || p === dc.name ? p : dc.name));
    // Only a move of the selection to another column should switch the profile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeCol]);

  const profDisp = profileCol === null ? -1 : cols.findIndex((c) => c.name === profileCol && !c.removed);
  const profDc = profDisp >= 0 ? cols[profDisp] : null;
  const profTableCol = profDc ? profDc.nextIdx ?? profDisp : -1;
  const showMisfits = () => {
    if (!view || !profDc) return;
    const out: number[] = [];
    const rowOf = (pos: number) => (view.merged ? view.merged.at(pos)?.row : view.table.rows[pos]);
    for (let p = 0; p < view.length; p++) if (misfits(profDc.type, rowOf(p)?.[profTableCol])) out.push(p);
    setOnlyChanged(false);
    setRowFilter({ label: `${profDc.name} is not ${profDc.type === 'number' ? 'a number' : 'a date'}`, positions: out, table: view.table });
    setSel(null);
    toTop();
  };

  return { setProfileCol, profDc, profTableCol, showMisfits };
}

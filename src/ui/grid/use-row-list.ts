// Which rows the grid lists: all of them, only the changed ones (the change
// bar's filter), or those the profile narrowed it to; and the change the
// bar's arrows stand on.
import { useCallback, useEffect, useState } from 'react';
import { useApp } from '../../app/store';
import type { ManualEdits } from '../../core/review/edits';
import { cellToString } from '../../core/table';
import { cellState, rowState, type GridView } from './grid-model';

/** A list narrowed by the profile: only the rows whose cell the column's type does not fit. */
export interface RowFilter {
  label: string;
  positions: number[];
  /** The table it was made for; another table ends it. */
  table: unknown;
}

export function useRowList(view: GridView | null, active: number[]) {
  const [onlyChanged, setOnlyChanged] = useState(false);
  const [navPos, setNavPos] = useState(0);
  const [rowFilter, setRowFilter] = useState<RowFilter | null>(null);

  const isLive = view?.mode === 'live';
  const liveRowFilter = rowFilter && view && rowFilter.table === view.table ? rowFilter : null;
  const filtered: readonly number[] | null = isLive && onlyChanged ? active : liveRowFilter ? liveRowFilter.positions : null;
  const listLength = filtered ? filtered.length : view?.length ?? 0;
  const dataPos = useCallback((lpos: number) => (filtered ? filtered[lpos] : lpos), [filtered]);

  // The filter belongs to the change bar; once the live preview goes, nothing could turn it off.
  useEffect(() => {
    if (!isLive) setOnlyChanged(false);
  }, [isLive]);
  const nav = navPos < active.length ? navPos : 0;
  useEffect(() => {
    if (navPos !== nav) setNavPos(nav);
  }, [navPos, nav]);

  const gotoChange = (delta: number) => {
    const n = active.length;
    if (n === 0) return;
    const next = (nav + delta + n) % n;
    setNavPos(next);
    useApp.getState().gotoRow(active[next]);
  };
  /** The change bar's filter; the two filters never stand together. */
  const showOnlyChanged = (on: boolean) => {
    if (on) setRowFilter(null);
    setOnlyChanged(on);
  };

  return { isLive, onlyChanged, setOnlyChanged, showOnlyChanged, liveRowFilter, setRowFilter, filtered, listLength, dataPos, nav, gotoChange };
}

/** The text a cell shows, by list position and display column. */
export function useShownText(view: GridView | null, dataPos: (lpos: number) => number, bypassed: ReadonlySet<number>, manualEdits: ManualEdits, errMap: Map<string, string> | null) {
  return useCallback(
    (lpos: number, disp: number): string => {
      if (!view) return '';
      const pos = dataPos(lpos);
      const rs = rowState(view, pos, bypassed);
      return cellToString(cellState(view, pos, rs, disp, manualEdits, errMap).value ?? null);
    },
    [view, dataPos, bypassed, manualEdits, errMap],
  );
}

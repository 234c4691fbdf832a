// The grid's scrolling: the virtualiser that draws only the rows in view, the
// width of the view, bringing a cell or a requested row into view, and what
// the drawn rows share. Only the scroll changes on most frames, so what the
// rows share is memoised to stay the same object then, and the rows, being
// memoised, are not drawn again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useApp } from '../../app/store';
import type { ManualEdits } from '../../core/review/edits';
import { HEADER_H, OVERSCAN, ROW_H, ROWNUM_W, focusTarget, type GridView } from './grid-model';
import { matchFrom, type FindMatches } from './find';
import type { RowCtx } from './GridRow';
import type { FindState } from './FindBar';
import type { CellPos, Selection } from './selection';
import type { RowFilter } from './use-row-list';

const FLASH_MS = 1600;

type GridVirtualizer = Virtualizer<HTMLDivElement, Element>;

export function useGridScroll(listLength: number, hasView: boolean, lefts: number[], widths: number[]) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewW, setViewW] = useState(0);
  const virtualizer = useVirtualizer({
    count: listLength,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_H,
    overscan: OVERSCAN,
    paddingStart: HEADER_H,
    scrollPaddingStart: HEADER_H,
  });

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setViewW(el.clientWidth));
    ro.observe(el);
    setViewW(el.clientWidth);
    return () => ro.disconnect();
  }, [hasView]);

  /** Brings a cell into view by the least scroll, both ways; the row numbers stay over the left edge. */
  const scrollToCell = useCallback(
    (p: CellPos) => {
      virtualizer.scrollToIndex(p.row, { align: 'auto' });
      const el = scrollRef.current;
      if (!el || p.col < 0 || p.col >= lefts.length) return;
      const left = lefts[p.col];
      const right = left + widths[p.col];
      if (left - ROWNUM_W < el.scrollLeft) el.scrollLeft = left - ROWNUM_W;
      else if (right > el.scrollLeft + el.clientWidth) el.scrollLeft = right - el.clientWidth;
    },
    [virtualizer, lefts, widths],
  );

  const focusGrid = () => scrollRef.current?.focus({ preventScroll: true });

  return { scrollRef, virtualizer, viewW, scrollToCell, focusGrid };
}

interface FlashInput {
  view: GridView | null;
  virtualizer: GridVirtualizer;
  active: number[];
  isLive: boolean;
  onlyChanged: boolean;
  liveRowFilter: RowFilter | null;
  setOnlyChanged: (on: boolean) => void;
  setRowFilter: (f: RowFilter | null) => void;
}

/** A focus request (an issue, a change of the bar) scrolls once and flashes the row it lands on. */
export function useFocusFlash({ view, virtualizer, active, isLive, onlyChanged, liveRowFilter, setOnlyChanged, setRowFilter }: FlashInput) {
  const focusRequest = useApp((s) => s.focusRequest);
  const [flash, setFlash] = useState<{ pos: number; nonce: number } | null>(null);
  useEffect(() => {
    if (!focusRequest || !view) return;
    const t = focusTarget(focusRequest.row, isLive && onlyChanged ? active : null, view.length);
    if (t.clearFilter) setOnlyChanged(false);
    if (liveRowFilter) setRowFilter(null);
    setFlash({ pos: liveRowFilter && !t.clearFilter ? Math.min(focusRequest.row, view.length - 1) : t.listPos, nonce: focusRequest.nonce });
    // Only the request itself should trigger this; the list it reads is the one current at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest]);
  useEffect(() => {
    if (!flash) return;
    virtualizer.scrollToIndex(flash.pos, { align: 'auto' });
    const id = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flash]);
  return flash;
}

interface DrawnInput {
  view: GridView | null;
  virtualizer: GridVirtualizer;
  manualEdits: ManualEdits;
  errMap: Map<string, string> | null;
  bypassed: ReadonlySet<number>;
  canSkip: boolean;
  width: number;
  widths: number[];
  sel: Selection | null;
  hit: CellPos | null;
  find: FindState | null;
  matches: FindMatches | null;
}

/** The rows in view and what every one of them needs besides its own position. */
export function useDrawnRows({ view, virtualizer, manualEdits, errMap, bypassed, canSkip, width, widths, sel, hit, find, matches }: DrawnInput) {
  // The other matches among the rows drawn get a paler mark, so a row with several shows them all.
  const drawn = virtualizer.getVirtualItems();
  const firstDrawn = drawn[0]?.index ?? 0;
  const lastDrawn = drawn[drawn.length - 1]?.index ?? -1;
  const inView = useMemo(() => {
    if (!find || !matches || matches.count === 0 || lastDrawn < 0) return null;
    const set = new Set<string>();
    for (let k = matchFrom(matches, firstDrawn, 0); k < matches.count && matches.pos[k] <= lastDrawn && matches.pos[k] >= firstDrawn; k++) set.add(`${matches.pos[k]}:${matches.col[k]}`);
    return set.size ? set : null;
  }, [find, matches, firstDrawn, lastDrawn]);
  const ctx = useMemo<RowCtx | null>(
    () =>
      view && {
        view,
        edits: manualEdits,
        errors: errMap,
        bypassed,
        canSkip,
        width,
        widths,
        sel,
        hit,
        inView,
        onSkip: (i) => useApp.getState().toggleBypass(i),
      },
    // `hit` is rebuilt every render; its two numbers are what matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, manualEdits, errMap, bypassed, canSkip, width, widths, sel, hit?.row, hit?.col, inView],
  );
  return { drawn, firstDrawn, ctx };
}

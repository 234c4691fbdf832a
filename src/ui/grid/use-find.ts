// The find bar's wiring: the query, the matches read over every listed row
// (in slices, after a short pause in the typing), the current match, and the
// hand-over of the query to a Find & replace step.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Row } from '../../core/table';
import { openPrefilled } from '../ops/op-edit';
import type { DisplayColumn, GridView } from './grid-model';
import type { FindState } from './FindBar';
import { findAll, matchFrom, type FindMatches, type FindSource } from './find';
import { single, type CellPos, type Selection } from './selection';

const fmt = (n: number) => n.toLocaleString();

interface FindInput {
  view: GridView | null;
  listLength: number;
  filtered: readonly number[] | null;
  cols: DisplayColumn[];
  sel: Selection | null;
  setSel: (s: Selection | null) => void;
  scrollToCell: (p: CellPos) => void;
  focusGrid: () => void;
}

export function useGridFind({ view, listLength, filtered, cols, sel, setSel, scrollToCell, focusGrid }: FindInput) {
  const [find, setFind] = useState<FindState | null>(null);
  const [findNonce, setFindNonce] = useState(0);
  const [matches, setMatches] = useState<FindMatches | null>(null);
  const [matchIdx, setMatchIdx] = useState(0);

  const findSource = useMemo<FindSource | null>(() => {
    if (!view) return null;
    const rowOf = (pos: number): Row | undefined => (view.merged ? view.merged.at(pos)?.row : view.table.rows[pos]);
    return {
      length: listLength,
      row: filtered ? (v) => rowOf(filtered[v]) : rowOf,
      cols: cols.map((c, i) => (c.removed ? -1 : c.nextIdx ?? i)),
    };
  }, [view, listLength, filtered, cols]);

  const goToMatch = useCallback(
    (m: FindMatches, i: number) => {
      if (m.count === 0) return;
      const k = ((i % m.count) + m.count) % m.count;
      setMatchIdx(k);
      const p = { row: m.pos[k], col: m.col[k] };
      setSel(single(p));
      scrollToCell(p);
    },
    // The selection's setter never changes.
    [scrollToCell],
  );

  const findKey = find ? `${find.text}\u0000${find.col}\u0000${find.matchCase}\u0000${find.wholeCell}` : null;
  useEffect(() => {
    if (!find || !findSource || find.text === '') {
      setMatches(null);
      return;
    }
    const token = { cancelled: false };
    setMatches(null);
    // Typing goes on while the last query is read; a short pause first saves most of the reads.
    const id = setTimeout(() => {
      void findAll(findSource, find, token, (first) => goToMatch(first, 0)).then((m) => {
        if (!m) return;
        setMatches(m);
        setMatchIdx(0);
      });
    }, 120);
    return () => {
      clearTimeout(id);
      token.cancelled = true;
    };
    // The key stands for the query's fields.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [findKey, findSource]);

  const openFind = useCallback(() => {
    setFind((f) => f ?? { text: '', col: null, matchCase: false, wholeCell: false });
    setFindNonce((n) => n + 1);
  }, []);

  const closeFind = () => {
    setFind(null);
    setMatches(null);
    focusGrid();
  };

  const replaceFromFind = () => {
    if (!find) return;
    const colName = find.col !== null ? cols[find.col]?.name : undefined;
    const escaped = find.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    openPrefilled('find-replace', {
      columns: colName !== undefined ? [colName] : [],
      find: find.wholeCell ? `^${escaped}$` : find.text,
      regex: find.wholeCell,
      matchCase: find.matchCase,
    });
  };

  const hit: CellPos | null = find && matches && matches.count > 0 && matchIdx < matches.count ? { row: matches.pos[matchIdx], col: matches.col[matchIdx] } : null;
  const counter = !find || find.text === '' ? '' : matches ? `${fmt(matches.count === 0 ? 0 : matchIdx + 1)} of ${fmt(matches.count)}` : null;

  const findNext = () => {
    if (!matches) return;
    // From the current match to the next; after the user moved elsewhere, from there.
    const onHit = !sel || (hit && sel.active.row === hit.row && sel.active.col === hit.col);
    goToMatch(matches, onHit ? matchIdx + 1 : matchFrom(matches, sel!.active.row, sel!.active.col));
  };
  const findPrev = () => matches && goToMatch(matches, matchIdx - 1);

  return { find, setFind, findNonce, matches, hit, counter, openFind, closeFind, replaceFromFind, findNext, findPrev };
}

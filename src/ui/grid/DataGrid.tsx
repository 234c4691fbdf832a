import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useApp } from '../../app/store';
import { applyManualEdits, type ManualEdits } from '../../core/review/edits';
import { OP_MAP } from '../../core/ops/registry';
import { cellToString, type Row } from '../../core/table';
import { openPrefilled } from '../ops/op-edit';
import { canReopen, recordOfResultRow, reopenWith } from '../../flows/reopen';
import {
  DISPLAY_LIMIT,
  HEADER_H,
  OVERSCAN,
  ROW_H,
  ROWNUM_W,
  activeChanges,
  badgeTip,
  buildView,
  cellState,
  changePositions,
  displayText,
  emptyShare,
  errorMap,
  focusTarget,
  rowState,
  skipAllowed,
  typeLabel,
  TIP_COL_REMOVED,
  type DisplayColumn,
  type GridView,
} from './grid-model';
import { ChangeBar, ShapeBar } from './ChangeBar';
import { CellEditor, type CommitMove } from './CellEditor';
import { GridMenu, type MenuItem } from './GridMenu';
import { FindBar, type FindState } from './FindBar';
import { ProfilePanel } from './ProfilePanel';
import { findAll, matchFrom, type FindMatches, type FindSource } from './find';
import { changedRowsSliced } from './align';
import { misfits } from './profile';
import {
  clampSelection,
  colSelected,
  copyBlock,
  extendTo,
  addCell,
  inSelection,
  moveByKey,
  pickLine,
  rowSelected,
  selectAll,
  single,
  toTsv,
  type Bounds,
  type CellPos,
  type Selection,
} from './selection';
import { fitWidth, setColWidth, useColWidths, widthsFor } from './widths';
import './DataGrid.css';

const FLASH_MS = 1600;
const NO_POSITIONS: number[] = [];

interface Editing {
  /** Data position of the row and list position it is drawn at. */
  pos: number;
  lpos: number;
  /** Table column index (for the edit) and display index (for the place). */
  col: number;
  disp: number;
  text: string;
}

interface MenuState {
  x: number;
  y: number;
  disp: number;
  /** List position of the cell the menu was opened on; null for a header's menu. */
  row: number | null;
}

/** A list narrowed by the profile: only the rows whose cell the column's type does not fit. */
interface RowFilter {
  label: string;
  positions: number[];
  /** The table it was made for; another table ends it. */
  table: unknown;
}

/** What every drawn row needs besides its own position; stable while only the scroll moves. */
interface RowCtx {
  view: GridView;
  edits: ManualEdits;
  errors: Map<string, string> | null;
  bypassed: ReadonlySet<number>;
  canSkip: boolean;
  width: number;
  widths: number[];
  sel: Selection | null;
  hit: CellPos | null;
  /** Matches of the find bar among the drawn rows, "listPos:col". */
  inView: ReadonlySet<string> | null;
  onSkip: (afterIdx: number) => void;
}

const fmt = (n: number) => n.toLocaleString();

export function DataGrid() {
  const livePreview = useApp((s) => s.livePreview);
  const selectedStep = useApp((s) => s.selectedStep);
  const steps = useApp((s) => s.steps);
  const previewTable = useApp((s) => s.previewTable);
  const resultTable = useApp((s) => s.resultTable);
  const stepDiff = useApp((s) => s.diff);
  const stepBefore = useApp((s) => s.stepBefore);
  const manualEdits = useApp((s) => s.manualEdits);
  const errors = useApp((s) => s.errors);
  const bypassed = useApp((s) => s.bypassedRows);
  const focusRequest = useApp((s) => s.focusRequest);
  const fileName = useApp((s) => s.fileName);
  const stepCellsChanged = useApp((s) => (s.selectedStep !== null && s.pipeline ? (s.pipeline.deltas[s.selectedStep] ?? 1) > 0 : undefined));
  const byFile = useColWidths((s) => s.byFile);

  const [onlyChanged, setOnlyChanged] = useState(false);
  const [navPos, setNavPos] = useState(0);
  const [flash, setFlash] = useState<{ pos: number; nonce: number } | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [viewW, setViewW] = useState(0);
  const [sel, setSel] = useState<Selection | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [profileCol, setProfileCol] = useState<string | null>(null);
  const [rowFilter, setRowFilter] = useState<RowFilter | null>(null);
  const [find, setFind] = useState<FindState | null>(null);
  const [findNonce, setFindNonce] = useState(0);
  const [matches, setMatches] = useState<FindMatches | null>(null);
  const [matchIdx, setMatchIdx] = useState(0);
  const [hoverHead, setHoverHead] = useState<{ disp: number; left: number } | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  const view = useMemo(
    () =>
      buildView({
        live: livePreview,
        selectedStep,
        previewTable,
        resultTable,
        stepDiff,
        stepBefore,
        stepCellsChanged,
        editedResult: (t) => applyManualEdits(t, manualEdits),
      }),
    [livePreview, selectedStep, previewTable, resultTable, stepDiff, stepBefore, stepCellsChanged, manualEdits],
  );
  const errMap = useMemo(() => {
    if (view && view.mode === 'result') return errorMap(errors, view.table);
    // The preview marks the cells the step would flag, where its rows stand one to one with the output's.
    if (view && view.mode === 'live' && !view.merged && livePreview?.errors?.length) return errorMap(livePreview.errors, view.table);
    return null;
  }, [view, errors, livePreview]);
  // Comparing the cells of every row of a big file is the one slow part of the marks: it runs in slices.
  const [sameRows, setSameRows] = useState<{ view: GridView; positions: number[] } | null>(null);
  const slowMarks = !!view && view.mode === 'live' && view.align?.kind === 'same';
  useEffect(() => {
    if (!view || !slowMarks) return;
    const token = { cancelled: false };
    void changedRowsSliced(view.align!, token).then((p) => p && setSameRows({ view, positions: p }));
    return () => {
      token.cancelled = true;
    };
  }, [view, slowMarks]);
  const positions = useMemo(
    () => (!view || view.mode !== 'live' ? NO_POSITIONS : slowMarks ? (sameRows?.view === view ? sameRows.positions : NO_POSITIONS) : changePositions(view)),
    [view, slowMarks, sameRows],
  );
  const active = useMemo(() => (view ? activeChanges(view, positions, bypassed) : []), [view, positions, bypassed]);
  const isLive = view?.mode === 'live';
  const liveRowFilter = rowFilter && view && rowFilter.table === view.table ? rowFilter : null;
  const filtered: readonly number[] | null = isLive && onlyChanged ? active : liveRowFilter ? liveRowFilter.positions : null;
  const listLength = filtered ? filtered.length : view?.length ?? 0;
  const cols = view?.cols ?? [];
  const widths = useMemo(() => widthsFor(byFile, fileName, cols.map((c) => c.name)), [byFile, fileName, cols]);
  const lefts = useMemo(() => {
    const out: number[] = [];
    let x = ROWNUM_W;
    for (const w of widths) {
      out.push(x);
      x += w;
    }
    return out;
  }, [widths]);
  const dataWidth = widths.reduce((a, b) => a + b, 0);
  const bounds: Bounds = useMemo(
    () => ({ rows: listLength, cols: cols.length, page: Math.max(1, Math.floor(((scrollRef.current?.clientHeight ?? 400) - HEADER_H) / ROW_H) - 1) }),
    [listLength, cols.length],
  );
  const dataPos = useCallback((lpos: number) => (filtered ? filtered[lpos] : lpos), [filtered]);

  // The filter belongs to the change bar; once the live preview goes, nothing could turn it off.
  useEffect(() => {
    if (!isLive) setOnlyChanged(false);
  }, [isLive]);
  // An editor left open over a table that has since been replaced would write into the wrong cell.
  useEffect(() => {
    if (view?.mode !== 'result') setEditing(null);
  }, [view?.mode, resultTable]);
  // A selection never points past the list, whatever shrank it.
  useEffect(() => {
    setSel((s) => clampSelection(s, bounds));
  }, [bounds]);
  const nav = navPos < active.length ? navPos : 0;
  useEffect(() => {
    if (navPos !== nav) setNavPos(nav);
  }, [navPos, nav]);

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
  }, [view !== null]);

  // Another file starts at its top with nothing selected: the last file's place means nothing in it.
  const baseTable = useApp((s) => s.baseTable);
  useEffect(() => {
    setSel(null);
    setEditing(null);
    const el = scrollRef.current;
    if (el) {
      el.scrollTop = 0;
      el.scrollLeft = 0;
    }
  }, [baseTable]);

  // A focus request scrolls once and flashes the row it lands on.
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

  /** The text a cell shows, by list position and display column. */
  const shownText = useCallback(
    (lpos: number, disp: number): string => {
      if (!view) return '';
      const pos = dataPos(lpos);
      const rs = rowState(view, pos, bypassed);
      return cellToString(cellState(view, pos, rs, disp, manualEdits, errMap).value ?? null);
    },
    [view, dataPos, bypassed, manualEdits, errMap],
  );

  // ---- find -------------------------------------------------------------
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

  const hasRows = listLength > 0 && cols.length > 0;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f') {
        // The browser's own find sees only the rows drawn; ours reads every row.
        e.preventDefault();
        openFind();
        return;
      }
      // With nothing focused, the arrows belong to the grid, starting at the first cell.
      const arrow = e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'ArrowLeft' || e.key === 'ArrowRight';
      if (arrow && hasRows && !e.ctrlKey && !e.metaKey && !e.altKey && (e.target === document.body || e.target === document.documentElement)) {
        e.preventDefault();
        setSel((cur) => cur ?? single({ row: 0, col: 0 }));
        scrollRef.current?.focus({ preventScroll: true });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openFind, hasRows]);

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

  // ---- editing, copying, keys -----------------------------------------
  const editable = view?.mode === 'result';
  const startEdit = (p: CellPos, text?: string) => {
    if (!view || !editable) return;
    const dc = cols[p.col];
    if (!dc || dc.removed) return;
    const pos = dataPos(p.row);
    const col = dc.nextIdx ?? p.col;
    setEditing({ pos, lpos: p.row, col, disp: p.col, text: text ?? shownText(p.row, p.col) });
  };

  const commitEdit = (text: string, move: CommitMove) => {
    if (!editing) return;
    const s = useApp.getState();
    s.applyManualEdit(editing.pos, editing.col, text);
    s.toastShow('Cell updated — your edit will be included in the export.', 'ok');
    const at = { row: editing.lpos, col: editing.disp };
    setEditing(null);
    if (move === 'blur') return;
    const key = move === 'down' ? 'Enter' : 'Tab';
    const next = moveByKey(single(at), key, move === 'left', false, bounds) ?? single(at);
    setSel(next);
    scrollToCell(next.active);
    focusGrid();
  };

  const copySelection = (): string | null => {
    if (!sel || !view) return null;
    const { rows, cols: cs } = copyBlock(sel);
    return toTsv(rows, cs, shownText);
  };

  const onCopy = (e: React.ClipboardEvent) => {
    if (e.target !== scrollRef.current) return;
    const text = copySelection();
    if (text === null) return;
    e.preventDefault();
    e.clipboardData.setData('text/plain', text);
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.target !== scrollRef.current || !view) return;
    const ctrl = e.ctrlKey || e.metaKey;
    const key = e.key;
    if (key === 'Escape' && find && !useApp.getState().opPanel && !useApp.getState().exportOpen) {
      // The find bar is the innermost thing open, also while the grid has the focus.
      e.stopPropagation();
      closeFind();
      return;
    }
    if (ctrl && !e.altKey) {
      const k = key.toLowerCase();
      if (k === 'a') {
        e.preventDefault();
        if (bounds.rows > 0 && bounds.cols > 0) setSel(selectAll(bounds, sel?.active));
        return;
      }
      if (k === 'c') {
        // The copy event that follows carries the text; writing it here too covers a browser that sends none.
        const text = copySelection();
        if (text !== null) void navigator.clipboard?.writeText(text).catch(() => {});
        return;
      }
      if (k === 'i') {
        e.preventDefault();
        const dc = sel ? cols[sel.active.col] : cols[0];
        if (dc) setProfileCol(dc.name);
        return;
      }
    }
    if (bounds.rows === 0 || bounds.cols === 0) return;
    const cur = sel ?? single({ row: 0, col: 0 });
    if (key === ' ' && (e.shiftKey || ctrl) && !e.altKey) {
      // Shift+Space takes the whole row, Ctrl+Space the whole column, as in a spreadsheet.
      e.preventDefault();
      setSel(e.shiftKey && !ctrl ? pickLine(cur, 'rows', cur.active.row, 'set', bounds) : pickLine(cur, 'cols', cur.active.col, 'set', bounds));
      return;
    }
    if ((key === 'Enter' && !e.shiftKey) || key === 'F2') {
      if (editable && sel && !cols[sel.active.col]?.removed) {
        e.preventDefault();
        e.stopPropagation();
        scrollToCell(sel.active);
        startEdit(sel.active);
        return;
      }
      if (key === 'F2') return;
    }
    if (!ctrl && !e.altKey && key.length === 1 && editable && sel && key !== ' ') {
      e.preventDefault();
      scrollToCell(sel.active);
      startEdit(sel.active, key);
      return;
    }
    const next = sel ? moveByKey(cur, key, e.shiftKey, ctrl, bounds) : ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown', 'Tab', 'Enter'].includes(key) ? cur : null;
    if (!next) return;
    e.preventDefault();
    e.stopPropagation();
    setSel(next);
    scrollToCell(next.active);
  };

  // ---- pointer ----------------------------------------------------------
  const dragging = useRef(false);
  useEffect(() => {
    const up = () => (dragging.current = false);
    window.addEventListener('mouseup', up);
    return () => window.removeEventListener('mouseup', up);
  }, []);

  const cellAt = (target: EventTarget | null): { lpos: number; disp: number | null } | null => {
    const el = target as HTMLElement | null;
    const row = el?.closest?.('.grid-row') as HTMLElement | null;
    if (!row) return null;
    const lpos = Number(row.dataset.lpos);
    const cell = el!.closest('[data-col]') as HTMLElement | null;
    return { lpos, disp: cell ? Number(cell.dataset.col) : null };
  };

  const onMouseDown = (e: React.MouseEvent) => {
    const t = e.target as HTMLElement;
    if (t.closest('.grid-skip, .grid-editor, .grid-header')) return;
    const at = cellAt(t);
    if (!at) return;
    const ctrl = e.ctrlKey || e.metaKey;
    if (at.disp === null) {
      // The row number: the whole row.
      if (e.button !== 0) return;
      setSel(pickLine(sel, 'rows', at.lpos, e.shiftKey ? 'extend' : ctrl ? 'add' : 'set', bounds));
      return;
    }
    const p = { row: at.lpos, col: at.disp };
    if (e.button === 2) {
      if (!inSelection(sel, p.row, p.col)) setSel(single(p));
      return;
    }
    if (e.button !== 0) return;
    if (e.shiftKey && sel) setSel(extendTo(sel, p));
    else if (ctrl && sel) setSel(addCell(sel, p));
    else setSel(single(p));
    dragging.current = true;
  };

  const onMouseOver = (e: React.MouseEvent) => {
    if (!dragging.current || !sel) return;
    const at = cellAt(e.target);
    if (!at || at.disp === null) return;
    if (sel.active.row !== at.lpos || sel.active.col !== at.disp) setSel(extendTo(sel, { row: at.lpos, col: at.disp }));
  };

  const onDoubleClick = (e: React.MouseEvent) => {
    const at = cellAt(e.target);
    if (!at || at.disp === null || (e.target as HTMLElement).closest('.grid-editor')) return;
    startEdit({ row: at.lpos, col: at.disp });
  };

  const onContextMenu = (e: React.MouseEvent) => {
    const t = e.target as HTMLElement;
    if (t.closest('.grid-editor')) return;
    const head = t.closest('[data-hcol]') as HTMLElement | null;
    const at = head ? null : cellAt(t);
    e.preventDefault();
    if (head) setMenu({ x: e.clientX, y: e.clientY, disp: Number(head.dataset.hcol), row: null });
    else if (at && at.disp !== null) setMenu({ x: e.clientX, y: e.clientY, disp: at.disp, row: at.lpos });
  };

  const pickColumn = (disp: number, e: React.MouseEvent) => {
    const ctrl = e.ctrlKey || e.metaKey;
    setSel(pickLine(sel, 'cols', disp, e.shiftKey ? 'extend' : ctrl ? 'add' : 'set', bounds));
    focusGrid();
  };

  // ---- menus ------------------------------------------------------------
  const closeMenu = useCallback(() => setMenu(null), []);
  const menuItems = (m: MenuState): MenuItem[] => {
    const dc = cols[m.disp];
    const name = dc?.name ?? '';
    const gone = !dc || dc.removed;
    const onCell = m.row !== null;
    const cellValue = m.row !== null ? shownText(m.row, m.disp) : null;
    const items: MenuItem[] = [];
    if (onCell) {
      items.push({
        label: 'Copy',
        hint: 'Ctrl+C',
        run: () => {
          const text = copySelection();
          if (text !== null) void navigator.clipboard?.writeText(text).catch(() => {});
        },
      });
    }
    items.push(
      { label: 'Sort A→Z', separator: onCell, disabled: gone, run: () => openPrefilled('sort', { keys: [{ col: name, dir: 'asc' }] }) },
      { label: 'Sort Z→A', disabled: gone, run: () => openPrefilled('sort', { keys: [{ col: name, dir: 'desc' }] }) },
      {
        label: 'Filter…',
        disabled: gone,
        run: () =>
          openPrefilled('filter', {
            conditions: [cellValue !== null ? { col: name, op: 'equals', value: cellValue } : { col: name, op: 'contains', value: '' }],
          }),
      },
      { label: 'Trim', disabled: gone, run: () => openPrefilled('trim-spaces', { columns: [name] }) },
      { label: 'Change case…', disabled: gone, run: () => openPrefilled('change-case', { columns: [name] }) },
      { label: 'Delete column', disabled: gone, run: () => openPrefilled('delete-columns', { columns: [name] }) },
      { label: 'Profile', separator: true, hint: 'Ctrl+I', disabled: gone, run: () => setProfileCol(name) },
    );
    // The file's own records stand behind the rows of the result; a preview's rows are not yet the result's.
    const record = onCell && view?.mode === 'result' ? recordOfResultRow(dataPos(m.row!)) : null;
    if (record !== null) {
      items.push({ label: 'Use as header row', separator: true, disabled: !canReopen(), run: () => void reopenWith({ header: record }) });
    }
    return items;
  };

  // ---- column widths ----------------------------------------------------
  const fitColumn = (disp: number) => {
    if (!view || fileName === null) return;
    const dc = cols[disp];
    const start = Math.max(0, (virtualizer.getVirtualItems()[0]?.index ?? 0) - 50);
    const end = Math.min(listLength, start + 500);
    const texts: string[] = [];
    for (let v = start; v < end; v++) texts.push(shownText(v, disp));
    const font = scrollRef.current ? getComputedStyle(scrollRef.current).fontFamily : 'sans-serif';
    setColWidth(fileName, dc.name, fitWidth(font, dc.name, texts, 56));
  };

  // ---- profile ----------------------------------------------------------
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
    virtualizer.scrollToIndex(0);
  };

  // Rows span the row-number column and every data column, so none is cut at the right end.
  const width = Math.max(viewW, dataWidth + ROWNUM_W);
  const canSkip = !!view && skipAllowed(view, livePreview?.stats.changedRows);
  const hit = find && matches && matches.count > 0 && matchIdx < matches.count ? { row: matches.pos[matchIdx], col: matches.col[matchIdx] } : null;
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

  if (!view || !ctx) {
    return <div className="grid-empty">No data — drop a file to start.</div>;
  }

  const gotoChange = (delta: number) => {
    const n = active.length;
    if (n === 0) return;
    const next = (nav + delta + n) % n;
    setNavPos(next);
    useApp.getState().gotoRow(active[next]);
  };

  const stepLabel = selectedStep !== null ? OP_MAP.get(steps[selectedStep]?.opId ?? '')?.label ?? '' : '';
  const items = virtualizer.getVirtualItems();
  const counter = !find || find.text === '' ? '' : matches ? `${fmt(matches.count === 0 ? 0 : matchIdx + 1)} of ${fmt(matches.count)}` : null;

  return (
    <div className="grid" data-mode={view.mode}>
      {isLive && livePreview && !livePreview.stats.shape && (
        <ChangeBar
          stats={livePreview.stats}
          skipped={bypassed.size}
          navCount={active.length}
          navPos={nav}
          onPrev={() => gotoChange(-1)}
          onNext={() => gotoChange(1)}
          onlyChanged={onlyChanged}
          setOnlyChanged={(on) => {
            if (on) setRowFilter(null);
            setOnlyChanged(on);
          }}
        />
      )}
      {isLive && livePreview?.stats.shape && <ShapeBar shape={livePreview.stats.shape} />}
      {view.limited && (
        <div className="grid-bar grid-limit" role="status">
          <span>Highlights cover the first 2,000 rows — operations run on the full file.</span>
          <button type="button" className="grid-bar-btn" title="Go to row 2001" onClick={() => virtualizer.scrollToIndex(DISPLAY_LIMIT, { align: 'auto' })}>
            ↓
          </button>
        </div>
      )}
      {selectedStep !== null && (
        <div className="grid-bar grid-step">
          <span>
            Preview: after Step {selectedStep + 1} · {stepLabel}
          </span>
          <button type="button" className="grid-bar-btn" onClick={() => useApp.getState().selectStep(null)}>
            Back to latest
          </button>
        </div>
      )}
      {liveRowFilter && (
        <div className="grid-bar grid-rowfilter" role="status">
          <span>
            Showing {fmt(liveRowFilter.positions.length)} {liveRowFilter.positions.length === 1 ? 'row' : 'rows'} where {liveRowFilter.label}
          </span>
          <button type="button" className="grid-bar-btn" onClick={() => setRowFilter(null)}>
            Show all rows
          </button>
        </div>
      )}
      {find && (
        <FindBar
          state={find}
          setState={setFind}
          columns={cols.map((c) => c.name)}
          counter={counter}
          focusNonce={findNonce}
          onNext={() => {
            if (!matches) return;
            // From the current match to the next; after the user moved elsewhere, from there.
            const onHit = !sel || (hit && sel.active.row === hit.row && sel.active.col === hit.col);
            goToMatch(matches, onHit ? matchIdx + 1 : matchFrom(matches, sel!.active.row, sel!.active.col));
          }}
          onPrev={() => matches && goToMatch(matches, matchIdx - 1)}
          onReplace={replaceFromFind}
          onClose={closeFind}
        />
      )}
      <div className="grid-body">
        <div
          className="grid-scroll"
          ref={scrollRef}
          data-testid="grid-scroll"
          role="grid"
          aria-label="Data"
          aria-rowcount={listLength}
          aria-colcount={cols.length}
          tabIndex={0}
          onKeyDown={onKeyDown}
          onCopy={onCopy}
          onMouseDown={onMouseDown}
          onMouseOver={onMouseOver}
          onDoubleClick={onDoubleClick}
          onContextMenu={onContextMenu}
        >
          <div className="grid-inner" style={{ height: virtualizer.getTotalSize(), width }}>
            <Header
              cols={cols}
              view={view}
              width={width}
              widths={widths}
              sel={sel}
              rows={listLength}
              hover={hoverHead}
              setHover={setHoverHead}
              onPick={pickColumn}
              onMenu={(disp, x, y) => setMenu({ x, y, disp, row: null })}
              onResize={(disp, w) => fileName !== null && setColWidth(fileName, cols[disp].name, w)}
              onFit={fitColumn}
            />
            {items.map((it) => {
              const pos = filtered ? filtered[it.index] : it.index;
              const flashing = flash?.pos === it.index;
              return (
                <GridRow
                  key={flashing ? `${it.index}:f${flash.nonce}` : it.index}
                  listPos={it.index}
                  pos={pos}
                  top={it.start}
                  ctx={ctx}
                  flashing={flashing}
                  editor={
                    editing && editing.lpos === it.index && editing.pos === pos ? (
                      <CellEditor
                        col={editing.col}
                        left={lefts[editing.disp] ?? ROWNUM_W}
                        width={widths[editing.disp]}
                        text={editing.text}
                        onText={(text) => setEditing((e) => e && { ...e, text })}
                        onCommit={commitEdit}
                        onCancel={() => {
                          setEditing(null);
                          focusGrid();
                        }}
                      />
                    ) : null
                  }
                />
              );
            })}
          </div>
        </div>
        {profDc && (
          <ProfilePanel
            rows={view.table.rows}
            col={profTableCol}
            name={profDc.name}
            type={profDc.type}
            onClose={() => setProfileCol(null)}
            onValue={(value) => openPrefilled('filter', { conditions: [{ col: profDc.name, op: 'equals', value }] })}
            onMisfit={showMisfits}
          />
        )}
      </div>
      {menu && cols[menu.disp] && <GridMenu x={menu.x} y={menu.y} title={cols[menu.disp].name} items={menuItems(menu)} onClose={closeMenu} />}
    </div>
  );
}

interface HeaderProps {
  cols: DisplayColumn[];
  view: GridView;
  width: number;
  widths: number[];
  sel: Selection | null;
  rows: number;
  hover: { disp: number; left: number } | null;
  setHover: (h: { disp: number; left: number } | null) => void;
  onPick: (disp: number, e: React.MouseEvent) => void;
  onMenu: (disp: number, x: number, y: number) => void;
  onResize: (disp: number, w: number) => void;
  onFit: (disp: number) => void;
}

function Header({ cols, view, width, widths, sel, rows, hover, setHover, onPick, onMenu, onResize, onFit }: HeaderProps) {
  const startResize = (disp: number, e: React.PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const el = e.currentTarget as HTMLElement;
    el.setPointerCapture(e.pointerId);
    const x0 = e.clientX;
    const w0 = widths[disp];
    const move = (ev: PointerEvent) => onResize(disp, w0 + ev.clientX - x0);
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };
  let x = ROWNUM_W;
  return (
    <div className="grid-header" style={{ width, height: HEADER_H }} role="row">
      <div className="grid-rownum grid-hcell" role="columnheader">
        #
      </div>
      {cols.map((c, i) => {
        const left = x;
        x += widths[i];
        const added = c.nextIdx !== null && !!view.marks?.addedCols.has(c.nextIdx);
        const share = emptyShare(c.nullPct);
        let cls = c.removed ? 'grid-hcell removed' : added ? 'grid-hcell added' : 'grid-hcell';
        if (colSelected(sel, i, rows)) cls += ' sel';
        const tip = badgeTip(c.type, c.nullPct);
        return (
          <div
            key={i}
            className={cls}
            role="columnheader"
            data-hcol={i}
            title={c.removed ? TIP_COL_REMOVED : c.name}
            style={{ width: widths[i] }}
            onMouseDown={(e) => {
              if (e.button !== 0 || (e.target as HTMLElement).closest('.grid-hmenu, .grid-hresize')) return;
              e.preventDefault();
              onPick(i, e);
            }}
            onMouseEnter={(e) => {
              const name = (e.currentTarget as HTMLElement).querySelector('.grid-hname') as HTMLElement | null;
              if (name && name.scrollWidth > name.clientWidth) setHover({ disp: i, left });
            }}
            onMouseLeave={() => setHover(null)}
          >
            <span className="grid-hname">{c.name}</span>
            <span className="grid-htype" title={tip}>
              {typeLabel(c.type)}
            </span>
            {share && (
              <span className="grid-hnull" title={tip}>
                {share}
              </span>
            )}
            <button
              type="button"
              className="grid-hmenu"
              aria-label={`Column menu for ${c.name}`}
              title="Sort, filter, profile…"
              onClick={(e) => {
                const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
                onMenu(i, r.left, r.bottom + 2);
              }}
            >
              ▾
            </button>
            <div
              className="grid-hresize"
              role="separator"
              aria-orientation="vertical"
              aria-label={`Resize ${c.name}`}
              title="Drag to resize, double-click to fit"
              onPointerDown={(e) => startResize(i, e)}
              onDoubleClick={(e) => {
                e.stopPropagation();
                onFit(i);
              }}
            />
          </div>
        );
      })}
      {hover && cols[hover.disp] && (
        <div className="grid-hfull" style={{ left: hover.left }} role="tooltip">
          {cols[hover.disp].name}
        </div>
      )}
    </div>
  );
}

interface RowProps {
  listPos: number;
  pos: number;
  top: number;
  ctx: RowCtx;
  flashing: boolean;
  editor: React.ReactNode;
}

const GridRow = memo(function GridRow({ listPos, pos, top, ctx, flashing, editor }: RowProps) {
  const { view, bypassed, sel, hit, inView } = ctx;
  const rs = rowState(view, pos, bypassed);
  const showSkip = ctx.canSkip && !rs.removed && rs.afterIdx !== null && (rs.changed !== null || rs.added || rs.skipped);
  const editable = view.mode === 'result';
  let cls = 'grid-row';
  if (rs.removed) cls += ' removed';
  if (flashing) cls += ' flash';
  const nCols = view.cols.length;
  return (
    <div
      className={cls}
      role="row"
      data-pos={pos}
      data-lpos={listPos}
      style={{ transform: `translateY(${top}px)`, width: ctx.width, background: rs.background }}
    >
      <div className={rowSelected(sel, listPos, nCols) ? 'grid-rownum sel' : 'grid-rownum'} role="rowheader">
        <span className="grid-rownum-n">{listPos + 1}</span>
        {showSkip && (
          <button
            type="button"
            className={rs.skipped ? 'grid-skip on' : 'grid-skip'}
            title={rs.skipped ? 'Undo skip — apply this change' : 'Skip this change — keep original value'}
            onClick={() => ctx.onSkip(rs.afterIdx!)}
          >
            {rs.skipped ? '↩' : '⊘'}
          </button>
        )}
      </div>
      {view.cols.map((dc, i) => {
        const cs = cellState(view, pos, rs, i, ctx.edits, ctx.errors);
        const text = displayText(cs.value);
        const numeric = dc.type === 'number' && text !== null && text !== '';
        let cellCls = `grid-cell k-${cs.kind}`;
        if (cs.edited) cellCls += ' edited';
        if (numeric) cellCls += ' num';
        if (editable && !dc.removed) cellCls += ' editable';
        if (inSelection(sel, listPos, i)) cellCls += ' sel';
        if (sel && sel.active.row === listPos && sel.active.col === i) cellCls += ' sel-active';
        if (hit && hit.row === listPos && hit.col === i) cellCls += ' find-hit';
        else if (inView?.has(`${listPos}:${i}`)) cellCls += ' find-match';
        return (
          <div key={i} className={cellCls} role="gridcell" data-col={i} title={cs.title || undefined} style={{ width: ctx.widths[i] }}>
            {cs.old ? (
              <div className="grid-two">
                <span className="grid-old">{oneLine(dashIfEmpty(cs.old.value))}</span>
                <span className="grid-new">{oneLine(dashIfEmpty(cs.value))}</span>
              </div>
            ) : text === null ? (
              <span className="grid-null">—</span>
            ) : (
              <span className="grid-text">{oneLine(text)}</span>
            )}
          </div>
        );
      })}
      {editor}
    </div>
  );
});

function dashIfEmpty(v: Parameters<typeof cellToString>[0] | undefined): string {
  const s = cellToString(v ?? null);
  return s === '' ? '—' : s;
}

/** Spaces are kept visible (they are often what needs cleaning), line breaks drawn as a mark. */
function oneLine(s: string): string {
  return s.includes('\n') || s.includes('\r') ? s.replace(/\r\n|[\r\n]/g, '↵') : s;
}

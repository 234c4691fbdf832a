// The grid's selection and its keyboard: moving and extending the selection
// as a spreadsheet does, typing into a cell, copying, and the window-wide keys
// (Ctrl+F for find; the arrows when nothing has the focus).
import { useEffect, useMemo, useState } from 'react';
import { useApp } from '../../app/store';
import { HEADER_H, ROW_H, type DisplayColumn, type GridView } from './grid-model';
import type { FindState } from './FindBar';
import { clampSelection, copyBlock, moveByKey, pickLine, selectAll, single, toTsv, type Bounds, type CellPos, type Selection } from './selection';

/** The selection, kept within the list whatever shrinks it, and the list's bounds it moves in. */
export function useSelection(listLength: number, colCount: number, scrollRef: React.RefObject<HTMLDivElement | null>) {
  const [sel, setSel] = useState<Selection | null>(null);
  const bounds: Bounds = useMemo(
    () => ({ rows: listLength, cols: colCount, page: Math.max(1, Math.floor(((scrollRef.current?.clientHeight ?? 400) - HEADER_H) / ROW_H) - 1) }),
    [listLength, colCount],
  );
  // A selection never points past the list, whatever shrank it.
  useEffect(() => {
    setSel((s) => clampSelection(s, bounds));
  }, [bounds]);
  return { sel, setSel, bounds };
}

interface KeysInput {
  view: GridView | null;
  cols: readonly DisplayColumn[];
  sel: Selection | null;
  setSel: (s: Selection | null | ((cur: Selection | null) => Selection | null)) => void;
  bounds: Bounds;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  scrollToCell: (p: CellPos) => void;
  /** The text a cell shows, by list position and display column. */
  shownText: (lpos: number, disp: number) => string;
  editable: boolean;
  startEdit: (p: CellPos, text?: string) => void;
  find: FindState | null;
  openFind: () => void;
  closeFind: () => void;
  setProfileCol: (name: string) => void;
  hasRows: boolean;
}

export function useGridKeys(k: KeysInput) {
  const { view, cols, sel, setSel, bounds, scrollRef, scrollToCell, shownText, editable, startEdit, find, openFind, closeFind, setProfileCol, hasRows } = k;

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

  return { copySelection, onCopy, onKeyDown };
}

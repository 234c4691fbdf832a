// The grid's mouse: selecting cells, rows and columns (Shift extends, Ctrl
// adds, a drag extends), a double-click to edit, and the right-click menu.
import { useEffect, useRef } from 'react';
import type { MenuState } from './column-menu';
import { addCell, extendTo, inSelection, pickLine, single, type Bounds, type CellPos, type Selection } from './selection';

interface PointerInput {
  sel: Selection | null;
  setSel: (s: Selection | null) => void;
  bounds: Bounds;
  startEdit: (p: CellPos) => void;
  setMenu: (m: MenuState) => void;
  focusGrid: () => void;
}

/** The drawn cell an event landed in: its list position and display column (null on the row number). */
function cellAt(target: EventTarget | null): { lpos: number; disp: number | null } | null {
  const el = target as HTMLElement | null;
  // A target without `closest`, such as the document itself, gives undefined here and so ends as
  // null, like a point outside the rows.
  const row = el?.closest?.('.grid-row') as HTMLElement | null;
  if (!row) return null;
  const lpos = Number(row.dataset.lpos);
  const cell = el!.closest('[data-col]') as HTMLElement | null;
  return { lpos, disp: cell ? Number(cell.dataset.col) : null };
}

export function useGridPointer({ sel, setSel, bounds, startEdit, setMenu, focusGrid }: PointerInput) {
  const dragging = useRef(false);
  useEffect(() => {
    // Listening on the window ends a drag even when the button is released outside the grid.
    const up = () => (dragging.current = false);
    window.addEventListener('mouseup', up);
    return () => window.removeEventListener('mouseup', up);
  }, []);

  const onMouseDown = (e: React.MouseEvent) => {
    const t = e.target as HTMLElement;
    // Presses on these parts must leave the selection as it is, so they stop before any cell is
    // looked up.
    if (t.closest('.grid-skip, .grid-editor, .grid-header')) return;
    const at = cellAt(t);
    if (!at) return;
    const ctrl = e.ctrlKey || e.metaKey;
    if (at.disp === null) {
      // The row number: the whole row.
      if (e.button !== 0) return;
      // Returns before `dragging` is set, so moving on from a row number does not extend the
      // selection.
      setSel(pickLine(sel, 'rows', at.lpos, e.shiftKey ? 'extend' : ctrl ? 'add' : 'set', bounds));
      return;
    }
    const p = { row: at.lpos, col: at.disp };
    if (e.button === 2) {
      // A right-click inside the selection keeps it, however many cells it holds; outside, the
      // clicked cell replaces it.
      if (!inSelection(sel, p.row, p.col)) setSel(single(p));
      return;
    }
    if (e.button !== 0) return;
    // Shift wins over Ctrl, and with no selection yet both act as a plain click.
    if (e.shiftKey && sel) setSel(extendTo(sel, p));
    else if (ctrl && sel) setSel(addCell(sel, p));
    else setSel(single(p));
    dragging.current = true;
  };

  const onMouseOver = (e: React.MouseEvent) => {
    if (!dragging.current || !sel) return;
    const at = cellAt(e.target);
    if (!at || at.disp === null) return;
    // Moving between elements inside one cell also fires this event, so an unchanged cell is
    // skipped. The anchor stays put: pressed at row 2, column 1 and dragged to row 5, column 3,
    // the rectangle is rows 2–5 by columns 1–3, and moving back shrinks it. After Ctrl, only the
    // newly added rectangle grows.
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
    // Outside the editor the browser's menu is suppressed everywhere, even on a row number, where
    // no menu opens instead.
    e.preventDefault();
    // A null row marks a menu opened on a header.
    if (head) setMenu({ x: e.clientX, y: e.clientY, disp: Number(head.dataset.hcol), row: null });
    else if (at && at.disp !== null) setMenu({ x: e.clientX, y: e.clientY, disp: at.disp, row: at.lpos });
  };

  /** A click on a header takes its column. */
  const pickColumn = (disp: number, e: React.MouseEvent) => {
    const ctrl = e.ctrlKey || e.metaKey;
    setSel(pickLine(sel, 'cols', disp, e.shiftKey ? 'extend' : ctrl ? 'add' : 'set', bounds));
    focusGrid();
  };

  return { onMouseDown, onMouseOver, onDoubleClick, onContextMenu, pickColumn };
}

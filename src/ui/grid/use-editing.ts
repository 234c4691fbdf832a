// Editing a cell of the result in place: the box over the cell, what it holds,
// and where the selection goes once it is committed.
import { useEffect, useState } from 'react';
import { useApp } from '../../app/store';
import type { Table } from '../../core/table';
import type { DisplayColumn, GridView } from './grid-model';
import type { CommitMove } from './CellEditor';
import { moveByKey, single, type Bounds, type CellPos, type Selection } from './selection';

export interface Editing {
  /** Data position of the row and list position it is drawn at. */
  pos: number;
  lpos: number;
  /** Table column index (for the edit) and display index (for the place). */
  col: number;
  disp: number;
  text: string;
}

interface EditingInput {
  view: GridView | null;
  resultTable: Table | null;
  cols: readonly DisplayColumn[];
  dataPos: (lpos: number) => number;
  /** The text a cell shows, by list position and display column. */
  shownText: (lpos: number, disp: number) => string;
  bounds: Bounds;
  setSel: (s: Selection | null) => void;
  scrollToCell: (p: CellPos) => void;
  focusGrid: () => void;
}

export function useEditing({ view, resultTable, cols, dataPos, shownText, bounds, setSel, scrollToCell, focusGrid }: EditingInput) {
  const [editing, setEditing] = useState<Editing | null>(null);
  // An editor left open over a table that has since been replaced would write into the wrong cell.
  useEffect(() => {
    if (view?.mode !== 'result') setEditing(null);
  }, [view?.mode, resultTable]);

  // Only the result's cells are edited: a preview's are not yet what the edit would change.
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

  const editText = (text: string) => setEditing((e) => e && { ...e, text });
  const cancelEdit = () => {
    setEditing(null);
    focusGrid();
  };

  return { editing, setEditing, editable, startEdit, commitEdit, editText, cancelEdit };
}

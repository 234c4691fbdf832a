// The grid's selection as a spreadsheet user knows it: one active cell with a
// focus ring, an anchor that Shift extends from, and rectangles that Ctrl adds.
// Rows are list positions, columns display indexes; pure, so the keyboard model
// is tested without a browser.

export interface CellPos {
  row: number;
  col: number;
}

/** An inclusive rectangle, r0 ≤ r1 and c0 ≤ c1. */
interface Rect {
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

export interface Selection {
  active: CellPos;
  anchor: CellPos;
  /** The last rectangle is the one Shift changes. */
  rects: Rect[];
}

export interface Bounds {
  rows: number;
  cols: number;
  /** Rows one Page Up/Down moves. */
  page: number;
}

function rectOf(a: CellPos, b: CellPos): Rect {
  return { r0: Math.min(a.row, b.row), r1: Math.max(a.row, b.row), c0: Math.min(a.col, b.col), c1: Math.max(a.col, b.col) };
}

export function single(p: CellPos): Selection {
  return { active: p, anchor: p, rects: [rectOf(p, p)] };
}

function clampPos(p: CellPos, b: Bounds): CellPos {
  return { row: Math.max(0, Math.min(b.rows - 1, p.row)), col: Math.max(0, Math.min(b.cols - 1, p.col)) };
}

/** The selection kept inside a list that may have shrunk; null when the list is empty. */
export function clampSelection(sel: Selection | null, b: Bounds): Selection | null {
  if (!sel || b.rows <= 0 || b.cols <= 0) return null;
  const fits = (r: Rect) => r.r1 < b.rows && r.c1 < b.cols;
  if (sel.rects.every(fits) && sel.active.row < b.rows && sel.active.col < b.cols) return sel;
  return single(clampPos(sel.active, b));
}

/** Shift+click or Shift+arrow: the last rectangle spans from the anchor to `p`. */
export function extendTo(sel: Selection, p: CellPos): Selection {
  return { active: p, anchor: sel.anchor, rects: [...sel.rects.slice(0, -1), rectOf(sel.anchor, p)] };
}

/** Ctrl+click: a new cell joins the selection and becomes the anchor. */
export function addCell(sel: Selection, p: CellPos): Selection {
  return { active: p, anchor: p, rects: [...sel.rects, rectOf(p, p)] };
}

type PickMode = 'set' | 'add' | 'extend';

/** A click on a row number (rows) or on a header (cols). */
export function pickLine(sel: Selection | null, kind: 'rows' | 'cols', index: number, mode: PickMode, b: Bounds): Selection {
  const line = (from: number, to: number): Rect =>
    kind === 'rows'
      ? { r0: Math.min(from, to), r1: Math.max(from, to), c0: 0, c1: b.cols - 1 }
      : { r0: 0, r1: b.rows - 1, c0: Math.min(from, to), c1: Math.max(from, to) };
  const at = (i: number): CellPos => (kind === 'rows' ? { row: i, col: sel?.active.col ?? 0 } : { row: sel?.active.row ?? 0, col: i });
  const p = clampPos(at(index), b);
  if (mode === 'extend' && sel) {
    const from = kind === 'rows' ? sel.anchor.row : sel.anchor.col;
    return { active: p, anchor: sel.anchor, rects: [...sel.rects.slice(0, -1), line(from, index)] };
  }
  if (mode === 'add' && sel) return { active: p, anchor: p, rects: [...sel.rects, line(index, index)] };
  return { active: p, anchor: p, rects: [line(index, index)] };
}

export function selectAll(b: Bounds, active?: CellPos): Selection {
  const p = active ?? { row: 0, col: 0 };
  return { active: p, anchor: { row: 0, col: 0 }, rects: [{ r0: 0, r1: b.rows - 1, c0: 0, c1: b.cols - 1 }] };
}

export function inSelection(sel: Selection | null, row: number, col: number): boolean {
  if (!sel) return false;
  for (const r of sel.rects) if (row >= r.r0 && row <= r.r1 && col >= r.c0 && col <= r.c1) return true;
  return false;
}

/** Whether a whole row (every column) is selected. */
export function rowSelected(sel: Selection | null, row: number, cols: number): boolean {
  return !!sel && sel.rects.some((r) => row >= r.r0 && row <= r.r1 && r.c0 === 0 && r.c1 >= cols - 1);
}

/** Whether a whole column (every row) is selected. */
export function colSelected(sel: Selection | null, col: number, rows: number): boolean {
  return !!sel && sel.rects.some((r) => col >= r.c0 && col <= r.c1 && r.r0 === 0 && r.r1 >= rows - 1);
}

/**
 * The selection after a navigation key, or null for a key the grid leaves alone.
 * Enter and Tab move without extending, as in a spreadsheet.
 */
export function moveByKey(sel: Selection, key: string, shift: boolean, ctrl: boolean, b: Bounds): Selection | null {
  const { row, col } = sel.active;
  let p: CellPos;
  switch (key) {
    case 'ArrowUp':
      p = { row: ctrl ? 0 : row - 1, col };
      break;
    case 'ArrowDown':
      p = { row: ctrl ? b.rows - 1 : row + 1, col };
      break;
    case 'ArrowLeft':
      p = { row, col: ctrl ? 0 : col - 1 };
      break;
    case 'ArrowRight':
      p = { row, col: ctrl ? b.cols - 1 : col + 1 };
      break;
    case 'Home':
      p = ctrl ? { row: 0, col: 0 } : { row, col: 0 };
      break;
    case 'End':
      p = ctrl ? { row: b.rows - 1, col: b.cols - 1 } : { row, col: b.cols - 1 };
      break;
    case 'PageUp':
      p = { row: row - Math.max(1, b.page), col };
      break;
    case 'PageDown':
      p = { row: row + Math.max(1, b.page), col };
      break;
    case 'Tab':
      return single(clampPos({ row, col: shift ? col - 1 : col + 1 }, b));
    case 'Enter':
      return single(clampPos({ row: shift ? row - 1 : row + 1, col }, b));
    default:
      return null;
  }
  p = clampPos(p, b);
  return shift ? extendTo(sel, p) : single(p);
}

/** The rows and columns a copy takes: every row any rectangle covers, by every column any covers. */
export function copyBlock(sel: Selection): { rows: number[]; cols: number[] } {
  return { rows: spans(sel.rects.map((r) => [r.r0, r.r1])), cols: spans(sel.rects.map((r) => [r.c0, r.c1])) };
}

function spans(ranges: [number, number][]): number[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  let next = -Infinity;
  for (const [a, b] of sorted) {
    for (let i = Math.max(a, next); i <= b; i++) out.push(i);
    next = Math.max(next, b + 1);
  }
  return out;
}

/** One field as spreadsheets read tab-separated text: quoted when it holds a tab, a line break or a quote. */
function tsvField(s: string): string {
  return /[\t\n\r"]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** Tab-separated text of the block, one line per row; no line break after the last, so one cell pastes as one value. */
export function toTsv(rows: readonly number[], cols: readonly number[], text: (row: number, col: number) => string): string {
  const lines: string[] = new Array(rows.length);
  const fields: string[] = new Array(cols.length);
  for (let i = 0; i < rows.length; i++) {
    for (let k = 0; k < cols.length; k++) fields[k] = tsvField(text(rows[i], cols[k]));
    lines[i] = fields.join('\t');
  }
  return lines.join('\n');
}

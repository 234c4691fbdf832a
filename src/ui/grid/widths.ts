// Column widths the user set by dragging, kept per file name and column name
// for the session (nothing is written anywhere), so reopening a file or going
// back from a preview keeps them.
import { create } from 'zustand';
import { COL_W } from './grid-model';

const MIN_COL_W = 48;
const MAX_COL_W = 900;

interface Widths {
  byFile: ReadonlyMap<string, ReadonlyMap<string, number>>;
}

export const useColWidths = create<Widths>(() => ({ byFile: new Map() }));

function clampWidth(w: number): number {
  return Math.round(Math.max(MIN_COL_W, Math.min(MAX_COL_W, w)));
}

export function setColWidth(file: string, col: string, w: number): void {
  const { byFile } = useColWidths.getState();
  const cols = new Map(byFile.get(file) ?? []);
  cols.set(col, clampWidth(w));
  const next = new Map(byFile);
  next.set(file, cols);
  useColWidths.setState({ byFile: next });
}

export function widthsFor(byFile: Widths['byFile'], file: string | null, names: readonly string[]): number[] {
  const cols = file === null ? undefined : byFile.get(file);
  return names.map((n) => cols?.get(n) ?? COL_W);
}

let canvas: HTMLCanvasElement | null = null;

/** The width a column needs to show its header and the given texts whole, within the limits. */
export function fitWidth(font: string, header: string, texts: Iterable<string>, extra: number): number {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return COL_W;
  ctx.font = `600 12.5px ${font}`;
  let w = ctx.measureText(header).width + extra;
  ctx.font = `13px ${font}`;
  for (const t of texts) w = Math.max(w, ctx.measureText(t).width + 18);
  return clampWidth(Math.ceil(w));
}

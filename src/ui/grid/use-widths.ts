// The widths of the shown columns (as the user set them for this file, or the
// default) and where each column starts.
import { useMemo } from 'react';
import { ROWNUM_W, type DisplayColumn } from './grid-model';
import { fitWidth, setColWidth, useColWidths, widthsFor } from './widths';

export function useGridWidths(fileName: string | null, cols: readonly DisplayColumn[]) {
  const byFile = useColWidths((s) => s.byFile);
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
  return { widths, lefts, dataWidth };
}

/**
 * Sets a column as wide as its header and the texts of the rows around the
 * view need: measuring every row of a big file would stall the window.
 */
export function fitColumn(fileName: string, name: string, firstDrawn: number, listLength: number, text: (lpos: number) => string, el: HTMLElement | null): void {
  const start = Math.max(0, firstDrawn - 50);
  const end = Math.min(listLength, start + 500);
  const texts: string[] = [];
  for (let v = start; v < end; v++) texts.push(text(v));
  const font = el ? getComputedStyle(el).fontFamily : 'sans-serif';
  setColWidth(fileName, name, fitWidth(font, name, texts, 56));
}

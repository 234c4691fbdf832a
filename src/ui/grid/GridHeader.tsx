// The grid's header row: column names with their type and empty share, the
// column menu button, and the handle that resizes a column (double-click fits).
import { HEADER_H, ROWNUM_W, TIP_COL_REMOVED, badgeTip, emptyShare, typeLabel, type DisplayColumn, type GridView } from './grid-model';
import { colSelected, type Selection } from './selection';

/** A header whose name is cut, under the pointer: its full name is shown over it. */
export interface HeaderHover {
  /**
   * Index into `cols`, not a table column. The tooltip is drawn only while `cols[disp]` exists, so
   * an index left over from a longer column list draws nothing.
   */
  disp: number;
  left: number;
}

interface HeaderProps {
  cols: DisplayColumn[];
  view: GridView;
  width: number;
  /**
   * Indexed like `cols`. The same numbers size the cells and add up to the tooltip's offset, so
   * both arrays must keep the same order.
   */
  widths: number[];
  sel: Selection | null;
  rows: number;
  hover: HeaderHover | null;
  setHover: (h: HeaderHover | null) => void;
  onPick: (disp: number, e: React.MouseEvent) => void;
  onMenu: (disp: number, x: number, y: number) => void;
  onResize: (disp: number, w: number) => void;
  onFit: (disp: number) => void;
}

export function GridHeader({ cols, view, width, widths, sel, rows, hover, setHover, onPick, onMenu, onResize, onFit }: HeaderProps) {
  // Pointer capture keeps the moves coming to the handle after the pointer leaves it, which is why
  // the listeners sit on the element and not on the window.
  const startResize = (disp: number, e: React.PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const el = e.currentTarget as HTMLElement;
    el.setPointerCapture(e.pointerId);
    const x0 = e.clientX;
    const w0 = widths[disp];
    // Measured from the press, not from the last move, so a skipped event loses nothing. With a
    // start width of 120 and a press at x 300, a pointer at 340 asks for 160. No minimum is
    // applied here: a far drag to the left passes a zero or negative width to `onResize`.
    const move = (ev: PointerEvent) => onResize(disp, w0 + ev.clientX - x0);
    // Release and cancel both end the drag. Without the removal, listeners of earlier drags would
    // go on calling `onResize` with their old start width.
    const up = () => {
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
  };
  // Running left edge, rebuilt on each draw. With widths 100 and 80, the third column starts at
  // `ROWNUM_W + 180`.
  let x = ROWNUM_W;
  return (
    <div className="grid-header" style={{ width, height: HEADER_H }} role="row">
      <div className="grid-rownum grid-hcell" role="columnheader">
        #
      </div>
      {cols.map((c, i) => {
        // Copied before `x` moves on. The hover handler runs after the loop, when `x` already
        // holds the right edge of the last column.
        const left = x;
        x += widths[i];
        // A null `nextIdx` has no place among the added columns, so it is ruled out before the
        // lookup.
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
              // Only the primary button picks a column, and a press on the menu button or the
              // resize handle is left to those controls.
              if (e.button !== 0 || (e.target as HTMLElement).closest('.grid-hmenu, .grid-hresize')) return;
              e.preventDefault();
              onPick(i, e);
            }}
            onMouseEnter={(e) => {
              const name = (e.currentTarget as HTMLElement).querySelector('.grid-hname') as HTMLElement | null;
              // The text overflows its box only when the name is cut, so a name that fits never
              // sets the hover.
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
                // Viewport coordinates: the menu's corner goes at the button's left edge, 2 pixels
                // under its bottom.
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

// One drawn row of the grid. Memoised: while only the scroll moves, a row that
// stays in view gets the same props and is not drawn again.
import { memo } from 'react';
import type { ManualEdits } from '../../core/review/edits';
import { cellToString } from '../../core/table';
import { cellState, displayText, rowState, type GridView } from './grid-model';
import { inSelection, rowSelected, type CellPos, type Selection } from './selection';

/** What every drawn row needs besides its own position; stable while only the scroll moves. */
export interface RowCtx {
  view: GridView;
  edits: ManualEdits;
  errors: Map<string, string> | null;
  bypassed: ReadonlySet<number>;
  canSkip: boolean;
  width: number;
  /**
   * By display column, like `view.cols`.
   */
  widths: number[];
  sel: Selection | null;
  hit: CellPos | null;
  /** Matches of the find bar among the drawn rows, "listPos:col". */
  inView: ReadonlySet<string> | null;
  /**
   * Takes the row's `afterIdx`, neither its list position nor its data position.
   */
  onSkip: (afterIdx: number) => void;
}

interface RowProps {
  /**
   * Place in the list as shown: selection, find marks and the row number go by it, while `pos` is
   * what the row and cell states are looked up with. The two must not be swapped.
   */
  listPos: number;
  pos: number;
  top: number;
  ctx: RowCtx;
  flashing: boolean;
  /**
   * Drawn after the cells, inside the row, so it moves with the row's transform. A new element on
   * each draw of the parent would defeat the memo for this row.
   */
  editor: React.ReactNode;
}

/**
 * `memo` compares props by identity, so a new `ctx` object redraws each row on screen, even if its
 * contents are equal. Changes must come in a new `ctx`: one mutated in place would go unnoticed.
 */
export const GridRow = memo(function GridRow({ listPos, pos, top, ctx, flashing, editor }: RowProps) {
  const { view, bypassed, sel, hit, inView } = ctx;
  const rs = rowState(view, pos, bypassed);
  // A skipped row keeps its button even when it no longer counts as changed or added, otherwise
  // the skip could not be undone. The null check on `afterIdx` is what permits the `!` in the
  // click handler.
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
        // Goes by the column's type, not by the cell's text: "12" in a text column gets no `num`
        // class, and neither does an empty or null cell in a number column.
        const numeric = dc.type === 'number' && text !== null && text !== '';
        let cellCls = `grid-cell k-${cs.kind}`;
        if (cs.edited) cellCls += ' edited';
        if (numeric) cellCls += ' num';
        if (editable && !dc.removed) cellCls += ' editable';
        if (inSelection(sel, listPos, i)) cellCls += ' sel';
        // Added on top of `sel`, not in place of it, so the active cell can carry both classes.
        if (sel && sel.active.row === listPos && sel.active.col === i) cellCls += ' sel-active';
        // The current hit wins over the plain match mark, so a cell has at most one of them. The
        // set's keys must be built exactly like this: list position 3, column 1 is "3:1".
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

/**
 * An undefined value is read as null. Empty text becomes a dash, so a change from "" to "abc"
 * shows "—" beside "abc" instead of a blank half.
 */
function dashIfEmpty(v: Parameters<typeof cellToString>[0] | undefined): string {
  const s = cellToString(v ?? null);
  return s === '' ? '—' : s;
}

/** Spaces are kept visible (they are often what needs cleaning), line breaks drawn as a mark. */
function oneLine(s: string): string {
  // The cheap `includes` tests spare most cells the regex. `\r\n` comes first in the pattern so
  // that a Windows line break gives one mark: "a\r\nb" becomes "a↵b", not "a↵↵b".
  return s.includes('\n') || s.includes('\r') ? s.replace(/\r\n|[\r\n]/g, '↵') : s;
}

// The data grid: the table as the view shows it (the result, a step's state
// or the live preview with its marks), drawn a screenful at a time. Each part
// lives in its own hook or component; this puts them together.
import { useCallback, useEffect, useState } from 'react';
import { useApp } from '../../app/store';
import { OP_MAP } from '../../core/ops/registry';
import { openPrefilled } from '../ops/op-edit';
import { DISPLAY_LIMIT, ROWNUM_W, skipAllowed } from './grid-model';
import { ChangeBar, ShapeBar } from './ChangeBar';
import { CellEditor } from './CellEditor';
import { GridMenu } from './GridMenu';
import { FindBar } from './FindBar';
import { ProfilePanel } from './ProfilePanel';
import { GridHeader, type HeaderHover } from './GridHeader';
import { GridRow } from './GridRow';
import { columnMenu, type MenuState } from './column-menu';
import { setColWidth } from './widths';
import { fitColumn, useGridWidths } from './use-widths';
import { useGridView } from './use-grid-view';
import { useRowList, useShownText } from './use-row-list';
import { useDrawnRows, useFocusFlash, useGridScroll } from './use-grid-scroll';
import { useGridKeys, useSelection } from './use-selection';
import { useGridPointer } from './use-pointer';
import { useEditing } from './use-editing';
import { useGridFind } from './use-find';
import { useProfile } from './use-profile';
import './DataGrid.css';

const fmt = (n: number) => n.toLocaleString();

/**
 * The hooks run in the order their results are needed: the view, the list of rows, widths,
 * scrolling, selection, then editing, find and profile, and last the keys and pointer that call
 * into them. Moving one up breaks those that feed it.
 */
export function DataGrid() {
  // `view` can be null, and the test for that comes only after the last hook, so the hooks in
  // between are handed the null as it is.
  const { view, errMap, active, livePreview, selectedStep, resultTable, manualEdits, bypassed } = useGridView();
  const steps = useApp((s) => s.steps);
  const fileName = useApp((s) => s.fileName);
  const baseTable = useApp((s) => s.baseTable);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [hoverHead, setHoverHead] = useState<HeaderHover | null>(null);

  // Two row positions are in play from here on: the place in the list as drawn, and the place in
  // the view. `filtered` maps the first to the second, and without it they are equal.
  const { isLive, onlyChanged, setOnlyChanged, showOnlyChanged, liveRowFilter, setRowFilter, filtered, listLength, dataPos, nav, gotoChange } = useRowList(view, active);
  // The empty list lets the hooks below run before there is a view.
  const cols = view?.cols ?? [];
  // `widths` and `lefts` are indexed by displayed column. A width set by the user is stored under
  // the file name and column name, so it does not depend on the column's place.
  const { widths, lefts, dataWidth } = useGridWidths(fileName, cols);
  const { scrollRef, virtualizer, viewW, scrollToCell, focusGrid } = useGridScroll(listLength, view !== null, lefts, widths);
  const { sel, setSel, bounds } = useSelection(listLength, cols.length, scrollRef);
  const flash = useFocusFlash({ view, virtualizer, active, isLive, onlyChanged, liveRowFilter, setOnlyChanged, setRowFilter });
  // The one source of cell text for editing, copying, the column menu and width fitting, so they
  // agree with each other.
  const shownText = useShownText(view, dataPos, bypassed, manualEdits, errMap);
  const { editing, setEditing, editable, startEdit, commitEdit, editText, cancelEdit } = useEditing({
    view,
    resultTable,
    cols,
    dataPos,
    shownText,
    bounds,
    setSel,
    scrollToCell,
    focusGrid,
  });

  // Another file starts at its top with nothing selected: the last file's place means nothing in it.
  useEffect(() => {
    setSel(null);
    // The open text belongs to a cell of the former table, so it is cleared directly and not
    // passed to `commitEdit`.
    setEditing(null);
    // The scroll box is missing while the empty message is shown, as on a first run with no file.
    const el = scrollRef.current;
    if (el) {
      el.scrollTop = 0;
      el.scrollLeft = 0;
    }
  }, [baseTable]);

  const { find, setFind, findNonce, matches, hit, counter, openFind, closeFind, replaceFromFind, findNext, findPrev } = useGridFind({
    view,
    listLength,
    filtered,
    cols,
    sel,
    setSel,
    scrollToCell,
    focusGrid,
  });
  // The profile can narrow the grid to certain rows, so it is given the setters for the row filter
  // and the changed-only switch.
  const { setProfileCol, profDc, profTableCol, showMisfits } = useProfile({
    view,
    cols,
    sel,
    setSel,
    setOnlyChanged,
    setRowFilter,
    // Wrapped in a function so that the scroll happens when the profile asks for it, not during
    // render.
    toTop: () => virtualizer.scrollToIndex(0),
  });
  // Both are needed: 100 rows with no columns still leave no cell to select.
  const hasRows = listLength > 0 && cols.length > 0;
  // Placed after find and profile because the keys open and close both.
  const { copySelection, onCopy, onKeyDown } = useGridKeys({
    view,
    cols,
    sel,
    setSel,
    bounds,
    scrollRef,
    scrollToCell,
    shownText,
    editable,
    startEdit,
    find,
    openFind,
    closeFind,
    setProfileCol,
    hasRows,
  });
  const { onMouseDown, onMouseOver, onDoubleClick, onContextMenu, pickColumn } = useGridPointer({ sel, setSel, bounds, startEdit, setMenu, focusGrid });
  // Keeps the same function between renders, so an effect in the menu that depends on it would not
  // run again each time.
  const closeMenu = useCallback(() => setMenu(null), []);

  // Rows span the row-number column and every data column, so none is cut at the right end.
  const width = Math.max(viewW, dataWidth + ROWNUM_W);
  // Without a live preview the changed-row count is undefined, and `skipAllowed` decides with
  // that.
  const canSkip = !!view && skipAllowed(view, livePreview?.stats.changedRows);
  // `drawn` holds just the rows to draw now, and `ctx` is the one bundle that each of them shares.
  const { drawn: items, ctx } = useDrawnRows({ view, virtualizer, manualEdits, errMap, bypassed, canSkip, width, widths, sel, hit, find, matches });

  // Must stay below every hook: returning earlier on an empty grid would change the hook order
  // once a file opens.
  if (!view || !ctx) {
    return <div className="grid-empty">No data — drop a file to start.</div>;
  }

  // Called only while a menu is open, so its items are built from the current columns and
  // selection.
  const menuItems = (m: MenuState) =>
    columnMenu(m, { cols, result: view.mode === 'result', shownText, dataPos, copySelection, openProfile: setProfileCol });
  // Measures from the first row now drawn, or from row 0 when none is. With no file name there is
  // no key to store the width under, so nothing happens.
  const fitCol = (disp: number) => {
    if (fileName === null) return;
    fitColumn(fileName, cols[disp].name, virtualizer.getVirtualItems()[0]?.index ?? 0, listLength, (v) => shownText(v, disp), scrollRef.current);
  };
  // Falls back to an empty label when the index points past the steps, as can happen with index 3
  // in a list of three, or when the operation is not in the registry.
  const stepLabel = selectedStep !== null ? OP_MAP.get(steps[selectedStep]?.opId ?? '')?.label ?? '' : '';

  // The change bar and the shape bar exclude each other: a live preview that reshapes the table
  // shows its sizes, any other shows its change counts.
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
          setOnlyChanged={showOnlyChanged}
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
          onNext={findNext}
          onPrev={findPrev}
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
            <GridHeader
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
              onFit={fitCol}
            />
            {items.map((it) => {
              // With `filtered` as [4, 9, 12], the row drawn at list place 1 is row 9 of the view.
              const pos = filtered ? filtered[it.index] : it.index;
              // Compared with the list place, not the view position.
              const flashing = flash?.pos === it.index;
              // The nonce in the key makes React mount a flashing row afresh, so a second flash of
              // the same row starts over: "7:f1" becomes "7:f2". The editor must match on both
              // positions; after a filter change another row may sit at the same list place, and
              // the box must not appear over it.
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
                        onText={editText}
                        onCommit={commitEdit}
                        onCancel={cancelEdit}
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

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTable, type Row, type Table } from '../core/table';
import { detectIssues } from '../core/review/issues';
import { resetApp, selectUnresolvedErrors, useApp, type LivePreview, type RecentFile } from './store';

/**
 * Called anew at each use, since an update replaces the state object. Some tests rely on that the
 * other way round: they keep `before` and compare it with a later `app()` by identity to prove
 * that no update took place.
 */
const app = () => useApp.getState();

/** Frozen all the way down, so a store or step that writes into a table throws. */
function table(names: string[], rows: Row[]): Table {
  // `Object.freeze` is shallow, so the rows, the row list, the column list and the table are
  // frozen one by one. Modules run in strict mode, where a write to a frozen array throws instead
  // of being ignored.
  const t = createTable(names, rows.map((r) => Object.freeze(r) as Row));
  Object.freeze(t.rows);
  Object.freeze(t.columns);
  return Object.freeze(t);
}

/** Names, amounts (one not a number) and a spaced text. */
const messy = () =>
  table(
    ['Name', 'Amount', 'City'],
    [
      [' Ada ', '10', 'Paris'],
      ['Bob', 'ten', 'Rome '],
      ['Cy', '30', 'Oslo'],
    ],
  );

/**
 * Makes up a path from the name; tests that need a file without a path call `setFile` themselves.
 */
const open = (t: Table = messy(), name = 'data.csv') => app().setFile(t, name, 123, '/tmp/' + name);

beforeEach(() => resetApp());
// Only the recent-files test fakes the clock. Putting it back here also covers that test failing
// halfway.
afterEach(() => vi.useRealTimers());

describe('one history of steps and edits', () => {
  it('undo and redo take steps and edits back in the order made', () => {
    open();
    app().applyStep('trim-spaces', {});
    app().applyManualEdit(1, 0, 'Bobby');
    app().applyStep('change-case', { columns: ['City'], mode: 'upper' });
    app().applyManualEdit(2, 0, 'Cyd');
    const names = () => [...app().manualEdits.values()];
    // The history now holds trim, Bobby, change of case, Cyd. Three undos take back Cyd, the
    // change of case and Bobby, which leaves the trim alone; redo returns them the other way
    // round, so the pair of redos further down brings back Bobby and the change of case.
    app().undo();
    expect([app().steps.length, names()]).toEqual([2, ['Bobby']]);
    app().undo();
    expect([app().steps.length, names()]).toEqual([1, ['Bobby']]);
    app().undo();
    expect([app().steps.length, names()]).toEqual([1, []]);
    app().redo();
    app().redo();
    expect([app().steps.length, names()]).toEqual([2, ['Bobby']]);
    app().redo();
    expect([app().steps.length, names()]).toEqual([2, ['Bobby', 'Cyd']]);
  });

  it('a new edit after an undo ends what redo could bring back; revert-all is undone in one step', () => {
    open();
    app().applyStep('trim-spaces', {});
    app().undo();
    // Up to here the trim could still be redone. This edit closes that way, so the redo after it
    // must leave the steps empty.
    app().applyManualEdit(0, 0, 'Ann');
    app().redo();
    expect(app().steps).toHaveLength(0);
    // The pipeline has a redo state of its own, and it has to be closed too although the edit
    // added no step to it.
    expect(app().pipeline!.canRedo).toBe(false);
    app().applyManualEdit(1, 0, 'Bo');
    app().clearManualEdits();
    expect(app().manualEdits.size).toBe(0);
    // Reverting took two edits away but made a single entry, so one undo restores both.
    app().undo();
    expect([...app().manualEdits.values()]).toEqual(['Ann', 'Bo']);
  });

  it('typing a cell\'s own value, or the same edit again, adds nothing to undo', () => {
    open();
    // The cell already holds '10', so there is neither an edit nor an entry.
    app().applyManualEdit(0, 1, '10');
    expect(app().history).toHaveLength(0);
    app().applyManualEdit(0, 1, '11');
    app().applyManualEdit(0, 1, '11');
    expect(app().history).toHaveLength(1);
    // Going from '11' back to the cell's own '10' is a change and gets the second entry, yet it
    // leaves no edit behind: two entries, zero edits.
    app().applyManualEdit(0, 1, '10');
    expect([app().history.length, app().manualEdits.size]).toEqual([2, 0]);
  });

  it('edits restored by position are held by record from then on', () => {
    open();
    app().applyStep('sort', { keys: [{ col: 'Name', dir: 'desc' }] });
    app().restoreManualEdits(new Map([['2:2', 'Lyon']])); // the sorted third row is Ada's
    // Restoring adds no entry, so the undo below takes back the sort and not the restored edit.
    expect(app().history.filter((e) => e.kind === 'edits')).toHaveLength(0);
    app().undo();
    // Without the sort Ada's record is the first row again, and the edit moves with it from 2:2 to
    // 0:2.
    expect([...app().manualEdits]).toEqual([['0:2', 'Lyon']]);
  });

  it('deleting a step takes its entry out, so undo still reaches the edits made before it', () => {
    open();
    app().applyStep('trim-spaces', {});
    app().applyManualEdit(0, 1, '11');
    app().applyStep('change-case', { columns: ['City'], mode: 'upper' });
    // The history was trim, edit, change of case; without the trim's entry it is edit, change of
    // case. Two undos therefore have to empty both the steps and the edits.
    app().removeStep(0);
    app().undo(); // the change of case
    expect(app().steps).toHaveLength(0);
    app().undo(); // the edit
    expect(app().manualEdits.size).toBe(0);
  });

  it('deleting a middle step takes out its own entry, not the first or the last', () => {
    open();
    app().applyStep('trim-spaces', {});
    app().applyManualEdit(1, 0, 'Bobby');
    app().applyStep('change-case', { columns: ['City'], mode: 'upper' });
    app().applyManualEdit(2, 0, 'Cyd');
    app().applyStep('sort', { keys: [{ col: 'Name', dir: 'desc' }] });
    app().removeStep(1);
    expect(app().history.map((e) => e.kind)).toEqual(['step', 'edits', 'edits', 'step']);
    const state = () => [app().steps.map((s) => s.opId), [...app().manualEdits.values()].sort()];
    const undone: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      app().undo();
      undone.push(state());
    }
    expect(undone).toEqual([
      [['trim-spaces'], ['Bobby', 'Cyd']],
      [['trim-spaces'], ['Bobby']],
      [['trim-spaces'], []],
      [[], []],
    ]);
  });
});

describe('start and opening a file', () => {
  it('starts empty', () => {
    const s = app();
    expect(s.pipeline).toBeNull();
    expect(s.steps).toEqual([]);
    expect(s.fileSize).toBe(0);
    expect(s.sourceEncoding).toBe('UTF-8');
    expect(s.bypassedRows.size).toBe(0);
    expect(s.manualEdits.size).toBe(0);
    expect([s.toast, s.busy, s.opPanel, s.quickFix, s.focusRequest, s.livePreview]).toEqual([null, null, null, null, null, null]);
    expect([s.exportOpen, s.dragOver]).toEqual([false, false]);
  });

  it('setFile makes a fresh session and leaves the interface fields alone', () => {
    open();
    app().applyManualEdit(0, 0, 'x');
    app().gotoRow(2);
    app().setOpPanel('trim-spaces');
    app().toastShow('hello', 'warn');
    const t = table(['A'], [['1'], [null]]);
    app().setFile(t, 'b.csv', 9, undefined, 'GBK');
    const s = app();
    // With no steps and nothing selected, the base, the result and the preview are the very table
    // passed in, not copies of it.
    expect([s.baseTable, s.resultTable, s.previewTable]).toEqual([t, t, t]);
    expect(s.pipeline?.baseTable).toBe(t);
    expect([s.fileName, s.fileSize, s.sourceEncoding]).toEqual(['b.csv', 9, 'GBK']);
    // The edit and the focus request pointed at rows of the previous file, so they must not
    // outlive it.
    expect([s.manualEdits.size, s.errors, s.focusRequest, s.selectedStep]).toEqual([0, [], null, null]);
    expect(s.quickFix).toEqual(detectIssues(t));
    expect(s.opPanel).toEqual({ opId: 'trim-spaces' });
    expect(s.toast).toEqual({ text: 'hello', kind: 'warn' });
    // The GBK of the open before is not carried over: a call without an encoding falls back to
    // UTF-8.
    app().setFile(t, 'c.csv', 1);
    expect(app().sourceEncoding).toBe('UTF-8');
  });

  it('keeps ten recent files, newest first, one per name, with an empty path for drops', () => {
    // The entries are stamped with the current time, so the clock is set by hand to make `at`
    // predictable.
    vi.useFakeTimers();
    const names = ['a', 'b', 'c', 'd', 'e', 'g', 'h', 'i', 'j', 'k'];
    for (const [i, name] of names.entries()) {
      vi.setSystemTime(1000 + i);
      open(messy(), name);
    }
    vi.setSystemTime(5000);
    // 'c' is listed already, with a path. Entries are matched by name alone, so it moves to the
    // front with the empty path and the list stays at ten.
    app().setFile(table(['A'], [['1']]), 'c', 7); // dropped: no path
    expect(app().recentFiles.map((r) => r.name)).toEqual(['c', 'k', 'j', 'i', 'h', 'g', 'e', 'd', 'b', 'a']);
    expect(app().recentFiles[0]).toEqual({ path: '', name: 'c', rows: 1, at: 5000 });
    // An eleventh name pushes out the last in the list, 'a'.
    open(messy(), 'f');
    expect(app().recentFiles.map((r) => r.name)).toEqual(['f', 'c', 'k', 'j', 'i', 'h', 'g', 'e', 'd', 'b']);
    const entry: RecentFile = { path: '/x/d', name: 'd', rows: 4, at: 1 };
    // The order comes from the calls and not from `at`: this entry carries the oldest time of all
    // and still goes first.
    app().addRecent(entry);
    expect(app().recentFiles.map((r) => r.name)).toEqual(['d', 'f', 'c', 'k', 'j', 'i', 'h', 'g', 'e', 'b']);
    expect(app().recentFiles[0]).toBe(entry);
  });

  it('clearSession drops the file but keeps recent files, encoding, marks and interface', () => {
    app().setFile(messy(), 'a.csv', 5, '/a.csv', 'GBK');
    app().applyStep('trim-spaces', {});
    // Marked after the step, because applying a step empties the marks.
    app().toggleBypass(1);
    app().setExportOpen(true);
    app().clearSession();
    const s = app();
    expect([s.pipeline, s.fileName, s.baseTable, s.resultTable, s.previewTable, s.quickFix]).toEqual([null, null, null, null, null, null]);
    expect([s.fileSize, s.steps, s.errors, s.manualEdits.size]).toEqual([0, [], [], 0]);
    expect([s.recentFiles.length, s.sourceEncoding, [...s.bypassedRows], s.exportOpen]).toEqual([1, 'GBK', [1], true]);
  });
});

describe('applying steps', () => {
  it('gives nothing without a file', () => {
    // Each action has its own answer for a missing file: undefined, an empty list, and null for a
    // flow. Callers that test the result have to know which one they get.
    expect(app().applyStep('trim-spaces', {})).toBeUndefined();
    expect(app().applyQuickFix()).toEqual([]);
    expect(app().applyFlow({ version: 1, steps: [{ opId: 'trim-spaces', params: {} }] })).toBeNull();
  });

  it('fails an unknown id and leaves the store as it was', () => {
    open();
    const before = app();
    expect(() => app().applyStep('nope', {})).toThrow('Unknown op: nope');
    // The same object, not just an equal one: the failed call published no update at all.
    expect(app()).toBe(before);
    // A pipeline is changed in place by `addStep`, so an untouched state object does not prove
    // that the pipeline was left alone. It needs this check of its own.
    expect(before.pipeline?.steps).toHaveLength(0);
  });

  it('returns the summary and error count and refreshes result, errors and suggestions', () => {
    open();
    const out = app().applyStep('convert-type', { column: 'Amount', to: 'number' });
    const s = app();
    expect(out).toEqual({ summary: expect.any(String), errorsCount: 1 });
    expect(s.steps.map((st) => st.opId)).toEqual(['convert-type']);
    expect(s.resultTable).toBe(s.pipeline?.result);
    expect(s.previewTable).toBe(s.resultTable);
    // Rows, columns and steps count from zero: 1, 1 is Bob's amount 'ten', and step 0 is the
    // conversion itself.
    expect(s.errors).toEqual([{ row: 1, col: 1, reason: 'Cannot convert "ten" to number', step: 0 }]);
    expect(s.quickFix).toEqual(detectIssues(s.resultTable!));
  });

  it('puts skipped rows back only when the step keeps the row count', () => {
    open();
    const prev = app().resultTable!;
    app().toggleBypass(0);
    app().toggleBypass(7); // outside the table: ignored
    app().applyStep('trim-spaces', {});
    let s = app();
    // Compared by identity: the row from before the step is put back as it was, so ' Ada ' keeps
    // its spaces while Bob's 'Rome ' below is trimmed.
    expect(s.resultTable!.rows[0]).toBe(prev.rows[0]);
    expect(s.resultTable!.rows[1]).toEqual(['Bob', 'ten', 'Rome']);
    expect(s.bypassedRows.size).toBe(0);
    // the kept row lives on in the result the next step starts from
    expect(s.pipeline!.result).toBe(s.resultTable);

    open(table(['A', 'B'], [[' x ', '1'], [null, null], [' y', '2']]));
    // Three rows become two, so row numbers before and after no longer match. Putting the old row
    // 1 back by number would lay the empty row over ' y'.
    app().toggleBypass(1); // the empty row, which the step removes
    app().applyStep('remove-empty-rows', { mode: 'all' });
    s = app();
    expect(s.resultTable!.rows).toEqual([[' x ', '1'], [' y', '2']]);
  });

  it('ignores skipped rows when the step changes the column count', () => {
    open();
    app().toggleBypass(0);
    // The row count stays three, but an old row has three cells and the new table two columns. The
    // marked row therefore loses its amount like the others.
    app().applyStep('delete-columns', { columns: ['Amount'] });
    expect(app().resultTable!.rows[0]).toEqual([' Ada ', 'Paris']);
  });

  it('an edit in a deleted column no longer applies, and is counted as such', () => {
    open();
    app().applyManualEdit(0, 0, 'Zed');
    app().applyManualEdit(2, 2, 'Bergen');
    app().applyStep('delete-columns', { columns: ['City'] });
    expect([...app().manualEdits]).toEqual([['0:0', 'Zed']]);
    // The edit on Bergen is set aside, not lost: it leaves `manualEdits` and is counted here, and
    // undoing the deletion brings it back under its old key.
    expect(app().staleEdits).toBe(1);
    app().undo();
    expect([...app().manualEdits]).toEqual([['0:0', 'Zed'], ['2:2', 'Bergen']]);
    expect(app().staleEdits).toBe(0);
  });

  it('an edit follows its record through a sort and a column deletion before it', () => {
    open();
    app().applyManualEdit(0, 2, 'Lyon'); // Ada's city
    app().applyStep('sort', { keys: [{ col: 'Name', dir: 'desc' }] });
    // Names in descending order give Cy, Bob, Ada, so Ada's row goes from 0 to 2 and the key from
    // 0:2 to 2:2.
    expect([...app().manualEdits]).toEqual([['2:2', 'Lyon']]);
    app().applyStep('delete-columns', { columns: ['Amount'] });
    // Amount was column 1, so deleting it moves City from 2 to 1 while the row stays.
    expect([...app().manualEdits]).toEqual([['2:1', 'Lyon']]);
    expect(app().resultTable!.rows[2][0]).toBe(' Ada ');
  });

  it('applies the known steps of a flow in order and names the skipped ones', () => {
    open();
    const skipped = app().applyFlow({
      version: 1,
      steps: [
        { opId: 'trim-spaces', params: {} },
        { opId: 'teleport', params: {} },
        { opId: 'delete-columns', params: { columns: ['City'] } },
      ],
    });
    expect(skipped?.skipped).toEqual(['teleport']);
    // The unknown step stays, on a marked card that never runs, so saving the workflow again loses nothing.
    expect(app().steps.map((s) => s.opId)).toEqual(['trim-spaces', 'teleport', 'delete-columns']);
    expect(app().stepProblems).toEqual([null, { kind: 'unknown', opId: 'teleport' }, null]);
    expect(app().resultTable!.rows[0]).toEqual(['Ada', '10']);
  });
});

describe('changing the steps refreshes everything', () => {
  /** Two steps: a trim (no errors) then a conversion with one error. */
  const twoSteps = () => {
    open();
    app().applyStep('trim-spaces', {});
    app().applyStep('convert-type', { column: 'Amount', to: 'number' });
  };

  // Each case holds a name, the action, the step ids it must leave and the number of errors left.
  // The one error comes from converting 'ten', so it goes whenever the conversion is undone,
  // removed or edited to make text of the names.
  it.each([
    ['undo', () => app().undo(), ['trim-spaces'], 0],
    ['redo after undo', () => (app().undo(), app().redo()), ['trim-spaces', 'convert-type'], 1],
    // The conversion's error outlives the trim that now follows it: "ten" is still there.
    ['reorder', () => app().reorderStep(1, 0), ['convert-type', 'trim-spaces'], 1],
    ['remove', () => app().removeStep(1), ['trim-spaces'], 0],
    ['remove out of range', () => app().removeStep(9), ['trim-spaces', 'convert-type'], 1],
    ['edit', () => app().editStep(1, { column: 'Name', to: 'text' }), ['trim-spaces', 'convert-type'], 0],
  ])('%s', (_name, act, opIds, errorCount) => {
    twoSteps();
    // A selection, its comparison and a mark are set first, so that the last expectation can show
    // the action clearing them. That holds even for the removal out of range, which leaves the
    // steps as they were.
    app().selectStep(0);
    app().toggleBypass(1);
    act();
    const s = app();
    expect(s.steps.map((st) => st.opId)).toEqual(opIds);
    expect(s.resultTable).toBe(s.pipeline!.result);
    expect(s.errors).toHaveLength(errorCount);
    expect(s.quickFix).toEqual(detectIssues(s.resultTable!));
    expect([s.selectedStep, s.diff, s.bypassedRows.size]).toEqual([null, null, 0]);
  });

  it('undo and redo with nothing to do change nothing', () => {
    open();
    const before = app();
    app().undo();
    app().redo();
    // Identity again: an idle undo or redo does not even set an equal state, so no subscriber is
    // called.
    expect(app()).toBe(before);
  });
});

describe('selecting a step', () => {
  it('compares the table before the step with the one after it', () => {
    open();
    app().applyStep('trim-spaces', {});
    app().applyStep('delete-columns', { columns: ['City'] });
    const s0 = app();
    app().selectStep(0);
    let s = app();
    expect(s.selectedStep).toBe(0);
    expect(s.previewTable).toBe(s.pipeline!.previewAt(0));
    // The comparison maps a row to its columns and each column to a kind of change; 0, 0 is ' Ada
    // ', which the trim altered.
    expect(s.diff!.diff.get(0)?.get(0)).toBe('modified');
    app().selectStep(1);
    // The removed column is numbered as in the table before the step, where City is 2.
    expect([...app().diff!.removedCols]).toEqual([2]);
    // Two steps have the indices 0 and 1, so 2 is out of range and the earlier selection stays.
    app().selectStep(2);
    expect(app().selectedStep).toBe(1);
    app().selectStep(null);
    s = app();
    expect([s.selectedStep, s.diff, s.previewTable]).toEqual([null, null, s0.resultTable]);
    // Selected once more so that the call without an argument, which acts like null, has something
    // to clear.
    app().selectStep(1);
    app().selectStep();
    expect(app().selectedStep).toBeNull();
  });
});

describe('quick fix', () => {
  it('applies the automatic fixes as steps and names them in one toast', () => {
    open(table(['A', 'B'], [[' x', '1'], [null, null], ['y', '2']]));
    const seen: (string | undefined)[] = [];
    const unsub = useApp.subscribe((s) => seen.push(s.toast?.text));
    const applied = app().applyQuickFix();
    unsub();
    expect(applied.map((i) => i.opId)).toEqual(['trim-spaces', 'remove-empty-rows']);
    expect(app().steps.map((s) => s.opId)).toEqual(['trim-spaces', 'remove-empty-rows']);
    // one update: subscribers see the steps and the toast together
    expect(seen).toEqual(['Trim spaces + Remove empty rows applied.']);
    expect(app().quickFix!.clean).toBe(true);
  });

  it('says what it leaves to the user', () => {
    open(table(['A', 'B'], [[' x', '1'], ['q', '2'], ['q', '2']]));
    app().applyQuickFix();
    expect(app().toast?.text).toBe('Trim spaces applied; duplicates need your decision.');
  });

  it('with only advised fixes adds no step and shows no toast but still refreshes', () => {
    // Two equal rows lead to no automatic fix, which the expectation on `autoFixes` confirms
    // before the action runs.
    open(table(['A'], [['x'], ['x']]));
    app().applyStep('sort', { keys: [{ col: 'A', dir: 'asc' }] });
    app().selectStep(0);
    app().toggleBypass(0);
    expect(app().quickFix!.autoFixes).toEqual([]);
    expect(app().applyQuickFix()).toEqual([]);
    const s = app();
    // The sort is still the only step, yet the selection and the mark are gone: the refresh
    // happens even when nothing was applied.
    expect([s.steps.length, s.toast, s.selectedStep, s.bypassedRows.size]).toEqual([1, null, null, 0]);
  });

  it('refreshQuickFix re-scans the result', () => {
    open();
    // Emptied by hand, so that the report found below can only come from the refresh.
    useApp.setState({ quickFix: null });
    app().refreshQuickFix();
    expect(app().quickFix).toEqual(detectIssues(app().resultTable!));
  });
});

describe('manual edits and errors', () => {
  it('records edits by the edit rule and only with a result', () => {
    // No file is open yet, so there is no cell to edit and nothing may be recorded.
    app().applyManualEdit(0, 0, 'x');
    expect(app().manualEdits.size).toBe(0);
    open();
    const first = app().manualEdits;
    app().applyManualEdit(1, 0, 'Robert');
    app().applyManualEdit(2, 1, '');
    // The map read before the edits is still empty: an edit puts a new map in the state and leaves
    // the old one alone, so a change shows by identity.
    expect(first.size).toBe(0);
    // The text typed into 2:1 was empty, and an empty text is held as null.
    expect([...app().manualEdits]).toEqual([['1:0', 'Robert'], ['2:1', null]]);
    // Bob is the cell's own value, so typing it takes the edit away instead of adding another.
    app().applyManualEdit(1, 0, 'Bob');
    expect([...app().manualEdits]).toEqual([['2:1', null]]);
  });

  it('clearManualEdits shows its toast only when there were edits', () => {
    open();
    app().clearManualEdits();
    expect(app().toast).toBeNull();
    app().applyManualEdit(0, 0, 'x');
    app().clearManualEdits();
    expect(app().manualEdits.size).toBe(0);
    expect(app().toast).toEqual({ text: 'All manual edits reverted.', kind: 'ok' });
  });

  it('counts an error under a manual edit as resolved, with a stable selection', () => {
    open();
    app().applyStep('convert-type', { column: 'Amount', to: 'number' });
    const all = selectUnresolvedErrors(app());
    // Without edits there is nothing to filter, and the store's own array is returned.
    expect(all).toBe(app().errors);
    // Row 1, column 1 is the cell of the only error, so none is left open.
    app().applyManualEdit(1, 1, '20');
    const open1 = selectUnresolvedErrors(app());
    expect(open1).toEqual([]);
    // The selector has to return the same array while errors and edits stay the same, even after
    // an unrelated toast. The store compares selected values by identity, so a fresh array each
    // time would redraw a component at every update.
    expect(selectUnresolvedErrors(app())).toBe(open1);
    app().toastShow('unrelated');
    expect(selectUnresolvedErrors(app())).toBe(open1);
  });
});

describe('interface state', () => {
  it('gotoRow raises the nonce per request and opening a file resets it', () => {
    open();
    app().gotoRow(3);
    app().gotoRow(3);
    // Both requests name row 3; only the nonce, 2 after the second, lets a listener see that the
    // user asked again.
    expect(app().focusRequest).toEqual({ row: 3, nonce: 2 });
    open();
    expect(app().focusRequest).toBeNull();
    app().gotoRow(0);
    // Opening a file starts the count over, so the first request afterwards has nonce 1 and not 3.
    expect(app().focusRequest).toEqual({ row: 0, nonce: 1 });
  });

  it('opening or closing the panel clears the preview and the marks; marks are replaced sets', () => {
    open();
    // The cast lets the test do with the stats alone, since the store is only asked to hold this
    // object and hand it back.
    const preview = { stats: { changedRows: 1, changedCells: 1, removed: 0, errors: 0 } } as LivePreview;
    app().setLivePreview(preview);
    expect(app().livePreview).toBe(preview);
    const empty = app().bypassedRows;
    app().toggleBypass(2);
    const marked = app().bypassedRows;
    expect([empty.size, [...marked]]).toEqual([0, [2]]);
    app().toggleBypass(2);
    // The second toggle unmarks row 2 in a new set, while the one read before still contains it.
    // Changing it in place would hide the update from whoever compares sets by identity.
    expect(marked.has(2)).toBe(true);
    expect(app().bypassedRows.size).toBe(0);
    app().toggleBypass(1);
    app().setOpPanel('trim-spaces');
    expect([app().opPanel, app().livePreview, app().bypassedRows.size]).toEqual([{ opId: 'trim-spaces' }, null, 0]);
    // Set again so that closing the panel, like opening it, has a preview to clear.
    app().setLivePreview(preview);
    app().setOpPanel(null);
    expect([app().opPanel, app().livePreview]).toEqual([null, null]);
  });

  it('sets the plain fields and replaces the toast', () => {
    app().toastShow('one');
    app().toastShow('two', 'err');
    // Toasts do not queue: the second takes the place of the first.
    expect(app().toast).toEqual({ text: 'two', kind: 'err' });
    app().toastClear();
    app().setBusy('Reading a.csv…');
    app().setDragOver(true);
    app().setExportOpen(true);
    expect([app().toast, app().busy, app().dragOver, app().exportOpen]).toEqual([null, 'Reading a.csv…', true, true]);
  });
});

describe('one run per Apply', () => {
  it('applies the preview’s own run without running the operation again, errors included', async () => {
    const { OP_MAP } = await import('../core/ops/registry');
    open();
    // The map hands out the operation object the store runs as well, so a spy on it counts the
    // store's runs together with the test's own. The spy still calls the real operation.
    const op = OP_MAP.get('trim-spaces')!;
    const spy = vi.spyOn(op, 'run');
    const input = app().resultTable!;
    const result = op.run(input, { columns: [], mode: 'ends' });
    // `input` is the current result, so the run handed over is valid for it and its table becomes
    // the new result by identity.
    const applied = app().applyStep('trim-spaces', { columns: [], mode: 'ends' }, { input, result });
    expect(applied).toEqual({ summary: result.report.summary, errorsCount: 0 });
    expect(app().resultTable).toBe(result.table);
    expect(app().errors).toEqual([]);
    // The store's refresh asked for the errors too: still the one run, made above.
    expect(spy).toHaveBeenCalledTimes(1);
    // A run made on an older table is not taken.
    const old = op.run(input, { columns: [], mode: 'all' });
    app().applyStep('trim-spaces', { columns: [], mode: 'all' }, { input, result: old });
    // One run for the preview, one for `old`, and one by the store itself: after the first Apply
    // `input` is no longer the current result, so the run made on it is refused.
    expect(spy).toHaveBeenCalledTimes(3);
    // The operation object is shared through the map, so the spy must not stay on it.
    spy.mockRestore();
  });
});

describe('reading the open file again', () => {
  const read = (encoding: string | null, delimiter: 'comma' | 'semicolon' | null = null) => ({
    options: { encoding, delimiter, sheet: null, header: null },
    format: { delimiter: delimiter ?? 'comma', sheet: null, sheets: [], headerRow: 1, heads: [] },
  });

  it('setFile keeps how the file was read, and defaults to detection', () => {
    open();
    expect([app().importOptions, app().fileFormat]).toEqual([{ encoding: null, delimiter: null, sheet: null, header: null }, { delimiter: null, sheet: null, sheets: [], headerRow: null, heads: [] }]);
    app().setFile(messy(), 'b.csv', 9, undefined, 'GBK', read('GBK', 'semicolon'));
    expect([app().importOptions, app().fileFormat]).toEqual([read('GBK', 'semicolon').options, read('GBK', 'semicolon').format]);
  });

  it('reopenFile makes the new table the base, replays the steps and keeps the file and its recent entry', () => {
    open();
    app().applyStep('change-case', { columns: ['City'], mode: 'upper' });
    app().applyManualEdit(0, 0, 'hand');
    const recent = app().recentFiles;
    // Read with another encoding: the same rows and columns, other letters.
    const again = table(['Name', 'Amount', 'City'], [['Åda', '10', 'Zürich'], ['Bob', '20', 'Köln'], ['Cy', '30', 'Oslo']]);
    // An empty list, as against the null that the same call gives when no file is open.
    expect(app().reopenFile(again, 'windows-1250', read('windows-1250'))).toEqual([]);
    const s = app();
    expect(s.baseTable).toBe(again);
    expect(s.pipeline?.baseTable).toBe(again);
    expect(s.steps.map((st) => st.opId)).toEqual(['change-case']);
    // The replayed step works on the new letters, so 'Zürich' becomes 'ZÜRICH'. The typed 'hand'
    // does not show, because the result table holds only what the steps made.
    expect(s.resultTable?.rows).toEqual([['Åda', '10', 'ZÜRICH'], ['Bob', '20', 'KÖLN'], ['Cy', '30', 'OSLO']]);
    expect([s.fileName, s.fileSize, s.sourceEncoding, s.importOptions]).toEqual(['data.csv', 123, 'windows-1250', read('windows-1250').options]);
    // The same array as before: reading a file again neither adds an entry nor moves one.
    expect(s.recentFiles).toBe(recent);
    // Edits lie over the result by position, as after any change of the steps.
    expect(s.manualEdits.size).toBe(1);
  });

  it('reopenFile without an open file does nothing', () => {
    expect(app().reopenFile(messy(), 'UTF-8', read(null))).toBeNull();
    expect(app().pipeline).toBeNull();
  });
});

describe('reading the file again another way', () => {
  it('drops the manual edits when the table has another shape, so none lands on other data', () => {
    const t = (rows: string[][]) => createTable(['A', 'B'], rows);
    useApp.getState().setFile(t([['1', 'x'], ['2', 'y']]), 'f.csv', 1);
    useApp.getState().applyManualEdit(0, 1, 'hand');
    // Split at commas, the header 'A;B' is a single column where there were two. The edit at 0:1
    // would have no cell of its own any more, unlike in the test above, where the shape is the
    // same and the edit stays.
    useApp.getState().reopenFile(createTable(['A;B'], [['1;x'], ['2;y']]), 'UTF-8', { options: { encoding: null, delimiter: 'comma', sheet: null }, format: { delimiter: ',', sheet: null, sheets: [] } } as never);
    expect(useApp.getState().manualEdits.size).toBe(0);
    // The edits are also held by record, so both forms have to be empty.
    expect(useApp.getState().recordEdits.size).toBe(0);
  });
});

import { create } from 'zustand';
import type { Table } from '../core/table';
import type { CellError, OpResult, Params } from '../core/ops/types';
import { OP_MAP } from '../core/ops/registry';
import { otherFiles } from '../core/ops/files';
import { flowSteps, Pipeline, type Flow, type Step } from '../core/review/pipeline';
import { computeDiff, DIFF_LIMIT, type Diff } from '../core/review/diff';
import { detectIssues, type QuickFixItem, type QuickFixReport } from '../core/review/issues';
import { anchorManualEdits, placeRecordEdits, setRecordEdit, type ManualEdits, type RecordEdits } from '../core/review/edits';
import type { StepError } from '../core/review/lineage';
import { replayReport, type ReplayReport, type StepProblem } from '../core/review/replay';
import { lessCells, pushRecent, restoreBypassed, skippedChanges, unresolvedErrors, type RecentFile } from './helpers';
import { quickFixInStretches, quickFixNow, quickFixOfTableNow } from './quick-fix-cache';
import { yieldToBrowser } from './background-run';
import { dropStepEntry, type HistoryEntry, type ParamsChange } from './history';
import { AUTO_IMPORT, NO_FORMAT, type FileFormat, type ImportOptions } from './import-options';

export type ToastKind = 'ok' | 'warn' | 'err';

export interface Toast {
  text: string;
  kind: ToastKind;
}

export type { RecentFile } from './helpers';

/** Counts of a preview run over the whole table, not just the cut. */
export interface LivePreviewStats {
  changedRows: number;
  changedCells: number;
  removed: number;
  errors: number;
  /** Rows and columns before and after, for steps that reshape the table (the grid's banner says them). */
  shape?: { beforeRows: number; beforeCols: number; afterRows: number; afterCols: number };
}

/** The operation panel's preview of an operation that is not applied yet. */
export interface LivePreview {
  /** The operation's output, cut to its first 2000 rows. */
  table: Table;
  /** `baseTable` against `table`. */
  diff: Diff;
  /** The current result the preview was made from, cut to its first 2000 rows. */
  baseTable: Table;
  stats: LivePreviewStats;
  /** The whole output and the whole table it was made from, so the grid can mark every row. */
  full?: { table: Table; baseTable: Table };
  /** The cells the operation would flag, placed in its output: marked before Apply. */
  errors?: readonly CellError[];
}

/** A request to bring a row into view; the nonce makes a repeated row a new request. */
export interface FocusRequest {
  row: number;
  nonce: number;
}

export interface OpPanelState {
  opId: string;
}

/** What `applyFlow` did: the steps it could not add, and what the replay found. */
export interface FlowApplied {
  /** Operation ids this version does not know (or whose run failed); not added. */
  skipped: string[];
  /** Steps added, of them `report.notRun` not run for a missing column. */
  added: number;
  /** Index of the first step added. */
  first: number;
  /** The columns of the table the workflow's first step saw. */
  seen: string[];
  report: ReplayReport;
}

/** What `applyStep` hands back to the operation panel. */
export interface AppliedStep {
  summary: string;
  errorsCount: number;
}

export interface AppData {
  fileName: string | null;
  fileSize: number;
  baseTable: Table | null;
  recentFiles: RecentFile[];
  /** A file is open exactly when this is set. */
  pipeline: Pipeline | null;
  steps: readonly Step[];
  /** Per step: why it did not run at its place (a column it names is missing there), or null. */
  stepProblems: readonly (StepProblem | null)[];
  /** The pipeline's result without manual edits. */
  resultTable: Table | null;
  selectedStep: number | null;
  /** The table after the selected step, or the result when none is selected. */
  previewTable: Table | null;
  /** Before/after of the selected step. */
  diff: Diff | null;
  /** The table the selected step received. */
  stepBefore: Table | null;
  opPanel: OpPanelState | null;
  exportOpen: boolean;
  /** The name of the workflow file whose steps were applied to the open file, for the cleaning report. */
  flowName: string | null;
  toast: Toast | null;
  busy: string | null;
  dragOver: boolean;
  livePreview: LivePreview | null;
  /** Rows of the current result whose change the previewed operation should skip. */
  bypassedRows: ReadonlySet<number>;
  sourceEncoding: string;
  /** The user's choices for reading the open file (encoding, delimiter, sheet); reading its bytes with them again gives the same table. */
  importOptions: ImportOptions;
  /** What the readers found in the open file: its delimiter, its sheet and all sheets. */
  fileFormat: FileFormat;
  /** The manual edits placed in the current result, by position; derived from `recordEdits`. */
  manualEdits: ManualEdits;
  /** The user's manual edits, held by record and column so they follow them through the steps. */
  recordEdits: RecordEdits;
  /** Manual edits whose row or column the current steps removed; kept in case the step goes again. */
  staleEdits: number;
  /** Steps and edits in the order made, the latest last: what Undo takes back. */
  history: readonly HistoryEntry[];
  /** What Redo brings back, the most recently undone last. */
  future: readonly HistoryEntry[];
  /** Cell errors of every step that still stand in the result, each naming its step. */
  errors: StepError[];
  quickFix: QuickFixReport | null;
  focusRequest: FocusRequest | null;
}

export interface AppActions {
  setFile: (table: Table, name: string, size: number, path?: string, encoding?: string, read?: FileRead) => void;
  /**
   * The open file read again (another encoding, delimiter or sheet): the new
   * table becomes the base and the steps are replayed on it. Gives the
   * operation ids of the steps that could not be replayed, or null without a file.
   */
  reopenFile: (table: Table, encoding: string, read: FileRead) => string[] | null;
  setSteps: (pipeline: Pipeline) => void;
  /**
   * Throws the pipeline's "Unknown op: " failure, leaving the store unchanged.
   * `done` is the live preview's whole run of the same operation and params; it
   * is used instead of a new run when it was made on the current result.
   */
  applyStep: (opId: string, params: Params, done?: { input: Table; result: OpResult }) => AppliedStep | undefined;
  removeStep: (index: number) => void;
  reorderStep: (from: number, to: number) => void;
  editStep: (index: number, params: Params) => void;
  undo: () => void;
  redo: () => void;
  /** Without an index (null or nothing), the selection is cleared. */
  selectStep: (index?: number | null) => void;
  setOpPanel: (opId: string | null) => void;
  setLivePreview: (preview: LivePreview | null) => void;
  toggleBypass: (row: number) => void;
  clearBypass: () => void;
  setExportOpen: (open: boolean) => void;
  toastShow: (text: string, kind?: ToastKind) => void;
  toastClear: () => void;
  setBusy: (text: string | null) => void;
  setDragOver: (over: boolean) => void;
  addRecent: (entry: RecentFile) => void;
  clearSession: () => void;
  applyManualEdit: (row: number, col: number, text: string) => void;
  clearManualEdits: () => void;
  /** Takes manual edits by position in the current result (a restored session's) as the user's edits, without an undo entry. */
  restoreManualEdits: (edits: ManualEdits) => void;
  applyQuickFix: () => QuickFixItem[];
  /** Appends one listed fix as a step (an advised one the user chose); false when it could not be added. */
  applyQuickFixItem: (item: QuickFixItem) => boolean;
  gotoRow: (row: number) => void;
  refreshQuickFix: () => void;
  /**
   * Appends the known steps of a saved workflow to the open pipeline. Gives the
   * operation ids that were skipped (unknown, or whose run failed) and what the
   * replay found against the workflow's columns, or null without a file.
   */
  applyFlow: (flow: Flow, name?: string) => FlowApplied | null;
  /**
   * Renames the named columns of the steps that did not run for a missing
   * column, and runs them again: one entry for Undo. Gives how many steps changed.
   */
  matchColumns: (rename: ReadonlyMap<string, string>) => number;
}

export type AppState = AppData & AppActions;

/** How a file was read, as `setFile` and `reopenFile` keep it. */
export interface FileRead {
  options: ImportOptions;
  format: FileFormat;
}

/** The recent list with the open file's entry (the first, when it is that file's) telling its new row count. */
function withRecentRows(list: RecentFile[], name: string | null, rows: number): RecentFile[] {
  const first = list[0];
  if (!first || first.name !== name || first.rows === rows) return list;
  return [{ ...first, rows }, ...list.slice(1)];
}

function startData(): AppData {
  return {
    fileName: null,
    fileSize: 0,
    baseTable: null,
    recentFiles: [],
    pipeline: null,
    steps: [],
    stepProblems: [],
    resultTable: null,
    selectedStep: null,
    previewTable: null,
    diff: null,
    stepBefore: null,
    opPanel: null,
    exportOpen: false,
    flowName: null,
    toast: null,
    busy: null,
    dragOver: false,
    livePreview: null,
    bypassedRows: new Set(),
    sourceEncoding: 'UTF-8',
    importOptions: AUTO_IMPORT,
    fileFormat: NO_FORMAT,
    manualEdits: new Map(),
    recordEdits: new Map(),
    staleEdits: 0,
    history: [],
    future: [],
    errors: [],
    quickFix: null,
    focusRequest: null,
  };
}

/**
 * The fields that change whenever the steps change. Built as one partial so an
 * action that also shows a toast still completes in a single update.
 */
function refreshed(pipeline: Pipeline, edits: RecordEdits): Partial<AppData> {
  const result = pipeline.result;
  const placed = placeRecordEdits(edits, pipeline.lineage());
  return {
    // The pipeline replaces its list on every change, so sharing it is safe.
    steps: pipeline.steps,
    stepProblems: pipeline.problems,
    resultTable: result,
    previewTable: result,
    selectedStep: null,
    diff: null,
    stepBefore: null,
    errors: pipeline.carriedErrors(),
    recordEdits: edits,
    manualEdits: placed.edits,
    staleEdits: placed.stale,
    quickFix: quickFixNow(pipeline),
    bypassedRows: new Set(),
  };
}

/** Sets the steps named by a params entry to their parameters before or after it; steps gone since are passed over. */
function setParams(pipeline: Pipeline, changes: readonly ParamsChange[], side: 'before' | 'after'): void {
  const edits = new Map<number, Params>();
  for (const c of changes) {
    const i = pipeline.steps.findIndex((s) => s.id === c.id);
    if (i >= 0) edits.set(i, c[side]);
  }
  if (edits.size > 0) pipeline.editSteps(edits);
}

/** Adds a step, reporting a failing run as false instead of throwing. */
function tryAdd(pipeline: Pipeline, opId: string, params: Params): boolean {
  try {
    pipeline.addStep(opId, params);
    return true;
  } catch {
    return false;
  }
}

export const useApp = create<AppState>()((set, get) => {
  /** Runs a pipeline change, then the refresh; a change without a file does nothing. */
  const change = (fn: (p: Pipeline) => unknown, history?: Partial<AppData>): void => {
    const { pipeline, recordEdits } = get();
    if (!pipeline) return;
    fn(pipeline);
    set({ ...refreshed(pipeline, recordEdits), ...history });
  };

  /** The history after `added` new steps: one entry each, and nothing left to redo. */
  const stepsAdded = (added: number): Partial<AppData> => {
    if (added === 0) return {};
    return { history: [...get().history, ...Array.from({ length: added }, (): HistoryEntry => ({ kind: 'step' }))], future: [] };
  };

  /** A change of the edits the user made: recorded for Undo, placed in the result. */
  const editsChanged = (pipeline: Pipeline, before: RecordEdits, after: RecordEdits): Partial<AppData> => {
    // A new action ends what could be redone, steps included.
    pipeline.discardRedo();
    const placed = placeRecordEdits(after, pipeline.lineage());
    return {
      recordEdits: after,
      manualEdits: placed.edits,
      staleEdits: placed.stale,
      history: [...get().history, { kind: 'edits', before, after }],
      future: [],
    };
  };

  return {
    ...startData(),

    setFile(table, name, size, path, encoding, read) {
      // A "Source file" column of an append names the open file's rows after it.
      otherFiles.setCurrentName(name);
      const entry: RecentFile = { path: path ?? '', name, rows: table.rows.length, at: Date.now() };
      set({
        baseTable: table,
        resultTable: table,
        previewTable: table,
        fileName: name,
        fileSize: size,
        pipeline: new Pipeline(table),
        steps: [],
        stepProblems: [],
        selectedStep: null,
        diff: null,
        stepBefore: null,
        focusRequest: null,
        recentFiles: pushRecent(get().recentFiles, entry),
        manualEdits: new Map(),
        recordEdits: new Map(),
        staleEdits: 0,
        history: [],
        future: [],
        errors: [],
        quickFix: quickFixOfTableNow(table),
        bypassedRows: new Set(),
        sourceEncoding: encoding ?? 'UTF-8',
        importOptions: read?.options ?? AUTO_IMPORT,
        fileFormat: read?.format ?? NO_FORMAT,
        // The export dialog belongs to the file it was opened on.
        exportOpen: false,
        flowName: null,
      });
    },

    reopenFile(table, encoding, read) {
      // Edits are held by base row and column. Read another way, the file keeps
      // them only when it keeps its shape (another encoding of the same rows);
      // on another sheet or with another delimiter they would land on other
      // data, so they are dropped (the caller says so).
      const { pipeline: old, recordEdits: held, baseTable } = get();
      if (!old) return null;
      const sameShape = !!baseTable && baseTable.rows.length === table.rows.length && baseTable.columns.length === table.columns.length;
      const recordEdits: RecordEdits = sameShape ? held : new Map();
      const pipeline = new Pipeline(table);
      const skipped: string[] = [];
      for (const { opId, params } of old.steps) {
        if (!OP_MAP.has(opId)) pipeline.keepUnknownStep(opId, params);
        else if (!tryAdd(pipeline, opId, params)) skipped.push(opId);
      }
      set({
        ...refreshed(pipeline, recordEdits),
        baseTable: table,
        pipeline,
        focusRequest: null,
        livePreview: null,
        sourceEncoding: encoding,
        importOptions: read.options,
        fileFormat: read.format,
        recentFiles: withRecentRows(get().recentFiles, get().fileName, table.rows.length),
      });
      return skipped;
    },

    setSteps(pipeline) {
      set(refreshed(pipeline, get().recordEdits));
    },

    applyStep(opId, params, done) {
      const { pipeline, resultTable: previous, bypassedRows, recordEdits } = get();
      if (!pipeline) return undefined;
      const added = pipeline.addStep(opId, params, done);
      let summary = added.summary;
      if (previous && bypassedRows.size > 0) {
        const next = pipeline.result;
        const kept = restoreBypassed(previous, next, bypassedRows);
        if (kept) {
          const back = skippedChanges(previous, next, bypassedRows);
          pipeline.result = kept;
          pipeline.noteSkipped(back.rows, back.cells);
          summary = lessCells(summary, pipeline.stats[pipeline.stats.length - 1].cells + back.cells, back.cells);
        }
      }
      set({ ...refreshed(pipeline, recordEdits), ...stepsAdded(1) });
      return { summary, errorsCount: added.errorsCount };
    },

    removeStep(index) {
      const { pipeline, history } = get();
      if (!pipeline) return;
      const removed = pipeline.removeStep(index);
      set({ ...refreshed(pipeline, get().recordEdits), ...(removed ? { history: dropStepEntry(history, index), future: [] } : {}) });
    },

    reorderStep(from, to) {
      change((p) => p.reorderStep(from, to), { future: [] });
    },

    editStep(index, params) {
      change((p) => p.editStep(index, params), { future: [] });
    },

    undo() {
      const { pipeline, future } = get();
      if (!pipeline) return;
      // Step entries left over from steps that are gone can no longer be undone.
      let history = get().history;
      while (history.length > 0 && history[history.length - 1].kind === 'step' && !pipeline.canUndo) history = history.slice(0, -1);
      const entry = history[history.length - 1];
      if (entry?.kind === 'params') {
        setParams(pipeline, entry.changes, 'before');
        set({ ...refreshed(pipeline, get().recordEdits), history: history.slice(0, -1), future: [...future, entry] });
        return;
      }
      if (entry?.kind === 'edits') {
        const placed = placeRecordEdits(entry.before, pipeline.lineage());
        set({
          recordEdits: entry.before,
          manualEdits: placed.edits,
          staleEdits: placed.stale,
          history: history.slice(0, -1),
          future: [...future, entry],
        });
        return;
      }
      if (!pipeline.canUndo) {
        if (history !== get().history) set({ history });
        return;
      }
      const moved = entry ? { history: history.slice(0, -1), future: [...future, entry] } : {};
      change((p) => p.undo(), moved);
    },

    redo() {
      const { pipeline, history } = get();
      if (!pipeline) return;
      let future = get().future;
      while (future.length > 0 && future[future.length - 1].kind === 'step' && !pipeline.canRedo) future = future.slice(0, -1);
      const entry = future[future.length - 1];
      if (entry?.kind === 'params') {
        setParams(pipeline, entry.changes, 'after');
        set({ ...refreshed(pipeline, get().recordEdits), history: [...history, entry], future: future.slice(0, -1) });
        return;
      }
      if (entry?.kind === 'edits') {
        const placed = placeRecordEdits(entry.after, pipeline.lineage());
        set({
          recordEdits: entry.after,
          manualEdits: placed.edits,
          staleEdits: placed.stale,
          history: [...history, entry],
          future: future.slice(0, -1),
        });
        return;
      }
      if (!pipeline.canRedo) {
        if (future !== get().future) set({ future });
        return;
      }
      const moved = entry ? { history: [...history, entry], future: future.slice(0, -1) } : {};
      change((p) => p.redo(), moved);
    },

    selectStep(index) {
      const { pipeline } = get();
      if (!pipeline) return;
      if (index === null || index === undefined) {
        set({ selectedStep: null, diff: null, stepBefore: null, previewTable: pipeline.result });
        return;
      }
      if (!Number.isInteger(index) || index < 0 || index >= pipeline.steps.length) return;
      const after = pipeline.previewAt(index);
      const before = index === 0 ? pipeline.baseTable : pipeline.previewAt(index - 1);
      set({ selectedStep: index, previewTable: after, diff: computeDiff(before, after, DIFF_LIMIT), stepBefore: before });
    },

    setOpPanel(opId) {
      set({ opPanel: opId ? { opId } : null, livePreview: null, bypassedRows: new Set() });
    },

    setLivePreview(preview) {
      set({ livePreview: preview });
    },

    toggleBypass(row) {
      const next = new Set(get().bypassedRows);
      if (!next.delete(row)) next.add(row);
      set({ bypassedRows: next });
    },

    clearBypass() {
      set({ bypassedRows: new Set() });
    },

    setExportOpen(open) {
      set({ exportOpen: open });
    },

    toastShow(text, kind = 'ok') {
      set({ toast: { text, kind } });
    },

    toastClear() {
      set({ toast: null });
    },

    setBusy(text) {
      set({ busy: text });
    },

    setDragOver(over) {
      set({ dragOver: over });
    },

    addRecent(entry) {
      set({ recentFiles: pushRecent(get().recentFiles, entry) });
    },

    clearSession() {
      set({
        fileName: null,
        baseTable: null,
        pipeline: null,
        resultTable: null,
        selectedStep: null,
        previewTable: null,
        diff: null,
        stepBefore: null,
        quickFix: null,
        focusRequest: null,
        fileSize: 0,
        steps: [],
        stepProblems: [],
        errors: [],
        manualEdits: new Map(),
        recordEdits: new Map(),
        staleEdits: 0,
        history: [],
        future: [],
      });
    },

    applyManualEdit(row, col, text) {
      const { pipeline, resultTable, recordEdits } = get();
      if (!pipeline || !resultTable) return;
      const next = setRecordEdit(recordEdits, resultTable, pipeline.lineage(), row, col, text);
      if (next === recordEdits) return;
      set(editsChanged(pipeline, recordEdits, next));
    },

    clearManualEdits() {
      const { pipeline, recordEdits } = get();
      if (recordEdits.size === 0) return;
      const update: Partial<AppData> = pipeline
        ? editsChanged(pipeline, recordEdits, new Map())
        : { recordEdits: new Map(), manualEdits: new Map(), staleEdits: 0 };
      set({ ...update, toast: { text: 'All manual edits reverted.', kind: 'ok' } });
    },

    restoreManualEdits(edits) {
      const { pipeline } = get();
      if (!pipeline) return;
      const anchored = anchorManualEdits(edits, pipeline.lineage());
      const placed = placeRecordEdits(anchored, pipeline.lineage());
      set({ recordEdits: anchored, manualEdits: placed.edits, staleEdits: placed.stale });
    },

    applyQuickFix() {
      const { pipeline, quickFix, recordEdits } = get();
      if (!pipeline) return [];
      const applied = (quickFix?.autoFixes ?? []).filter((item) => tryAdd(pipeline, item.opId, item.params));
      const update: Partial<AppData> = { ...refreshed(pipeline, recordEdits), ...stepsAdded(applied.length) };
      if (applied.length > 0) {
        update.toast = { text: quickFixToast(applied, quickFix?.advisedFixes ?? []), kind: 'ok' };
      }
      set(update);
      return applied;
    },

    applyQuickFixItem(item) {
      const { pipeline, recordEdits } = get();
      if (!pipeline || !tryAdd(pipeline, item.opId, item.params)) return false;
      set({ ...refreshed(pipeline, recordEdits), ...stepsAdded(1), toast: { text: `Quick fix applied: ${item.label}.`, kind: 'ok' } });
      return true;
    },

    gotoRow(row) {
      set({ focusRequest: { row, nonce: (get().focusRequest?.nonce ?? 0) + 1 } });
    },

    refreshQuickFix() {
      const { resultTable } = get();
      if (resultTable) set({ quickFix: detectIssues(resultTable) });
    },

    matchColumns(rename) {
      const { pipeline, recordEdits, history } = get();
      if (!pipeline || rename.size === 0) return 0;
      const changes: ParamsChange[] = [];
      const edits = new Map<number, Params>();
      pipeline.steps.forEach((step, i) => {
        const problem = pipeline.problems[i];
        const op = OP_MAP.get(step.opId);
        if (problem?.kind !== 'missing' || !op || !problem.columns.some((c) => rename.has(c))) return;
        const after = op.columnRefs.rename(step.params, (name) => (problem.columns.includes(name) ? (rename.get(name) ?? name) : name));
        changes.push({ id: step.id, before: step.params, after });
        edits.set(i, after);
      });
      if (changes.length === 0) return 0;
      pipeline.editSteps(edits);
      set({ ...refreshed(pipeline, recordEdits), history: [...history, { kind: 'params', changes }], future: [] });
      return changes.length;
    },

    applyFlow(flow, name) {
      const { pipeline, recordEdits } = get();
      if (!pipeline) return null;
      const skipped: string[] = [];
      const first = pipeline.steps.length;
      const seen = pipeline.result;
      let added = 0;
      for (const { opId, params } of flowSteps(flow?.steps)) {
        if (!OP_MAP.has(opId)) {
          // Kept on a marked card that never runs, so saving the workflow again loses nothing.
          pipeline.keepUnknownStep(opId, params);
          skipped.push(opId);
          added++;
        } else if (!tryAdd(pipeline, opId, params)) skipped.push(opId);
        else added++;
      }
      set({ ...refreshed(pipeline, recordEdits), ...stepsAdded(added), ...(name ? { flowName: name } : {}) });
      return { skipped, added, first, seen: seen.columns.map((c) => c.name), report: replayReport(flow?.columns, seen, pipeline.problems.slice(first)) };
    },
  };
});

/**
 * A large result's quick-fix scan runs after the change has been painted, a
 * stretch of rows at a time between frames; the bar says it is checking
 * meanwhile. A result that has been replaced is no longer scanned.
 */
let scanning: object | null = null;
useApp.subscribe((s) => {
  const { pipeline, resultTable } = s;
  if (!pipeline || !resultTable || s.quickFix !== null || scanning === resultTable) return;
  scanning = resultTable;
  const stale = () => {
    const now = useApp.getState();
    return now.pipeline !== pipeline || now.resultTable !== resultTable || now.quickFix !== null;
  };
  void quickFixInStretches(resultTable, yieldToBrowser, stale).then((report) => {
    if (scanning === resultTable) scanning = null;
    if (report && !stale()) useApp.setState({ quickFix: report });
  });
});

/** Restores every field to its start value; the actions stay. */
/** "Trim spaces applied; duplicates need your decision.": what the quick fix did, and what it left to the user. */
export function quickFixToast(applied: readonly QuickFixItem[], advised: readonly QuickFixItem[]): string {
  const done = `${applied.map((i) => i.label).join(' + ')} applied`;
  const left = advised.map((i) => i.pending ?? i.label.toLowerCase());
  return left.length === 0 ? done + '.' : `${done}; ${left.join(' and ')} need your decision.`;
}

export function resetApp(): void {
  useApp.setState(startData());
}

/**
 * The cell errors that no manual edit covers: the issues list shows these and the
 * export report counts them. Memoised on its two inputs so a subscribed screen
 * sees the same array until errors or edits change.
 */
export const selectUnresolvedErrors = (() => {
  let lastErrors: StepError[] | null = null;
  let lastEdits: ManualEdits | null = null;
  let last: StepError[] = [];
  return (state: Pick<AppData, 'errors' | 'manualEdits'>): StepError[] => {
    if (state.errors !== lastErrors || state.manualEdits !== lastEdits) {
      lastErrors = state.errors;
      lastEdits = state.manualEdits;
      last = unresolvedErrors(state.errors, state.manualEdits);
    }
    return last;
  };
})();

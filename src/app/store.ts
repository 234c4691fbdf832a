import { create } from 'zustand';
import type { Table } from '../core/table';
import type { CellError, OpResult, Params } from '../core/ops/types';
import { OP_MAP } from '../core/ops/registry';
import { flowSteps, Pipeline, type Flow, type Step } from '../core/review/pipeline';
import { computeDiff, DIFF_LIMIT, type Diff } from '../core/review/diff';
import { detectIssues, type QuickFixItem, type QuickFixReport } from '../core/review/issues';
import { pruneManualEdits, setManualEdit, type ManualEdits } from '../core/review/edits';
import { pushRecent, restoreBypassed, unresolvedErrors } from './helpers';

export type ToastKind = 'ok' | 'warn' | 'err';

export interface Toast {
  text: string;
  kind: ToastKind;
}

/** One entry of the in-memory recent-files list. */
export interface RecentFile {
  /** Empty when the file came without a path (a dropped file, the sample). */
  path: string;
  name: string;
  /** Row count of the table when it was opened. */
  rows: number;
  /** Time of opening, in milliseconds since the epoch. */
  at: number;
}

/** Counts of a preview run over the whole table, not just the cut. */
export interface LivePreviewStats {
  changedRows: number;
  changedCells: number;
  removed: number;
  errors: number;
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
}

/** A request to bring a row into view; the nonce makes a repeated row a new request. */
export interface FocusRequest {
  row: number;
  nonce: number;
}

export interface OpPanelState {
  opId: string;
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
  /** The pipeline's result without manual edits. */
  resultTable: Table | null;
  selectedStep: number | null;
  /** The table after the selected step, or the result when none is selected. */
  previewTable: Table | null;
  /** Before/after of the selected step. */
  diff: Diff | null;
  opPanel: OpPanelState | null;
  exportOpen: boolean;
  toast: Toast | null;
  busy: string | null;
  dragOver: boolean;
  livePreview: LivePreview | null;
  /** Rows of the current result whose change the previewed operation should skip. */
  bypassedRows: ReadonlySet<number>;
  sourceEncoding: string;
  manualEdits: ManualEdits;
  /** Cell errors of the pipeline's last step. */
  errors: CellError[];
  quickFix: QuickFixReport | null;
  focusRequest: FocusRequest | null;
}

export interface AppActions {
  setFile: (table: Table, name: string, size: number, path?: string, encoding?: string) => void;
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
  applyQuickFix: () => QuickFixItem[];
  gotoRow: (row: number) => void;
  refreshQuickFix: () => void;
  /**
   * Appends the known steps of a saved workflow to the open pipeline. Gives the
   * operation ids that were skipped (unknown, or whose run failed), or null without a file.
   */
  applyFlow: (flow: Flow) => string[] | null;
}

export type AppState = AppData & AppActions;

function startData(): AppData {
  return {
    fileName: null,
    fileSize: 0,
    baseTable: null,
    recentFiles: [],
    pipeline: null,
    steps: [],
    resultTable: null,
    selectedStep: null,
    previewTable: null,
    diff: null,
    opPanel: null,
    exportOpen: false,
    toast: null,
    busy: null,
    dragOver: false,
    livePreview: null,
    bypassedRows: new Set(),
    sourceEncoding: 'UTF-8',
    manualEdits: new Map(),
    errors: [],
    quickFix: null,
    focusRequest: null,
  };
}

/**
 * The fields that change whenever the steps change. Built as one partial so an
 * action that also shows a toast still completes in a single update.
 */
function refreshed(pipeline: Pipeline, edits: ManualEdits): Partial<AppData> {
  const result = pipeline.result;
  return {
    // The pipeline replaces its list on every change, so sharing it is safe.
    steps: pipeline.steps,
    resultTable: result,
    previewTable: result,
    selectedStep: null,
    diff: null,
    errors: pipeline.lastErrors(),
    manualEdits: pruneManualEdits(edits, result.rows.length, result.columns.length),
    quickFix: detectIssues(result),
    bypassedRows: new Set(),
  };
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
  const change = (fn: (p: Pipeline) => unknown): void => {
    const { pipeline, manualEdits } = get();
    if (!pipeline) return;
    fn(pipeline);
    set(refreshed(pipeline, manualEdits));
  };

  return {
    ...startData(),

    setFile(table, name, size, path, encoding) {
      const entry: RecentFile = { path: path ?? '', name, rows: table.rows.length, at: Date.now() };
      set({
        baseTable: table,
        resultTable: table,
        previewTable: table,
        fileName: name,
        fileSize: size,
        pipeline: new Pipeline(table),
        steps: [],
        selectedStep: null,
        diff: null,
        focusRequest: null,
        recentFiles: pushRecent(get().recentFiles, entry),
        manualEdits: new Map(),
        errors: [],
        quickFix: detectIssues(table),
        bypassedRows: new Set(),
        sourceEncoding: encoding ?? 'UTF-8',
      });
    },

    setSteps(pipeline) {
      set(refreshed(pipeline, get().manualEdits));
    },

    applyStep(opId, params, done) {
      const { pipeline, resultTable: previous, bypassedRows, manualEdits } = get();
      if (!pipeline) return undefined;
      const added = pipeline.addStep(opId, params, done);
      if (previous && bypassedRows.size > 0) {
        const kept = restoreBypassed(previous, pipeline.result, bypassedRows);
        if (kept) pipeline.result = kept;
      }
      set(refreshed(pipeline, manualEdits));
      return { summary: added.summary, errorsCount: added.errorsCount };
    },

    removeStep(index) {
      change((p) => p.removeStep(index));
    },

    reorderStep(from, to) {
      change((p) => p.reorderStep(from, to));
    },

    editStep(index, params) {
      change((p) => p.editStep(index, params));
    },

    undo() {
      if (get().pipeline?.canUndo) change((p) => p.undo());
    },

    redo() {
      if (get().pipeline?.canRedo) change((p) => p.redo());
    },

    selectStep(index) {
      const { pipeline } = get();
      if (!pipeline) return;
      if (index === null || index === undefined) {
        set({ selectedStep: null, diff: null, previewTable: pipeline.result });
        return;
      }
      if (!Number.isInteger(index) || index < 0 || index >= pipeline.steps.length) return;
      const after = pipeline.previewAt(index);
      const before = index === 0 ? pipeline.baseTable : pipeline.previewAt(index - 1);
      set({ selectedStep: index, previewTable: after, diff: computeDiff(before, after, DIFF_LIMIT) });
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
        quickFix: null,
        focusRequest: null,
        fileSize: 0,
        steps: [],
        errors: [],
        manualEdits: new Map(),
      });
    },

    applyManualEdit(row, col, text) {
      const { resultTable, manualEdits } = get();
      if (!resultTable) return;
      set({ manualEdits: setManualEdit(manualEdits, resultTable, row, col, text) });
    },

    clearManualEdits() {
      if (get().manualEdits.size === 0) return;
      set({ manualEdits: new Map(), toast: { text: 'All manual edits reverted.', kind: 'ok' } });
    },

    applyQuickFix() {
      const { pipeline, quickFix, manualEdits } = get();
      if (!pipeline) return [];
      const applied = (quickFix?.autoFixes ?? []).filter((item) => tryAdd(pipeline, item.opId, item.params));
      const update = refreshed(pipeline, manualEdits);
      if (applied.length > 0) {
        update.toast = { text: `Quick fix applied: ${applied.map((i) => i.label).join(' + ')}.`, kind: 'ok' };
      }
      set(update);
      return applied;
    },

    gotoRow(row) {
      set({ focusRequest: { row, nonce: (get().focusRequest?.nonce ?? 0) + 1 } });
    },

    refreshQuickFix() {
      const { resultTable } = get();
      if (resultTable) set({ quickFix: detectIssues(resultTable) });
    },

    applyFlow(flow) {
      const { pipeline, manualEdits } = get();
      if (!pipeline) return null;
      const skipped: string[] = [];
      for (const { opId, params } of flowSteps(flow?.steps)) {
        if (!OP_MAP.has(opId) || !tryAdd(pipeline, opId, params)) skipped.push(opId);
      }
      set(refreshed(pipeline, manualEdits));
      return skipped;
    },
  };
});

/** Restores every field to its start value; the actions stay. */
export function resetApp(): void {
  useApp.setState(startData());
}

/**
 * The cell errors that no manual edit covers: the issues list shows these and the
 * export report counts them. Memoised on its two inputs so a subscribed screen
 * sees the same array until errors or edits change.
 */
export const selectUnresolvedErrors = (() => {
  let lastErrors: CellError[] | null = null;
  let lastEdits: ManualEdits | null = null;
  let last: CellError[] = [];
  return (state: Pick<AppData, 'errors' | 'manualEdits'>): CellError[] => {
    if (state.errors !== lastErrors || state.manualEdits !== lastEdits) {
      lastErrors = state.errors;
      lastEdits = state.manualEdits;
      last = unresolvedErrors(state.errors, state.manualEdits);
    }
    return last;
  };
})();

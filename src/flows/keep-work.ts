// Never losing the user's work: the question before anything drops unsaved
// steps or edits, the session kept on disk through the host after every
// change, its restore on the next start, and the recent files that last.
import { create } from 'zustand';
import { useApp, type AppState, type RecentFile } from '../app/store';
import { SLOW_PATTERN, flowTooSlow } from '../app/pattern-guard';
import { buildSession, fileChanged, hasWork, parseSession, sessionEdits, type SessionDoc, type SessionSource } from '../app/session';
import { importOptionsOf, type ImportOptions } from '../app/import-options';
import { pruneManualEdits } from '../core/review/edits';
import type { CorvaneBridge, LeaveKind } from '../io/bridge-types';
import { getBridge } from '../io/bridge';
import { errorMessage } from './export-names';
import { locateFlowFiles } from './other-files';

/** Sessions are written at most this often. */
const SAVE_EVERY_MS = 2000;
/** Files without a location are copied for restore only below this size. */
export const COPY_LIMIT = 100 * 1024 * 1024;

type GuardChoice = 'save' | 'discard' | 'cancel';

interface GuardQuestion {
  steps: number;
  edits: number;
  file: string;
}

interface RestoreOffer {
  doc: SessionDoc;
  /** Why the last restore did not go ahead (the file has gone), shown under the offer. */
  problem: string | null;
}

interface KeepWorkState {
  guard: GuardQuestion | null;
  offer: RestoreOffer | null;
}

export const useKeepWork = create<KeepWorkState>()(() => ({ guard: null, offer: null }));

type StateOps = Pick<CorvaneBridge, 'loadState' | 'saveState' | 'keepSessionCopy' | 'readSessionCopy'>;

/** The host's state operations, or null under a host (or a test bridge) without them. */
function stateBridge(): (CorvaneBridge & StateOps) | null {
  const b = getBridge();
  return b && typeof b.loadState === 'function' && typeof b.saveState === 'function' ? b : null;
}

// What the store does not know of the open file, and where its work stands.
let source: SessionSource & { pending: string | null } = { path: '', modifiedMs: null, copy: false, pending: null };
let tracked: { pipeline: unknown; steps: unknown; edits: unknown } = { pipeline: null, steps: null, edits: null };
let version = 0;
let savedVersion = 0;
/** A file was opened in this page: from then on the session on disk is this page's to write. */
let owning = false;
/** The page agreed to go: nothing more is written and the window may close. */
let leaving = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastWrite = 0;
let writing: Promise<unknown> = Promise.resolve();
let started = false;
let recentLoaded = false;
/** Set while a restore opens its own kept copy, so the copy is not sent again. */
let restoringCopy = false;

/** Steps or edits that neither an export nor a saved workflow holds since their last change. */
function hasUnsavedWork(s: AppState = useApp.getState()): boolean {
  return hasWork(s) && version !== savedVersion;
}

/** The open file was exported, or its workflow saved: nothing is lost if it goes now. */
export function markSaved(): void {
  savedVersion = version;
  scheduleSave();
}

/**
 * Tells where the file about to be opened came from; called by the open
 * path just before the store takes the file. A file without a location keeps
 * its bytes at hand until its session first needs them.
 */
export function noteSource(base64: string, sizeBytes: number, path: string | null | undefined, modifiedMs?: number | null): void {
  const located = !!path;
  const copied = !located && restoringCopy;
  source = {
    path: path ?? '',
    modifiedMs: typeof modifiedMs === 'number' && Number.isFinite(modifiedMs) ? modifiedMs : null,
    copy: copied,
    pending: located || copied || sizeBytes >= COPY_LIMIT ? null : base64,
  };
}

/**
 * Asks before work would be dropped; true when the action may go on. With
 * nothing unsaved it asks nothing. "Save workflow…" saves the `.flow` and then
 * lets the action go on; a cancelled save keeps everything as it was.
 */
export async function confirmDiscard(save: () => Promise<boolean>): Promise<boolean> {
  const s = useApp.getState();
  if (!hasUnsavedWork(s)) return true;
  if (useKeepWork.getState().guard) return false;
  const choice = await new Promise<GuardChoice>((resolve) => {
    answerGuard = resolve;
    useKeepWork.setState({ guard: { steps: s.steps.length, edits: s.manualEdits.size, file: s.fileName ?? 'data' } });
  });
  answerGuard = null;
  useKeepWork.setState({ guard: null });
  if (choice === 'cancel') return false;
  if (choice === 'save') return save();
  return true;
}

let answerGuard: ((c: GuardChoice) => void) | null = null;

/** The guard dialog's buttons (and Escape) end up here. */
export function chooseGuard(choice: GuardChoice): void {
  answerGuard?.(choice);
}

/** The text of the guard's question. */
export function guardText(q: GuardQuestion): string {
  const parts = [q.steps > 0 && `${q.steps} step${q.steps === 1 ? '' : 's'}`, q.edits > 0 && `${q.edits} manual edit${q.edits === 1 ? '' : 's'}`].filter(Boolean);
  // Asked only when there is work; both counts zero still reads as a sentence.
  return `Discard your ${parts.length ? parts.join(' and ') : 'work'} on ${q.file}?`;
}

function scheduleSave(): void {
  if (!owning || leaving || timer !== null) return;
  timer = setTimeout(() => void writeSession(), Math.max(0, lastWrite + SAVE_EVERY_MS - Date.now()));
}

/** Writes the session (or removes it once there is no work); writes never overlap. */
function writeSession(): Promise<unknown> {
  timer = null;
  const bridge = stateBridge();
  if (!bridge || leaving) return writing;
  lastWrite = Date.now();
  const s = useApp.getState();
  const doc = buildSession(s, source, hasUnsavedWork(s), Date.now());
  const job = async () => {
    if (doc && source.pending !== null) {
      const bytes = source.pending;
      source.pending = null;
      try {
        await bridge.keepSessionCopy(bytes);
        source.copy = true;
      } catch (e) {
        console.warn(`Could not keep a copy of ${doc.file.name} for restore: ${errorMessage(e)}`);
      }
      doc.copy = source.copy;
    }
    await bridge.saveState('session', doc);
    if (!doc) await bridge.keepSessionCopy(null);
  };
  writing = writing.then(job).catch((e) => console.warn(`Could not keep the session: ${errorMessage(e)}`));
  return writing;
}

/** The page is about to go with the user's consent: the session ends cleanly and is not offered again. */
async function endSession(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const bridge = stateBridge();
  const wasOwning = owning;
  leaving = true;
  await writing;
  if (bridge && wasOwning) {
    await bridge.saveState('session', null).catch(() => undefined);
    await bridge.keepSessionCopy(null).catch(() => undefined);
  }
}

function onStoreChange(s: AppState, prev: AppState): void {
  if (s.pipeline !== tracked.pipeline && s.pipeline !== null && tracked.pipeline !== null && (s.steps.length > 0 || s.manualEdits.size > 0)) {
    // The same work read again (another encoding, delimiter or sheet): the
    // steps and edits came along, so they are as unsaved as before, and more.
    tracked = { pipeline: s.pipeline, steps: s.steps, edits: s.manualEdits };
    version++;
    scheduleSave();
  } else if (s.pipeline !== tracked.pipeline) {
    // A new file (or none): its work starts unsaved-free.
    tracked = { pipeline: s.pipeline, steps: s.steps, edits: s.manualEdits };
    version = 0;
    savedVersion = 0;
    if (s.pipeline === null) source = { path: '', modifiedMs: null, copy: false, pending: null };
    else if (!owning) {
      // The first file of this page: the last run's session is no longer on offer.
      owning = true;
      useKeepWork.setState({ offer: null });
    }
    scheduleSave();
  } else if (s.steps !== tracked.steps || s.manualEdits !== tracked.edits) {
    tracked = { pipeline: s.pipeline, steps: s.steps, edits: s.manualEdits };
    version++;
    scheduleSave();
  }
  if (recentLoaded && s.recentFiles !== prev.recentFiles) void saveRecent(s.recentFiles);
}

function saveRecent(list: readonly RecentFile[]): Promise<unknown> {
  const bridge = stateBridge();
  if (!bridge) return Promise.resolve();
  const stored = list.map((r) => ({ path: r.path, name: r.name, rows: r.rows, at: r.at }));
  return bridge.saveState('recent', stored).catch((e) => console.warn(`Could not keep the recent files: ${errorMessage(e)}`));
}

function parseRecent(doc: unknown): RecentFile[] {
  if (!Array.isArray(doc)) return [];
  const out: RecentFile[] = [];
  for (const e of doc) {
    const r = e as Partial<RecentFile> | null;
    if (!r || typeof r.name !== 'string' || r.name === '' || typeof r.path !== 'string') continue;
    out.push({
      path: r.path,
      name: r.name,
      rows: typeof r.rows === 'number' && Number.isFinite(r.rows) ? r.rows : 0,
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
      ...(r.missing === true ? { missing: true } : {}),
    });
  }
  return out;
}

/** "Clear list" of the start screen. */
export function clearRecent(): void {
  useApp.setState({ recentFiles: [] });
}

const RELOAD_KEYS = new Set(['F5']);

function isReloadKey(e: KeyboardEvent): boolean {
  if (RELOAD_KEYS.has(e.key)) return true;
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r';
}

function isEditable(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true);
}

/** What the page does once it may go; the host does the closing itself. */
async function leaveAsked(kind: LeaveKind, save: () => Promise<boolean>): Promise<void> {
  const bridge = getBridge();
  let ok = false;
  try {
    ok = await confirmDiscard(save);
    if (ok) await endSession();
  } finally {
    await bridge?.answerLeave(ok).catch(() => undefined);
  }
  void kind;
}

/**
 * Starts keeping the work: reads back the recent files and the last session,
 * writes the session after every change, and asks before the window closes or
 * reloads. `save` is the workflow save ("Save workflow…"), true when it saved.
 */
export function startKeepingWork(save: () => Promise<boolean>): () => void {
  if (started) return () => undefined;
  started = true;
  const unsubscribe = useApp.subscribe(onStoreChange);
  const bridge = getBridge();
  const state = stateBridge();
  if (state) {
    void state
      .loadState('recent')
      .then((doc) => {
        const kept = parseRecent(doc);
        const now = useApp.getState().recentFiles;
        const names = new Set(now.map((r) => r.name));
        recentLoaded = true;
        useApp.setState({ recentFiles: [...now, ...kept.filter((r) => !names.has(r.name))].slice(0, 10) });
      })
      .catch(() => {
        recentLoaded = true;
      });
    void state
      .loadState('session')
      .then((doc) => {
        const parsed = parseSession(doc);
        if (parsed && !owning) useKeepWork.setState({ offer: { doc: parsed, problem: null } });
      })
      .catch(() => undefined);
  } else {
    recentLoaded = true;
  }
  const beforeUnload = (e: BeforeUnloadEvent) => {
    if (leaving || !hasWork(useApp.getState())) return;
    e.preventDefault();
    e.returnValue = '';
  };
  const keyDown = (e: KeyboardEvent) => {
    if (!isReloadKey(e) || !hasWork(useApp.getState())) return;
    e.preventDefault();
    e.stopPropagation();
    void (async () => {
      if (!(await confirmDiscard(save))) return;
      await endSession();
      location.reload();
    })();
  };
  // The browser's own page menu offers Reload; with work open only text fields keep their menu.
  const contextMenu = (e: MouseEvent) => {
    if (!e.defaultPrevented && hasWork(useApp.getState()) && !isEditable(e.target)) e.preventDefault();
  };
  window.addEventListener('beforeunload', beforeUnload);
  window.addEventListener('keydown', keyDown, true);
  window.addEventListener('contextmenu', contextMenu);
  const stopLeave = typeof bridge?.onLeaveRequest === 'function' ? bridge.onLeaveRequest((kind) => void leaveAsked(kind, save)) : () => undefined;
  return () => {
    unsubscribe();
    stopLeave();
    window.removeEventListener('beforeunload', beforeUnload);
    window.removeEventListener('keydown', keyDown, true);
    window.removeEventListener('contextmenu', contextMenu);
    started = false;
  };
}

/** "Dismiss": the last session is forgotten. */
export async function dismissSession(): Promise<void> {
  useKeepWork.setState({ offer: null });
  const bridge = stateBridge();
  if (!bridge || owning) return;
  await bridge.saveState('session', null).catch(() => undefined);
  await bridge.keepSessionCopy(null).catch(() => undefined);
}

/** The offer can be taken up: its file has a location, or a copy was kept. */
export function restorable(doc: SessionDoc): boolean {
  return doc.file.path !== '' || doc.copy;
}

function notFound(e: unknown): boolean {
  return /ENOENT|no such file|not found|cannot find/i.test(errorMessage(e));
}

/**
 * "Restore": the file is read again and opened the ordinary way, then the
 * steps are replayed and the manual edits laid back. A file that has gone
 * keeps the offer, with the reason under it.
 */
export async function restoreSession(
  open: (name: string, base64: string, sizeBytes: number, path: string | null, modifiedMs?: number | null, options?: ImportOptions) => Promise<void>,
  /** Opens a file the host gave natively; without it, the file comes as base64 text. */
  openNative?: (name: string, file: Blob, path: string, modifiedMs: number, options: ImportOptions) => Promise<void>,
): Promise<boolean> {
  const offer = useKeepWork.getState().offer;
  const bridge = stateBridge();
  if (!offer || !bridge) return false;
  const { doc } = offer;
  const problem = (text: string) => {
    useKeepWork.setState({ offer: { doc, problem: text } });
    return false;
  };
  let content: { sizeBytes: number; modifiedMs?: number | null; base64?: string; file?: File } | null;
  const native = openNative && typeof bridge.readFileBlob === 'function' ? bridge : null;
  if (doc.file.path) {
    try {
      // A located file comes natively, as the dialog's files do: never as text over the bridge.
      if (native) {
        const file = await native.readFileBlob(doc.file.path);
        content = { sizeBytes: file.size, modifiedMs: file.lastModified, file };
      } else content = await bridge.readFile(doc.file.path);
    } catch (e) {
      if (notFound(e)) return problem(`Couldn't find ${doc.file.path}.`);
      return problem(`Couldn't read this file. (${errorMessage(e)})`);
    }
  } else {
    content = doc.copy ? await bridge.readSessionCopy().catch(() => null) : null;
    if (!content) return problem(`${doc.file.name} had no location and no copy was kept, so this session cannot be restored.`);
  }
  const before = useApp.getState().pipeline;
  // `doc.file.importOptions` holds how the file was read when the user chose
  // an encoding, delimiter or sheet: the file is read that way again.
  restoringCopy = !doc.file.path;
  try {
    const options = importOptionsOf(doc.file.importOptions);
    if (content.file && openNative) await openNative(doc.file.name, content.file, doc.file.path, content.file.lastModified, options);
    else await open(doc.file.name, content.base64 ?? '', content.sizeBytes, doc.file.path || null, content.modifiedMs ?? null, options);
  } finally {
    restoringCopy = false;
  }
  if (useApp.getState().pipeline === before || useApp.getState().pipeline === null) return false;
  const opened = useApp.getState().pipeline;
  // Files the steps read are read again only as the user locates them.
  const flow = await locateFlowFiles(doc.flow, 0);
  const s = useApp.getState();
  if (s.pipeline !== opened) return false;
  if (s.resultTable && (await flowTooSlow(s.resultTable, flow))) return problem(SLOW_PATTERN);
  const applied = s.applyFlow(flow);
  const skipped = applied?.skipped ?? [];
  const notRun = applied?.report.notRun ?? 0;
  const after = useApp.getState();
  const table = after.resultTable;
  const changed = !!doc.file.path && fileChanged(doc, content.sizeBytes, content.modifiedMs);
  // Edits are kept by their place in the result; on changed content, or with a step
  // missing, that place may hold another record, so they are not laid back there.
  const edits = sessionEdits(doc);
  const setAside = (changed || skipped.length > 0) && edits.size > 0 ? edits.size : 0;
  if (table && setAside === 0) after.restoreManualEdits(pruneManualEdits(edits, table.rows.length, table.columns.length));
  if (!doc.unsaved) markSaved();
  else savedVersion = -1;
  useKeepWork.setState({ offer: null });
  const editsNote = setAside > 0 ? ` ${setAside} manual edit${setAside === 1 ? ' was' : 's were'} not laid back: they were made where other records may now stand.` : '';
  if (changed) {
    useApp.getState().toastShow('The file has changed since; the steps are applied to its current content.' + editsNote, 'warn');
  } else if (skipped.length > 0) {
    useApp.getState().toastShow(`Session restored without ${skipped.length} step${skipped.length === 1 ? '' : 's'} that could not run: ${skipped.join(', ')}.` + editsNote, 'warn');
  } else if (notRun > 0) {
    const n = doc.flow.steps.length;
    useApp.getState().toastShow(`Session restored: ${n} step${n === 1 ? '' : 's'} on ${doc.file.name}; ${notRun} did not run: a column ${notRun === 1 ? 'it names is' : 'they name is'} not in the table.`, 'warn');
  } else {
    const n = doc.flow.steps.length;
    useApp.getState().toastShow(`Session restored: ${n} step${n === 1 ? '' : 's'} on ${doc.file.name}.`, 'ok');
  }
  return true;
}


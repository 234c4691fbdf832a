/*
 * Lays out the main window and ties window-wide input to the store and the flows. A key press goes
 * through onKeyDown, where decideShortcut turns it and a snapshot of the state into a decision,
 * and runShortcut carries out the action. Dropped files and the menu's open command lead to the
 * opening flows instead. These handlers are registered once, so they read the store when the event
 * arrives, while App subscribes to the values it draws from. Whether pipeline is null decides
 * between the start screen and the grid with its steps.
 */
import { useEffect } from 'react';
import { useApp } from '../app/store';
import { guardedRemove } from '../flows/step-guard';
import { getBridge } from '../io/bridge';
import { TopBar } from './TopBar';
import { StatusBar } from './StatusBar';
import { Toast } from './Toast';
import { ProgressBar } from './ProgressBar';
import { DataGrid } from './grid/DataGrid';
import { StartScreen } from './start/StartScreen';
import { StepsPanel } from './steps/StepsPanel';
import { OpPanel } from './ops/OpPanel';
import { ExportDialog } from './export/ExportDialog';
import { QuickFixBar } from './review/QuickFixBar';
import { IssuesPanel } from './review/IssuesPanel';
import { GuardDialog } from './GuardDialog';
import { MatchColumnsDialog } from './steps/MatchColumnsDialog';
import { startKeepingWork } from '../flows/keep-work';
import { closeLargeFileBanner, openDroppedFile, openFromDialog, saveFlow, useMainWindow } from '../flows/open-file';
import { openFromPath } from '../flows/open-path';
import { useWindowTitle } from './window-title';
import { decideShortcut, isFieldTarget, type ShortcutAction } from './shortcuts';
import { openStepEditor } from './ops/op-edit';
import './theme.css';

function runShortcut(action: ShortcutAction): void {
  const s = useApp.getState();
  switch (action) {
    case 'close-panel':
      s.setOpPanel(null);
      break;
    case 'open':
      void openFromDialog();
      break;
    case 'export':
      s.setExportOpen(true);
      break;
    case 'undo':
      s.undo();
      break;
    case 'redo':
      s.redo();
      break;
    case 'save-flow':
      void saveFlow();
      break;
    case 'remove-step':
      // Compared with null, not tested for truth, so a selected step of 0 still counts.
      if (s.selectedStep !== null) void guardedRemove(s.selectedStep);
      break;
    case 'edit-step':
      if (s.selectedStep !== null) openStepEditor(s.selectedStep);
      break;
    case 'close-export':
      s.setExportOpen(false);
      break;
    case 'unselect-step':
      s.selectStep(null);
      break;
  }
}

function onKeyDown(e: KeyboardEvent): void {
  const s = useApp.getState();
  const d = decideShortcut(
    { key: e.key, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, inField: isFieldTarget(e.target) },
    {
      fileOpen: s.pipeline !== null,
      opPanelOpen: s.opPanel !== null,
      exportOpen: s.exportOpen,
      selectedStep: s.selectedStep,
      stepCount: s.steps.length,
    },
  );
  // No decision leaves the key to the browser. The two checks below are independent, so a key can
  // be kept from the browser without running an action.
  if (!d) return;
  if (d.preventDefault) e.preventDefault();
  if (d.action) runShortcut(d.action);
}

/** Files are accepted anywhere in the window; the browser must never navigate to a dropped file. */
function useFileDrop(): void {
  useEffect(() => {
    // dragenter/dragleave fire for every child crossed, so count them to know when the pointer leaves the window.
    let depth = 0;
    // Looks at the types because the browser keeps the files themselves hidden until the drop.
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
    const enter = (e: DragEvent) => {
      e.preventDefault();
      // Counted for drags without files too, since leave lowers the count for each of them.
      depth++;
      if (hasFiles(e)) useApp.getState().setDragOver(true);
    };
    // Without preventDefault on dragover the browser would not fire drop on the window.
    const over = (e: DragEvent) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      e.preventDefault();
      // Entering the window gives 1; crossing into a child enters it first (2), then leaves the
      // parent (1), so the highlight stays until the last leave gives 0. The floor stops an
      // unmatched leave from making the next drag start below zero.
      depth = Math.max(0, depth - 1);
      if (depth === 0) useApp.getState().setDragOver(false);
    };
    const drop = (e: DragEvent) => {
      e.preventDefault();
      // A drop ends the drag without a dragleave, so a count left over here would keep the next
      // drag from getting back to 0.
      depth = 0;
      useApp.getState().setDragOver(false);
      // Only the first of several files is opened; dropped text has none and just clears the
      // highlight.
      const file = e.dataTransfer?.files?.[0];
      if (file) void openDroppedFile(file);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    // Removal works only with the same function objects that were added.
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);
}

function LargeFileBanner() {
  const shown = useMainWindow((s) => s.largeFileBanner);
  if (!shown) return null;
  return (
    <div className="large-banner" role="status">
      <span>Large file — every row is shown and every step runs on the full file; some steps take a moment.</span>
      <button type="button" className="large-banner-close" title="Close" onClick={closeLargeFileBanner}>
        ×
      </button>
    </div>
  );
}

export function App() {
  const fileOpen = useApp((s) => s.pipeline !== null);
  const busy = useApp((s) => s.busy);
  const opPanel = useApp((s) => s.opPanel);
  const exportOpen = useApp((s) => s.exportOpen);

  useEffect(() => {
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  // Whatever onMenuOpen returns becomes the effect's cleanup; without a bridge there is none. A
  // missing or empty path falls back to the dialog.
  useEffect(() => getBridge()?.onMenuOpen((path) => void (path ? openFromPath(path) : openFromDialog())), []);
  useEffect(() => startKeepingWork(saveFlow), []);
  useFileDrop();
  useWindowTitle();

  // The docked Toast exists only beside an open grid, the plain one at the end always.
  return (
    <div className="app">
      {busy !== null && (
        <div className="busy-bar" role="progressbar" aria-label="Working">
          <div className="busy-bar-marker" />
        </div>
      )}
      <TopBar />
      <main className="app-main">
        {fileOpen ? (
          <div className={opPanel !== null ? 'main-view panel-open' : 'main-view'}>
            <section className="grid-area">
              <LargeFileBanner />
              <QuickFixBar />
              <DataGrid />
              <IssuesPanel />
              <Toast placement="dock" />
            </section>
            <aside className="steps-area">
              <StepsPanel />
            </aside>
          </div>
        ) : (
          <StartScreen />
        )}
      </main>
      <StatusBar />
      {opPanel !== null && <OpPanel />}
      {exportOpen && <ExportDialog />}
      <MatchColumnsDialog />
      <GuardDialog />
      <ProgressBar />
      <Toast />
    </div>
  );
}

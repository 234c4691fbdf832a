/*
 * Draws the top bar and passes its buttons on to the store, the flow saver and the host bridge.
 * The file name decides the info text and the close button, while the pipeline decides whether the
 * action buttons are enabled. Closing a file goes through a confirmation first.
 */
import { useApp } from '../app/store';
import { getBridge } from '../io/bridge';
import { saveFlow, sizeText } from '../flows/open-file';
import { confirmDiscard } from '../flows/keep-work';

/** A guide that cannot be opened shows nothing, however the request fails. */
function openManual(): void {
  // Two kinds of failure need two guards: the `try` takes a throw from the call itself, the
  // `.catch` a promise that rejects later. With no bridge the whole chain is skipped.
  try {
    getBridge()
      ?.openManual()
      .catch(() => {});
  } catch {
    // nothing to show
  }
}

/** Back to the start screen; an operation panel left open would have no table to work on. */
async function closeFile(): Promise<void> {
  // A refusal leaves the session and any open panel as they were.
  if (!(await confirmDiscard(saveFlow))) return;
  // Read after the wait, so it is the state as it stands once the question is answered.
  const app = useApp.getState();
  if (app.opPanel !== null) app.setOpPanel(null);
  app.clearSession();
}

export function TopBar() {
  const fileName = useApp((s) => s.fileName);
  const fileSize = useApp((s) => s.fileSize);
  const fileOpen = useApp((s) => s.pipeline !== null);
  // The size is shown only beside a name.
  const info = fileName === null ? 'No file open' : `${fileName} · ${sizeText(fileSize)}`;
  return (
    <header className="topbar">
      <span className="topbar-name">Corvane</span>
      <span className="topbar-file" title={info}>
        {info}
      </span>
      {fileName !== null && (
        <button type="button" className="topbar-close" title="Close file" aria-label="Close file" onClick={() => void closeFile()}>
          ×
        </button>
      )}
      <nav className="topbar-actions">
        <button type="button" className="btn" title="Ctrl+Z" disabled={!fileOpen} onClick={() => useApp.getState().undo()}>
          Undo
        </button>
        <button type="button" className="btn" title="Ctrl+Y" disabled={!fileOpen} onClick={() => useApp.getState().redo()}>
          Redo
        </button>
        <button type="button" className="btn" title="Ctrl+S" disabled={!fileOpen} onClick={() => void saveFlow()}>
          Save Flow
        </button>
        <button type="button" className="btn btn-primary" title="Ctrl+E" disabled={!fileOpen} onClick={() => useApp.getState().setExportOpen(true)}>
          Export
        </button>
        <button type="button" className="btn btn-quiet" title="User Guide" onClick={openManual}>
          Help
        </button>
      </nav>
    </header>
  );
}

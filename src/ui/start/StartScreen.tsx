/*
 * Draws the screen from which a file is opened: by the dialog, from the built-in sample, from the
 * list of recent files, or by restoring a kept session. The component only reads the store and
 * passes clicks on; the opening itself is done by the flows, except for recent files, where
 * `openRecent` picks between two ways of reading. Both ways end in a file set in the store or in
 * an error toast.
 */
import { useApp, type RecentFile } from '../../app/store';
import { getBridge } from '../../io/bridge';
import { sampleFile } from '../../io/sample';
import { LARGE_FILE_BYTES, openBuffer, openFileObject, openFromDialog, useMainWindow } from '../../flows/open-file';
import { encodingPart, importContent } from '../../flows/import-content';
import { AUTO_IMPORT } from '../../app/import-options';
import { rememberSource } from '../../flows/reopen';
import { errorMessage } from '../../flows/export-names';
import { clearRecent, dismissSession, noteSource, restorable, restoreSession, useKeepWork } from '../../flows/keep-work';
import './start-screen.css';
import '../keep-work.css';

/** Hands the built-in sample to the ordinary open path; like a dropped file it has no path. */
export function openSample(open: typeof openBuffer = openBuffer): Promise<void> {
  // The opener is a parameter, so a caller can pass its own function in place of `openBuffer`. The
  // null at the end of the call is the path.
  const f = sampleFile();
  return open(f.name, f.base64, f.sizeBytes, null);
}

/** Reads a recent file again from its path; a file moved or deleted since leaves the start screen as it was. */
async function openRecent(entry: RecentFile): Promise<void> {
  const bridge = getBridge();
  // Entries without a path still receive clicks, because their button is only marked
  // `aria-disabled`; this check is what makes such a click do nothing.
  if (!entry.path || !bridge) return;
  // The method is tested for at run time, so a bridge that lacks it falls through to the base64
  // read below.
  if (typeof bridge.readFileBlob === 'function') {
    // The file comes natively, as the dialog's files do: never as text over the bridge.
    let file: File;
    // The catch covers the read alone. When it fails, the toast is shown and the function returns
    // before `openFileObject`, so nothing is opened.
    try {
      file = await bridge.readFileBlob(entry.path);
    } catch (e) {
      useApp.getState().toastShow(`Couldn't read this file. (${errorMessage(e)})`, 'err');
      return;
    }
    await openFileObject(entry.name, file, entry.path, file.lastModified);
    return;
  }
  const app = useApp.getState();
  // The busy text stays up across both awaits below and is taken down in `finally`.
  app.setBusy(`Reading ${entry.name}…`);
  try {
    const content = await bridge.readFile(entry.path);
    // Importing comes before any state is touched: if it throws, control goes to the catch with
    // the source records and the current file unchanged.
    const imported = await importContent(entry.name, content.base64);
    const { table, encoding } = imported;
    // Read again after the awaits, since the state object fetched before them is a snapshot and
    // may be out of date.
    const s = useApp.getState();
    // The two records keep different forms of the source: this one gets the base64 text with size,
    // path and modification time, the next one the bytes that the import returned.
    noteSource(content.base64, content.sizeBytes, entry.path, content.modifiedMs);
    rememberSource(entry.name, imported.bytes);
    s.setFile(table, entry.name, content.sizeBytes, entry.path, encoding, { options: AUTO_IMPORT, format: imported.format });
    // Set on every open through this branch, to false as well, so a banner left by an earlier
    // large file goes away. A file of exactly the limit does not raise it.
    useMainWindow.setState({ largeFileBanner: content.sizeBytes > LARGE_FILE_BYTES });
    s.toastShow(`${entry.name} · ${table.rows.length.toLocaleString()} rows${encodingPart(entry.name, encoding)}`, 'ok');
  } catch (e) {
    useApp.getState().toastShow(`Couldn't read this file. (${errorMessage(e)})`, 'err');
  } finally {
    // Runs after success and failure alike; otherwise the window would stay marked as busy after
    // an error.
    useApp.getState().setBusy(null);
  }
}

/** The time of a kept session as the user's locale writes it. */
function sessionTime(at: number): string {
  // An undefined locale makes the runtime use its default one.
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The offer to take up the work of a run that did not close cleanly. */
function RestoreOfferBox() {
  // A null offer means there is nothing to restore, and the box takes no space.
  const offer = useKeepWork((s) => s.offer);
  if (!offer) return null;
  const { doc, problem } = offer;
  const n = doc.flow.steps.length;
  // When the session cannot be restored, the box stays up with the reason and only the Dismiss
  // button, so the user can still clear the offer.
  const canRestore = restorable(doc);
  return (
    <div className="kw-offer" role="region" aria-label="Last session">
      <p className="kw-offer-text">{`Restore your last session? ${doc.file.name} · ${n} steps · ${sessionTime(doc.at)}`}</p>
      {!canRestore && (
        <p className="kw-offer-problem">{`${doc.file.name} was too large to keep a copy of and had no location, so this session cannot be restored.`}</p>
      )}
      {problem && <p className="kw-offer-problem">{problem}</p>}
      <div className="kw-actions">
        {canRestore && (
          <button type="button" className="btn btn-primary" onClick={() => void restoreSession(openBuffer, openFileObject)}>
            Restore
          </button>
        )}
        <button type="button" className="btn" onClick={() => void dismissSession()}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the place of the path in the tooltip of a recent file that has none.
 */
const NO_PATH_TIP = 'Opened without a location (dropped or the sample): open it again with Open File or by dropping it';

export function StartScreen() {
  const dragOver = useApp((s) => s.dragOver);
  // The whole recent section, heading included, is left out while this list is empty.
  const recent = useApp((s) => s.recentFiles);
  return (
    <div className="start">
      <div className="start-card">
        <RestoreOfferBox />
        <div className={'start-drop' + (dragOver ? ' start-drop-over' : '')}>
          <div className="start-icon" aria-hidden="true">
            📄
          </div>
          <div className="start-title">Drop a CSV or Excel file here</div>
          <div className="start-sub">Clean messy data visually — no scripts, no uploads</div>
          <div className="start-or">or</div>
          <button type="button" className="btn btn-primary" onClick={() => void openFromDialog()}>
            Open File
          </button>
        </div>
        <button type="button" className="start-sample" onClick={() => void openSample()}>
          Try a sample file (2,000 messy rows)
        </button>
        <div className="start-privacy">Files never leave your computer.</div>
        {recent.length > 0 && (
          <div className="start-recent">
            <div className="start-recent-head">
              <div className="start-recent-title">Recent files</div>
              <button type="button" className="start-recent-clear" onClick={clearRecent}>
                Clear list
              </button>
            </div>
            <ul>
              {recent.map((r) => (
                <li key={r.name}>
                  {/* aria-disabled rather than disabled, so the reason still shows on hover. */}
                  <button
                    type="button"
                    className={'start-recent-item' + (r.missing ? ' start-recent-missing' : '')}
                    aria-disabled={!r.path}
                    title={r.path || NO_PATH_TIP}
                    onClick={() => void openRecent(r)}
                  >
                    <span className="start-recent-name">{r.missing ? `${r.name} (not found)` : r.name}</span>
                    <span className="start-recent-rows">{r.rows.toLocaleString()} rows</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </div>
  );
}

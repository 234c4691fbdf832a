// Files the host names for us: given on the command line, by a later launch,
// or from the file manager. A data file opens as if chosen in the dialog; a
// saved workflow asks which data file to run it on.
import { useApp } from '../app/store';
import { SLOW_PATTERN, flowTooSlow } from '../app/pattern-guard';
import { getBridge } from '../io/bridge';
import { errorMessage } from './export-names';
import { offerMatch } from './match-columns';
import { appliedFlowToast, readFlowFile } from './export-flow';
import { confirmDiscard } from './keep-work';
import { locateFlowFiles } from './other-files';
import { openBuffer, openFileObject, openFromDialog, saveFlow } from './open-file';

/** The last path component, "/" and "\" both counting. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path;
}

export async function openFromPath(path: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const name = baseName(path);
  const toast = useApp.getState().toastShow;
  const cannotRead = (e: unknown) => toast(`Couldn't read this file. It may be locked or corrupted. (${errorMessage(e)})`, 'err');
  const flowFile = /\.flow$/i.test(name);
  if (!flowFile && typeof bridge.readFileBlob === 'function') {
    // A data file comes natively, as the dialog's files do: never as text over the bridge.
    let file: File;
    try {
      file = await bridge.readFileBlob(path);
    } catch (e) {
      cannotRead(e);
      return;
    }
    if (!(await confirmDiscard(saveFlow))) return;
    await openFileObject(name, file, path, file.lastModified);
    return;
  }
  let content;
  try {
    content = await bridge.readFile(path);
  } catch (e) {
    cannotRead(e);
    return;
  }
  if (!flowFile) {
    // Like any other open, this one first asks about unsaved work.
    if (!(await confirmDiscard(saveFlow))) return;
    await openBuffer(name, content.base64, content.sizeBytes, path, content.modifiedMs);
    return;
  }
  let flow;
  try {
    flow = readFlowFile(content.base64);
  } catch (e) {
    toast(`This is not a Corvane workflow file. (${errorMessage(e)})`, 'err');
    return;
  }
  toast(`Choose the file to apply ${name} to.`, 'ok');
  const before = useApp.getState().pipeline;
  await openFromDialog();
  // Nothing new opened (cancelled, or unreadable): the workflow is not applied to whatever was open before.
  if (useApp.getState().pipeline === before || useApp.getState().pipeline === null) return;
  const table = useApp.getState().resultTable;
  if (table && (await flowTooSlow(table, flow))) {
    useApp.getState().toastShow(SLOW_PATTERN, 'err');
    return;
  }
  const opened = useApp.getState().pipeline;
  flow = await locateFlowFiles(flow, 0);
  if (useApp.getState().pipeline !== opened) return;
  const applied = useApp.getState().applyFlow(flow, name);
  if (applied === null) return;
  const t = appliedFlowToast(name, flow.steps.length, applied);
  useApp.getState().toastShow(t.text, t.kind);
  offerMatch(name, flow.steps.length, applied);
}

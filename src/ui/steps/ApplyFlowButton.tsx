import { useApp } from '../../app/store';
import { SLOW_PATTERN, flowTooSlow } from '../../app/pattern-guard';
import { getBridge } from '../../io/bridge';
import { offerMatch } from '../../flows/match-columns';
import { appliedFlowToast, FLOW_FILTER, readFlowFile } from '../../flows/export-flow';
import { errorMessage } from '../../flows/export-names';
import { locateFlowFiles } from '../../flows/other-files';
import './apply-flow.css';

/** Runs the steps of a saved `.flow` file on the open file, after the steps already there. */
async function applySavedFlow(): Promise<void> {
  const host = getBridge();
  if (!host) return;
  const toast = useApp.getState().toastShow;
  let name: string;
  let flow;
  try {
    const chosen = await host.openDialog([FLOW_FILTER]);
    if (!chosen) return;
    name = chosen.name;
    flow = readFlowFile(chosen.base64);
  } catch (e) {
    toast(`This is not a Corvane workflow file. (${errorMessage(e)})`, 'err');
    return;
  }
  // A pattern in someone else's workflow must not freeze the window: it is tried in a worker first.
  const table = useApp.getState().resultTable;
  if (table && (await flowTooSlow(table, flow))) {
    toast(SLOW_PATTERN, 'err');
    return;
  }
  if (!useApp.getState().pipeline) return;
  // The files its steps read are read only as the user locates them.
  flow = await locateFlowFiles(flow, useApp.getState().steps.length);
  const applied = useApp.getState().applyFlow(flow, name);
  if (applied === null) return;
  const t = appliedFlowToast(name, flow.steps.length, applied);
  toast(t.text, t.kind);
  offerMatch(name, flow.steps.length, applied);
}

export function ApplyFlowButton() {
  return (
    <button type="button" className="btn btn-quiet apply-flow" onClick={() => void applySavedFlow()}>
      Apply saved workflow…
    </button>
  );
}

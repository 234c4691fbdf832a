// `.flow` files from the screens' side: saving one from the export dialog and
// reading one back to re-apply its steps to the open file.
import type { Params } from '../core/ops/types';
import { replayLines } from '../core/review/replay';
import type { FlowApplied } from '../app/store';
import { flowColumns, flowText, type Flow } from '../core/review/pipeline';
import type { CorvaneBridge } from '../io/bridge-types';
import { base64ToU8, bytesToBase64 } from '../io/base64';

export const FLOW_FILTER = { name: 'Corvane flow', extensions: ['flow'] };

/** Saves the workflow under a path the user picks; false when the dialog was cancelled. */
export async function saveFlowAs(flow: Flow, defaultName: string, host: Pick<CorvaneBridge, 'saveDialog' | 'writeFile'>): Promise<boolean> {
  const path = await host.saveDialog({ defaultName, filters: [FLOW_FILTER] });
  if (!path) return false;
  await host.writeFile(path, bytesToBase64(new TextEncoder().encode(flowText(flow))));
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads a `.flow` file's bytes, given as base64. Strict on purpose: a file that
 * is not exactly a workflow is refused whole rather than half applied.
 */
export function readFlowFile(base64: string): Flow {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(base64ToU8(base64));
  const v: unknown = JSON.parse(text);
  if (!isRecord(v)) throw new Error('The file does not hold a workflow record.');
  if (v.version !== 1) throw new Error('Only workflow version 1 is understood.');
  if (!Array.isArray(v.steps)) throw new Error('The workflow has no list of steps.');
  const steps: Flow['steps'] = v.steps.map((s: unknown, i: number) => {
    if (!isRecord(s) || typeof s.opId !== 'string' || !isRecord(s.params)) {
      throw new Error(`Step ${i + 1} needs a text "opId" and a record "params".`);
    }
    return { opId: s.opId, params: s.params as Params };
  });
  const columns = flowColumns(v.columns);
  return columns ? { version: 1, steps, columns } : { version: 1, steps };
}

/**
 * The toast after a workflow was applied: how many steps went in and ran,
 * which ids were left out, and where the file's columns differ from the
 * workflow's. Any step that did not run makes it a warning.
 */
export function appliedFlowToast(fileName: string, total: number, applied: Pick<FlowApplied, 'skipped' | 'report'>): { text: string; kind: 'ok' | 'warn' } {
  const { skipped, report } = applied;
  const n = total - skipped.length;
  const m = report.notRun;
  let text = m > 0 ? `Applied ${n - m} of ${total} steps from ${fileName}; ${m} need columns this file lacks` : `Applied ${n} step${n === 1 ? '' : 's'} from ${fileName}`;
  if (skipped.length > 0) text += `; skipped unknown: ${skipped.join(', ')}`;
  text += '.';
  const lines = replayLines(report);
  if (lines.length > 0) text += ' ' + lines.join(' ');
  return { text, kind: skipped.length > 0 || m > 0 ? 'warn' : 'ok' };
}

// The other files that steps read (look up, append): the window reads one
// only when the user chooses it, in the step's panel or, for a step that
// comes from a saved workflow or a session, in the "Locate" dialog, which
// starts in the folder where the file was. The table read goes into the
// steps' context; the step stores where the file was chosen.
import { useApp } from '../app/store';
import { OP_MAP } from '../core/ops/registry';
import { otherFiles, stepFiles, type FileRef } from '../core/ops/files';
import type { Flow } from '../core/review/pipeline';
import type { Params } from '../core/ops/types';
import { getBridge } from '../io/bridge';
import type { OpenOptions } from '../io/bridge-types';
import { importContent } from './import-content';
import { base64ToU8 } from '../io/base64';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The folder part of a path, or undefined for a bare name. */
export function folderOf(path: string): string | undefined {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i > 0 ? path.slice(0, i) : i === 0 ? path.slice(0, 1) : undefined;
}

/** The open dialog, then the chosen file read as the open path reads it; null when cancelled or unreadable (said in a toast). */
export async function chooseOtherFile(options: OpenOptions = {}): Promise<FileRef | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  const toast = useApp.getState().toastShow;
  try {
    let name: string;
    let path: string;
    let bytes: Uint8Array;
    if (typeof bridge.pickFile === 'function' && typeof bridge.readFileBlob === 'function') {
      const picked = await bridge.pickFile(undefined, options);
      if (!picked) return null;
      const file = await bridge.readFileBlob(picked.path);
      ({ name, path } = picked);
      bytes = new Uint8Array(await file.arrayBuffer());
    } else {
      const chosen = await bridge.openDialog(undefined, options);
      if (!chosen) return null;
      ({ name, path } = chosen);
      bytes = base64ToU8(chosen.base64);
    }
    const { table } = await importContent(name, bytes);
    otherFiles.provide(path, table);
    return { path, name };
  } catch (e) {
    toast(`Couldn't read this file. It may be locked or corrupted. (${errorText(e)})`, 'err');
    return null;
  }
}

/** The step's params with one file reference swapped for another. */
function withFile(opId: string, params: Params, from: FileRef, to: FileRef): Params {
  const same = (r: unknown) => !!r && typeof r === 'object' && (r as FileRef).path === from.path;
  if (opId === 'lookup') return { ...params, file: to };
  const files = Array.isArray(params.files) ? params.files.map((r) => (same(r) || r === from.path ? to : r)) : [to];
  return { ...params, files };
}

/**
 * A workflow about to run on the open file, with every file its steps read
 * chosen by the user: "Locate {name} for step {n} ({label})", the dialog
 * starting where the file was. A file the user does not locate stays named;
 * its step then leaves the table as it was and says so on its card.
 * `first` is the place of the workflow's first step in the steps list.
 */
export async function locateFlowFiles(flow: Flow, first: number): Promise<Flow> {
  const steps = flow.steps.map((s) => ({ ...s }));
  const located = new Map<string, FileRef>();
  for (let i = 0; i < steps.length; i++) {
    const op = OP_MAP.get(steps[i].opId);
    if (!op) continue;
    for (const ref of stepFiles(steps[i].opId, steps[i].params)) {
      if (otherFiles.has(ref)) continue;
      let to = located.get(ref.path);
      if (!to) {
        const chosen = await chooseOtherFile({ title: `Locate ${ref.name} for step ${first + i + 1} (${op.label})`, folder: folderOf(ref.path) });
        if (!chosen) continue;
        located.set(ref.path, chosen);
        to = chosen;
      }
      steps[i] = { ...steps[i], params: withFile(steps[i].opId, steps[i].params, ref, to) };
    }
  }
  return { ...flow, steps };
}

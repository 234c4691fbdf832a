// The files a workflow's steps read (look up, append): the runner reads them
// itself, since its user named the workflow, each once and whole, as the
// window opens a file. `--file NAME=PATH` points the steps that name NAME at
// another file. Only regular files are read; a file that cannot be read
// fails every input with a sentence that names the step and the file.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { OP_MAP } from '../core/ops/registry';
import { otherFiles, stepFiles, type FileRef } from '../core/ops/files';
import type { Flow } from '../core/review/pipeline';
import { readProblem } from './plan';
import { readWholeTable } from './apply';

/** The most bytes of one other file, read whole as a workbook or JSON input is. */
const OTHER_LIMIT = 1024 * 1024 * 1024;

function readRegular(path: string): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw new Error(readProblem(e));
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('it is not a regular file');
    if (st.size > OTHER_LIMIT) throw new Error('it is larger than 1 GB, more than a step can hold');
    const buf = new Uint8Array(st.size);
    let off = 0;
    while (off < st.size) {
      const n = readSync(fd, buf, off, Math.min(8 << 20, st.size - off), off);
      if (n === 0) break;
      off += n;
    }
    if (off !== st.size) throw new Error('it changed while it was read');
    return buf;
  } finally {
    closeSync(fd);
  }
}

/** Where a step's file is read from: `--file` first, then the path the step names (beside the workflow when relative). */
export function otherFilePath(ref: FileRef, overrides: ReadonlyMap<string, string>, flowPath: string): string {
  const given = overrides.get(ref.name);
  if (given !== undefined) return resolve(given);
  return isAbsolute(ref.path) ? ref.path : resolve(dirname(flowPath), ref.path);
}

export interface OtherFilesRead {
  /** Null when every file was read; else the sentence every input fails with. */
  failure: string | null;
  /** Lines for the run's output: which step holds which file. */
  notes: string[];
  /** The real paths read, which no output may replace. */
  paths: string[];
}

/** Reads every file the steps name into the steps' context; none read when the workflow names none. */
export async function readOtherFiles(flow: Flow, flowPath: string, overrides: ReadonlyMap<string, string>): Promise<OtherFilesRead> {
  otherFiles.clear();
  const steps = flow.steps.filter((s) => OP_MAP.has(s.opId));
  const notes: string[] = [];
  const paths: string[] = [];
  const done = new Map<string, Awaited<ReturnType<typeof readWholeTable>>['table']>();
  for (let i = 0; i < steps.length; i++) {
    const refs = stepFiles(steps[i].opId, steps[i].params);
    if (refs.length === 0) continue;
    const label = OP_MAP.get(steps[i].opId)!.label;
    for (const ref of refs) {
      const path = otherFilePath(ref, overrides, flowPath);
      let table = done.get(path);
      if (!table) {
        try {
          table = (await readWholeTable(ref.name, readRegular(path))).table;
        } catch (e) {
          return { failure: `step ${i + 1} (${label}) reads ${ref.name}, which cannot be read at ${path}: ${(e as Error).message}; nothing was written`, notes, paths };
        }
        done.set(path, table);
        paths.push(path);
      }
      otherFiles.provide(ref.path, table);
    }
    notes.push(`step ${i + 1} (${label}) holds ${refs.map((r) => r.name).join(', ')} in memory`);
  }
  const unused = [...overrides.keys()].filter((name) => !steps.some((s) => stepFiles(s.opId, s.params).some((r) => r.name === name)));
  if (unused.length) notes.push(`--file ${unused.join(', ')}: no step of the workflow reads a file of that name`);
  return { failure: null, notes, paths };
}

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
function otherFilePath(ref: FileRef, overrides: ReadonlyMap<string, string>, flowPath: string): string {
  const given = overrides.get(ref.name);
  if (given !== undefined) return resolve(given);
  return isAbsolute(ref.path) ? ref.path : resolve(dirname(flowPath), ref.path);
}

interface OtherFilesRead {
  /** By step (its place in the workflow, from 1): the sentence an input fails with when that step runs, for a file that could not be read. */
  failures: Map<number, string>;
  /** Lines for the run's output: which step holds which file. */
  notes: string[];
  /** The real paths read, which no output may replace. */
  paths: string[];
}

/** Reads every file the steps name into the steps' context; none read when the workflow names none. */
export async function readOtherFiles(flow: Flow, flowPath: string, overrides: ReadonlyMap<string, string>): Promise<OtherFilesRead> {
  otherFiles.clear();
  const notes: string[] = [];
  const paths: string[] = [];
  const failures = new Map<number, string>();
  const done = new Map<string, Awaited<ReturnType<typeof readWholeTable>>['table'] | Error>();
  for (let i = 0; i < flow.steps.length; i++) {
    const step = flow.steps[i];
    const op = OP_MAP.get(step.opId);
    if (!op) continue;
    const refs = stepFiles(step.opId, step.params);
    if (refs.length === 0) continue;
    let held = true;
    for (const ref of refs) {
      const path = otherFilePath(ref, overrides, flowPath);
      let got = done.get(path);
      if (!got) {
        try {
          got = (await readWholeTable(ref.name, readRegular(path))).table;
          paths.push(path);
        } catch (e) {
          got = e as Error;
        }
        done.set(path, got);
      }
      if (got instanceof Error) {
        if (!failures.has(i + 1)) failures.set(i + 1, `step ${i + 1} (${op.label}) reads ${ref.name}, which cannot be read at ${path}: ${got.message}; nothing was written`);
        held = false;
      } else otherFiles.provide(ref.path, got);
    }
    if (held) notes.push(`step ${i + 1} (${op.label}) holds ${refs.map((r) => r.name).join(', ')} in memory`);
  }
  const unused = [...overrides.keys()].filter((name) => !flow.steps.some((s) => stepFiles(s.opId, s.params).some((r) => r.name === name)));
  if (unused.length) notes.push(`--file ${unused.join(', ')}: no step of the workflow reads a file of that name`);
  return { failures, notes, paths };
}

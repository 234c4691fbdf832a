// The run planned before any file is read: every input checked to be a
// regular file, every output name fixed, and the run refused when an output
// would land on an input (compared by real path and by file identity, so a
// symbolic link or a hard link cannot hide it) or two outputs on one name.

import { realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { nameStem, reportName } from '../io/companion';
import { isWorkbookName } from '../io/parse';
import { DAMAGED_WORKBOOK } from '../io/zipguard';

export interface PlannedInput {
  path: string;
  /** The data file and its report. */
  target: string;
  report: string;
  /** Set when the input cannot be read at all; the run goes on with the others. */
  problem?: string;
  /** Set when the input is known to fail as it stands, with the reader's own message. */
  failure?: string;
  stats?: Stats;
}

/** The output path for an input: `{base}{suffix}.{ext}` in the chosen folder or beside the input. */
export function outputPath(input: string, outDir: string | null, suffix: string, ext: string): string {
  return join(outDir ?? dirname(input), `${nameStem(basename(input))}${suffix}.${ext}`);
}

/** The report beside a data file, named by the rule the window and the host's grants share. */
export function reportPath(dataPath: string): string {
  const name = basename(dataPath);
  return dataPath.slice(0, dataPath.length - name.length) + reportName(name);
}

/** The real path a file has or would have: symbolic links in its existing folders resolved. */
export function realTarget(path: string): string {
  const abs = resolve(path);
  try {
    return realpathSync(abs);
  } catch {
    /* not there (yet): resolve the folder */
  }
  const parent = dirname(abs);
  if (parent === abs) return abs;
  return join(realTarget(parent), basename(abs));
}

function kindOf(st: Stats): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

export function readProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'the file does not exist';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ELOOP') return 'too many symbolic links';
  return (e as Error)?.message ?? String(e);
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

const sameFile = (a: Stats | null | undefined, b: Stats | null | undefined) => !!a && !!b && a.dev === b.dev && a.ino === b.ino;

/**
 * Plans every output of the run. Gives the plan, or the one line that
 * refuses the run.
 */
export function planRun(inputs: readonly string[], flow: string, outDir: string | null, suffix: string, ext: string): { plan: PlannedInput[] } | { refuse: string } {
  const plan: PlannedInput[] = [];
  const seen: PlannedInput[] = [];
  for (const path of inputs) {
    const p: PlannedInput = { path, target: '', report: '' };
    p.target = outputPath(path, outDir, suffix, ext);
    p.report = reportPath(p.target);
    try {
      const st = statSync(path);
      if (!st.isFile()) p.problem = `${kindOf(st)}, not a file Corvane can read`;
      // An empty workbook fails without being read, so it claims no output name.
      else if (st.size === 0 && isWorkbookName(path)) p.failure = DAMAGED_WORKBOOK;
      else p.stats = st;
    } catch (e) {
      p.problem = readProblem(e);
    }
    // The same file named twice is cleaned once.
    if (p.stats && seen.some((q) => sameFile(q.stats, p.stats))) continue;
    seen.push(p);
    plan.push(p);
  }
  // Everything the run reads, by real path and identity.
  const read = [...plan.map((p) => ({ path: p.path, stats: p.stats ?? statOrNull(p.path) })), { path: flow, stats: statOrNull(flow) }];
  const readReal = read.map((r) => realTarget(r.path));
  const written = new Map<string, { path: string; input: string; stats: Stats | null }>();
  for (const p of plan) {
    if (p.problem || p.failure) continue;
    for (const out of [p.target, p.report]) {
      const real = realTarget(out);
      const st = statOrNull(out);
      const hit = read.findIndex((r, i) => readReal[i] === real || sameFile(r.stats, st));
      if (hit >= 0) {
        const what = read[hit].path === flow ? 'the workflow' : 'the input';
        return { refuse: `the output ${out} would overwrite ${what} ${read[hit].path}; choose another --suffix or --out.` };
      }
      const other = [...written.values()].find((w) => w.path === real || sameFile(w.stats, st));
      if (other) return { refuse: `${other.input} and ${p.path} would both write ${out}; give them different names or --out folders.` };
      written.set(real, { path: real, input: p.path, stats: st });
    }
  }
  return { plan };
}

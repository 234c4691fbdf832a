// Which steps of a workflow the runner can run on one file as written. A step
// whose operation this version does not know, whose settings it cannot read,
// or that names a column the file lacks at the step's place, is never run
// with defaults or on other columns: the file is refused, or with
// --skip-missing written without those steps, and the run says which.

import type { Table } from '../core/table';
import { OP_MAP } from '../core/ops/registry';
import { paramProblem } from '../core/ops/param-check';
import type { Params } from '../core/ops/types';
import { Pipeline, type Flow } from '../core/review/pipeline';
import { replayReport, type ReplayReport } from '../core/review/replay';

/** One step the runner does not run, with the reason in the words of its two messages. */
export interface LeftOut {
  /** Position in the workflow, from 1. */
  n: number;
  /** The operation's name as the add-step menu shows it; the id for an unknown operation. */
  label: string;
  /** 'needs the column "Email", which this file lacks' */
  refusal: string;
  /** 'it needs the column "Email"' */
  leftOut: string;
}

/** A workflow step as the runner will run it (its columns renamed by --map). */
interface PlannedStep {
  n: number;
  opId: string;
  params: Params;
  label: string;
}

export interface StepCheck {
  /** The steps that run, in order. */
  run: PlannedStep[];
  leftOut: LeftOut[];
  replay: ReplayReport;
  /** The pipeline of the steps that run over the table checked. */
  pipeline: Pipeline;
}

function quotedList(names: readonly string[]): string {
  return names.map((c) => `"${c}"`).join(', ');
}

/** The workflow's steps with every named column renamed by the run's `--map` pairs. */
function mappedSteps(flow: Flow, map: ReadonlyMap<string, string>): PlannedStep[] {
  return flow.steps.map((s, i) => {
    const op = OP_MAP.get(s.opId);
    const params = op && map.size > 0 ? op.columnRefs.rename(s.params, (name) => map.get(name) ?? name) : s.params;
    return { n: i + 1, opId: s.opId, params, label: op?.label ?? s.opId };
  });
}

/**
 * Checks the workflow against `table` (the whole file, or for a streamed file
 * its first rows): operations, settings, then the named columns at each
 * step's place, with the steps before it that run. The recorded columns are
 * renamed by `map` too, so a mapped column is not reported as missing.
 */
export function checkSteps(flow: Flow, table: Table, map: ReadonlyMap<string, string> = new Map()): StepCheck {
  const leftOut: LeftOut[] = [];
  const candidates: PlannedStep[] = [];
  for (const s of mappedSteps(flow, map)) {
    const op = OP_MAP.get(s.opId);
    if (!op) {
      const why = `this version of Corvane does not know the operation "${s.opId}"`;
      leftOut.push({ n: s.n, label: s.label, refusal: `cannot run: ${why}`, leftOut: why });
      continue;
    }
    const bad = paramProblem(op, s.params);
    if (bad) {
      leftOut.push({ n: s.n, label: s.label, refusal: `cannot run as written: ${bad}`, leftOut: bad });
      continue;
    }
    candidates.push(s);
  }
  const pipeline = new Pipeline(table);
  const run: PlannedStep[] = [];
  for (const s of candidates) {
    const { problem } = pipeline.addStep(s.opId, s.params);
    if (!problem) {
      run.push(s);
      continue;
    }
    // Only known operations reach the pipeline, so the problem is a missing column.
    const cols = problem.kind === 'missing' ? problem.columns : [];
    const one = cols.length === 1;
    leftOut.push({
      n: s.n,
      label: s.label,
      refusal: `needs the column${one ? '' : 's'} ${quotedList(cols)}, which this file lacks`,
      leftOut: `it needs the column${one ? '' : 's'} ${quotedList(cols)}`,
    });
  }
  leftOut.sort((a, b) => a.n - b.n);
  const recorded = flow.columns?.map((c) => map.get(c) ?? c);
  return { run, leftOut, replay: replayReport(recorded, table, pipeline.problems), pipeline };
}

// `corvane apply`: the app's own engine run over files from the command line.
// Every input is read, cleaned and written on its own, so one bad file never
// stops the others; the exit status says whether any failed. Delimited text
// streams through in blocks, so its size is limited by the disk, not by
// memory; workbooks and JSON are read whole, as the window reads them.

import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname } from 'node:path';
import type { Row, Table } from '../core/table';
import { parseFlow, type Flow } from '../core/review/pipeline';
import { replayLines } from '../core/review/replay';
import { DELIMITERS } from '../io/delimited';
import { findUnwritable, UnwritableError } from '../io/unwritable';
import { sourceDelimiter } from '../io/delimiter-choice';
import { workbookSource } from '../io/xlsx-typed';
import { autoEncoding } from '../io/text-encode';
import { buildExport } from '../io/export';
import { buildReport } from '../io/report';
import { detectBom, detectEncoding } from '../io/encoding';
import { fileExtension, readFileTable } from '../io/parse';
import { readParquet } from '../io/parquet-read';
import { formatOf, readerOf } from '../io/formats';
import { formulaNote, type ReadDescription, type ReportDetails } from '../io/report';
import { paramSummary } from '../core/ops/param-summary';
import type { Params } from '../core/ops/types';
import type { ApplyArgs, InputOptions } from './args';
import { iconvDecoder } from './codecs';
import { exportChoices } from './export-options';
import { readWorkbookGuarded } from './workbook-guard';
import { OutputFile, removeStaleTemps, writeFailure } from './output';
import { planRun, readProblem, type PlannedInput } from './plan';
import { NotUtf8Error, nodeGbk, openText } from './source';
import { DEFAULT_STREAM, runStream, sampleTable, type RunTotals, type StreamOptions } from './stream';
import { warmWorkers } from './pool';
import { checkSteps, type LeftOut, type StepCheck } from './step-check';
import { readOtherFiles } from './other-files';
import { runCombine } from './combine';
import { otherFiles } from '../core/ops/files';
import { realpathSync } from 'node:fs';

export { outputPath, reportPath } from './plan';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Inputs above this size report their progress, so a long run is visibly alive. */
const PROGRESS_BYTES = 10 * 1024 * 1024;
/** Below this size the blocks are few: worker threads would cost more than they save. */
const THREADS_FROM_BYTES = 24 * 1024 * 1024;
/**
 * Above this size the duplicate table (which grows with the rows) and four
 * workers' heaps together pass 1.5 GB, so one worker fewer holds the peak
 * there, at about a tenth more time.
 */
const FEWER_THREADS_FROM_BYTES = 1200 * 1024 * 1024;
/** Delimited text of at least this size streams; smaller files take the window's whole-file path. */
const STREAM_FROM_BYTES = 32 * 1024 * 1024;
/** The most bytes read whole (workbooks, JSON): one buffer, one text of the engine. */
const WHOLE_LIMIT = 1024 * 1024 * 1024;

const count = new Intl.NumberFormat();

/** Rows of a streamed file the workflow is checked against before the run. */
const CHECK_ROWS = 5000;

/**
 * A file not written because steps of the workflow cannot run on it as
 * written; the run prints one line per step.
 */
export class StepsRefused extends Error {
  constructor(readonly steps: readonly LeftOut[]) {
    super(steps.map((s) => `step ${s.n} (${s.label}) ${s.refusal}`).join('; '));
  }
}

/** Refuses the file when a step cannot run and the run was not told to leave such steps out. */
/** By step: why the file it reads could not be read, for the run under way. */
const unreadFiles: { failures: ReadonlyMap<number, string> } = { failures: new Map() };

function settle(check: StepCheck, args: Pick<ApplyArgs, 'skipMissing'>): StepCheck {
  if (check.leftOut.length > 0 && !args.skipMissing) throw new StepsRefused(check.leftOut);
  // A step that runs and reads a file that could not be read fails the input; one left out needs no file.
  for (const s of check.run) {
    const why = unreadFiles.failures.get(s.n);
    if (why) throw new Error(why);
  }
  return check;
}

/** The report's lines on how the file's columns differ from the workflow's. */
function replayNotes(check: StepCheck): string[] {
  return replayLines(check.replay);
}

/** The report's lines on the steps left out. */
function leftOutLines(check: StepCheck): string[] {
  return check.leftOut.map((s) => `step ${s.n} (${s.label}): ${s.leftOut}.`);
}

/** The file being written, for the line an interrupted run prints. */
export const current: { target: string | null } = { target: null };

function loadFlow(path: string): Flow {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`Cannot read the workflow ${path}: ${(e as Error).message}`);
  }
  try {
    return parseFlow(text);
  } catch (e) {
    throw new Error(`${path} is not a Corvane workflow file: ${(e as Error).message}`);
  }
}

/** Opens an input without waiting on it (a pipe swapped in since planning would block) and checks it is still the planned file. */
export function openInput(p: PlannedInput): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openSync(p.path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw new Error(`cannot read ${p.path}: ${readProblem(e)}`);
  }
  const st = fstatSync(fd);
  if (!st.isFile() || st.dev !== p.stats!.dev || st.ino !== p.stats!.ino) {
    closeSync(fd);
    throw new Error(`${p.path} changed while the run started; nothing was read`);
  }
  return { fd, size: st.size };
}

export function readAll(fd: number, size: number, path: string): Uint8Array {
  if (size > WHOLE_LIMIT) {
    throw new Error(
      `${basename(path)} is too large to read whole (${count.format(Math.round(size / (1024 * 1024)))} MB); workbooks and JSON files are read whole — save it as CSV, which Corvane cleans at any size`,
    );
  }
  const buf = new Uint8Array(size);
  let off = 0;
  while (off < size) {
    let n: number;
    try {
      n = readSync(fd, buf, off, Math.min(8 << 20, size - off), off);
    } catch (e) {
      throw new Error(`cannot read ${path}: ${readProblem(e)}`);
    }
    if (n === 0) break;
    off += n;
  }
  if (off !== size) throw new Error(`could read only ${count.format(off)} of ${count.format(size)} bytes of ${path}`);
  return buf;
}

/** The report and summary figures of the whole-file path, as the window's pipeline counts them. */
export interface WholeResult {
  bytes: Uint8Array;
  ext: string;
  report: string;
  line: string;
}

const NO_INPUT_OPTIONS: InputOptions = { encoding: null, delimiter: null, sheet: null, header: null };

type WholeArgs = Pick<ApplyArgs, 'format' | 'encoding' | 'delimiter' | 'textNumbers' | 'input' | 'keepFormulas' | 'map' | 'skipMissing'> & { flowName?: string };

/** The report's lines beyond the counts: the input, how it was read, the workflow file, what each step did. */
function runDetails(name: string, read: ReadDescription, steps: readonly { opId: string; params: Params }[], counts: RunTotals['stepCounts'], flowName: string | undefined): ReportDetails {
  return {
    sourceName: name,
    read,
    workflowFile: flowName ?? null,
    steps: steps.map((s, i) => ({ summary: paramSummary(s.opId, s.params), cells: counts?.[i]?.cells ?? 0, rowsRemoved: counts?.[i]?.rowsRemoved ?? 0, skipped: 0 })),
  };
}

/** The header row as the read options name it: a row, "none", or nothing when it was left to detection. */
function headerOf(input: InputOptions): ReadDescription['headerRow'] {
  return input.header ?? null;
}

/** A file read whole and run through the window's pipeline. */
/** A file read whole, as the window opens it: detected unless `input` says how; `notes` are what the reader says of the values. */
export async function readWholeTable(name: string, bytes: Uint8Array, input: InputOptions = NO_INPUT_OPTIONS): Promise<{ table: Table; encoding: string; notes: string[] }> {
  const how = { delimiter: input.delimiter ? DELIMITERS[input.delimiter] : null, sheet: input.sheet, header: input.header ?? null };
  const reader = readerOf(name);
  if (reader === 'parquet') {
    // What the reader says of the values (binary written as base64) goes into the report.
    const read = await readParquet(bytes);
    return { table: read.table, encoding: 'UTF-8', notes: read.notes ? [read.notes] : [] };
  }
  if (reader === 'workbook') return { table: await readWorkbookGuarded(name, bytes, how), encoding: 'UTF-8', notes: [] };
  const detected = await detectEncoding(bytes, nodeGbk, { encoding: input.encoding ?? undefined, decode: iconvDecoder });
  // Bytes that decode to no text at all were lost on the way, unless they are only a byte-order mark: that is an empty file, as the window opens it.
  const bom = detectBom(bytes);
  const mark = bom === 'utf8' ? 3 : bom ? 2 : 0;
  if (bytes.length > mark && detected.text.length === 0) throw new Error(`${name} could not be read as text`);
  return { table: readFileTable(name, detected.text, how).table, encoding: detected.encoding, notes: [] };
}

export async function applyWhole(
  args: WholeArgs,
  flow: Flow,
  name: string,
  bytes: Uint8Array,
): Promise<Omit<WholeResult, 'line'> & { totals: RunTotals; notes: string[]; check: StepCheck }> {
  const input = args.input ?? NO_INPUT_OPTIONS;
  const { table, encoding, notes: readNotes } = await readWholeTable(name, bytes, input);
  // The check runs the steps as the window would; steps it leaves out pass their input on unchanged.
  const check = settle(checkSteps(flow, table, new Map(args.map ?? [])), args);
  const pipeline = check.pipeline;
  const result = pipeline.result;
  const enc = args.encoding === 'auto' ? autoEncoding(encoding) : args.encoding;
  const choices = exportChoices(args, table, name);
  // GBK is written by iconv from the UTF-8 text; what it cannot hold is refused first, as for windows-1252.
  const gbkGap = args.format === 'csv' && enc === 'gbk' ? findUnwritable(result, 'gbk') : null;
  if (gbkGap) throw new UnwritableError(gbkGap, 'gbk');
  const built = buildExport(result, args.format, enc === 'gbk' ? 'utf8' : enc, { ...choices.options, keepFormulas: args.keepFormulas });
  let out = built.bytes;
  if (args.format === 'csv' && enc === 'gbk') out = await nodeGbk.encode(new TextDecoder('utf-8', { ignoreBOM: false }).decode(out));
  const errors = pipeline.carriedErrors().length;
  const labels = check.run.map((s) => s.label);
  const notes = [...readNotes, ...replayNotes(check), ...choices.notes, ...built.notes];
  // The pipeline holds the steps that did not run too (passing their input on); the report lists those that ran.
  const stepCounts = pipeline.stats.filter((_, i) => !pipeline.problems[i]).map((st) => ({ cells: st.cells, rowsRemoved: st.rowsRemoved }));
  const read: ReadDescription = {
    encoding: readerOf(name) === 'parquet' || readerOf(name) === 'workbook' ? null : encoding,
    delimiter: sourceDelimiter(table),
    sheet: workbookSource(table)?.sheet ?? null,
    headerRow: headerOf(input),
  };
  return {
    bytes: out,
    ext: built.ext,
    report: buildReport(table, result, labels, errors, notes, leftOutLines(check), runDetails(name, read, check.run, stepCounts, args.flowName)),
    check,
    totals: {
      encoding: encoding as RunTotals['encoding'],
      inputRows: table.rows.length,
      inputColumns: table.columns,
      outputRows: result.rows.length,
      outputColumns: result.columns,
      cellsChanged: pipeline.affectedCellsTotal,
      lastErrors: errors,
      delimiter: null,
      outputNotes: [],
      stepCounts,
      read,
    },
    notes,
  };
}

/** A table of the given shape for the report, which reads only the counts. */
function shape(columns: Table['columns'], rows: number): Table {
  return { columns, rows: { length: rows } as unknown as Row[] };
}

function ensureFolder(path: string): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (e) {
    throw new Error(`could not create the folder ${dirname(path)}: ${readProblem(e)}`);
  }
}

/** Settings tests force small: the size from which text streams, and the stream's own. */
export type Tuning = Partial<StreamOptions> & { streamFromBytes?: number };

async function applyOne(args: ApplyArgs, flow: Flow, p: PlannedInput, o: Output, tune: Tuning): Promise<void> {
  const label = basename(p.path);
  if (p.problem) throw new Error(`cannot read ${p.path}: ${p.problem}`);
  if (p.failure) throw new Error(p.failure);
  const { fd, size } = openInput(p);
  ensureFolder(p.target);
  removeStaleTemps(p.target);
  removeStaleTemps(p.report);
  current.target = p.target;
  let data: OutputFile | null = null;
  let report: OutputFile | null = null;
  try {
    let totals: RunTotals;
    let notes: string[];
    let check: StepCheck;
    const ext = fileExtension(label);
    const input = args.input ?? NO_INPUT_OPTIONS;
    const streamFrom = tune.streamFromBytes ?? STREAM_FROM_BYTES;
    // Only the formats of delimited text stream; a name Corvane does not list is read whole, as the window reads it.
    if (formatOf(label)?.reader !== 'delimited' || size < streamFrom) {
      const whole = await applyWhole({ ...args, flowName: basename(args.flow) }, flow, label, readAll(fd, size, p.path));
      data = new OutputFile(p.target);
      data.write(whole.bytes);
      totals = whole.totals;
      notes = whole.notes;
      check = whole.check;
    } else {
      let chosen: ReturnType<typeof exportChoices> | null = null;
      const threads = tune.threads ?? args.threads ?? (size >= THREADS_FROM_BYTES ? Math.max(1, Math.min(size >= FEWER_THREADS_FROM_BYTES ? 3 : 4, availableParallelism() - 1)) : 0);
      const { streamFromBytes: _, ...streamTune } = tune;
      const opts: StreamOptions = { ...DEFAULT_STREAM, ...streamTune, threads };
      warmWorkers(threads);
      const bad: number[] = [];
      let shown = 0;
      for (;;) {
        const source = () => openText(fd, size, bad, input.encoding);
        try {
          // Checked on the first rows, before anything is written.
          const sample = await sampleTable(await source(), ext, input.delimiter ? DELIMITERS[input.delimiter] : null, CHECK_ROWS, undefined, input.header ?? null);
          check = settle(checkSteps(flow, sample, new Map(args.map ?? [])), args);
        } catch (e) {
          if (e instanceof NotUtf8Error && bad.length < 3) {
            bad.push(e.at);
            continue;
          }
          throw e;
        }
        const known = check.run;
        const labels = known.map((s) => s.label);
        data = new OutputFile(p.target);
        try {
          totals = await runStream(
            {
              source,
              ext,
              steps: known,
              labels,
              numbers: known.map((s) => s.n),
              format: args.format,
              outEncoding: (enc) => (args.encoding === 'auto' ? autoEncoding(enc) : args.encoding),
              file: data,
              tempParent: dirname(p.target),
              tempPrefix: `.${basename(p.target)}.sort-`,
              buildWhole: (t) => buildExport(t, args.format, 'utf8', chosen!.options),
              formulaNote: (n) => formulaNote(n, !args.keepFormulas),
              exportOptions: (delimiter) => {
                // The writer's choices follow the delimiter the input turned out to have, as for a whole file.
                chosen = exportChoices(args, { columns: [], rows: [], ...(delimiter ? { source: { delimiter } } : {}) }, label);
                chosen.options = { ...chosen.options, keepFormulas: args.keepFormulas };
                return chosen.options;
              },
              inputDelimiter: input.delimiter ? DELIMITERS[input.delimiter] : null,
              inputHeader: input.header ?? null,
              note: (line) => o.err(`${label}: ${line}`),
              progress:
                size > PROGRESS_BYTES
                  ? (bytes) => {
                      const pct = Math.floor((bytes / size) * 100);
                      if (pct >= shown + 10 && pct < 100) {
                        shown = pct - (pct % 10);
                        o.err(`${label}: read ${shown}%`);
                      }
                    }
                  : undefined,
            },
            opts,
          );
          break;
        } catch (e) {
          data.abort();
          data = null;
          // The sample called the file UTF-8 but a later part is not: judge again with that part in view.
          if (e instanceof NotUtf8Error && bad.length < 3) {
            bad.push(e.at);
            continue;
          }
          // A block too big for a worker's share of memory: the runner does the work itself.
          if ((e as NodeJS.ErrnoException)?.code === 'ERR_WORKER_OUT_OF_MEMORY' && opts.threads > 0) {
            o.err(`${label}: a block was too large for the worker threads; going on without them`);
            opts.threads = 0;
            continue;
          }
          throw e;
        }
      }
      if (size > PROGRESS_BYTES && shown < 100) {
        shown = 100;
        o.err(`${label}: read 100%`);
      }
      notes = [...replayNotes(check!), ...(chosen ? (chosen as ReturnType<typeof exportChoices>).notes : []), ...totals.outputNotes];
    }
    const labels = check!.run.map((s) => s.label);
    const read: ReadDescription = totals.read ?? { encoding: totals.encoding, delimiter: totals.delimiter, headerRow: headerOf(args.input ?? NO_INPUT_OPTIONS) };
    const text = buildReport(
      shape(totals.inputColumns, totals.inputRows),
      shape(totals.outputColumns, totals.outputRows),
      labels,
      totals.lastErrors,
      notes,
      leftOutLines(check!),
      runDetails(label, read, check!.run, totals.stepCounts, basename(args.flow)),
    );
    // The report is written in full before either file takes its name, so a full disk leaves neither.
    report = new OutputFile(p.report);
    report.write(new TextEncoder().encode(text));
    data.commit();
    data = null;
    report.commit();
    report = null;
    for (const s of check!.leftOut) o.err(`${label}: step ${s.n} (${s.label}) left out: ${s.leftOut}.`);
    o.out(
      `${label}: ${count.format(totals.inputRows)} → ${count.format(totals.outputRows)} rows, ${count.format(totals.cellsChanged)} cells changed, ${count.format(totals.lastErrors)} error${totals.lastErrors === 1 ? '' : 's'} → ${p.target}`,
    );
  } catch (e) {
    if (e instanceof RangeError || (e as Error)?.message?.includes('Invalid string length')) {
      throw new Error(`${label} holds a value too large for Corvane to hold (${(e as Error).message})`);
    }
    throw e;
  } finally {
    data?.abort();
    report?.abort();
    closeSync(fd);
    current.target = null;
  }
}

/** Runs the command; gives the exit status (0 all written, 1 some failed). Throws for an unreadable workflow. */
export async function runApply(args: ApplyArgs, o: Output, tune: Tuning = {}): Promise<number> {
  const flow = loadFlow(args.flow);
  // A combined run writes no output per input: its inputs are planned for their checks alone, under names no file has.
  const planned = args.combine === undefined ? planRun(args.inputs, args.flow, args.outDir, args.suffix, args.format) : planRun(args.inputs, args.flow, null, '.\u0000combined', args.format);
  if ('refuse' in planned) {
    o.err(`corvane: refused — ${planned.refuse}`);
    return 1;
  }
  const others = await readOtherFiles(flow, args.flow, args.files ?? new Map());
  for (const line of others.notes) o.err(line);
  unreadFiles.failures = others.failures;
  if (args.combine !== undefined) {
    const failure = [...others.failures.values()][0];
    if (failure) {
      o.err(`corvane: ${failure}`);
      return 1;
    }
    return runCombine(args, flow, planned.plan, args.combine, o, others.paths);
  }
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  const read = new Set(others.paths.map(real));
  const clash = planned.plan.find((p) => read.has(real(p.target)) || read.has(real(p.report)));
  if (clash) {
    o.err(`corvane: refused — ${clash.target} would replace a file a step reads`);
    return 1;
  }
  let failed = 0;
  for (const p of planned.plan) {
    try {
      otherFiles.setCurrentName(basename(p.path));
      await applyOne(args, flow, p, o, tune);
    } catch (e) {
      failed++;
      if (e instanceof StepsRefused) {
        for (const s of e.steps) o.err(`${basename(p.path)}: step ${s.n} (${s.label}) ${s.refusal}; nothing was written.`);
      } else o.err(`${basename(p.path)}: failed — ${(e as Error).message}`);
    }
  }
  return failed ? 1 : 0;
}

export { writeFailure };

// `--combine OUT`: every input cleaned by the workflow, then all of them
// appended in the order given into the one file OUT, with a "Source file"
// column, by the rules of the Append files step. No output is written per
// input. The inputs' results are held in memory until OUT is written, and a
// run where any input fails writes nothing, so OUT never silently lacks a
// file's rows.

import { closeSync, mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { OP_MAP } from '../core/ops/registry';
import { appendLayout, appendSummary, appendedRows, mainRows } from '../core/ops/combine';
import { otherFiles } from '../core/ops/files';
import type { Flow } from '../core/review/pipeline';
import { checkSteps } from './step-check';
import type { Table } from '../core/table';
import { buildExport } from '../io/export';
import { buildReport } from '../io/report';
import type { ApplyArgs } from './args';
import { openInput, readAll, readWholeTable, type Output } from './apply';
import { exportChoices } from './export-options';
import { OutputFile, removeStaleTemps } from './output';
import { realTarget, reportPath, type PlannedInput } from './plan';
import { nodeGbk } from './source';

const count = new Intl.NumberFormat();

/** The combined run; gives the exit status. */
export async function runCombine(args: ApplyArgs, flow: Flow, plan: PlannedInput[], out: string, o: Output, readPaths: readonly string[]): Promise<number> {
  const target = realTarget(out);
  const report = reportPath(out);
  // Everything the run reads: the inputs, the workflow and the further files passed in. Both sides
  // of the comparison go through realTarget, and the report path is checked as well, because it is
  // written too.
  const read = new Set([...plan.map((p) => realTarget(p.path)), realTarget(args.flow), ...readPaths.map(realTarget)]);
  if (read.has(target) || read.has(realTarget(report))) {
    o.err(`corvane: refused — ${out} would replace a file the run reads`);
    return 1;
  }
  // These steps only supply labels for the report; checkSteps below gets the whole workflow.
  const steps = flow.steps.filter((s) => OP_MAP.has(s.opId));
  const labels = steps.map((s) => OP_MAP.get(s.opId)!.label);
  o.err(`--combine holds the cleaned rows of every input in memory until ${basename(out)} is written`);
  const results: { name: string; input: Table; result: Table; errors: number }[] = [];
  // Files are handled one at a time in the order given. The first one that fails ends the run,
  // which is still harmless here because no output has been opened.
  for (const p of plan) {
    const name = basename(p.path);
    try {
      // Problems found while planning are thrown so that the catch below reports them like any
      // other failure, with the file's name.
      if (p.problem) throw new Error(`cannot read ${p.path}: ${p.problem}`);
      if (p.failure) throw new Error(p.failure);
      const { fd, size } = openInput(p);
      let bytes: Uint8Array;
      try {
        bytes = readAll(fd, size, p.path);
      } finally {
        // Runs when reading throws as well, so a failed input doesn't leave its descriptor open.
        closeSync(fd);
      }
      const { table } = await readWholeTable(name, bytes, args.input);
      // Set before checkSteps, which hands back the pipeline whose result is used for this file.
      otherFiles.setCurrentName(name);
      // As for a file of its own: a step naming a column the file lacks refuses it, or with --skip-missing is left out.
      const check = checkSteps(flow, table, new Map(args.map ?? []));
      // Each refused step is printed before giving up, so the user sees all of this file's missing
      // columns at once.
      if (check.leftOut.length > 0 && !args.skipMissing) {
        for (const l of check.leftOut) o.err(`${name}: step ${l.n} (${l.label}) ${l.refusal}; nothing was written.`);
        return 1;
      }
      for (const l of check.leftOut) o.err(`${name}: step ${l.n} (${l.label}) left out: ${l.leftOut}.`);
      const pipeline = check.pipeline;
      results.push({ name, input: table, result: pipeline.result, errors: pipeline.carriedErrors().length });
    } catch (e) {
      o.err(`${name}: failed — ${(e as Error).message}; nothing was written`);
      return 1;
    }
  }
  // Needs at least one result. The first file leads: its columns start the layout, and the others
  // are fitted to it.
  const [first, ...rest] = results;
  const layout = appendLayout(first.result.columns, rest.map((r) => r.result.columns), { addSource: true, sourceName: 'Source file' });
  const width = layout.columns.length;
  // The copy keeps the pushes below off an array that the first result may still hold. The summary
  // later subtracts that result's row count, so if it grew along, the number of appended rows
  // would come out as 0.
  const rows = mainRows(first.result.rows, first.result.columns.length, width, layout.sourceCol, first.name).slice();
  rest.forEach((r, k) => {
    // `places[k]` belongs to `rest[k]`, because the layout was given the columns in the same
    // order. Rows are pushed singly, as spreading a large array into one push can exceed the
    // engine's argument limit.
    for (const row of appendedRows(r.result.rows, r.result.columns.length, layout.places[k], width, layout.sourceCol, r.name)) rows.push(row);
  });
  const combined: Table = { columns: layout.columns, rows };
  const choices = exportChoices(args, first.input);
  const enc = args.encoding === 'auto' ? 'utf8' : args.encoding;
  const built = buildExport(combined, args.format, enc === 'gbk' ? 'utf8' : enc, { ...choices.options, keepFormulas: args.keepFormulas });
  let bytes = built.bytes;
  // The GBK file is made from the UTF-8 one. Decoding with ignoreBOM false drops a leading
  // byte-order mark, so it doesn't end up in the GBK text.
  if (args.format === 'csv' && enc === 'gbk') bytes = await nodeGbk.encode(new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes));
  const inputRows = results.reduce((a, r) => a + r.input.rows.length, 0);
  const errors = results.reduce((a, r) => a + r.errors, 0);
  // Stands in for all inputs together with only a row count and the first file's columns;
  // buildReport must not read input cells through it.
  const inputShape = { columns: first.input.columns, rows: { length: inputRows } } as unknown as Table;
  // With 4 rows from the first file and 10 in all, the summary is told that 6 were appended.
  const line = appendSummary(rows.length - first.result.rows.length, rest.length, layout.uneven);
  const text = buildReport(inputShape, combined, [...labels, `Combine ${results.length} files`], errors, [...choices.notes, ...built.notes, line]);
  try {
    mkdirSync(dirname(target), { recursive: true });
  } catch (e) {
    o.err(`corvane: could not create the folder ${dirname(target)}: ${(e as Error).message}`);
    return 1;
  }
  removeStaleTemps(out);
  removeStaleTemps(report);
  // Both files are written in full before either is committed, so an error while writing, such as
  // a full disk, is caught before a finished file takes its place.
  const data = new OutputFile(out);
  const rep = new OutputFile(report);
  try {
    data.write(bytes);
    rep.write(new TextEncoder().encode(text));
    data.commit();
    rep.commit();
  } catch (e) {
    data.abort();
    rep.abort();
    o.err(`corvane: could not write ${out}: ${(e as Error).message}`);
    return 1;
  }
  o.out(`${results.length} files: ${count.format(inputRows)} → ${count.format(rows.length)} rows, ${count.format(errors)} error${errors === 1 ? '' : 's'} → ${out}`);
  return 0;
}

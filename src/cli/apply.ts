// `corvane apply`: the app's own engine run over files from the command line.
// Every input is read, cleaned and written on its own, so one bad file never
// stops the others; the exit status says whether any failed.
import { closeSync, openSync, readFileSync, readSync, fstatSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import iconv from 'iconv-lite';
import type { Table } from '../core/table';
import { OP_MAP } from '../core/ops/registry';
import { Pipeline, parseFlow, type Flow } from '../core/review/pipeline';
import { DELIMITERS, autoEncoding, buildExport, buildReport, detectEncoding, isParquetName, isWorkbookName, parseParquet, readFileTable, type GbkCodec } from '../io';
import { exportChoices } from './export-options';
import { iconvDecoder } from './codecs';
import { writeFileAtomic } from '../host/files';
import { readWorkbookGuarded } from './workbook-guard';
import type { ApplyArgs, InputOptions } from './args';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Inputs above this size report their progress, so a long run is visibly alive. */
const PROGRESS_BYTES = 10 * 1024 * 1024;

const nodeGbk: GbkCodec = {
  decode: (bytes) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gbk'),
  encode: (text) => new Uint8Array(iconv.encode(text, 'gbk')),
};

const count = new Intl.NumberFormat();

function readWithProgress(path: string, label: string, o: Output): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size <= PROGRESS_BYTES) return readFileSync(fd);
    const buf = new Uint8Array(size);
    let off = 0;
    let shown = -1;
    while (off < size) {
      const n = readSync(fd, buf, off, Math.min(8 << 20, size - off), off);
      if (n === 0) break;
      off += n;
      const pct = Math.floor((off / size) * 100);
      if (pct >= shown + 10 || off === size) {
        shown = pct;
        o.err(`${label}: read ${pct}%`);
      }
    }
    return off === size ? buf : buf.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}

/** The output path for an input: `{base}{suffix}.{ext}` in the chosen folder or beside the input. */
export function outputPath(input: string, outDir: string | null, suffix: string, ext: string): string {
  const name = basename(input);
  const base = extname(name) ? name.slice(0, -extname(name).length) : name;
  return join(outDir ?? dirname(input), `${base}${suffix}.${ext}`);
}

/** The report beside a data file: its extension replaced by "-report.txt". */
export function reportPath(dataPath: string): string {
  const ext = extname(basename(dataPath));
  return (ext ? dataPath.slice(0, -ext.length) : dataPath) + '-report.txt';
}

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

async function readTable(path: string, label: string, o: Output, input: InputOptions): Promise<{ table: Table; encoding: string }> {
  const bytes = readWithProgress(path, label, o);
  const how = { delimiter: input.delimiter ? DELIMITERS[input.delimiter] : null, sheet: input.sheet };
  if (isParquetName(path)) return { table: await parseParquet(bytes), encoding: 'UTF-8' };
  if (isWorkbookName(path)) return { table: await readWorkbookGuarded(basename(path), bytes, how), encoding: 'UTF-8' };
  const detected = await detectEncoding(bytes, nodeGbk, { encoding: input.encoding, decode: iconvDecoder });
  return { table: readFileTable(basename(path), detected.text, how).table, encoding: detected.encoding };
}

async function applyOne(args: ApplyArgs, flow: Flow, input: string, o: Output): Promise<void> {
  const label = basename(input);
  const big = (() => {
    try {
      return fstatSize(input) > PROGRESS_BYTES;
    } catch {
      return false;
    }
  })();
  const { table, encoding } = await readTable(input, label, o, args.input ?? { encoding: null, delimiter: null, sheet: null });
  const pipeline = new Pipeline(table);
  const known = flow.steps.filter((s) => OP_MAP.has(s.opId));
  known.forEach((s, i) => {
    pipeline.addStep(s.opId, s.params);
    if (big) o.err(`${label}: step ${i + 1} of ${known.length} done`);
  });
  const result = pipeline.result;
  const enc = args.encoding === 'auto' ? autoEncoding(encoding) : args.encoding;
  const choices = exportChoices(args, table);
  const built = buildExport(result, args.format, enc === 'gbk' ? 'utf8' : enc, { ...choices.options, keepFormulas: args.keepFormulas });
  let bytes = built.bytes;
  if (args.format === 'csv' && enc === 'gbk') {
    const text = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
    bytes = await nodeGbk.encode(text);
  }
  const target = outputPath(input, args.outDir, args.suffix, built.ext);
  if (resolve(target) === resolve(input)) throw new Error(`the output ${target} would overwrite the input; choose another --suffix or --out.`);
  const errors = pipeline.carriedErrors().length;
  const labels = pipeline.steps.map((s) => OP_MAP.get(s.opId)?.label ?? s.opId);
  writeFileAtomic(target, bytes);
  writeFileAtomic(reportPath(target), new TextEncoder().encode(buildReport(table, result, labels, errors, [...choices.notes, ...built.notes])));
  o.out(
    `${label}: ${count.format(table.rows.length)} → ${count.format(result.rows.length)} rows, ${count.format(pipeline.affectedCellsTotal)} cells changed, ${count.format(errors)} error${errors === 1 ? '' : 's'} → ${target}`,
  );
}

function fstatSize(path: string): number {
  const fd = openSync(path, 'r');
  try {
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

/** Runs the command; gives the exit status (0 all written, 1 some failed). Throws for an unreadable workflow. */
export async function runApply(args: ApplyArgs, o: Output): Promise<number> {
  const flow = loadFlow(args.flow);
  const unknown = [...new Set(flow.steps.filter((s) => !OP_MAP.has(s.opId)).map((s) => s.opId))];
  if (unknown.length) o.err(`Skipping steps with unknown operations: ${unknown.join(', ')}`);
  let failed = 0;
  for (const input of args.inputs) {
    try {
      await applyOne(args, flow, input, o);
    } catch (e) {
      failed++;
      o.err(`${basename(input)}: failed — ${(e as Error).message}`);
    }
  }
  return failed ? 1 : 0;
}

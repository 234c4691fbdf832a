import type { Table } from '../core/table';
import { VERSION } from './version';

/** What a workflow did, as the export dialog shows it. */
export interface Scorecard {
  inputRows: number;
  outputRows: number;
  /** Changed cells as the pipeline counted them. */
  cellsChanged: number;
  stepCount: number;
  /** Two minutes of manual work per thousand changed cells, each step counting at most STEP_CELLS_CAP, rounded half up. */
  estManualMinutes: number;
}

function rowsText(n: number): string {
  return new Intl.NumberFormat().format(n);
}

/** The report's line for a column whose repeated name got a key of its own in the JSON file. */
export function renamedKeyNote(r: { col: number; name: string; key: string }, kind = 'JSON'): string {
  return `Column ${r.col + 1} "${r.name}" is written as "${r.key}" in the ${kind} file: an earlier column has the same name.`;
}

/** The report's line for cells that begin like a formula, made plain text or kept. */
export function formulaNote(n: number, madeText: boolean): string {
  const cells = `${rowsText(n)} cell${n === 1 ? '' : 's'}`;
  return madeText
    ? `Made ${cells} beginning with = + - @ plain text with a leading ' so that spreadsheets do not run them as formulas.`
    : `Kept ${cells} beginning with = + - @ as written; a spreadsheet may run them as formulas.`;
}

/** How the source file was read; each part is told when known. */
export interface ReadDescription {
  /** The encoding label the file was read in (none for workbooks and Parquet). */
  encoding?: string | null;
  /** The field separator of delimited text. */
  delimiter?: string | null;
  /** The workbook sheet read. */
  sheet?: string | null;
  /** The row the column names were taken from, counted from 1, or "none" for no header row; told when the read options name it. */
  headerRow?: number | 'none' | null;
}

/** What one step did, beside its label. */
interface StepDetail {
  /** The card's reading of its columns and settings. */
  summary: string;
  cells: number;
  rowsRemoved: number;
  skipped: number;
}

/** One manual edit: its row as the grid numbers rows, its column's name, the computed and the typed value. */
export interface EditLine {
  row: number;
  column: string;
  old: string;
  new: string;
}

/** What the report tells beyond the counts: where the data came from, what each step did, the edits. */
export interface ReportDetails {
  sourceName?: string | null;
  read?: ReadDescription | null;
  /** The workflow file applied, when the steps came from one. */
  workflowFile?: string | null;
  /** Per step, in the order of the step labels. */
  steps?: readonly StepDetail[];
  /** Every manual edit, in row order; the report counts them and lists the first ones. */
  edits?: readonly EditLine[];
}

/** The report lists this many manual edits; it counts them all. */
const REPORT_EDITS = 100;

const DELIMITER_NAMES: Readonly<Record<string, string>> = { ',': 'comma', ';': 'semicolon', '\t': 'tab', '|': 'vertical bar' };

/** The encoding as the export dialog names it where the label is a reader's own. */
function encodingName(label: string): string {
  return label === 'latin1' ? 'Windows-1252' : label;
}

/** "Read as: encoding UTF-8, delimiter semicolon, header row 2", or null when nothing is known. */
export function readLine(r: ReadDescription | null | undefined): string | null {
  if (!r) return null;
  const parts: string[] = [];
  if (r.encoding) parts.push(`encoding ${encodingName(r.encoding)}`);
  if (r.delimiter) parts.push(`delimiter ${DELIMITER_NAMES[r.delimiter] ?? `"${r.delimiter}"`}`);
  if (r.sheet) parts.push(`sheet "${r.sheet}"`);
  if (typeof r.headerRow === 'number' && Number.isInteger(r.headerRow) && r.headerRow > 0) parts.push(`header row ${r.headerRow}`);
  else if (r.headerRow === 'none') parts.push('no header row');
  return parts.length ? `Read as: ${parts.join(', ')}` : null;
}

function counted(n: number, word: string): string {
  return `${rowsText(n)} ${word}${n === 1 ? '' : 's'}`;
}

/** The lines under a step's own: its settings, then what it did. */
function stepLines(d: StepDetail | undefined): string[] {
  if (!d) return [];
  const out: string[] = [];
  if (d.summary) out.push(`     ${d.summary}`);
  out.push(`     Changed ${counted(d.cells, 'cell')}; removed ${counted(d.rowsRemoved, 'row')}; skipped ${counted(d.skipped, 'row')}.`);
  return out;
}

function editLines(edits: readonly EditLine[] | undefined): string[] {
  if (!edits || edits.length === 0) return [];
  const shown = edits.slice(0, REPORT_EDITS).map((e) => `  Row ${rowsText(e.row)}, ${e.column}: "${e.old}" → "${e.new}"`);
  const more = edits.length - shown.length;
  return [`Manual edits: ${rowsText(edits.length)}`, ...shown, ...(more > 0 ? [`  … and ${counted(more, 'more edit')}`] : []), ''];
}

/**
 * The plain-text report written next to every export; `notes` (the CSV
 * delimiter, what the writer did beyond writing the cells) follow the row
 * counts. `details` add lines after the ones they belong to: the source file
 * and how it was read after the input, each step's settings and counts after
 * its label, the manual edits after the steps.
 */
export function buildReport(
  input: Table,
  output: Table,
  steps: readonly string[],
  errors: number,
  notes: readonly string[] = [],
  leftOut: readonly string[] = [],
  details: ReportDetails = {},
): string {
  const read = readLine(details.read);
  return [
    'Corvane cleaning report',
    '='.repeat(24),
    `Input:  ${rowsText(input.rows.length)} rows × ${input.columns.length} columns`,
    ...(details.sourceName ? [`Source file: ${details.sourceName}`] : []),
    ...(read ? [read] : []),
    ...(details.workflowFile ? [`Workflow file: ${details.workflowFile}`] : []),
    `Output: ${rowsText(output.rows.length)} rows × ${output.columns.length} columns`,
    `Rows removed: ${rowsText(input.rows.length - output.rows.length)}`,
    ...notes,
    '',
    'Steps:',
    ...steps.flatMap((s, i) => [`  ${i + 1}. ${s}`, ...stepLines(details.steps?.[i])]),
    ...(leftOut.length > 0 ? ['', 'Steps left out:', ...leftOut.map((s) => `  ${s}`)] : []),
    '',
    ...editLines(details.edits),
    `Unresolved errors: ${rowsText(errors)}`,
    `Generated by Corvane ${VERSION} — files never leave your computer.`,
  ].join('\n');
}

/**
 * The most cells one step counts towards the manual-time estimate (ten
 * minutes): by hand, a change over more rows than that is done with a
 * spreadsheet's own filter, sort or fill-down, not cell by cell.
 */
const STEP_CELLS_CAP = 5_000;

/** Minutes of manual work for the cells each step changed: two per thousand, each step capped, rounded half up. */
export function estimateMinutes(perStep: readonly number[]): number {
  let cells = 0;
  for (const n of perStep) cells += Math.min(Math.max(0, n), STEP_CELLS_CAP);
  // Integer arithmetic keeps the half-way cases (250, 750, …) exact.
  return Math.floor((cells + 250) / 500);
}

/** `perStep` (each step's changed cells) caps each step's share of the estimate; without it the total counts as one step. */
export function buildScorecard(input: Table, output: Table, stepCount: number, cellsChanged: number, perStep?: readonly number[]): Scorecard {
  return {
    inputRows: input.rows.length,
    outputRows: output.rows.length,
    cellsChanged,
    stepCount,
    estManualMinutes: estimateMinutes(perStep ?? [cellsChanged]),
  };
}

// What the cleaning report tells beyond the counts, gathered from the open
// file's state: where the data came from and how it was read, each step as
// its card shows it with what it did, and the manual edits.
import type { AppState } from '../app/store';
import { OP_MAP } from '../core/ops/registry';
import { paramSummary } from '../core/ops/param-summary';
import { cellToString, type CellValue, type Table } from '../core/table';
import { DELIMITERS } from '../io/delimited';
import { isParquetName } from '../io/parquet-read';
import { isWorkbookName } from '../io/parse';
import type { EditLine, ReadDescription, ReportDetails } from '../io/report';

type ReportState = Pick<AppState, 'fileName' | 'sourceEncoding' | 'importOptions' | 'fileFormat' | 'pipeline' | 'steps' | 'manualEdits' | 'resultTable' | 'flowName'>;

function text(v: CellValue | undefined | null): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : cellToString(v);
}

/** How the open file was read, from what the readers found and the user's read choices. */
export function readDescription(s: Pick<ReportState, 'fileName' | 'sourceEncoding' | 'importOptions' | 'fileFormat'>): ReadDescription {
  const name = s.fileName ?? '';
  // Workbooks and Parquet files carry no text encoding of their own.
  const binary = s.fileFormat.sheet !== null || isWorkbookName(name) || isParquetName(name);
  const delimiter = s.fileFormat.delimiter ? DELIMITERS[s.fileFormat.delimiter] : null;
  // A header row chosen in the read options is told, and one found below other lines; the usual first row goes unsaid.
  const chosen = s.importOptions.header;
  const found = s.fileFormat.headerRow;
  const headerRow = chosen === 'none' ? 'none' : typeof chosen === 'number' ? (found ?? chosen) : found !== null && found > 1 ? found : null;
  return {
    encoding: binary ? null : s.sourceEncoding,
    delimiter,
    sheet: s.fileFormat.sheet,
    headerRow,
  };
}

/** The manual edits laid over the result, in row and column order, as the report lists them. */
export function editLines(result: Table | null, edits: ReportState['manualEdits']): EditLine[] {
  if (!result || edits.size === 0) return [];
  const out: { r: number; c: number; line: EditLine }[] = [];
  for (const [key, value] of edits) {
    const [r, c] = key.split(':').map(Number);
    const row = result.rows[r];
    if (!row) continue;
    out.push({ r, c, line: { row: r + 1, column: result.columns[c]?.name ?? `Column ${c + 1}`, old: text(row[c]), new: text(value) } });
  }
  out.sort((a, b) => a.r - b.r || a.c - b.c);
  return out.map((e) => e.line);
}

export function reportDetails(s: ReportState): ReportDetails {
  const stats = s.pipeline?.stats ?? [];
  return {
    sourceName: s.fileName,
    read: readDescription(s),
    workflowFile: s.flowName,
    steps: s.steps.map((st, i) => ({
      summary: OP_MAP.has(st.opId) ? paramSummary(st.opId, st.params) : '',
      cells: stats[i]?.cells ?? 0,
      rowsRemoved: stats[i]?.rowsRemoved ?? 0,
      skipped: stats[i]?.skipped ?? 0,
    })),
    edits: editLines(s.resultTable, s.manualEdits),
  };
}

// The export choices of `corvane apply` beside format and encoding, shared by
// however the runner reads and writes its files.
import type { Table } from '../core/table';
import { delimiterNotes, resolveDelimiter, sourceDelimiter } from '../io/delimiter-choice';
import { xlsxChoices } from '../io/xlsx-typed';
import type { ExportOptions } from '../io/export';
import type { ApplyArgs } from './args';

/** The writer options for one input, and the report lines that say what was chosen. */
export function exportChoices(args: Pick<ApplyArgs, 'format' | 'delimiter' | 'textNumbers'>, input: Table, fileName: string | null = null): { options: ExportOptions; notes: string[] } {
  const options: ExportOptions = { numbers: args.textNumbers !== true };
  if (args.format === 'xlsx') Object.assign(options, xlsxChoices(input, fileName));
  const notes: string[] = [];
  if (args.format === 'csv') {
    const source = sourceDelimiter(input);
    options.delimiter = resolveDelimiter(args.delimiter, source);
    notes.push(...delimiterNotes(options.delimiter, source, (args.delimiter ?? 'source') === 'source' && source !== null));
  }
  return { options, notes };
}

// Names and texts of the export: the proposed file name, the report's path
// beside the data file, and the one-line summary for the clipboard.
import { nameStem, reportPathOf } from '../io/companion';
import type { Scorecard } from '../io/report';

const grouping = new Intl.NumberFormat();

/** A name without its extension, by the rule the runner names its outputs with (".orders" keeps its name). */
export const stripExtension = nameStem;

/** "orders.tsv" exported as xlsx proposes "orders-clean.xlsx", as the runner names it; no open file counts as "data". */
export function exportDefaultName(fileName: string | null, ext: string): string {
  return `${stripExtension(fileName ?? 'data')}-clean.${ext}`;
}

/** The report sits beside the data file, named by the rule the runner and the host's grants share. */
export const reportPath = reportPathOf;

/** What "Copy summary" puts on the clipboard. */
export function summaryText(card: Scorecard): string {
  const removed = card.inputRows - card.outputRows;
  const steps = `${card.stepCount} step${card.stepCount === 1 ? '' : 's'}`;
  return (
    `Corvane cleaned ${grouping.format(removed)} rows and ${grouping.format(card.cellsChanged)} cells in ${steps}` +
    ` — saved about ${card.estManualMinutes} min of manual work.`
  );
}

/** The message of a failure, or empty text when it carries none. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  // A host failure may arrive as a plain record rather than an Error.
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

import { OPS, type OpId } from './registry';
import type { Params } from './types';

/** One entry of the grid's column menu: its text, and the panel it opens with these parameters. */
interface ColumnMenuOp {
  label: string;
  opId: OpId;
  params: Params;
}

/**
 * The column menu's operation entries, in menu order, for a column and the
 * shown text of the clicked cell (null when the header was clicked). Each
 * operation's definition says its entries (`menu`).
 */
export function columnMenuOps(column: string, cellValue: string | null): ColumnMenuOp[] {
  const entries: { order: number; item: ColumnMenuOp }[] = [];
  for (const op of OPS) {
    for (const m of op.menu ?? []) entries.push({ order: m.order, item: { label: m.label, opId: op.id, params: m.params(column, cellValue) } });
  }
  return entries.sort((a, b) => a.order - b.order).map((e) => e.item);
}

// What the grid's own menu offers on a column (its header's "▾", or a right
// click on a header or a cell): copying, the operations that open their panel
// prefilled with the column, the profile, and a result row as the header.
import { columnMenuOps } from '../../core/ops/menu';
import { openPrefilled } from '../ops/op-edit';
import { canReopen, recordOfResultRow, reopenWith } from '../../flows/reopen';
import type { DisplayColumn } from './grid-model';
import type { MenuItem } from './GridMenu';

export interface MenuState {
  x: number;
  y: number;
  disp: number;
  /** List position of the cell the menu was opened on; null for a header's menu. */
  row: number | null;
}

/** The column the operations would act on, and the cell the menu was opened on. */
interface OpTarget {
  /** The column's name, as the operations' panels name it. */
  name: string;
  /** A column the preview removes: no operation can name it. */
  gone: boolean;
  /** The text of the cell the menu was opened on; null for a header's menu. */
  cellValue: string | null;
}

/** The operations on the column, in the menu's order (each definition names its entries); each opens its panel prefilled. */
function opEntries({ name, gone, cellValue }: OpTarget): MenuItem[] {
  return columnMenuOps(name, cellValue).map((e) => ({ label: e.label, disabled: gone, run: () => openPrefilled(e.opId, e.params) }));
}

interface ColumnMenuInput {
  cols: readonly DisplayColumn[];
  /** Whether the grid shows the result (not a preview), whose rows the file's records stand behind. */
  result: boolean;
  /** The text a cell shows, by list position and display column. */
  shownText: (lpos: number, disp: number) => string;
  /** Data position of a list position. */
  dataPos: (lpos: number) => number;
  /** The selection as tab-separated text; null when nothing is selected. */
  copySelection: () => string | null;
  openProfile: (name: string) => void;
}

export function columnMenu(m: MenuState, { cols, result, shownText, dataPos, copySelection, openProfile }: ColumnMenuInput): MenuItem[] {
  const dc = cols[m.disp];
  const name = dc?.name ?? '';
  const gone = !dc || dc.removed;
  const onCell = m.row !== null;
  const cellValue = m.row !== null ? shownText(m.row, m.disp) : null;
  const items: MenuItem[] = [];
  if (onCell) {
    items.push({
      label: 'Copy',
      hint: 'Ctrl+C',
      run: () => {
        const text = copySelection();
        if (text !== null) void navigator.clipboard?.writeText(text).catch(() => {});
      },
    });
  }
  // Below Copy, the operations start their own group.
  const ops = opEntries({ name, gone, cellValue });
  items.push(...ops.map((it, i) => (i === 0 ? { ...it, separator: onCell } : it)));
  items.push({ label: 'Profile', separator: true, hint: 'Ctrl+I', disabled: gone, run: () => openProfile(name) });
  // The file's own records stand behind the rows of the result; a preview's rows are not yet the result's.
  const record = onCell && result ? recordOfResultRow(dataPos(m.row!)) : null;
  if (record !== null) {
    items.push({ label: 'Use as header row', separator: true, disabled: !canReopen(), run: () => void reopenWith({ header: record }) });
  }
  return items;
}

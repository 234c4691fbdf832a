export type { CellValue, Row, Column, ColumnType, Table } from './table';
export {
  isNull,
  cellToString,
  inferType,
  recomputeColumnStats,
  ColumnCount,
  createTable,
  rowHasNull,
  rowAllNull,
  keyOf,
  allCols,
  colIndex,
  colIndexes,
} from './table';
export { trimWs, textToNumber, isNumericString, isDateString, DATE_RE, MISSING_TOKENS, isMissingToken } from './text';

import { cellToString, type CellValue, type Row } from '../table';

// Each part is either the lone empty marker or the text's length, a colon and
// the text, so no cell text can imitate a boundary or the marker: two keys
// are equal exactly when the rows hold as many cells and the cells match one
// by one. Joining with a separator character would let a text holding that
// character collide with two shorter cells.
const EMPTY = '\u0000';

function part(v: CellValue | undefined, emptyTextIsEmpty: boolean): string {
  if (v === null || v === undefined || (emptyTextIsEmpty && v === '')) return EMPTY;
  const s = cellToString(v);
  return s.length + ':' + s;
}

/**
 * Key of a row over every cell it holds, or over the given positions in the
 * given order (a position past the row's end reads as empty). With
 * `emptyTextIsEmpty`, empty text shares the empty marker; without it, empty
 * text is an ordinary text, distinct from null.
 */
export function cellsKey(row: Row, positions: readonly number[] | null, emptyTextIsEmpty: boolean): string {
  let key = '';
  if (positions === null) {
    for (let c = 0; c < row.length; c++) key += part(row[c], emptyTextIsEmpty);
  } else {
    for (const c of positions) key += part(c < row.length ? row[c] : null, emptyTextIsEmpty);
  }
  return key;
}

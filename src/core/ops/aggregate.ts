import { cellToString, isNull, type CellValue } from '../table';
import { numericValue } from './util';

// The aggregates of Group and summarize and of Pivot: one small state per
// cell of the result, fed the values that meet in it one at a time, so the
// whole table and the runner's stream (a block at a time) share one rule.

export type AggKind = 'count' | 'distinct' | 'sum' | 'mean' | 'min' | 'max' | 'first' | 'join';

export const AGG_LABELS: Readonly<Record<AggKind, string>> = Object.freeze({
  count: 'count',
  distinct: 'count distinct',
  sum: 'sum',
  mean: 'mean',
  min: 'min',
  max: 'max',
  first: 'first',
  join: 'join',
});

export function isAggKind(v: unknown): v is AggKind {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(AGG_LABELS, v);
}

/** The numeric kinds, which read each value as a number and flag those that are not. */
const NUMERIC: ReadonlySet<AggKind> = new Set(['sum', 'mean', 'min', 'max']);

/** A number as a cell of the result: sums of decimals such as 0.1 + 0.2 without binary noise. */
function clean(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : x;
}

/** What met in one cell of the result. */
export class AggState {
  /** Non-empty values seen. */
  n = 0;
  /** Values that were not numbers, for the numeric kinds. */
  notNumbers = 0;
  private acc = 0;
  private first: CellValue = null;
  private seen: Set<string> | null = null;
  private parts: string[] | null = null;

  constructor(private readonly kind: AggKind) {
    if (kind === 'min') this.acc = Infinity;
    else if (kind === 'max') this.acc = -Infinity;
  }

  add(v: CellValue | undefined): void {
    if (isNull(v)) return;
    this.n++;
    switch (this.kind) {
      case 'count':
        return;
      case 'first':
        if (this.n === 1) this.first = v;
        return;
      case 'distinct':
        (this.seen ??= new Set()).add(cellToString(v));
        return;
      case 'join':
        (this.parts ??= []).push(cellToString(v));
        return;
    }
    const x = typeof v === 'number' ? v : numericValue(v);
    if (x === null || Number.isNaN(x)) {
      this.notNumbers++;
      return;
    }
    if (this.kind === 'min') {
      if (x < this.acc) this.acc = x;
    } else if (this.kind === 'max') {
      if (x > this.acc) this.acc = x;
    } else this.acc += x;
  }

  /** Numbers read among the values (numeric kinds). */
  private get numbers(): number {
    return this.n - this.notNumbers;
  }

  /** The cell of the result. */
  value(separator: string): CellValue {
    switch (this.kind) {
      case 'count':
        return this.n;
      case 'distinct':
        return this.seen?.size ?? 0;
      case 'first':
        return this.first;
      case 'join':
        return this.parts ? this.parts.join(separator) : null;
      case 'sum':
        return this.numbers === 0 ? null : clean(this.acc);
      case 'mean':
        return this.numbers === 0 ? null : clean(this.acc / this.numbers);
      default:
        return this.numbers === 0 ? null : this.acc;
    }
  }

  /** Why the cell is flagged, or null: values that were not numbers, or (with "first") several values in one cell. */
  problem(kind: AggKind): string | null {
    if (NUMERIC.has(kind) && this.notNumbers > 0) {
      return this.notNumbers === 1 ? '1 value is not a number and was left out' : `${this.notNumbers} values are not numbers and were left out`;
    }
    return null;
  }
}

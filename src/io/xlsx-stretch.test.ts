/*
 * Steps the workbook generator by hand to show that pausing does not change the parts written.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { createTable } from '../core/table';
import { toXlsx, xlsxInStretches } from './xlsx-write';

describe('workbook written in stretches', () => {
  it('pauses after each stretch of rows and gives the very parts of the whole write', () => {
    const t = createTable(['id', 'name', 'amount'], Array.from({ length: 11 }, (_, i) => [String(i), `n ${i} <&>`, String(i * 1.5)]));
    const g = xlsxInStretches(t, undefined, 3);
    const pauses: number[] = [];
    // A for...of loop would drop the generator's return value, which is the finished zip.
    let step = g.next();
    while (!step.done) {
      pauses.push(step.value);
      step = g.next();
    }
    // A pause comes before rows 3, 6 and 9; the last two of the eleven rows finish without one.
    expect(pauses).toEqual([3, 6, 9]);
    // The parts, not the zip's bytes: those carry the time of writing.
    expect(unzipSync(step.value)).toEqual(unzipSync(toXlsx(t)));
  });
});

/*
 * Follows the 1904 date flag from the workbook through parseXlsx to the fix-dates step, whose
 * suggested input is passed straight back into its run.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseXlsx } from './xlsx-read';
import { OP_MAP } from '../core/ops/registry';

describe('a workbook that counts its dates from 1904', () => {
  // Made by openpyxl (e2e/fixtures/real/make_xlsx.py): visit dates saved as bare serial numbers.
  const table = parseXlsx(new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../e2e/fixtures/real/visits-1904.xlsx'))));
  const fix = OP_MAP.get('fix-dates')!;

  it('suggests its own date system for the serials, and reads them so', () => {
    // The flag belongs to the workbook, so the text column "Guest" carries it too.
    expect(table.columns.map((c) => [c.name, c.epoch1904])).toEqual([['Guest', true], ['Visit date', true]]);
    const suggestion = fix.suggest!(table, { column: 'Visit date' });
    expect(suggestion).toEqual({ key: 'input', value: 'serial1904', label: 'Spreadsheet serial numbers, 1904 date system, as the workbook says' });
    const { table: out, report } = fix.run(table, { column: 'Visit date', input: suggestion!.value });
    // Read in the 1900 system, the same serial would land 1,462 days earlier.
    expect(out.rows[0]).toEqual(['guest0', '2024-03-01']);
    expect(out.rows[29]).toEqual(['guest29', '2024-03-30']);
    expect(report.errors).toEqual([]);
  });
});

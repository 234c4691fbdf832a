/*
 * Checks that three parties agree on the name of the report beside a data file: the runner's path
 * function, the page's path function and the host's write grants. Each row of the table runs
 * through two tests, first as plain path strings, then as a grant on the data file that must
 * extend to its report. The last test covers a hidden file without an extension on its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outputPath, reportPath as runnerReport } from '../cli/plan';
import { reportPath as pageReport } from '../flows/export-names';
import { numberedPath } from '../flows/report-write';
import { PathGrants } from '../host/grants';

const dir = mkdtempSync(join(tmpdir(), 'corvane-companion-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The runner writes the report, the page writes it, and the grants must let the
// page write exactly the name both of them use: one table for all three.
const NAMES: [data: string, report: string][] = [
  ['orders-clean.csv', 'orders-clean-report.txt'],
  ['report.2024.v2.xlsx', 'report.2024.v2-report.txt'],
  // A hidden file without an extension keeps its whole name.
  ['.orders', '.orders-report.txt'],
  ['.orders.csv', '.orders-report.txt'],
  ['README', 'README-report.txt'],
  ['orders.', 'orders-report.txt'],
  ['a..b', 'a.-report.txt'],
  ['Größe données 订单.json', 'Größe données 订单-report.txt'],
];

describe('the report beside a data file', () => {
  it.each(NAMES)('%s → %s, the same for the runner and the page, on either separator', (data, report) => {
    expect(runnerReport(`/out/v1.2/${data}`)).toBe(`/out/v1.2/${report}`);
    expect(runnerReport(data)).toBe(report);
    expect(pageReport(`/out/v1.2/${data}`)).toBe(`/out/v1.2/${report}`);
    // The dotted folder matters for a row such as README: if the backslash did not end the folder
    // part, the last dot would be the one in "my.data" and the name would be cut there.
    expect(pageReport(`C:\\my.data\\${data}`)).toBe(`C:\\my.data\\${report}`);
  });

  it.each(NAMES)('the grants let the page write the report of a chosen %s and its free names, and no near name', (data, report) => {
    const g = new PathGrants(null, undefined, 'linux');
    const chosen = join(dir, data);
    g.grant(chosen, 'write');
    const written = pageReport(chosen);
    expect(written).toBe(join(dir, report));
    expect(g.allows(written, 'write')).toBe(true);
    expect(g.allows(numberedPath(written, 2), 'write')).toBe(true);
    // A number of two digits must pass as well as a single one.
    expect(g.allows(numberedPath(written, 12), 'write')).toBe(true);
    // Each of these differs from the granted name in one respect: extension, ending, a non-numeric
    // suffix, folder or prefix.
    const near = [
      written.replace(/\.txt$/, '.sh'),
      written.replace(/-report\.txt$/, '-reports.txt'),
      written.replace(/-report\.txt$/, '-report (x).txt'),
      join(dir, 'sub', report),
      join(dir, 'x' + report),
    ];
    // The path is passed as the message, so a failure inside the loop tells which name was let
    // through.
    for (const p of near) expect(g.allows(p, 'write'), p).toBe(false);
  });

  it('gives a hidden file without an extension the report the runner has always written, never a bare "-report.txt"', () => {
    const g = new PathGrants(null, undefined, 'linux');
    g.grant(join(dir, '.orders'), 'write');
    // Taking the leading dot for the start of an extension would leave an empty stem and so
    // produce this name.
    expect(g.allows(join(dir, '-report.txt'), 'write')).toBe(false);
    // The runner's own names for an input ".orders" with an empty suffix, and for --combine .orders.
    const target = outputPath('/in/.orders', '/out', '', 'csv');
    // In ".orders.csv" the last dot is at index 7, so only ".csv" is dropped and the stem stays
    // ".orders".
    expect([target, runnerReport(target)]).toEqual(['/out/.orders.csv', '/out/.orders-report.txt']);
    expect(runnerReport('/out/.orders')).toBe('/out/.orders-report.txt');
  });
});

import { describe, expect, it } from 'vitest';
import { PathGrants } from './grants';

describe('grants on file systems that ignore case', () => {
  // macOS and Windows file systems ignore case by default: "Orders.csv" and "orders.CSV" are one file there, two on Linux.
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('on %s a chosen file is the same file in any case: %s', (platform, same) => {
    const g = new PathGrants(null, undefined, platform);
    g.grant('/Users/Ann/Exports/Orders.csv', 'read');
    g.grant('/Users/Ann/Exports/Orders-Clean.XLSX', 'write');
    expect(g.allows('/Users/Ann/Exports/Orders.csv', 'read')).toBe(true);
    expect(g.allows('/users/ann/exports/ORDERS.CSV', 'read')).toBe(same);
    expect(g.allows('/USERS/ANN/EXPORTS/orders-clean.xlsx', 'write')).toBe(same);
    // The report beside the export, written in another case.
    expect(g.allows('/users/ann/exports/orders-clean-report.txt', 'write')).toBe(same);
    expect(g.allows('/Users/Ann/Exports/Orders-Clean-report.txt', 'write')).toBe(true);
    // Case never widens a grant to another file.
    expect(g.allows('/users/ann/exports/orders2.csv', 'read')).toBe(false);
    expect(g.allows('/users/ann/exports/orders.csv', 'write')).toBe(false);
  });
});

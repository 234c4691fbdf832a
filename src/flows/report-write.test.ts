/*
 * These tests run the report writer against an in-memory host that refuses a create-only write to
 * a taken name. They cover numbering, the first free name, replacing an earlier report and passing
 * on other failures. The writer remembers written paths for as long as its module is loaded, so
 * each test uses its own file stem.
 */
import { describe, expect, it } from 'vitest';
import { FILE_EXISTS } from '../io/bridge-types';
import { numberedPath, writeReport } from './report-write';

function fakeHost(existing: string[], reports: string[] = []) {
  const files = new Set([...existing, ...reports]);
  const writes: { path: string; createOnly: boolean }[] = [];
  return {
    writes,
    host: {
      writeFile: async (path: string, _b64: string, o?: { createOnly?: boolean }) => {
        if (o?.createOnly && files.has(path)) throw new Error(`${FILE_EXISTS} (${path})`);
        files.add(path);
        writes.push({ path, createOnly: o?.createOnly === true });
        return true as const;
      },
      readFile: async (path: string) => {
        // Only paths listed in `reports` read back as a report; a file written during a test reads
        // as notes. The second write to "(3)" therefore succeeds through the remembered path, not
        // through its content.
        const text = reports.includes(path) ? 'Corvane cleaning report\n========================\nInput: 1' : 'my notes';
        return { sizeBytes: text.length, base64: btoa(text) };
      },
    },
  };
}

describe('the report name', () => {
  it.each([
    ['/out/a-report.txt', 1, '/out/a-report.txt'],
    ['/out/a-report.txt', 2, '/out/a-report (2).txt'],
    ['C:\\out.d\\a-report', 3, 'C:\\out.d\\a-report (3)'],
  ])('%s, try %i → %s', (path, k, want) => expect(numberedPath(path, k)).toBe(want));

  it('takes the first free name, and replaces later only the report it wrote itself', async () => {
    const f = fakeHost(['/o/x-report.txt', '/o/x-report (2).txt']);
    expect(await writeReport(f.host, '/o/x-report.txt', 'r')).toBe('/o/x-report (3).txt');
    expect(await writeReport(f.host, '/o/x-report.txt', 'r')).toBe('/o/x-report (3).txt');
    expect(f.writes).toEqual([
      { path: '/o/x-report (3).txt', createOnly: true },
      { path: '/o/x-report (3).txt', createOnly: false },
    ]);
  });

  it('replaces an earlier cleaning report of that name, as it belongs to the data file just replaced', async () => {
    const f = fakeHost(['/o/z-report.txt'], ['/o/z-report (2).txt']);
    expect(await writeReport(f.host, '/o/z-report.txt', 'r')).toBe('/o/z-report (2).txt');
    // Name 1 is refused and reads as notes, name 2 is refused but reads as a report, and refused
    // attempts are not recorded.
    expect(f.writes).toEqual([{ path: '/o/z-report (2).txt', createOnly: false }]);
  });

  it('passes other failures on', async () => {
    const host = { writeFile: async () => Promise.reject(new Error('disk full')) };
    await expect(writeReport(host, '/o/y-report.txt', 'r')).rejects.toThrow('disk full');
  });
});

/*
 * Pins the exact text of log entries, the rule that a failed write stays silent, and the data
 * folder's place per platform. Clock, environment and home folder are passed in, so the results do
 * not depend on the machine running the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleMessage, createLog, formatEntry } from './log';
import { dataDir } from './paths';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('diagnostics log', () => {
  it('writes ISO UTC time with milliseconds, a space, the message and a line feed', () => {
    // Months count from zero in Date.UTC, so 2 gives the 03 in the expected text.
    expect(formatEntry(new Date(Date.UTC(2026, 2, 4, 9, 15, 2, 317)), consoleMessage(2, 'careful'))).toBe(
      '2026-03-04T09:15:02.317Z [2] careful\n',
    );
  });

  it('creates the folder with its parents and keeps a multi-line message as one entry', () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    dirs.push(root);
    const folder = join(root, 'a', 'b', 'corvane');
    const log = createLog(folder, () => new Date(Date.UTC(2026, 0, 1)));
    log(consoleMessage(1, 'line one\nline two'));
    // Logged without consoleMessage, so the entry carries no level in brackets.
    log('load-check bridge=object keys=[]');
    expect(readFileSync(join(folder, 'console-log.txt'), 'utf8')).toBe(
      '2026-01-01T00:00:00.000Z [1] line one\nline two\n2026-01-01T00:00:00.000Z load-check bridge=object keys=[]\n',
    );
  });

  it('ignores a folder it cannot create', () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-log-'));
    dirs.push(root);
    // A regular file stands where a parent folder is needed, so creating the folder fails for root
    // as well, which a permission-based test would not achieve.
    writeFileSync(join(root, 'file'), 'x');
    expect(() => createLog(join(root, 'file', 'corvane'))('lost')).not.toThrow();
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/corvane'],
    ['linux', {}, '/home/u/.config/corvane'],
    ['darwin', {}, '/home/u/Library/Application Support/corvane'],
  ] as const)('puts the data folder on %s at the usual place', (platform, env, want) => {
    expect(dataDir(env, platform, '/home/u')).toBe(want);
  });
});

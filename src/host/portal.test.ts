/*
 * Checks the portal dialog client against a private D-Bus daemon on which a second connection
 * plays the portal. The setup hook starts the daemon, claims the portal's bus name and installs a
 * handler that records every method call and answers it. Each dialog test puts its answer in
 * `nextAnswer`, runs the client, then reads the recorded call back from `calls`. Without the
 * daemon binary the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBusConnection, METHOD_CALL, METHOD_RETURN, SIGNAL, field, type DValue } from './dbus';
import { portalAvailable, portalBackend } from './portal';

// A private session bus with a stand-in portal: the real client code talks
// to it exactly as it would to a desktop's portal.
const haveBus = existsSync('/usr/bin/dbus-daemon');
let daemon: ChildProcess;
let dir: string;
let address: string;
let fake: DBusConnection;
const calls: { member: string; body: DValue[] }[] = [];
/**
 * Read when a dialog request arrives, so a test must set it before it opens the dialog.
 */
let nextAnswer: { code: number; uri?: string } = { code: 0 };

beforeAll(async () => {
  if (!haveBus) return;
  dir = mkdtempSync(join(tmpdir(), 'corvane-bus-'));
  address = `unix:path=${join(dir, 'bus')}`;
  daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon prints its address once it is listening; connecting before that could fail.
  await new Promise((ok) => daemon.stdout!.once('data', ok));
  fake = await DBusConnection.open(address);
  await fake.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.freedesktop.portal.Desktop', 4] });
  fake.onMessage((m) => {
    if (m.type !== METHOD_CALL) return;
    const member = String(field(m, 'member'));
    const sender = String(field(m, 'sender'));
    calls.push({ member, body: m.body });
    if (member === 'Get') {
      // `portalAvailable` needs only a reply here and ignores the version inside it.
      fake.send({ type: METHOD_RETURN, replySerial: m.serial, destination: sender, signature: 'v', body: [['u', 4]] });
      return;
    }
    const options = m.body[2] as [string, [string, DValue]][];
    const token = options.find(([k]) => k === 'handle_token')![1][1];
    // Must be built as `request` in portal.ts builds it: sender ":1.5" gives "1_5", followed by
    // the client's own token. With another path the client would have to subscribe a second time.
    const handle = `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, '_')}/${token}`;
    fake.send({ type: METHOD_RETURN, replySerial: m.serial, destination: sender, signature: 'o', body: [handle] });
    // Results are an a{sv} list, so the URI array carries its own type, "as"; without a URI the
    // list is empty.
    const results: DValue[] = nextAnswer.uri ? [['uris', ['as', [nextAnswer.uri]]]] : [];
    fake.send({ type: SIGNAL, path: handle, iface: 'org.freedesktop.portal.Request', member: 'Response', destination: sender, signature: 'ua{sv}', body: [nextAnswer.code, results] });
  });
});

afterAll(() => {
  // The hooks still have to cope with a setup that returned early, hence the optional calls.
  fake?.close();
  daemon?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!haveBus)('desktop portal dialogs', () => {
  it('finds the portal on the bus, and none where there is no bus', async () => {
    expect(await portalAvailable(address)).toBe(true);
    expect(await portalAvailable(`unix:path=${join(dir, 'nothing')}`)).toBe(false);
    expect(await portalAvailable(undefined)).toBe(false);
  });

  it('opens with title and case-insensitive filters, and answers the chosen path', async () => {
    nextAnswer = { code: 0, uri: 'file:///home/u/a%20b.csv' };
    const path = await portalBackend(address).open({ title: 'Open a CSV or Excel file', filters: [{ name: 'Data files', extensions: ['csv'] }, { name: 'All files', extensions: ['*'] }] });
    expect(path).toBe('/home/u/a b.csv');
    // `calls` grows across the tests, so the latest match is the one just made.
    const call = calls.findLast((c) => c.member === 'OpenFile')!;
    expect(call.body[1]).toBe('Open a CSV or Excel file');
    const filters = (call.body[2] as [string, [string, DValue]][]).find(([k]) => k === 'filters')![1][1];
    expect(filters).toEqual([['Data files', [[0, '*.[cC][sS][vV]']]], ['All files', [[0, '*']]]]);
  });

  // Any code other than 0 becomes null before the results are looked at.
  it.each([1, 2])('answers null when the portal says %i (cancelled or ended)', async (code) => {
    nextAnswer = { code };
    expect(await portalBackend(address).save({ title: 'Export', defaultName: '/home/u/out.csv', filters: [] })).toBeNull();
    const options = calls.findLast((c) => c.member === 'SaveFile')!.body[2] as [string, [string, DValue]][];
    expect(options.find(([k]) => k === 'current_name')![1]).toEqual(['s', 'out.csv']);
  });
});

// File dialogs through the desktop portal (org.freedesktop.portal.FileChooser),
// the dialog service of current Linux desktops and of sandboxed apps.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileFilter } from '../io/bridge-types';
import { DBusConnection, SIGNAL, field, type DMessage, type DValue } from './dbus';
import { extensionGlob, type DialogBackend, type OpenRequest, type SaveDialogRequest } from './dialogs';

const DEST = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

/** Filters in the portal's form a(sa(us)): glob patterns are type 0. */
function portalFilters(filters: FileFilter[]): DValue[] {
  return filters.map((f) => [f.name, f.extensions.map((x) => [0, extensionGlob(x)])]);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<T>((_, fail) => setTimeout(() => fail(new Error('timed out')), ms).unref())]);
}

/** True when the session bus has a portal with a file chooser. */
export async function portalAvailable(address: string | undefined): Promise<boolean> {
  if (!address) return false;
  let c: DBusConnection | undefined;
  try {
    c = await DBusConnection.open(address, 2000);
    await withTimeout(
      c.call({ destination: DEST, path: PATH, iface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [CHOOSER, 'version'] }),
      3000,
    );
    return true;
  } catch {
    return false;
  } finally {
    c?.close();
  }
}

type Options = [string, [string, DValue]][];

/** Runs one portal request and waits for its Response signal; null when the user cancelled. */
async function request(address: string, method: 'OpenFile' | 'SaveFile', title: string, options: Options): Promise<string | null> {
  const all = await requestAll(address, method, title, options);
  return all?.[0] ?? null;
}

/** Every path the portal answered; null when the user cancelled. */
async function requestAll(address: string, method: 'OpenFile' | 'SaveFile', title: string, options: Options): Promise<string[] | null> {
  const c = await DBusConnection.open(address);
  try {
    const token = 'corvane' + randomBytes(6).toString('hex');
    const sender = c.uniqueName.replace(/^:/, '').replace(/\./g, '_');
    let handle = `${PATH}/request/${sender}/${token}`;
    const response = new Promise<DMessage>((ok) => {
      c.onMessage((m) => {
        if (m.type === SIGNAL && field(m, 'member') === 'Response' && field(m, 'path') === handle) ok(m);
      });
    });
    const match = (path: string) =>
      c.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's',
        body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`],
      });
    // Subscribe before asking, so a fast answer cannot slip past.
    await match(handle);
    const [got] = await c.call({
      destination: DEST, path: PATH, iface: CHOOSER, member: method, signature: 'ssa{sv}',
      body: ['', title, [['handle_token', ['s', token]], ...options]],
    });
    if (typeof got === 'string' && got !== handle) {
      // Old portals pick the request path themselves.
      handle = got;
      await match(handle);
    }
    const m = await response;
    const code = Number(m.body[0]);
    if (code !== 0) return null;
    const results = (m.body[1] ?? []) as [string, [string, DValue]][];
    const uris = results.find(([k]) => k === 'uris')?.[1][1] as string[] | undefined;
    if (!uris || uris.length === 0) return null;
    return uris.map((uri) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri));
  } finally {
    c.close();
  }
}

function filterOptions(filters: FileFilter[]): Options {
  if (!filters.length) return [];
  const list = portalFilters(filters);
  return [
    ['filters', ['a(sa(us))', list]],
    ['current_filter', ['(sa(us))', list[0]]],
  ];
}

function openOptions(req: OpenRequest, multiple: boolean): Options {
  return [
    ['modal', ['b', true]],
    ['multiple', ['b', multiple]],
    // Portals before version 4 ignore the start folder; that is harmless.
    ...(req.folder ? ([['current_folder', ['ay', [...Buffer.from(req.folder + '\0')]]]] as Options) : []),
    ...filterOptions(req.filters),
  ];
}

export function portalBackend(address: string): DialogBackend {
  return {
    name: 'portal',
    open: (req: OpenRequest) => request(address, 'OpenFile', req.title, openOptions(req, false)),
    openMany: (req: OpenRequest) => requestAll(address, 'OpenFile', req.title, openOptions(req, true)),
    save: (req: SaveDialogRequest) => {
      const hasFolder = /[/\\]/.test(req.defaultName);
      const options: Options = [['modal', ['b', true]], ['current_name', ['s', hasFolder ? basename(req.defaultName) : req.defaultName]]];
      // current_folder is a NUL-terminated byte string.
      if (hasFolder) options.push(['current_folder', ['ay', [...Buffer.from(dirname(req.defaultName) + '\0')]]]);
      return request(address, 'SaveFile', req.title, [...options, ...filterOptions(req.filters)]);
    },
  };
}

// What a second launch hands to the running instance over the lock's socket:
// one line of JSON naming the file to open (or none, to bring the window
// forward), answered by one line. Anything else is dropped unread.
import { createConnection, type Socket } from 'node:net';
import { isAbsolute } from 'node:path';

export interface Handover {
  /** Absolute path of the file to open; null only brings the window to the front. */
  open: string | null;
}

/** A path is at most a few KB; a longer line is not ours. */
const MAX_LINE = 64 * 1024;

function parseHandover(line: string): Handover | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const open = (v as { open?: unknown }).open;
  if (open === null || open === undefined) return { open: null };
  if (typeof open !== 'string' || !isAbsolute(open) || open.includes('\0')) return null;
  return { open };
}

/** Serves one connection of a later launch: reads its line, acts, answers "ok", and reads nothing more of it. */
export function serveHandover(socket: Socket, act: (h: Handover) => void): void {
  let buf = '';
  let answered = false;
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (d: string) => {
    // One connection is one request: what follows its first line (in the same packet or later) is dropped.
    if (answered) return;
    buf += d;
    const nl = buf.indexOf('\n');
    if (nl < 0) {
      if (buf.length > MAX_LINE) socket.destroy();
      return;
    }
    answered = true;
    const h = parseHandover(buf.slice(0, nl));
    buf = '';
    socket.end(h ? 'ok\n' : 'refused\n');
    if (h) act(h);
  });
}

/** Hands the request to the running instance; true once it has taken it. */
export function handOver(address: string, h: Handover, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => socket.write(JSON.stringify(h) + '\n'));
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.once('error', () => done(false));
    socket.once('end', () => done(answer.startsWith('ok')));
  });
}

/** The file named on the command line, made absolute against the launch's own folder; flags are not files. */
export function fileArgument(argv: readonly string[], cwd: string, resolvePath: (cwd: string, p: string) => string): string | null {
  const end = argv.indexOf('--');
  const file = end >= 0 ? argv[end + 1] : argv.find((a) => a !== '' && !a.startsWith('-'));
  return file === undefined || file === '' ? null : resolvePath(cwd, file);
}

// The single-instance lock: a listening local socket. Whoever listens first
// is the running instance; a later launch connects to hand over what it was
// asked to open (see instance.ts).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { lstatSync, unlinkSync } from 'node:fs';

/** Resolves with the held lock, or null when another instance runs. */
export async function takeLock(address: string, onConnection: (socket: Socket) => void = (s) => s.destroy()): Promise<Server | null> {
  const listen = (a: string) => listenOn(a, onConnection);
  const first = await listen(address);
  if (first !== 'in-use') return first;
  // Only our own user's socket can be a running Corvane; someone else's is removed, never obeyed.
  if (ownedByUs(address) && (await answers(address))) return null;
  // Nobody answers: a socket file left by a crashed run (abstract names and pipes never go stale).
  try {
    unlinkSync(address);
  } catch {
    /* nothing to remove */
  }
  const second = await listen(address);
  return second === 'in-use' ? null : second;
}

/** True for a socket file of this user, and for addresses that are no file (named pipes). */
function ownedByUs(address: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined || address.startsWith('\\\\')) return true;
  try {
    return lstatSync(address).uid === uid;
  } catch {
    return true;
  }
}

function listenOn(address: string, onConnection: (socket: Socket) => void): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('in-use') : reject(e)));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

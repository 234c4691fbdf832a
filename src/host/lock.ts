// The single-instance lock: a listening local socket. Whoever listens first
// is the running instance; it takes no notice of anyone who connects.
import { createConnection, createServer, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';

/** Resolves with the held lock, or null when another instance runs. */
export async function takeLock(address: string): Promise<Server | null> {
  const first = await listen(address);
  if (first !== 'in-use') return first;
  if (await answers(address)) return null;
  // Nobody answers: a socket file left by a crashed run (abstract names and pipes never go stale).
  try {
    unlinkSync(address);
  } catch {
    /* nothing to remove */
  }
  const second = await listen(address);
  return second === 'in-use' ? null : second;
}

function listen(address: string): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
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

// Serves the installed page folder under fixed origins through the DevTools
// Fetch domain: no network port is opened, and only files inside the folder
// can be reached.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { CDPSession } from 'puppeteer-core';

export const APP_ORIGIN = 'https://corvane.invalid';
/** The guide gets an origin of its own so it shares neither the bridge nor the app's storage. */
export const GUIDE_ORIGIN = 'https://corvane-guide.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file inside `root` that a URL path names, or null when the path leaves the folder. */
export function resolveAsset(root: string, pathname: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (path.endsWith('/') ? path + 'index.html' : path));
  return file.startsWith(base + sep) ? file : null;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
}

export interface Site {
  origin: string;
  root: string;
}

/** Answers every request to the given origins from their folders; call on the browser-wide session so popups are served too. */
export async function servePages(session: CDPSession, sites: Site[]): Promise<void> {
  session.on('Fetch.requestPaused', (e: PausedRequest) => {
    void answer(session, sites, e).catch(() => {
      // The request's page went away meanwhile; nothing is waiting for it.
    });
  });
  await session.send('Fetch.enable', { patterns: sites.map((s) => ({ urlPattern: s.origin + '/*', requestStage: 'Request' as const })) });
}

async function answer(session: CDPSession, sites: Site[], e: PausedRequest): Promise<void> {
  const url = new URL(e.request.url);
  const site = sites.find((s) => s.origin === url.origin);
  const file = site && (e.request.method === 'GET' || e.request.method === 'HEAD') ? resolveAsset(site.root, url.pathname) : null;
  let status = 404;
  let body: Buffer = Buffer.from('Not found');
  let type = 'text/plain; charset=utf-8';
  if (file) {
    try {
      body = await readFile(file);
      status = 200;
      type = contentType(file);
    } catch {
      /* stays 404 */
    }
  }
  await session.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: status,
    responseHeaders: [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: body.toString('base64'),
  });
}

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
  frameId?: string;
  resourceType?: string;
}

/**
 * The policy of our own pages: scripts, styles, workers and fetches from our
 * origin only (inline style attributes are React's; blob: and data: are the
 * page's own bytes), no inline or evaluated script, no frames, no outside
 * connections. Scripts the host injects over DevTools are not subject to it.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** What becomes of a page load outside our origins: let it go on, or stop it. */
type ForeignDocument = (url: string, frameId: string | undefined) => Promise<'continue' | 'block'>;

interface Site {
  origin: string;
  root: string;
}

/**
 * Answers every request to the given origins from their folders; call on the
 * browser-wide session so popups are served too. With `foreign`, every page
 * load elsewhere is put to it first.
 */
export async function servePages(session: CDPSession, sites: Site[], foreign?: ForeignDocument): Promise<void> {
  session.on('Fetch.requestPaused', (e: PausedRequest) => {
    void route(session, sites, e, foreign).catch(() => {
      // The request's page went away meanwhile; nothing is waiting for it.
    });
  });
  const patterns = sites.map((s) => ({ urlPattern: s.origin + '/*', requestStage: 'Request' as const }));
  if (foreign) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as (typeof patterns)[number]);
  await session.send('Fetch.enable', { patterns });
}

async function route(session: CDPSession, sites: Site[], e: PausedRequest, foreign?: ForeignDocument): Promise<void> {
  let origin: string | null = null;
  try {
    origin = new URL(e.request.url).origin;
  } catch {
    origin = null;
  }
  if (sites.some((s) => s.origin === origin) || !foreign) return answer(session, sites, e);
  const verdict = await foreign(e.request.url, e.frameId).catch(() => 'block' as const);
  if (verdict === 'continue') await session.send('Fetch.continueRequest', { requestId: e.requestId });
  // "No content" keeps the current page where it is; a failed request would replace it with an error page and lose the user's work.
  else await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [], body: '' });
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
      { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
    ],
    body: body.toString('base64'),
  });
}

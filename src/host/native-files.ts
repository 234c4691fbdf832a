// File contents between disk and page without crossing the DevTools pipe as
// text (which moves only ~26 MB/s): Chromium does the I/O itself. Reading puts
// the path on a file input the page's bridge holds for the request, and the
// page reads the `File` natively; writing has the page offer its `Blob` as a
// download into the target's folder, which is then renamed onto the target.
import { closeSync, fsyncSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { DownloadJournal } from './download-journal';
import { keepMode } from './files';

/** Which page request a host action belongs to: the caller's context and its call id. */
export interface Caller {
  contextId: number;
  id: number;
}

/** The page's half of the native file path, for one window. */
export interface PageFiles {
  /** Puts the file at `path` on the file input the caller's request holds. */
  hand(caller: Caller, path: string): Promise<void>;
  /** Has the caller's Blob downloaded into `dir`; gives the downloaded file's path. */
  download(caller: Caller, dir: string): Promise<string>;
}

/** How long after a write a late page-started download is still caught and removed. */
const LINGER_MS = 3000;

/** A download that reports nothing for this long has stalled. */
const STALL_MS = 120_000;

interface DownloadProgress {
  guid: string;
  state: 'inProgress' | 'completed' | 'canceled';
  receivedBytes?: number;
}

export class NativeFiles implements PageFiles {
  /**
   * @param session the window's session, where the caller's context lives
   * @param root the browser-wide session, which owns downloads
   * @param reply the page's hidden reply function
   */
  constructor(
    private readonly session: CDPSession,
    private readonly root: CDPSession,
    private readonly reply: string,
    private readonly journal: DownloadJournal = new DownloadJournal(null),
  ) {}

  private callPage(caller: Caller, kind: string, returnByValue: boolean) {
    return this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (name, id, kind) { const f = window[name]; return typeof f === "function" ? f(id, kind, null) : null; }',
      executionContextId: caller.contextId,
      arguments: [{ value: this.reply }, { value: caller.id }, { value: kind }],
      returnByValue,
      // A download started by script needs the page to hold a user gesture, or Chromium may hold it back.
      userGesture: kind === 'download',
    });
  }

  async hand(caller: Caller, path: string): Promise<void> {
    const r = await this.callPage(caller, 'input', false);
    const objectId = r.result.objectId;
    if (!objectId || r.result.subtype !== 'node') throw new Error('The page has no file input for this request.');
    try {
      await this.session.send('DOM.setFileInputFiles', { files: [path], objectId });
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  async download(caller: Caller, dir: string): Promise<string> {
    const guids = new Map<string, string>();
    const states = new Map<string, DownloadProgress['state']>();
    /** Downloads that began while ours was allowed but are not ours: cancelled and removed. */
    const foreign = new Set<string>();
    let ours: string | undefined;
    let wake: () => void = () => undefined;
    let lastNews = Date.now();
    const refuse = (guid: string) => {
      if (foreign.has(guid)) return;
      foreign.add(guid);
      void this.root.send('Browser.cancelDownload', { guid }).catch(() => undefined);
      removeQuietly(join(dir, guid));
    };
    const onBegin = (e: { guid: string; url: string }) => {
      this.journal.add(dir, e.guid);
      // Only the download the host asked for is accepted; one the page started itself is not.
      if (ours !== undefined && e.url !== ours) refuse(e.guid);
      else guids.set(e.url, e.guid);
      lastNews = Date.now();
      wake();
    };
    const onProgress = (e: DownloadProgress) => {
      states.set(e.guid, e.state);
      if (foreign.has(e.guid) && e.state !== 'inProgress') removeQuietly(join(dir, e.guid));
      lastNews = Date.now();
      if (e.state !== 'inProgress') wake();
    };
    const root = this.root as unknown as { on(n: string, f: (e: never) => void): void; off(n: string, f: (e: never) => void): void };
    root.on('Browser.downloadWillBegin', onBegin);
    root.on('Browser.downloadProgress', onProgress);
    let guid: string | undefined;
    try {
      await this.root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: dir, eventsEnabled: true });
      const r = await this.callPage(caller, 'download', true);
      const url = r.result.value as unknown;
      if (typeof url !== 'string') throw new Error('The page has no content for this request.');
      ours = url;
      for (const [u, g] of guids) if (u !== url) refuse(g);
      for (;;) {
        guid = guids.get(url);
        const state = guid === undefined ? undefined : states.get(guid);
        if (state === 'completed') return join(dir, guid!);
        if (state === 'canceled') throw new Error(`The browser could not write into ${dir}.`);
        if (Date.now() - lastNews > STALL_MS) throw new Error(`Writing into ${dir} stalled.`);
        await new Promise<void>((ok) => {
          wake = ok;
          setTimeout(ok, 1000);
        });
      }
    } catch (e) {
      if (guid !== undefined) removeQuietly(join(dir, guid));
      throw e;
    } finally {
      // Outside our own writes the page may not save anything anywhere.
      await this.root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
      // A download the page started just before the deny may be told late: it is still refused.
      ours ??= '';
      const linger = setTimeout(() => {
        root.off('Browser.downloadWillBegin', onBegin);
        root.off('Browser.downloadProgress', onProgress);
        for (const g of foreign) {
          removeQuietly(join(dir, g));
          this.journal.done(dir, g);
        }
      }, LINGER_MS);
      linger.unref?.();
      for (const g of foreign) await this.root.send('Browser.cancelDownload', { guid: g }).catch(() => undefined);
    }
  }
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/**
 * Puts a finished download in place of the target: its size checked against
 * what the page sent, flushed to disk, given the target's permissions, then
 * renamed over it (same folder, so the target is never half written). On any
 * failure the download is removed and the target stays as it was.
 */
export function settleDownload(downloaded: string, target: string, expectedBytes: number): void {
  let fd: number | undefined;
  try {
    fd = openSync(downloaded, 'r+');
    const size = statSync(downloaded).size;
    if (size !== expectedBytes) throw new Error(`Writing ${target} stopped short (${size} of ${expectedBytes} bytes).`);
    fsyncSync(fd);
    keepMode(target, fd);
    closeSync(fd);
    fd = undefined;
    renameSync(downloaded, target);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    removeQuietly(downloaded);
    if (e instanceof Error) e.message = e.message.split(downloaded).join(target);
    throw e;
  }
}

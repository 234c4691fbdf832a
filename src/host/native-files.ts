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

/** A download that reports nothing for this long has stalled. */
const STALL_MS = 120_000;

/**
 * Blink lets one frame ask for ten downloads in a burst; an eleventh asked
 * within a second of the burst's first is dropped without a word
 * (`LocalFrame::ShouldThrottleDownload`), so no download ever begins and the
 * write would wait out the stall limit. Exports in a quick row reach that
 * (a script or test driving the window; a person seldom clicks that fast),
 * so a write waits until the ten downloads before it span more than a
 * second. Each request's time is taken after the page has clicked, and the
 * next one starts later still; the margin only covers the two processes'
 * clocks.
 */
const BURST_DOWNLOADS = 10;
const BURST_MS = 1000;
const BURST_MARGIN_MS = 50;

/**
 * How long a new download request must wait, given when the earlier ones were
 * asked for (oldest first, taken once the page had clicked): the eleventh
 * back must be more than a second old, so no ten in a row ever share a second.
 */
function burstWait(asked: readonly number[], now: number): number {
  if (asked.length < BURST_DOWNLOADS) return 0;
  return Math.max(0, asked[asked.length - BURST_DOWNLOADS] + BURST_MS + BURST_MARGIN_MS - now);
}

interface DownloadProgress {
  guid: string;
  state: 'inProgress' | 'completed' | 'canceled';
  receivedBytes?: number;
}

/** The window whose writes a browser's downloads belong to: a newer window's, never an old one's. */
const downloadsOwner = new WeakMap<object, NativeFiles>();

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

  /** The write in progress: its folder, its Blob's address once known, the downloads it saw begin. */
  private active: { dir: string; url?: string; guids: Map<string, string>; states: Map<string, DownloadProgress['state']>; wake(): void; news: number } | null = null;
  /** Where the last write let downloads land: a late download the page started is removed from there. */
  private lastDir: string | null = null;
  /** Downloads that are not ours, by GUID, with their folder: cancelled, and removed whenever they report. */
  private readonly refused = new Map<string, string>();
  private listening = false;
  /** When this window's last download requests were made, oldest first: at most one burst's worth. */
  private readonly asked: number[] = [];

  private refuse(guid: string, dir: string): void {
    if (!this.refused.has(guid)) {
      this.refused.set(guid, dir);
      void this.root.send('Browser.cancelDownload', { guid }).catch(() => undefined);
    }
    removeQuietly(join(dir, guid));
  }

  /**
   * Downloads are watched for the window's whole life: only the one a write
   * asked for is accepted; any other the page starts (in the write's user
   * gesture, or told late) is cancelled and its file removed.
   */
  private listen(): void {
    downloadsOwner.set(this.root, this);
    if (this.listening) return;
    this.listening = true;
    const root = this.root as unknown as { on(n: string, f: (e: never) => void): void };
    root.on('Browser.downloadWillBegin', (e: { guid: string; url: string }) => {
      if (downloadsOwner.get(this.root) !== this) return;
      const a = this.active;
      const dir = a?.dir ?? this.lastDir;
      if (!dir) return;
      this.journal.add(dir, e.guid);
      if (a && (a.url === undefined || a.url === e.url)) a.guids.set(e.url, e.guid);
      else this.refuse(e.guid, dir);
      if (a) {
        a.news = Date.now();
        a.wake();
      }
    });
    root.on('Browser.downloadProgress', (e: DownloadProgress) => {
      if (downloadsOwner.get(this.root) !== this) return;
      const dir = this.refused.get(e.guid);
      if (dir !== undefined) {
        if (e.state !== 'inProgress') {
          removeQuietly(join(dir, e.guid));
          this.journal.done(dir, e.guid);
        }
        return;
      }
      const a = this.active;
      if (!a) return;
      a.states.set(e.guid, e.state);
      a.news = Date.now();
      if (e.state !== 'inProgress') a.wake();
    });
  }

  async download(caller: Caller, dir: string): Promise<string> {
    this.listen();
    const wait = burstWait(this.asked, performance.now());
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    const a = { dir, url: undefined as string | undefined, guids: new Map<string, string>(), states: new Map<string, DownloadProgress['state']>(), wake: (): void => undefined, news: Date.now() };
    this.active = a;
    this.lastDir = dir;
    let guid: string | undefined;
    try {
      await this.root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: dir, eventsEnabled: true });
      let r;
      try {
        r = await this.callPage(caller, 'download', true);
      } finally {
        // Counted even when the answer is lost: the page may have clicked all the same.
        this.asked.push(performance.now());
        if (this.asked.length > BURST_DOWNLOADS) this.asked.shift();
      }
      const url = r.result.value as unknown;
      if (typeof url !== 'string') throw new Error('The page has no content for this request.');
      a.url = url;
      for (const [u, g] of a.guids) if (u !== url) this.refuse(g, dir);
      for (;;) {
        guid = a.guids.get(url);
        const state = guid === undefined ? undefined : a.states.get(guid);
        if (state === 'completed') return join(dir, guid!);
        if (state === 'canceled') throw new Error(`The browser could not write into ${dir}.`);
        if (Date.now() - a.news > STALL_MS) throw new Error(`Writing into ${dir} stalled.`);
        await new Promise<void>((ok) => {
          a.wake = ok;
          setTimeout(ok, 1000);
        });
      }
    } catch (e) {
      if (guid !== undefined) removeQuietly(join(dir, guid));
      throw e;
    } finally {
      this.active = null;
      // Outside our own writes the page may not save anything anywhere.
      await this.root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
      for (const [g, d] of this.refused) if (d === dir) removeQuietly(join(d, g));
    }
  }
}

function removeQuietly(path: string): void {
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

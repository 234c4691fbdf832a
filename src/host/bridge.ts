// The host side of the bridge on one window's DevTools session: who may
// call, joining chunked arguments, running requests one at a time, and
// sending chunked answers back into the caller's own context.
import type { CDPSession } from 'puppeteer-core';
import { CHUNK_CHARS, cutText } from './chunks';
import { messageOf } from './gbk';

interface ContextInfo {
  id: number;
  origin: string;
  name: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

/** Tracks the execution contexts of one session, so a binding call can be traced to its frame and origin. */
export class Contexts {
  private readonly byId = new Map<number, ContextInfo>();

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', (e: { context: ContextInfo }) => this.byId.set(e.context.id, e.context));
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.byId.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.byId.clear());
  }

  get(id: number): ContextInfo | undefined {
    return this.byId.get(id);
  }

  find(test: (c: ContextInfo) => boolean): ContextInfo[] {
    return [...this.byId.values()].filter(test);
  }
}

/** The page's own world in the window's top frame, at the given origin. */
export function isMainWorld(c: ContextInfo, frameId: string, origin: string): boolean {
  return c.auxData?.isDefault === true && c.auxData.frameId === frameId && c.origin === origin;
}

/** Answer pieces on their way to the page at one time. */
const PIPELINE = 3;

const REFUSED = 'This page may not use the Corvane bridge.';

interface BridgeHostOptions {
  session: CDPSession;
  contexts: Contexts;
  binding: string;
  reply: string;
  /** Only calls from contexts that pass are answered. */
  allowed(c: ContextInfo): boolean;
  /** Runs one request; throws to fail it with the error's text. `caller` names the request's own context and call. */
  handle(op: string, args: unknown[], caller: { contextId: number; id: number }): Promise<unknown>;
}

interface CallMessage {
  id: number;
  part?: string;
  op?: string;
  args?: string;
  /** Index of the argument that came as pieces, -1 for none. */
  big?: number;
}

/**
 * An answer split for the trip: a long text (the whole answer or one field
 * of it) travels as raw pieces beside a small JSON of the rest.
 */
export function splitAnswer(answer: unknown): { pieces: string[]; head: string } {
  const long = (v: unknown): v is string => typeof v === 'string' && v.length > CHUNK_CHARS;
  if (long(answer)) return { pieces: cutText(answer), head: JSON.stringify({ value: null, big: '' }) };
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const key = Object.keys(answer).find((k) => long((answer as Record<string, unknown>)[k]));
    if (key !== undefined) {
      const rest = { ...(answer as Record<string, unknown>), [key]: null };
      return { pieces: cutText((answer as Record<string, string>)[key]), head: JSON.stringify({ value: rest, big: key }) };
    }
  }
  return { pieces: [], head: JSON.stringify({ value: answer ?? null, big: null }) };
}

/** Requests of all windows run one after another, as on a single main thread. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

export class BridgeHost {
  private readonly partial = new Map<string, string[]>();

  constructor(private readonly o: BridgeHostOptions) {
    o.session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === o.binding) this.receive(e.executionContextId, e.payload);
    });
    o.session.on('Runtime.executionContextsCleared', () => this.partial.clear());
  }

  private receive(contextId: number, payload: string): void {
    const ctx = this.o.contexts.get(contextId);
    let msg: CallMessage;
    try {
      msg = JSON.parse(payload) as CallMessage;
    } catch {
      return;
    }
    if (typeof msg.id !== 'number') return;
    if (!ctx || !this.o.allowed(ctx)) {
      // Nothing of a foreign page is buffered or handled; it only hears no.
      if (msg.op !== undefined) void this.send(contextId, msg.id, 'err', REFUSED);
      return;
    }
    const key = `${contextId}:${msg.id}`;
    if (msg.part !== undefined) {
      const parts = this.partial.get(key) ?? [];
      parts.push(msg.part);
      this.partial.set(key, parts);
      return;
    }
    const parts = this.partial.get(key) ?? [];
    this.partial.delete(key);
    const op = String(msg.op);
    void serially(async () => {
      let answer: unknown;
      try {
        const parsed = JSON.parse(msg.args ?? '[]') as unknown;
        const args = Array.isArray(parsed) ? parsed : [];
        if (typeof msg.big === 'number' && msg.big >= 0 && msg.big < args.length) args[msg.big] = parts.join('');
        answer = await this.o.handle(op, args, { contextId, id: msg.id });
      } catch (e) {
        await this.send(contextId, msg.id, 'err', messageOf(e));
        return;
      }
      const { pieces, head } = splitAnswer(answer);
      await this.sendPieces(contextId, msg.id, pieces, head);
    });
  }

  /**
   * Sends an answer's pieces with a few in flight at once: the browser reads
   * one message while the page takes in the one before. Protocol messages on
   * one session keep their order, so the pieces arrive in order.
   */
  private async sendPieces(contextId: number, id: number, pieces: string[], head: string): Promise<void> {
    const inFlight: Promise<boolean>[] = [];
    for (const piece of pieces) {
      inFlight.push(this.send(contextId, id, 'part', piece));
      if (inFlight.length >= PIPELINE && !(await inFlight.shift()!)) return;
    }
    await Promise.all([...inFlight, this.send(contextId, id, 'ok', head)]);
  }

  /** Calls the page's hidden reply function in one context; false when that context is gone. */
  async send(contextId: number, id: number, kind: string, data: string | null): Promise<boolean> {
    try {
      await this.o.session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (name, id, kind, data) { const f = window[name]; if (typeof f === "function") f(id, kind, data); }',
        executionContextId: contextId,
        arguments: [{ value: this.o.reply }, { value: id }, { value: kind }, { value: data }],
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The one-way open signal, to every allowed context of the window; with a path, the file to open instead of asking. */
  async signalMenuOpen(path: string | null = null): Promise<void> {
    for (const c of this.o.contexts.find((x) => this.o.allowed(x))) await this.send(c.id, 0, 'menu', path);
  }

  /** Asks the page whether its window may close, quit or reload; false when no allowed context took the question. */
  async signalLeave(kind: string): Promise<boolean> {
    let heard = false;
    for (const c of this.o.contexts.find((x) => this.o.allowed(x))) heard = (await this.send(c.id, 0, 'leave', kind)) || heard;
    return heard;
  }
}

// The host side of the bridge on one window's DevTools session: who may
// call, joining chunked arguments, running requests one at a time, and
// sending chunked answers back into the caller's own context.
import type { CDPSession } from 'puppeteer-core';
import { cutText } from './chunks';
import { messageOf } from './gbk';

export interface ContextInfo {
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

export const REFUSED = 'This page may not use the Corvane bridge.';

export interface BridgeHostOptions {
  session: CDPSession;
  contexts: Contexts;
  binding: string;
  reply: string;
  /** Only calls from contexts that pass are answered. */
  allowed(c: ContextInfo): boolean;
  /** Runs one request; throws to fail it with the error's text. */
  handle(op: string, args: unknown[]): Promise<unknown>;
}

interface CallMessage {
  id: number;
  part?: string;
  op?: string;
  args?: string;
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
    parts.push(msg.args ?? '[]');
    const op = String(msg.op);
    void serially(async () => {
      let answer: string;
      try {
        const args = JSON.parse(parts.join('')) as unknown;
        answer = JSON.stringify((await this.o.handle(op, Array.isArray(args) ? args : [])) ?? null);
      } catch (e) {
        await this.send(contextId, msg.id, 'err', messageOf(e));
        return;
      }
      const pieces = cutText(answer);
      for (let i = 0; i < pieces.length - 1; i++) if (!(await this.send(contextId, msg.id, 'part', pieces[i]))) return;
      await this.send(contextId, msg.id, 'ok', pieces[pieces.length - 1]);
    });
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

  /** The one-way open signal, to every allowed context of the window. */
  async signalMenuOpen(): Promise<void> {
    for (const c of this.o.contexts.find((x) => this.o.allowed(x))) await this.send(c.id, 0, 'menu', null);
  }
}

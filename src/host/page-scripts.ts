// Scripts the host puts into every new document of a window, before the
// page's own code runs. They are plain JavaScript text: they run in the page.
import { BRIDGE_KEYS } from '../io/bridge-types';
import { CHUNK_CHARS } from './chunks';

/**
 * The page side of the bridge. It takes the private binding and removes it
 * from `window`, so only the frozen `corvane` object can talk to the host.
 * Messages to the host: `{id, part}` for each piece of a long text argument,
 * then `{id, op, args, big}`: the JSON argument list with null at index `big`
 * for the long one (-1 when none). Answers come back through a hidden reply
 * function: "part" pieces of a long text in the answer, then "ok" with
 * `{value, big}` (where the joined pieces go: a field name, "" for the whole
 * answer, null for none) or "err" with the error text; "menu" is the one-way
 * open signal and "leave" (with close, quit or reload) asks the page whether
 * its window may go.
 */
export function bridgeScript(binding: string, reply: string): string {
  return `(() => {
  const send = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const CHUNK = ${CHUNK_CHARS};
  const stringify = JSON.stringify, parse = JSON.parse;
  const pending = new Map();
  const listeners = new Set();
  // A file named at launch can be signalled before the page has subscribed; it waits for the first listener.
  const early = [];
  const leaveListeners = new Set();
  let nextId = 1;
  const cut = (text) => {
    const parts = [];
    for (let i = 0; i < text.length || parts.length === 0; ) {
      let j = Math.min(i + CHUNK, text.length);
      if (j < text.length) { const c = text.charCodeAt(j - 1); if (c >= 0xd800 && c <= 0xdbff) j--; }
      parts.push(text.slice(i, j));
      i = j;
    }
    return parts;
  };
  // The page's protocol messages leave in one batch per task; a task per piece
  // keeps each batch small (one batch of a few hundred MB kills the page).
  const nextTask = () => new Promise((ok) => setTimeout(ok, 0));
  const call = (op, args, local) => new Promise((resolve, reject) => {
    const id = nextId++;
    // A long text argument travels as raw pieces, outside the JSON: turning
    // hundreds of MB into one JSON text costs time and can exhaust the page.
    let big = -1;
    let text;
    try {
      big = args.findIndex((a) => typeof a === 'string' && a.length > CHUNK);
      text = stringify(big < 0 ? args : args.map((a, i) => (i === big ? null : a)));
    } catch (e) { reject(e); return; }
    pending.set(id, { resolve, reject, parts: [], local });
    (async () => {
      if (big >= 0) for (const piece of cut(args[big])) { send(stringify({ id, part: piece })); await nextTask(); }
      send(stringify({ id, op, args: text, big }));
    })();
  });
  const receive = (id, kind, data) => {
    if (kind === 'menu') {
      const path = typeof data === 'string' ? data : undefined;
      if (listeners.size === 0) { if (path !== undefined) early.push(path); return; }
      for (const l of [...listeners]) { try { l.cb(path); } catch (e) { console.error(e); } }
      return;
    }
    if (kind === 'leave') {
      // A page that never asked to be consulted has nothing to keep.
      if (leaveListeners.size === 0) { call('answerLeave', [true]).catch(() => {}); return; }
      for (const l of [...leaveListeners]) { try { l.cb(String(data)); } catch (e) { console.error(e); } }
      return;
    }
    const p = pending.get(id);
    if (!p) return;
    if (kind === 'part') { p.parts.push(data); return; }
    // File contents stay out of the messages: the host puts a path on a file
    // input of ours, or saves our Blob as a download, and only says when.
    const local = p.local;
    if (kind === 'input') {
      if (!local || local.kind !== 'read') return null;
      local.input ??= Object.assign(document.createElement('input'), { type: 'file' });
      return local.input;
    }
    if (kind === 'download') {
      if (!local || local.kind !== 'write' || local.url) return null;
      local.url = URL.createObjectURL(local.blob);
      const a = document.createElement('a');
      a.href = local.url;
      a.download = 'corvane-download';
      a.click();
      return local.url;
    }
    pending.delete(id);
    if (local && local.url) URL.revokeObjectURL(local.url);
    if (kind !== 'ok') { p.reject(new Error(data)); return; }
    const { value, big } = parse(data);
    if (local && local.kind === 'read') {
      const file = local.input && local.input.files && local.input.files[0];
      if (file) p.resolve(file);
      else p.reject(new Error('The file could not be handed to the page.'));
      return;
    }
    if (big === null) p.resolve(value);
    else if (big === '') p.resolve(p.parts.join(''));
    else { value[big] = p.parts.join(''); p.resolve(value); }
  };
  Object.defineProperty(window, ${JSON.stringify(reply)}, { value: receive });
  const api = {};
  const subscribe = (set, key) => (cb) => {
    if (typeof cb !== 'function') throw new TypeError(key + ' needs a function');
    const entry = { cb };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  for (const key of ${JSON.stringify(BRIDGE_KEYS)}) {
    if (key === 'readFileBlob') {
      api[key] = (path) => call(key, [path], { kind: 'read', input: null });
      continue;
    }
    if (key === 'writeFileBlob') {
      api[key] = (path, blob) => blob instanceof Blob
        ? call(key, [path, blob.size], { kind: 'write', blob, url: null })
        : Promise.reject(new TypeError('writeFileBlob needs a Blob'));
      continue;
    }
    api[key] = key === 'onMenuOpen'
      ? (cb) => {
          const off = subscribe(listeners, key)(cb);
          if (early.length) { const paths = early.splice(0); setTimeout(() => { for (const p of paths) { try { cb(p); } catch (e) { console.error(e); } } }, 0); }
          return off;
        }
      : key === 'onLeaveRequest' ? subscribe(leaveListeners, key)
      : (...args) => call(key, args);
  }
  Object.defineProperty(window, 'corvane', { value: Object.freeze(api), enumerable: true });
})();`;
}

/** The query run after every load; its answer follows "load-check " in the log. */
export const LOAD_CHECK = `(() => {
  const c = window.corvane;
  return 'bridge=' + typeof c + ' keys=' + JSON.stringify(c ? Object.keys(c) : []);
})()`;

// Scripts the host puts into every new document of a window, before the
// page's own code runs. They are plain JavaScript text: they run in the page.
import { BRIDGE_KEYS } from '../io/bridge-types';
import { CHUNK_CHARS } from './chunks';

/**
 * The page side of the bridge. It takes the private binding and removes it
 * from `window`, so only the frozen `corvane` object can talk to the host.
 * Messages to the host: `{id, part}` for each leading piece of the JSON
 * argument list, then `{id, op, args}` with the last piece. Answers come back
 * through a hidden reply function: "part" pieces, then "ok" with the last
 * piece of the JSON answer or "err" with the error text; "menu" is the
 * one-way open signal.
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
  const call = (op, args) => new Promise((resolve, reject) => {
    const id = nextId++;
    let parts;
    try { parts = cut(stringify(args)); } catch (e) { reject(e); return; }
    pending.set(id, { resolve, reject, parts: [] });
    for (let i = 0; i < parts.length - 1; i++) send(stringify({ id, part: parts[i] }));
    send(stringify({ id, op, args: parts[parts.length - 1] }));
  });
  const receive = (id, kind, data) => {
    if (kind === 'menu') {
      for (const l of [...listeners]) { try { l.cb(); } catch (e) { console.error(e); } }
      return;
    }
    const p = pending.get(id);
    if (!p) return;
    if (kind === 'part') { p.parts.push(data); return; }
    pending.delete(id);
    if (kind === 'ok') { p.parts.push(data); p.resolve(parse(p.parts.join(''))); }
    else p.reject(new Error(data));
  };
  Object.defineProperty(window, ${JSON.stringify(reply)}, { value: receive });
  const api = {};
  for (const key of ${JSON.stringify(BRIDGE_KEYS)}) {
    api[key] = key === 'onMenuOpen'
      ? (cb) => {
          if (typeof cb !== 'function') throw new TypeError('onMenuOpen needs a function');
          const entry = { cb };
          listeners.add(entry);
          return () => { listeners.delete(entry); };
        }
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

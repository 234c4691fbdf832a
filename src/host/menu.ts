// The application menu. An app window has no menu bar of its own, so the
// host draws one: a bar in a closed shadow root, put into every document of
// the window from an isolated world the page's scripts cannot reach, hidden
// until Alt is pressed. Its entries come back to the host through a binding
// that exists only in that world.

export type MenuAction =
  | 'open' | 'quit'
  | 'cut' | 'copy' | 'paste'
  | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut'
  | 'about';

export interface MenuEntry {
  label: string;
  /**
   * Text for display only: setting it binds no key. An entry without one gets an empty label on
   * the right.
   */
  accel?: string;
  /**
   * Posted to the host when the entry is clicked, except 'about', which the script handles itself
   * by showing its own box.
   */
  action: MenuAction;
}

interface Menu {
  label: string;
  /**
   * Drawn in array order. Code that reads an entry's fields must rule out the 'separator' string
   * first.
   */
  items: (MenuEntry | 'separator')[];
}

/**
 * This table is turned into JSON inside the injected script, so it may hold plain data only, no
 * functions. Accelerators are written in their Ctrl form, and menuScript rewrites them for the
 * Mac. A new action must also be added to MenuAction.
 */
const MENUS: Menu[] = [
  {
    label: 'File',
    items: [{ label: 'Open…', accel: 'Ctrl+O', action: 'open' }, 'separator', { label: 'Quit', accel: 'Ctrl+Q', action: 'quit' }],
  },
  {
    label: 'Edit',
    items: [
      { label: 'Cut', accel: 'Ctrl+X', action: 'cut' },
      { label: 'Copy', accel: 'Ctrl+C', action: 'copy' },
      { label: 'Paste', accel: 'Ctrl+V', action: 'paste' },
    ],
  },
  {
    label: 'View',
    items: [
      { label: 'Reload', accel: 'Ctrl+R', action: 'reload' },
      { label: 'Force Reload', accel: 'Ctrl+Shift+R', action: 'forceReload' },
      { label: 'Toggle Developer Tools', accel: 'Ctrl+Shift+I', action: 'toggleDevTools' },
      'separator',
      { label: 'Actual Size', accel: 'Ctrl+0', action: 'resetZoom' },
      { label: 'Zoom In', accel: 'Ctrl+Plus', action: 'zoomIn' },
      { label: 'Zoom Out', accel: 'Ctrl+-', action: 'zoomOut' },
    ],
  },
  {
    label: 'Help',
    items: [{ label: 'About Corvane', action: 'about' }],
  },
];

/** What the About box tells: the version, and where our files are for a bug report. */
export interface AboutInfo {
  /**
   * Shown as it stands on the first line, while the two paths below get a label in front.
   */
  version: string;
  dataDir: string;
  logFile: string;
}

/**
 * Each string becomes one paragraph of the About box. The script sets it as textContent, so a
 * folder name containing < or & appears literally and is not parsed as markup.
 */
function aboutLines(a: AboutInfo): string[] {
  return [a.version, `Data folder: ${a.dataDir}`, `Log file: ${a.logFile}`];
}

/**
 * Derived from MENUS, so it cannot drift from what is drawn. Separators map to an empty array and
 * vanish in the flattening: File, with two entries and a separator, adds just 'open' and 'quit'.
 * It is typed as a set of strings so that an unchecked string can be looked up in it. 'about' is a
 * member too, although a click on that entry posts nothing.
 */
export const MENU_ACTIONS = new Set<string>(MENUS.flatMap((m) => m.items.flatMap((i) => (i === 'separator' ? [] : [i.action]))));

/** The isolated world the menu lives in; its binding is exposed there only. */
export const MENU_WORLD = 'corvane-menu';

/** Messages from the menu world: an entry chosen, or the window resized (for the minimum size). */
export type MenuMessage = { action: MenuAction } | { resized: true } | { title: string };

/**
 * Returns script source; nothing here touches a document. When run, the script stops at once if
 * the global called `binding` is not a function or the frame is not the top one, so subframes get
 * no second bar. It calls the binding with a JSON string in one of the MenuMessage shapes.
 * Building waits for DOMContentLoaded if the document is still loading. Resizes are debounced:
 * events at 0, 50 and 100 ms give one message at about 220 ms. The title is first compared with
 * null, so even an empty one is posted once, then only changes. Without `about`, the box shows
 * just its heading and button.
 */
export function menuScript(binding: string, mac: boolean, about?: AboutInfo): string {
  // On a Mac the labels are changed on copies, because MENUS is shared by later calls.
  // 'Ctrl+Shift+R' becomes '⌘+Shift+R'. An entry without an accelerator, such as About, gets
  // undefined, which JSON.stringify drops, and the script then falls back to an empty string.
  const menus = mac ? MENUS.map((m) => ({ ...m, items: m.items.map((i) => (i === 'separator' ? i : { ...i, accel: i.accel?.replace('Ctrl', '⌘') })) })) : MENUS;
  // This is a template literal: a dollar sign with a brace is filled in by the host, and backticks
  // meant for the script need a backslash. Values go in through JSON.stringify, which makes them
  // quoted literals. Alt toggles the bar on release, and only if it was the last key pressed: Alt
  // then F clears altAlone, so letting go of Alt does nothing. Blur clears it too, since the
  // release may then go to another window. The key listeners run in the capture phase, ahead of
  // handlers on the page's elements. Ctrl+Q or ⌘+Q is handled here and works while the bar is
  // hidden.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  const post = (msg) => send(JSON.stringify(msg));
  const MENUS = ${JSON.stringify(menus)};
  const ABOUT = ${JSON.stringify(about ? aboutLines(about) : [])};
  const CSS = \`
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: 26px; display: flex; gap: 2px; padding: 0 4px;
      background: #eceef2; border-bottom: 1px solid #c9ced6; font: 13px system-ui, sans-serif; color: #1d2330;
      z-index: 2147483647; user-select: none; box-sizing: border-box; }
    .bar[hidden] { display: none; }
    .top { position: relative; }
    .title { border: 0; background: none; font: inherit; color: inherit; padding: 4px 10px; border-radius: 3px; cursor: default; }
    .title:hover, .top.open .title { background: #d7dbe3; }
    .drop { display: none; position: absolute; top: 26px; left: 0; min-width: 240px; padding: 4px 0; background: #fff;
      border: 1px solid #c9ced6; box-shadow: 0 4px 14px rgba(0,0,0,.18); border-radius: 4px; }
    .top.open .drop { display: block; }
    .item { display: flex; justify-content: space-between; gap: 24px; width: 100%; border: 0; background: none; font: inherit;
      color: inherit; text-align: left; padding: 5px 14px; cursor: default; white-space: nowrap; }
    .item:hover { background: #2f6fde; color: #fff; }
    .accel { opacity: .65; }
    .sep { height: 1px; margin: 4px 0; background: #dde1e7; }
    .about { position: fixed; top: 60px; left: 50%; transform: translateX(-50%); max-width: 80vw; padding: 18px 22px 14px;
      background: #fff; color: #1d2330; border: 1px solid #c9ced6; border-radius: 6px; box-shadow: 0 8px 28px rgba(0,0,0,.25);
      font: 13px system-ui, sans-serif; z-index: 2147483647; }
    .about[hidden] { display: none; }
    .about h2 { font-size: 15px; margin: 0 0 10px; }
    .about p { margin: 4px 0; overflow-wrap: anywhere; user-select: text; }
    .about button { margin-top: 12px; float: right; font: inherit; padding: 4px 14px; }
  \`;
  const build = () => {
    if (!document.documentElement) return;
    const host = document.createElement('corvane-menubar');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = CSS;
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.hidden = true;
    bar.setAttribute('role', 'menubar');
    const closeAll = () => bar.querySelectorAll('.top.open').forEach((t) => t.classList.remove('open'));
    // The About box lives here with the menu: it names folders the page has no business knowing.
    const about = document.createElement('div');
    about.className = 'about';
    about.hidden = true;
    about.setAttribute('role', 'dialog');
    about.setAttribute('aria-label', 'About Corvane');
    const heading = document.createElement('h2');
    heading.textContent = 'About Corvane';
    about.append(heading);
    for (const line of ABOUT) { const p = document.createElement('p'); p.textContent = line; about.append(p); }
    const ok = document.createElement('button');
    ok.textContent = 'Close';
    ok.addEventListener('click', () => { about.hidden = true; });
    about.append(ok);
    const showAbout = () => { about.hidden = false; ok.focus(); };
    const hide = () => { closeAll(); bar.hidden = true; };
    for (const menu of MENUS) {
      const top = document.createElement('div');
      top.className = 'top';
      const title = document.createElement('button');
      title.className = 'title';
      title.textContent = menu.label;
      title.setAttribute('role', 'menuitem');
      title.addEventListener('click', () => { const was = top.classList.contains('open'); closeAll(); if (!was) top.classList.add('open'); });
      title.addEventListener('mouseenter', () => { if (bar.querySelector('.top.open') && !top.classList.contains('open')) { closeAll(); top.classList.add('open'); } });
      const drop = document.createElement('div');
      drop.className = 'drop';
      drop.setAttribute('role', 'menu');
      for (const item of menu.items) {
        if (item === 'separator') { const s = document.createElement('div'); s.className = 'sep'; drop.append(s); continue; }
        const b = document.createElement('button');
        b.className = 'item';
        b.setAttribute('role', 'menuitem');
        const l = document.createElement('span'); l.textContent = item.label;
        const a = document.createElement('span'); a.className = 'accel'; a.textContent = item.accel || '';
        b.append(l, a);
        b.addEventListener('click', () => { hide(); if (item.action === 'about') showAbout(); else post({ action: item.action }); });
        drop.append(b);
      }
      top.append(title, drop);
      bar.append(top);
    }
    // Keep the focus where it was, so Cut/Copy/Paste act on the page's field.
    bar.addEventListener('mousedown', (e) => e.preventDefault());
    root.append(style, bar, about);
    document.documentElement.append(host);
    let altAlone = false;
    window.addEventListener('keydown', (e) => {
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
      if (e.key === 'Escape' && !bar.hidden) hide();
      if (e.key === 'Escape' && !about.hidden) about.hidden = true;
      if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'q' || e.key === 'Q')) { e.preventDefault(); post({ action: 'quit' }); }
    }, true);
    window.addEventListener('keyup', (e) => {
      if (e.key === 'Alt' && altAlone) { if (bar.hidden) bar.hidden = false; else hide(); }
      altAlone = false;
    }, true);
    window.addEventListener('mousedown', (e) => { if (!bar.hidden && !e.composedPath().includes(host)) hide(); }, true);
    window.addEventListener('blur', () => { altAlone = false; });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
  let timer = 0;
  window.addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(() => post({ resized: true }), 120); });
  // The title names the open file; the host writes it to its log. Only the head is watched, not the busy body.
  let title = null;
  const tell = () => { if (document.title !== title) { title = document.title; post({ title }); } };
  const watchHead = () => { tell(); if (document.head) new MutationObserver(tell).observe(document.head, { subtree: true, childList: true, characterData: true }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchHead, { once: true });
  else watchHead();
})();`;
}

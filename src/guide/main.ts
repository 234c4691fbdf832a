/*
 * Draws the guide's before/after examples into the page and lets a button switch each between its
 * two states. Every example found on the page keeps its own state and is redrawn whole on each
 * switch. Nothing is computed here: the after state comes from the fixed example data, and the
 * shape of that data selects the drawing.
 */
import './guide.css';
import { DEMOS, type Demo } from './demos';

function cellNode(text: string): HTMLElement | Text {
  if (text === '') {
    const s = document.createElement('span');
    s.className = 'demo-empty';
    s.textContent = '—';
    return s;
  }
  return document.createTextNode(text);
}

function renderTable(demo: Demo, after: boolean): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'demo-table';
  const head = table.createTHead().insertRow();
  // A reshaped table is drawn as it now is: its own columns, every row new.
  const reshaped = after && demo.after.columns;
  for (const c of reshaped || demo.columns) {
    const th = document.createElement('th');
    th.textContent = c;
    head.appendChild(th);
  }
  const body = table.createTBody();
  // A copy, so drawing (or a future change to drawing) can never touch the example rows.
  const before = demo.rows.map((r) => r.slice());
  // The before view ends here, so other files, which are drawn with `after` false, never reach the
  // code that reads `demo.after`.
  if (!after) {
    for (const r of before) {
      const tr = body.insertRow();
      for (const v of r) tr.insertCell().appendChild(cellNode(v ?? ''));
    }
    return table;
  }
  const { rows, removed } = demo.after;
  if (reshaped) {
    for (const r of rows) {
      const tr = body.insertRow();
      tr.className = 'demo-reshaped';
      for (const v of r) tr.insertCell().appendChild(cellNode(v ?? ''));
    }
    return table;
  }
  // Removed rows stay visible and are only marked, so the reader sees which ones go. Dedupe shows
  // all three rows with position 1 marked.
  if (removed) {
    const gone = new Set(removed);
    before.forEach((r, i) => {
      const tr = body.insertRow();
      if (gone.has(i)) tr.className = 'demo-deleted';
      for (const v of r) tr.insertCell().appendChild(cellNode(v ?? ''));
    });
    return table;
  }
  rows.forEach((r, i) => {
    const tr = body.insertRow();
    r.forEach((v, c) => {
      // Cells are compared by position, and a missing one counts as empty. Sorting thus shows "120
      // → 35" in the first row's Total.
      const old = before[i]?.[c] ?? '';
      const td = tr.insertCell();
      if (old === (v ?? '')) {
        td.appendChild(cellNode(v ?? ''));
        return;
      }
      const o = document.createElement('span');
      o.className = 'demo-old';
      o.appendChild(cellNode(old));
      const n = document.createElement('span');
      n.className = 'demo-new';
      n.appendChild(cellNode(v ?? ''));
      td.append(o, ' → ', n);
    });
  });
  return table;
}

/** The other files a tool reads, each under its name. */
function renderFiles(demo: Demo): HTMLElement[] {
  return (demo.files ?? []).map((f) => {
    const wrap = document.createElement('div');
    wrap.className = 'demo-file';
    const cap = document.createElement('div');
    cap.className = 'demo-file-name';
    cap.textContent = f.name;
    wrap.append(cap, renderTable({ ...demo, columns: f.columns, rows: f.rows, files: undefined }, false));
    return wrap;
  });
}

function mount(demo: Demo, el: HTMLElement): void {
  let after = false;
  const draw = () => {
    // Clearing the element also drops the old button with its listener, so each draw can add a new
    // one without doubling clicks.
    el.replaceChildren();
    el.appendChild(renderTable(demo, after));
    if (!after) el.append(...renderFiles(demo));
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'demo-btn';
    btn.textContent = after ? '↺ Reset' : '▶ Try it';
    btn.addEventListener('click', () => {
      after = !after;
      draw();
    });
    const note = document.createElement('div');
    note.className = 'demo-note';
    note.textContent = after ? demo.after.note : '';
    el.append(btn, note);
  };
  draw();
}

function init(): void {
  for (const demo of DEMOS) {
    const el = document.getElementById('demo-' + demo.id);
    if (el) mount(demo, el);
  }
}

// Once parsing is over the event may already have fired and a listener would never run, so the
// examples are then mounted at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();

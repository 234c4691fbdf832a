// Grid scrolling in Chromium: a 1,000,000-row table is put into the page's
// store, then the grid is scrolled one step per animation frame (a steady
// wheel-like scroll, then long jumps like dragging the scroll thumb) while the
// page records each frame's interval and the main-thread work of every long
// animation frame. `node --import tsx bench/grid.ts [rows]` prints one JSON
// line per figure; needs the built page (`npx vite build`). Target: frames
// ≤ 16 ms, rows in the DOM ≤ rows in view + 24.
import { launchApp } from '../e2e/harness';

const ROWS = Number(process.argv[2] ?? 1_000_000);
const FRAMES = 240;

interface FrameStats {
  intervals: number[];
  work: number[];
  domRows: number;
  inView: number;
}

const s = await launchApp({ width: 1360, height: 800 });
try {
  await s.page.goto(s.url + '?test');
  await s.page.evaluate((n) => {
    const rows: (string | number | null)[][] = [];
    for (let i = 0; i < n; i++) {
      rows.push([`ORD-${1000 + i}`, i % 7 ? 'Ann Lee' : '  Bob   Stone ', `a${i}@example.com`, i % 4 ? '555-123-4567' : null, `2026-0${(i % 9) + 1}-1${i % 9}`, (i * 13.5) % 997, i % 5 ? 'paid' : 'open', i % 3 ? '' : 'gift']);
    }
    const names = ['Order ID', 'Customer', 'Email', 'Phone', 'Order Date', 'Total', 'Status', 'Notes'];
    const columns = names.map((name) => ({ name, type: name === 'Total' ? 'number' : 'text', nullPct: name === 'Phone' ? 0.25 : 0 }));
    (window as unknown as { __corvaneStore: { getState(): { setFile(t: unknown, n: string, s: number): void } } }).__corvaneStore
      .getState()
      .setFile({ columns, rows }, 'bench.csv', 80 << 20);
  }, ROWS);
  await s.page.locator('.grid-row').first().waitFor();

  // Page code goes in as text: the TypeScript loader would wrap named functions in helpers the page lacks.
  const run = (mode: 'steady' | 'jump') =>
    s.page.evaluate(`new Promise((done) => {
      const el = document.querySelector('[data-testid="grid-scroll"]');
      const work = [];
      const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) work.push(e.duration); });
      try { obs.observe({ type: 'long-animation-frame', buffered: false }); } catch {}
      const intervals = [];
      const max = el.scrollHeight - el.clientHeight;
      let last = performance.now();
      let i = 0;
      const step = () => {
        const now = performance.now();
        if (i > 0) intervals.push(now - last);
        last = now;
        if (i++ >= ${FRAMES}) {
          obs.disconnect();
          done({ intervals, work, domRows: document.querySelectorAll('.grid-row').length, inView: Math.ceil(el.clientHeight / 32) + 1 });
          return;
        }
        el.scrollTop = '${mode}' === 'steady' ? (el.scrollTop + 120) % max : Math.floor(Math.random() * max);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`) as Promise<FrameStats>;

  const pct = (xs: number[], p: number) => {
    if (xs.length === 0) return 0;
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  };
  await run('steady'); // warm-up: JIT and first layout
  for (const mode of ['steady', 'jump'] as const) {
    const r = await run(mode);
    // Vsync jitter puts many on-time frames at 16.7–17 ms; count only the ones that clearly miss it.
    const over = r.intervals.filter((x) => x > 18).length;
    console.log(JSON.stringify({ name: `grid:scroll ${mode} median frame`, rows: ROWS, ms: pct(r.intervals, 50), peakMB: NaN }));
    console.log(JSON.stringify({ name: `grid:scroll ${mode} p95 frame`, rows: ROWS, ms: pct(r.intervals, 95), peakMB: NaN, missed: over, frames: r.intervals.length }));
    console.log(JSON.stringify({ name: `grid:scroll ${mode} long-frame work max`, rows: ROWS, ms: r.work.length ? Math.max(...r.work) : 0, peakMB: NaN, longFrames: r.work.length, domRows: r.domRows, inView: r.inView }));
  }
  // The floor of this machine's browser: the same number of rows and cells rebuilt as
  // plain elements every frame, no React and no virtualiser.
  const floor = (await s.page.evaluate(`new Promise((done) => {
    document.body.innerHTML = '<div id=sc style="height:700px;overflow:auto"><div id=inn style="height:32000000px;position:relative"></div></div>';
    const el = document.getElementById('sc'), inn = document.getElementById('inn'), xs = [];
    let last = performance.now(), i = 0;
    const f = () => {
      const n = performance.now(); if (i > 0) xs.push(n - last); last = n;
      if (i++ >= ${FRAMES}) { done(xs); return; }
      const top = Math.floor(Math.random() * 31000000); el.scrollTop = top; const v0 = Math.floor(top / 32);
      inn.innerHTML = Array.from({ length: 46 }, (_, k) => '<div style="position:absolute;transform:translateY(' + (v0 + k) * 32 + 'px);height:32px;display:flex">' +
        Array.from({ length: 9 }, (_, j) => '<div style="width:130px;overflow:hidden;white-space:nowrap">cell ' + (v0 + k) + ' ' + j + '</div>').join('') + '</div>').join('');
      requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
  })`)) as number[];
  console.log(JSON.stringify({ name: 'grid:plain-DOM jump median frame (browser floor)', rows: ROWS, ms: pct(floor, 50), peakMB: NaN }));
} finally {
  await s.close();
}

// The real window: the desktop host's own modules start Chromium through a
// pipe (no debugging port) with the installed page, under Xvfb when there is
// no display, and the bench drives it through the same connection as a user
// would (clicks on Open File, Apply, Export; dialogs answered by the test
// backend). Measured in one run on the 1,000,000-row benchmark CSV: open
// click → rows painted, CSV and XLSX export click → "Saved ✓" painted, the
// longest frame gap while a live preview computes and while an Apply runs
// (trim, UPPER, number format), renderer memory after those three steps;
// each beside the Node figure of the same work, with the ratio. The medians
// of three fresh windows.
//   node --import tsx bench/window.ts [rows]
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { messyCsv, messyCsvStream } from './gen';
import { median } from './common';
import { buildExport } from '../src/io/export';
import { detectEncoding } from '../src/io/encoding';
import { parseFile } from '../src/io/parse';
import { OP_MAP } from '../src/core/ops/registry';

const ROOT = resolve(import.meta.dirname, '..');
/** The built page; another build can be measured side by side by pointing this elsewhere. */
const PAGES = process.env.CORVANE_BENCH_PAGES ?? join(ROOT, 'dist', 'page');
const ROWS = Number(process.argv.find((a, i) => i > 1 && /^\d+$/.test(a)) ?? 1_000_000);
const RUNS = Number(process.env.WINDOW_RUNS ?? 3);
const FIRST_NOTE = 'Adjust settings — preview updates instantly.';

/** The three steps of the table, with the panel's params. */
const STEPS: { name: string; opId: string; params?: Record<string, unknown> }[] = [
  { name: 'trim', opId: 'trim-spaces' },
  { name: 'UPPER', opId: 'change-case' },
  { name: 'number format', opId: 'number-format' },
];

/**
 * What one child reports to the parent, as a line of JSON. The arrays have one entry per step, in
 * the order of STEPS; a gap is the longest time without a frame, in milliseconds.
 */
interface WindowFigures {
  openMs: number;
  openGap: number;
  previewMs: number[];
  previewGap: number[];
  applyMs: number[];
  applyGap: number[];
  csvMs: number;
  csvGap: number;
  xlsxMs: number;
  xlsxGap: number;
  rendererMB: number;
  heapMB: number;
  cloneMs: number;
}

// ---------------------------------------------------------------- in the page

/** Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks. */
const RECORDER = `(() => {
  const f = (window.__bench = { last: performance.now(), max: 0, t0: 0 });
  const tick = () => { const n = performance.now(); if (n - f.last > f.max) f.max = n - f.last; f.last = n; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  addEventListener('pointerdown', () => { f.t0 = performance.now(); f.max = 0; f.last = f.t0; }, true);
  // Resolves at the first frame painted once the test holds, with that frame's time.
  window.__until = (test) => new Promise((done) => { const t = () => (test() ? done(performance.now()) : requestAnimationFrame(t)); requestAnimationFrame(t); });
})()`;

/**
 * The test is page source text, tried again on every frame. Time counts from the recorder's t0,
 * set by the last pointer press or by hand. The gap also takes in the time since the last recorded
 * frame, so a stall that has not yet reached the recorder's tick is counted.
 */
async function untilPainted(page: Page, test: string, timeoutMs = 170_000): Promise<{ ms: number; gap: number }> {
  if (process.env.CORVANE_BENCH_TRACE) console.error('  waiting for', test.slice(0, 120));
  const r = (await Promise.race([
    page.evaluate(`window.__until(() => (${test})).then((t) => ({ ms: t - window.__bench.t0, gap: Math.max(window.__bench.max, performance.now() - window.__bench.last) }))`),
    new Promise((_, no) => setTimeout(() => no(new Error(`timed out waiting for ${test}`)), timeoutMs)),
  ])) as { ms: number; gap: number };
  return r;
}

/**
 * Source text to splice into page expressions, so each evaluation reads the store's state at that
 * moment.
 */
const STORE = 'window.__corvaneStore.getState()';

/**
 * Puppeteer sends real mouse input, which raises the pointerdown that restarts the recorder's
 * clock. Calling click() on the element inside the page would raise none, and the next wait would
 * count from an older action.
 */
async function click(page: Page, selector: string): Promise<void> {
  const el = await page.waitForSelector(selector, { timeout: 60_000 });
  await el!.click();
}

// ------------------------------------------------------------ one window run

function rendererRss(browserPid: number): number {
  // The parent is the second field after the command name. That name stands in parentheses and may
  // itself hold spaces or brackets, so reading starts after the last one: "12 (a b) S 77" leaves
  // "S 77" and gives 77. A process that has gone gives 0, which ends the climb below.
  const parentOf = (pid: number): number => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return 0;
    }
  };
  // Chromium may run several renderers; the largest one is reported, not their sum.
  let best = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const pid = Number(d);
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // Processes can end between the directory listing and this read.
      continue;
    }
    if (!cmd.includes('--type=renderer')) continue;
    // Climbs at most six parents, because a renderer need not be a direct child of the browser
    // process. Renderers of another Chromium on the same machine never reach this pid and are
    // skipped.
    let p = pid;
    for (let i = 0; i < 6 && p > 1 && p !== browserPid; i++) p = parentOf(p);
    if (p !== browserPid) continue;
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) best = Math.max(best, Number(m[1]) / 1024);
  }
  return best;
}

async function windowRun(csvPath: string): Promise<WindowFigures> {
  const { App } = await import('../src/host/app');
  const { findBrowser, launchBrowser } = await import('../src/host/browser');
  const { testBackend } = await import('../src/host/dialogs');
  const { createLog } = await import('../src/host/log');
  const { APP_ORIGIN, GUIDE_ORIGIN, servePages } = await import('../src/host/serve');
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-window-'));
  const answers = join(work, 'answers.json');
  const csvOut = join(work, 'out.csv');
  const xlsxOut = join(work, 'out.xlsx');
  writeFileSync(answers, JSON.stringify({ open: [csvPath], save: [csvOut, xlsxOut] }));
  const headless = !process.env.DISPLAY;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser({
      executable: findBrowser(),
      profile: join(work, 'profile'),
      bootUrl: 'data:text/html,' + encodeURIComponent('<!doctype html><title>Corvane</title>'),
      headless,
      width: 1360,
      height: 800,
    });
    const root = await browser.target().createCDPSession();
    await servePages(root, [
      { origin: APP_ORIGIN, root: PAGES },
      { origin: GUIDE_ORIGIN, root: PAGES },
    ]);
    const app = new App({
      browser,
      log: createLog(join(work, 'log')),
      // ?test exposes the page's store to the page, which the bench reads its state from.
      appUrl: `${APP_ORIGIN}/index.html?test${process.env.CORVANE_BENCH_QUERY ?? ""}`,
      appOrigin: APP_ORIGIN,
      dataDir: join(work, 'data'),
      mac: false,
      deps: { dialogs: testBackend(answers), openUrl: () => undefined, showItem: async () => undefined, pageDir: PAGES },
    });
    await app.start(root);
    const target = await browser.waitForTarget((t) => t.url().startsWith(APP_ORIGIN), { timeout: 30_000 });
    const page = (await target.page())!;
    await page.waitForFunction('window.__corvaneStore !== undefined && document.querySelector(".start-sample")', { timeout: 60_000, polling: 100 });
    await page.evaluate(RECORDER);

    // CORVANE_BENCH_PROFILE=dir writes the page's CPU profile of the open there, to find what holds the page.
    const profileDir = process.env.CORVANE_BENCH_PROFILE;
    const profiler = profileDir ? await page.createCDPSession() : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    await click(page, 'button::-p-text(Open File)');
    const open = await untilPainted(page, `(${STORE}.resultTable && ${STORE}.resultTable.rows.length === ${ROWS} && document.querySelector('.grid-row')) || ${STORE}.toast?.kind === 'err'`);
    if (profiler) {
      const { profile } = (await profiler.send('Profiler.stop')) as { profile: unknown };
      mkdirSync(profileDir!, { recursive: true });
      writeFileSync(join(profileDir!, `open-${ROWS}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      await profiler.detach();
    }
    // A file the window refuses ends the run at once, with the window's own words.
    const refused = (await page.evaluate(`${STORE}.toast?.kind === 'err' ? ${STORE}.toast.text : ''`)) as string;
    if (refused) throw new Error(`the window did not open the file: ${refused}`);
    if (process.env.CORVANE_BENCH_TRACE) {
      const s = await page.createCDPSession();
      await s.send('HeapProfiler.collectGarbage');
      const h = (await s.send('Runtime.getHeapUsage')) as { usedSize: number };
      console.error(`  open ${Math.round(open.ms)} ms, longest gap ${Math.round(open.gap)} ms; after open: JS heap ${Math.round(h.usedSize / 2 ** 20)} MB, renderer ${Math.round(rendererRss(browser.process()!.pid!))} MB`);
      await s.detach();
    }

    const previewMs: number[] = [];
    const previewGap: number[] = [];
    const applyMs: number[] = [];
    const applyGap: number[] = [];
    for (const step of STEPS) {
      await page.evaluate(`window.__bench.t0 = performance.now(); window.__bench.max = 0; window.__bench.last = window.__bench.t0; ${STORE}.setOpPanel(${JSON.stringify(step.opId)})`);
      const p = await untilPainted(page, `(document.querySelector('.op-note-text')?.textContent ?? '') !== ${JSON.stringify(FIRST_NOTE)} && !document.querySelector('.op-spinner')`);
      // The 300 ms pause before a preview starts is the panel's own; the run is what is measured.
      previewMs.push(p.ms - 300);
      previewGap.push(p.gap);
      await click(page, '.op-foot .btn-primary');
      const a = await untilPainted(page, `${STORE}.opPanel === null && ${STORE}.steps.length === ${previewMs.length} && document.querySelector('.toast')`);
      applyMs.push(a.ms);
      applyGap.push(a.gap);
    }
    const session = await page.createCDPSession();
    await session.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
    const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    const rendererMB = rendererRss(browser.process()!.pid!);

    let csv = { ms: NaN, gap: NaN };
    let xlsx = { ms: NaN, gap: NaN };
    // An export the window fails is said, and the figures of the open and the steps still count.
    try {
      await page.evaluate(`${STORE}.toastClear()`);
      await click(page, 'button[title="Ctrl+E"]');
      await page.waitForSelector('.xd-box');
      // The same profile of the CSV export, from the dialog's button to the toast.
      const exportProfiler = profileDir ? await page.createCDPSession() : null;
      if (exportProfiler) {
        await exportProfiler.send('Profiler.enable');
        await exportProfiler.send('Profiler.setSamplingInterval', { interval: 500 });
        await exportProfiler.send('Profiler.start');
      }
      await click(page, '.xd-buttons .btn-primary');
      csv = await untilPainted(page, `document.querySelector('.toast')?.textContent?.includes('Saved') || ${STORE}.toast?.kind === 'err'`);
      if (exportProfiler) {
        const { profile } = (await exportProfiler.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(join(profileDir!, `csv-export-${ROWS}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
        await exportProfiler.detach();
      }
      if ((await page.evaluate(`${STORE}.toast?.kind`)) === 'err') throw new Error('the CSV export failed');
      await page.evaluate(`${STORE}.toastClear(); ${STORE}.setExportOpen(false)`);
      // The largest files are checked for opening and cleaning; a workbook of them is past what spreadsheets open.
      if (!process.argv.includes('--no-xlsx')) {
        await click(page, 'button[title="Ctrl+E"]');
        await page.waitForSelector('.xd-box');
        await click(page, 'input[name="xd-format"][value="xlsx"]');
        await click(page, '.xd-buttons .btn-primary');
        xlsx = await untilPainted(page, `document.querySelector('.toast')?.textContent?.includes('Saved')`);
        if (!(statSync(xlsxOut).size > 0)) throw new Error('the XLSX export is missing');
      }
      if (!(statSync(csvOut).size > 0)) throw new Error('the CSV export is missing');
    } catch (e) {
      // A page that went down in the export (5M rows can) says nothing more; the figures before it still count.
      const toast = ((await page.evaluate(`${STORE}.toast?.text ?? ''`).catch(() => 'the page went down')) as string);
      console.error(`window: the export did not finish (${toast || (e as Error).message})`);
    }
    if (process.env.CORVANE_BENCH_PROBE) {
      for (const f of process.env.CORVANE_BENCH_PROBE.split(',')) console.error(await page.evaluate(readFileSync(f, 'utf8')));
    }
    // What a worker would pay to take a copy of the result: one structured clone of its rows.
    const cloneMs = (await page.evaluate(`(() => { const rows = ${STORE}.resultTable.rows; const t = performance.now(); structuredClone(rows); return performance.now() - t; })()`).catch(() => NaN)) as number;

    const figures: WindowFigures = {
      openMs: open.ms,
      openGap: open.gap,
      previewMs,
      previewGap,
      applyMs,
      applyGap,
      csvMs: csv.ms,
      csvGap: csv.gap,
      xlsxMs: xlsx.ms,
      xlsxGap: xlsx.gap,
      rendererMB,
      heapMB: heap.usedSize / 1024 / 1024,
      cloneMs,
    };
    // Out before the browser goes: the host quits the process when it does.
    process.stdout.write('figures ' + JSON.stringify(figures) + '\n');
    return figures;
  } catch (e) {
    // Said here: the host ends the process as soon as the browser below goes.
    console.error('window run failed:', e);
    try {
      const page = (await browser?.pages())?.find((p) => p.url().startsWith('https://corvane.invalid'));
      if (page) console.error('page state:', await page.evaluate(`JSON.stringify({ toast: ${STORE}.toast, rows: ${STORE}.resultTable?.rows.length, busy: ${STORE}.busy })`));
      console.error('dialogs:', readFileSync(answers, 'utf8').slice(0, 500));
    } catch {
      /* the state is only a hint */
    }
    throw e;
  } finally {
    const pid = browser?.process()?.pid;
    browser?.process()?.kill('SIGKILL');
    if (pid) for (let i = 0; i < 50 && existsSync(`/proc/${pid}`); i++) await new Promise((r) => setTimeout(r, 100));
    rmSync(work, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------- Node figures

async function nodeFigures(csvPath: string) {
  const times = { import: [] as number[], csv: [] as number[], xlsx: [] as number[], ops: STEPS.map(() => [] as number[]) };
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const bytes = new Uint8Array(readFileSync(csvPath));
    const { text } = await detectEncoding(bytes, null);
    const table = parseFile('bench.csv', text);
    times.import.push(performance.now() - t);
    t = performance.now();
    buildExport(table, 'csv', 'utf8');
    times.csv.push(performance.now() - t);
    if (!process.argv.includes('--no-xlsx')) {
      t = performance.now();
      buildExport(table, 'xlsx', 'utf8');
      times.xlsx.push(performance.now() - t);
    }
    let current = table;
    STEPS.forEach((s, k) => {
      const op = OP_MAP.get(s.opId)!;
      const params = Object.fromEntries(op.paramsSchema.map((f) => [f.key, f.defaultValue]));
      t = performance.now();
      current = op.run(current, { ...params, ...s.params }).table;
      times.ops[k].push(performance.now() - t);
    });
  }
  return { import: median(times.import), csv: median(times.csv), xlsx: median(times.xlsx), ops: times.ops.map(median) };
}

// --------------------------------------------------------------------- main

function line(name: string, ms: number, extra: Record<string, unknown> = {}, peak = NaN): void {
  // Prints a line in the form run.ts collects: it needs a name and a numeric ms, and shows further
  // fields as key=value. A NaN peak turns into null in JSON, which run.ts prints as an empty cell.
  console.log(JSON.stringify({ name: `window:${name}`, rows: ROWS, ms, peakMB: peak, ...extra }));
}

async function main(): Promise<void> {
  if (process.argv.includes('--child')) {
    await windowRun(resolve(process.argv[process.argv.indexOf('--child') + 1]));
    process.exit(0);
  }
  if (!process.env.DISPLAY && !process.argv.includes('--no-xvfb')) {
    const xvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).stdout.trim();
    if (xvfb) {
      const r = spawnSync(xvfb, ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...process.execArgv.filter((a) => a.startsWith('--max-old-space-size')), '--import', 'tsx', import.meta.filename, ...process.argv.slice(2), '--no-xvfb'], { stdio: 'inherit' });
      process.exit(r.status ?? 1);
    }
    console.error('window: no display and no xvfb-run (apt-get install xvfb): measuring headless');
  }
  if (!existsSync(join(PAGES, 'index.html'))) {
    const v = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (v.status !== 0) throw new Error('page build failed');
  }
  const dir = join(ROOT, '.bench-cache');
  mkdirSync(dir, { recursive: true });
  const csvPath = join(dir, `window-${ROWS}.csv`);
  if (!existsSync(csvPath)) {
    // Past a million rows the text is written in pieces: one string of it all is more than the engine holds.
    if (ROWS <= 1_000_000) writeFileSync(csvPath, messyCsv(ROWS));
    else {
      const fd = openSync(csvPath + '.part', 'w');
      messyCsvStream(ROWS, (t) => writeSync(fd, t));
      closeSync(fd);
      renameSync(csvPath + '.part', csvPath);
    }
  }
  const node = await nodeFigures(csvPath);
  const runs: WindowFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', csvPath, String(ROWS), ...process.argv.filter((a) => a === '--no-xlsx')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 << 20 });
    const out = (r.stdout ?? '').split('\n').find((l) => l.startsWith('figures '));
    if (!out) throw new Error(`window run ${i + 1} failed (exit ${r.status})`);
    runs.push(JSON.parse(out.slice(8)) as WindowFigures);
  }
  const med = (f: (w: WindowFigures) => number) => median(runs.map(f));
  const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
  const mode = process.env.DISPLAY ? 'xvfb' : 'headless';
  const fileMB = Number((statSync(csvPath).size / 1024 / 1024).toFixed(0));
  const open = med((w) => w.openMs);
  line('open click → rows painted', open, { node: Math.round(node.import), ratio: ratio(open, node.import), target: 1.5, longestGap: Math.round(med((w) => w.openGap)), fileMB, mode });
  const csv = med((w) => w.csvMs);
  line('CSV export click → Saved', csv, { node: Math.round(node.csv), ratio: ratio(csv, node.csv), target: 1.5, longestGap: Math.round(med((w) => w.csvGap)) });
  const xlsx = med((w) => w.xlsxMs);
  line('XLSX export click → Saved', xlsx, { node: Math.round(node.xlsx), ratio: ratio(xlsx, node.xlsx), target: 1.3, longestGap: Math.round(med((w) => w.xlsxGap)) });
  STEPS.forEach((s, k) => {
    const preview = med((w) => w.previewMs[k]);
    const apply = med((w) => w.applyMs[k]);
    line(`${s.name}: preview run`, preview, { node: Math.round(node.ops[k]), ratio: ratio(preview, node.ops[k]), longestGap: Math.round(med((w) => w.previewGap[k])), target: 100 });
    line(`${s.name}: Apply click → painted`, apply, { previewRun: Math.round(preview), longestGap: Math.round(med((w) => w.applyGap[k])), target: 250 });
  });
  line('renderer memory after open + 3 steps (MB)', 0, { rendererMB: Math.round(med((w) => w.rendererMB)), jsHeapMB: Math.round(med((w) => w.heapMB)), fileMB, target: 1229 }, med((w) => w.rendererMB));
  line('structured clone of the result rows (a worker copy)', med((w) => w.cloneMs));
}

// A failure in any of the three parts ends up here and gives exit code 1.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

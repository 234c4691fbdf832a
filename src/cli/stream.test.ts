/*
 * Holds the streamed run to the result of the whole-file run: same output bytes, report text,
 * summary line and left-out messages. For most cases compare() writes the input and workflow to a
 * temporary folder, takes applyWhole's result as the expected one, then runs runApply on the same
 * data. Random files and workflows come from a seeded generator, and a failure names its seed. The
 * tests shrink sourceTuning, sortTuning and the block and run sizes so that small files cross many
 * edges; both tuning objects are shared module state and have to be put back afterwards. Two
 * module-level counters show that the rarer outcomes really came up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Flow } from '../core/review/pipeline';
import { applyWhole, runApply } from './apply';
import { UnwritableError } from '../io/unwritable';
import type { ApplyArgs } from './args';
import { sourceTuning } from './source';


/** A small seeded generator, so a failing case can be run again. */
function rng(seed: number) {
  // Zero would stay zero under the shifts and xors below and give the same draw for ever, so seed
  // 0 becomes 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, so the quotient lies from 0
    // up to but not including 1.
    return (s >>> 0) / 4294967296;
  };
  // int(n) gives 0 to n - 1. Each of the three functions takes one draw from the same sequence, so
  // adding, dropping or moving a call changes what every later draw of that seed produces.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * Written without quotes, so under a comma delimiter '1,234' becomes two fields and makes its row
 * longer. The last few begin like formulas, which matters because compare() switches keepFormulas
 * on and off.
 */
const WORDS = ['alpha', ' Bob ', 'crème brûlée', '北京', '上海 ', 'N/A', 'null', '', '   ', '12', '3.50', '1,234', '2026-01-05', '03/04/2026', 'x"y', 'Zoë', '😀 smile', 'a  b', '-7', 'ORD-9', '=1+1', '@cmd', '+x', '-y z'];
/**
 * Already quoted as CSV source, with doubled quotes and line breaks inside. '"x" ' has a space
 * after its closing quote.
 */
const QUOTED = ['"a,b"', '"line\nbreak"', '"crlf\r\nbreak"', '"say ""hi"""', '"  padded  "', '"中文,逗号"', '""', '"x" ', '"é\nü"'];

function messyCsv(r: ReturnType<typeof rng>, cols: string[], delim: string, nl: string, rows: number): string {
  const field = () => {
    const roll = r.next();
    // The comma inside a quoted field turns into the delimiter in use: with ';' the field "a,b"
    // becomes "a;b". That way a quoted delimiter is met whichever one the file has.
    if (roll < 0.2) return r.pick(QUOTED).replaceAll(',', delim === ',' ? ',' : delim);
    return r.pick(WORDS);
  };
  const lines = [cols.join(delim)];
  for (let i = 0; i < rows; i++) {
    const roll = r.next();
    // One draw settles the row's shape: below 0.05 a blank line, from there to 0.08 a line of
    // delimiters only.
    if (roll < 0.05) lines.push('');
    else if (roll < 0.08) lines.push(delim.repeat(cols.length - 1));
    else {
      // The roll is at least 0.08 here, so about 4% of rows get one field too many (0.08 to 0.12)
      // and 3% one too few (0.12 to 0.15). The rest match the header.
      const n = roll < 0.12 ? cols.length + 1 : roll < 0.15 ? cols.length - 1 : cols.length;
      lines.push(Array.from({ length: Math.max(1, n) }, field).join(delim));
    }
  }
  let text = lines.join(nl);
  // The two draws are independent, so a file may end with no line break, one, two or three.
  if (r.next() < 0.5) text += nl;
  if (r.next() < 0.2) text += nl + nl;
  // Damaged endings: a quote that never closes, a quote as the very last character.
  const end = r.next();
  // The damaged endings exclude each other since they share one draw. The third puts its quote at
  // the front of the file, before the first header name, and not at the end.
  if (end < 0.05) text += `${nl}"never closed${delim}x${nl}y`;
  else if (end < 0.1) text += `${nl}a${delim}"`;
  else if (end < 0.13) text = `"${text}`;
  return text;
}

const COLS = ['Name', 'City', 'Amount', 'Date'];

function randomFlow(r: ReturnType<typeof rng>): Flow {
  // The column names used here have to exist in COLS. Steps such as rename-column, split-column
  // and delete-columns change what later steps find, which is why the runs are made with
  // skipMissing.
  const pool: Flow['steps'] = [
    { opId: 'trim-spaces', params: { columns: [], collapse: true } },
    { opId: 'change-case', params: { columns: ['Name'], mode: 'upper' } },
    { opId: 'dedupe', params: { columns: [], keep: 'first' } },
    { opId: 'dedupe', params: { columns: ['City'], keep: 'last' } },
    { opId: 'sort', params: { keys: [{ col: 'City', dir: 'asc' }, { col: 'Amount', dir: 'desc' }] } },
    { opId: 'sort', params: { keys: [{ col: 'Amount', dir: 'asc' }], nullsFirst: true } },
    { opId: 'filter', params: { conditions: [{ col: 'Name', op: 'contains', value: 'a' }], mode: 'OR' } },
    { opId: 'remove-empty-rows', params: { mode: 'all' } },
    { opId: 'trim-rows', params: { mode: 'removeFirst', n: 3 } },
    { opId: 'trim-rows', params: { mode: 'keepRange', from: 2, to: 9 } },
    { opId: 'fill-empty', params: { column: 'City', mode: 'above' } },
    { opId: 'fill-empty', params: { column: '', mode: 'below' } },
    { opId: 'fill-empty', params: { column: 'Amount', mode: 'value', value: '0' } },
    { opId: 'split-column', params: { column: 'Name', delimiter: ' ' } },
    { opId: 'fix-dates', params: { column: '', format: 'iso' } },
    { opId: 'convert-type', params: { column: 'Amount', to: 'number' } },
    { opId: 'rename-column', params: { mappings: [{ from: 'City', to: 'Town' }] } },
    { opId: 'delete-columns', params: { columns: ['Date'] } },
    { opId: 'number-format', params: {} },
    { opId: 'number-format', params: { columns: ['Amount', 'Name'], inputForm: 'comma', writeAs: 'european' } },
    { opId: 'filter', params: { conditions: [{ col: 'Amount', op: 'gte', value: '3' }, { col: 'City', op: 'notEmpty', value: '' }], mode: 'OR' } },
  ];
  // One to five steps, drawn with repeats, so the same step may come twice, and a dedupe or sort
  // may stand anywhere in the workflow.
  const n = 1 + r.int(5);
  return { version: 1, steps: Array.from({ length: n }, () => r.pick(pool)) };
}

/**
 * A name added here needs an entry in LABELS, which the Record type enforces, and a branch in
 * encode(), which nothing enforces: an unhandled name would be written as windows-1252.
 */
const ENCODINGS = ['utf8', 'utf8bom', 'utf16le', 'utf16be-nomark', 'gbk', 'gb18030', 'sjis', 'latin1'] as const;
/** The label a user would choose for each, for runs that name the encoding instead of detecting it. */
const LABELS: Record<(typeof ENCODINGS)[number], string> = {
  utf8: 'UTF-8',
  utf8bom: 'UTF-8 (BOM)',
  utf16le: 'UTF-16LE',
  'utf16be-nomark': 'UTF-16BE',
  gbk: 'GBK',
  gb18030: 'GB18030',
  sjis: 'Shift_JIS',
  latin1: 'latin1',
};
const DELIM_NAMES: Record<string, 'comma' | 'semicolon' | 'tab' | 'pipe'> = { ',': 'comma', ';': 'semicolon', '\t': 'tab', '|': 'pipe' };

function encode(text: string, enc: (typeof ENCODINGS)[number]): Buffer {
  if (enc === 'utf8') return Buffer.from(text, 'utf8');
  if (enc === 'utf8bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
  if (enc === 'utf16le') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs. No
  // mark is put in front, so detection has to recognise the byte order from the content.
  if (enc === 'utf16be-nomark') return Buffer.from(text, 'utf16le').swap16();
  if (enc === 'gbk') return iconv.encode(text, 'gbk');
  if (enc === 'gb18030') return iconv.encode(text, 'gb18030');
  if (enc === 'sjis') return iconv.encode(text, 'cp932');
  return iconv.encode(text, 'win1252');
}

/**
 * A copy of the values, not a reference: the tests assign to the shared sourceTuning object, and
 * without the restore below their tiny sizes would carry over into the next test.
 */
const saved = { ...sourceTuning };
afterEach(() => Object.assign(sourceTuning, saved));

const quiet = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { o: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
};

/** Runs whose result still holds flagged cells, so the carrying of flags is exercised. */
let flaggedRuns = 0;
/** Runs refused for characters the output encoding cannot hold. */
let refusedRuns = 0;

/**
 * Runs one input both ways and throws at the first difference. The whole-file run goes first
 * because its outcome decides what the streamed one must do: succeed with equal output, or fail
 * with the same sentence.
 */
async function compare(dir: string, name: string, bytes: Buffer, flow: Flow, format: ApplyArgs['format'], tune: Parameters<typeof runApply>[2], input?: ApplyArgs['input']) {
  const reading = input;
  const inputPath = join(dir, name);
  writeFileSync(inputPath, bytes);
  const flowPath = join(dir, 'w.flow');
  writeFileSync(flowPath, JSON.stringify(flow));
  // The length of the file name picks the setting, so both values get covered without a draw:
  // f7.csv has 6 characters and keeps formulas, f12.csv has 7 and does not.
  const keepFormulas = name.length % 2 === 0;
  // Random steps may name columns an earlier step renamed or split away: both runs leave out the same ones.
  const args = { flow: flowPath, inputs: [inputPath], outDir: join(dir, 'out'), format, encoding: 'auto' as const, suffix: '-clean', input: reading, keepFormulas, skipMissing: true };
  let whole: Awaited<ReturnType<typeof applyWhole>>;
  try {
    whole = await applyWhole({ format, encoding: 'auto', input: reading, keepFormulas, skipMissing: true, flowName: 'w.flow' }, flow, name, new Uint8Array(bytes));
  } catch (e) {
    // A result the output encoding cannot hold (UPPER case of "è" in GBK) fails the streamed run with the same sentence.
    if (!(e instanceof UnwritableError)) throw e;
    // The streamed run must exit with 1 and report the same message. There is no output to compare
    // after that, so the case ends here and is only counted.
    const q = quiet();
    expect(await runApply(args, q.o, tune)).toBe(1);
    expect(q.err).toContain(`${name}: failed — ${e.message}`);
    refusedRuns++;
    return;
  }
  const q = quiet();
  const code = await runApply(args, q.o, tune);
  void inputPath;
  // Lines about a step that cannot stream belong to the streamed run alone and are filtered out.
  // What remains must be exactly the left-out steps, in order, so an unexpected warning fails the
  // case too.
  expect(q.err.filter((l) => !l.includes('cannot stream'))).toEqual(whole.check.leftOut.map((s) => `${name}: step ${s.n} (${s.label}) left out: ${s.leftOut}.`));
  expect(code).toBe(0);
  const base = name.replace(/\.[^.]+$/, '');
  const got = readFileSync(join(dir, 'out', `${base}-clean.${format}`));
  const want = Buffer.from(whole.bytes);
  if (!got.equals(want)) {
    // Finds the first differing byte. If one output is only the beginning of the other, the loop
    // stops at the shorter one's end. The message shows up to 40 bytes on either side.
    let i = 0;
    while (i < got.length && got[i] === want[i]) i++;
    throw new Error(`output differs at byte ${i}: got ${JSON.stringify(got.subarray(Math.max(0, i - 40), i + 40).toString())}, want ${JSON.stringify(want.subarray(Math.max(0, i - 40), i + 40).toString())}`);
  }
  expect(readFileSync(join(dir, 'out', `${base}-clean-report.txt`), 'utf8')).toBe(whole.report);
  const t = whole.totals;
  if (t.lastErrors > 0) flaggedRuns++;
  // Uses the machine's default locale, so this text and the runner's agree only while both group
  // digits by the same locale.
  const f = new Intl.NumberFormat();
  expect(q.out[0]).toBe(
    `${name}: ${f.format(t.inputRows)} → ${f.format(t.outputRows)} rows, ${f.format(t.cellsChanged)} cells changed, ${f.format(t.lastErrors)} error${t.lastErrors === 1 ? '' : 's'} → ${join(dir, 'out', `${base}-clean.${format}`)}`,
  );
}

describe('the streaming runner', () => {
  it('gives the bytes, report and counts of the whole-file run on random messy files, cut into tiny blocks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-'));
    // STREAM_SEED_FROM and STREAM_SEEDS are the first and last seed, both included; setting both
    // to 37 repeats seed 37 alone. The counter checks after the loop need many seeds, so such a
    // short run fails there even when its comparison passes.
    for (let seed = Number(process.env.STREAM_SEED_FROM ?? 1); seed <= Number(process.env.STREAM_SEEDS ?? 160); seed++) {
      const r = rng(seed);
      const delim = r.pick([',', ';', '\t', '|']);
      const nl = r.pick(['\n', '\r\n', '\r\n', '\r']);
      const enc = r.pick(ENCODINGS);
      let text = messyCsv(r, COLS, delim, nl, 5 + r.int(60));
      // Characters outside Latin-1 and the common Chinese range, such as the emoji, become "?"
      // before encoding; latin1 then also swaps Chinese characters for "e".
      if (enc === 'gbk' || enc === 'gb18030' || enc === 'sjis' || enc === 'latin1') text = text.replace(/[^\u0000-\u00ff\u4e00-\u9fff]/gu, '?');
      if (enc === 'latin1') text = text.replace(/[\u4e00-\u9fff]/g, 'e');
      const flow = randomFlow(r);
      // Every file is judged on a sample and decoded a few bytes at a time; blocks hold a record or two.
      sourceTuning.wholeDetectBytes = r.next() < 0.5 ? 0 : 1 << 20;
      // From 1 to 13 bytes, often less than a line and sometimes less than a character, so
      // openText has to double its read until it finds a place to cut. This counts only when
      // wholeDetectBytes is 0; under the other setting these small files are read in one go.
      sourceTuning.readBytes = 1 + r.int(13);
      const tune = { blockChars: 1 + r.int(80), sortRunRows: 1 + r.int(6), threads: 0, streamFromBytes: 0 };
      const format = r.pick(['csv', 'csv', 'csv', 'json', 'jsonl'] as const);
      try {
        // Now and then the user names the encoding, the delimiter and the header row instead of leaving them to detection.
        const header = r.pick([null, 'none', 1, 2, 4] as const);
        // About a quarter of the runs name the input's form. The header choice is drawn before
        // this test, so the sequence moves on equally whether it is used or not.
        const named = r.next() < 0.25 ? { encoding: LABELS[enc], delimiter: DELIM_NAMES[delim], sheet: null, header } : undefined;
        await compare(dir, `f${seed}.${r.next() < 0.2 ? 'txt' : 'csv'}`, encode(text, enc), flow, format, tune, named);
      } catch (e) {
        throw new Error(`seed ${seed} (${format}, ${enc}, ${JSON.stringify(delim)}, ${JSON.stringify(nl)}, ${JSON.stringify(flow.steps.map((s) => s.opId))}): ${(e as Error).message}`);
      }
    }
    // Guards against a test that passes because its random data no longer reaches the case: too
    // few results with flagged cells fail it.
    expect(flaggedRuns).toBeGreaterThan(10);
    // Some random runs upper-case a letter GBK holds only in lower case: those are refused, never written with "?".
    expect(refusedRuns).toBeGreaterThan(0);
    // No run leaves a temporary file or sort folder behind.
    expect(readdirSync(join(dir, 'out')).filter((n) => n.startsWith('.'))).toEqual([]);
  }, 120_000);
});

describe('the streaming runner, sorting into CSV in the workers', () => {
  // The sort as last step into UTF-8 CSV is made of sorted pieces, runs and a
  // merge of bytes; ties, empty cells, numbers among texts, several keys.
  const SORTS: Flow['steps'] = [
    { opId: 'sort', params: { keys: [{ col: 'City', dir: 'asc' }, { col: 'Amount', dir: 'desc' }] } },
    { opId: 'sort', params: { keys: [{ col: 'Amount', dir: 'asc' }], nullsFirst: true } },
    { opId: 'sort', params: { keys: [{ col: 'Name', dir: 'desc' }] } },
    { opId: 'sort', params: { keys: [{ col: 'Date', dir: 'asc' }, { col: 'Name', dir: 'asc' }, { col: 'City', dir: 'desc' }] } },
  ];
  // What runs ahead of the final sort: nothing, a dedupe, a mix of cell edits and a dedupe, or a
  // type conversion that changes the values being sorted.
  const BEFORE: Flow['steps'][] = [
    [],
    [{ opId: 'dedupe', params: { columns: [], keep: 'first' } }],
    [{ opId: 'trim-spaces', params: { columns: [] } }, { opId: 'change-case', params: { columns: ['Name'], mode: 'upper' } }, { opId: 'dedupe', params: { columns: ['City'], keep: 'first' } }],
    [{ opId: 'convert-type', params: { column: 'Amount', to: 'number' } }],
  ];
  it.each([0, 2])('gives the bytes of the whole-file run with %i worker threads', async (threads) => {
    const { sortTuning } = await import('./sortruns');
    const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-sort-'));
    const frames = sortTuning.frameRows;
    try {
      // Both cases start from the same seeds, so the run with two threads repeats the first 12
      // files and workflows of the run without threads.
      for (let seed = 1; seed <= (threads ? 12 : 60); seed++) {
        const r = rng(7000 + seed);
        const delim = r.pick([',', ';', '\t']);
        const text = messyCsv(r, COLS, delim, r.pick(['\n', '\r\n']), 20 + r.int(300));
        const flow: Flow = { version: 1, steps: [...r.pick(BEFORE), r.pick(SORTS)] };
        // ByteRuns.add reads this value while writing, so runs on disk are split into frames of 1
        // to 9 rows and the merge has to step from frame to frame within a run.
        sortTuning.frameRows = 1 + r.int(9);
        sourceTuning.wholeDetectBytes = 1 << 20;
        sourceTuning.readBytes = 1 + r.int(200);
        const tune = { blockChars: 1 + r.int(400), sortRunRows: 1 + r.int(40), threads, streamFromBytes: 0 };
        try {
          await compare(dir, `s${seed}.csv`, encode(text, 'utf8'), flow, 'csv', tune);
        } catch (e) {
          throw new Error(`seed ${seed} (${JSON.stringify(flow.steps.map((s) => s.opId))}): ${(e as Error).message}`);
        }
      }
      expect(readdirSync(join(dir, 'out')).filter((n) => n.startsWith('.'))).toEqual([]);
    } finally {
      // afterEach restores only sourceTuning, so the frame size is put back here, even when a
      // comparison threw.
      sortTuning.frameRows = frames;
    }
  }, 120_000);
});

describe('the streaming runner, in the cases the sample cannot settle', () => {
  it('judges a file again when a part the sample missed is not UTF-8, and reads it as the window does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-'));
    const rows: string[] = ['name,city'];
    for (let i = 0; i < 60_000; i++) rows.push(`person ${i},town ${i % 50}`);
    // One windows-1252 byte (é) far from the start and from every sampled spot.
    const text = Buffer.from(rows.join('\n') + '\n', 'latin1');
    const at = text.indexOf('person 31234,');
    // 0xE9 announces a three-byte UTF-8 character, but the "p" after it cannot continue one, so
    // this single byte makes the file invalid as UTF-8.
    const bytes = Buffer.concat([text.subarray(0, at), Buffer.from([0xe9]), text.subarray(at)]);
    sourceTuning.wholeDetectBytes = 0;
    sourceTuning.readBytes = 64 * 1024;
    await compare(dir, 'late.csv', bytes, { version: 1, steps: [{ opId: 'trim-spaces', params: {} }] }, 'csv', { blockChars: 5000, threads: 0, streamFromBytes: 0 });
    // Read as windows-1252, the file is written back in windows-1252.
    const out = readFileSync(join(dir, 'out', 'late-clean.csv'), 'latin1');
    // The file is read back as latin1, where the single byte 0xE9 shows as "é". Output in UTF-8
    // would show two characters there and fail.
    expect(out).toContain('éperson 31234,');
  });

  it('streams a look-ahead step in two reads, and says which step holds the whole table when a second one needs it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-'));
    // Filling b from below gives x, x, y, y, y. Keeping the last row for each value then leaves
    // the second row (empty, x) and the fifth (3, y), as expected at the end.
    const text = 'a,b\n1,\n,x\n2,\n,\n3,y\n';
    const flow: Flow = {
      version: 1,
      steps: [
        { opId: 'fill-empty', params: { column: 'b', mode: 'below' } },
        { opId: 'dedupe', params: { columns: ['b'], keep: 'last' } },
      ],
    };
    writeFileSync(join(dir, 'w.flow'), JSON.stringify(flow));
    writeFileSync(join(dir, 'f.csv'), text);
    const q = quiet();
    // Called directly because compare() filters out the very message checked here. The exact match
    // also proves that step 1, the look-ahead fill, is not reported.
    expect(await runApply({ flow: join(dir, 'w.flow'), inputs: [join(dir, 'f.csv')], outDir: dir, format: 'csv', encoding: 'auto', suffix: '-clean' }, q.o, { blockChars: 3, threads: 0, streamFromBytes: 0 })).toBe(0);
    expect(q.err).toEqual(['f.csv: step 2 (Remove duplicates) cannot stream: it holds the whole table in memory']);
    expect(readFileSync(join(dir, 'f-clean.csv'), 'utf8')).toBe('\ufeffa,b\r\n,x\r\n3,y');
  });
});

describe('the streaming runner where blocks meet', () => {
  // Blocks of a record or a few: what Trim rows counts and what Fill from above carries must cross their edges.
  const text = ['Name,City,Amount', 'a,Lyon,1', 'b,,', 'c,,2', 'd,Porto,', 'e,,', 'f,,', 'g,,', 'h,,3', 'i,Oslo,', 'j,,', 'k,,4', ''].join('\n');
  // The text has 11 rows. The range from 4 to 40 keeps the fewest, 8, which with the header makes
  // 9 lines and still passes the check for more than 8 at the end. Porto must be carried over four
  // rows with an empty City, e to h.
  it.each([
    ['Trim rows, a range to row 0 (until the last row)', { opId: 'trim-rows', params: { mode: 'keepRange', from: 3, to: 0 } }],
    ['Trim rows, a range with no end given', { opId: 'trim-rows', params: { mode: 'keepRange', from: 2 } }],
    ['Trim rows, a range past the last row', { opId: 'trim-rows', params: { mode: 'keepRange', from: 4, to: 40 } }],
    ['Fill from above in one column, over blocks with no value of their own', { opId: 'fill-empty', params: { column: 'City', mode: 'above' } }],
    ['Fill from above in every column', { opId: 'fill-empty', params: { column: '', mode: 'above' } }],
  ])('%s gives the whole-file bytes', async (_what, step) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-'));
    // The file is judged on a sample and read a few bytes at a time, so a block ends where its text does.
    sourceTuning.wholeDetectBytes = 0;
    sourceTuning.readBytes = 5;
    // A limit of 1 makes blocks as small as they get, while 1000 is longer than the whole text.
    // The size is part of the file name, so the four outputs lie side by side.
    for (const blockChars of [1, 9, 20, 1000]) {
      await compare(dir, `edge${blockChars}.csv`, Buffer.from(text), { version: 1, steps: [step] }, 'csv', { blockChars, threads: 0, streamFromBytes: 0 });
    }
    // The whole-file run is the yardstick: these steps keep rows or fill cells, they do not end up with nothing to compare.
    expect(readFileSync(join(dir, 'out', 'edge1-clean.csv'), 'utf8').split('\r\n').length).toBeGreaterThan(8);
  });
});

/*
 * Runs the host's request handlers directly, with fake dialogs and recorders in place of the
 * system and a temporary folder as the disk. A test queues the answers a dialog will give, calls a
 * handler, then checks the recorded requests, the result or the files left behind. Each call to
 * handlers() builds a new set, but by default the sets share one grants list, so a file chosen
 * through one can be used through the next. Order matters: an answer has to be queued and a dialog
 * run before a read or write of that path can succeed. A few tests drive PathGrants or
 * writeFileAtomic without the handlers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { createHandlers, type HandlerDeps } from './handlers';
import type { DialogBackend, OpenRequest, SaveDialogRequest } from './dialogs';
import { fileNameOf, writeFileAtomic } from './files';
import { NOT_CHOSEN, PathGrants } from './grants';

let dir: string;
let opened: string[];
let shown: string[];
let guides: number;
let openRequests: OpenRequest[];
let saveRequests: SaveDialogRequest[];
/**
 * Answers are taken from the front, one per dialog call. An empty queue stands for the user
 * pressing cancel.
 */
let openAnswers: (string | null)[];
let saveAnswers: (string | null)[];
let grants: PathGrants;

const fakeDialogs: DialogBackend = {
  name: 'fake',
  // The comma expression records the request before answering, so a cancelled dialog still leaves
  // its request to inspect. On an empty queue shift() gives undefined, which becomes the null that
  // means cancel. There is no openMany here, so pickFiles falls back to open.
  open: async (req) => (openRequests.push(req), openAnswers.shift() ?? null),
  save: async (req) => (saveRequests.push(req), saveAnswers.shift() ?? null),
};

/**
 * Reads dir and grants when called, so call it only after beforeEach has set them. Overrides are
 * spread last and therefore win over the defaults.
 */
function handlers(over: Partial<HandlerDeps> = {}) {
  return createHandlers({
    dialogs: fakeDialogs,
    openUrl: (u) => opened.push(u),
    // void discards the new length that push returns, so the promise carries no value, as the
    // interface asks.
    showItem: async (p) => void shown.push(p),
    pageDir: dir,
    openGuide: async () => void guides++,
    grants,
    home: dir,
    ...over,
  });
}

beforeEach(() => {
  // The same new folder serves as home and page folder, which is why tests that have chosen
  // nothing expect dialogs to start in dir.
  dir = mkdtempSync(join(tmpdir(), 'corvane-host-'));
  opened = [];
  shown = [];
  guides = 0;
  openRequests = [];
  saveRequests = [];
  openAnswers = [];
  saveAnswers = [];
  // With null the list has no file behind it, so grants do not carry over from one test to the
  // next.
  grants = new PathGrants(null);
});

/** The user picks the path in the save dialog, which lets the page write it. */
async function chooseForSave(p: string): Promise<void> {
  saveAnswers.push(p);
  // The proposed name does not matter: the write grant is for the path the fake dialog answers
  // with, and that file need not exist yet.
  await handlers().saveDialog({ defaultName: 'x' });
}
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file names', () => {
  // Both separators count on any platform, even mixed in one path. A path ending in a separator
  // has no last part, so it comes back whole rather than as an empty name.
  it.each([
    ['C:\\data\\orders.csv', 'orders.csv'],
    ['/home/user/orders.csv', 'orders.csv'],
    ['C:\\data/mixed\\x.tsv', 'x.tsv'],
    ['plain.txt', 'plain.txt'],
    ['/home/user/', '/home/user/'],
  ])('%s → %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});

describe('openDialog', () => {
  it('offers the data-file filters and reads the chosen file whole', async () => {
    const p = join(dir, 'orders.csv');
    writeFileSync(p, 'a,b\n1,2\n');
    openAnswers.push(p);
    const got = await handlers().openDialog();
    // Each of the two lines is 4 bytes with its newline, hence 8. The match is partial because the
    // answer also carries a modification time.
    expect(got).toMatchObject({ path: p, name: 'orders.csv', sizeBytes: 8, base64: Buffer.from('a,b\n1,2\n').toString('base64') });
    expect(openRequests[0]).toEqual({
      title: 'Open a file to clean',
      filters: [
        { name: 'Data files', extensions: ['csv', 'tsv', 'xlsx', 'xls', 'json', 'txt', 'parquet', 'jsonl', 'ndjson'] },
        { name: 'All files', extensions: ['*'] },
      ],
      folder: dir,
    });
  });

  it('uses the filters it is given instead', async () => {
    await handlers().openDialog([{ name: 'Workflows', extensions: ['flow'] }]);
    expect(openRequests[0]).toMatchObject({ title: 'Open a saved workflow', filters: [{ name: 'Workflows', extensions: ['flow'] }] });
    // A filter name that is not text is rejected while the filters are checked, before any dialog
    // opens.
    await expect(handlers().openDialog([{ name: 1 }])).rejects.toThrow(/filters/);
  });

  it('shows the title the page asks for and starts in its folder when that is one, else where it would', async () => {
    const sub = join(dir, 'lists');
    mkdirSync(sub);
    await handlers().pickFile(undefined, { title: 'Locate customers.csv for step 2 (Look up from another file)', folder: sub });
    expect(openRequests[0]).toMatchObject({ title: 'Locate customers.csv for step 2 (Look up from another file)', folder: sub });
    // A missing folder, a relative path and a value that is not text are each passed over without
    // an error. Nothing has been granted, so the start falls back to home, and the blank title
    // gives way to the standard one.
    for (const folder of [join(dir, 'gone'), 'relative/dir', 7]) {
      await handlers().openDialog(undefined, { folder, title: '' });
      expect(openRequests.at(-1)).toMatchObject({ title: 'Open a file to clean', folder: dir });
    }
  });

  it('pickFiles grants every chosen file for reading, and offers one file where the dialog takes only one', async () => {
    const a = join(dir, 'jan.csv');
    const b = join(dir, 'feb.csv');
    writeFileSync(a, 'x\n1\n');
    writeFileSync(b, 'x\n2\n');
    // Holds one answer only: the first pickFiles call takes both paths, and the second finds the
    // queue empty and is a cancel.
    const many: string[][] = [[a, b]];
    const withMany = handlers({ dialogs: { ...fakeDialogs, openMany: async (req) => (openRequests.push(req), many.shift() ?? null) } });
    expect(await withMany.pickFiles()).toEqual([
      { path: a, name: 'jan.csv', sizeBytes: 4 },
      { path: b, name: 'feb.csv', sizeBytes: 4 },
    ]);
    expect(grants.check(b, 'read')).toBe(b);
    expect(await withMany.pickFiles()).toBeNull();
    openAnswers.push(a);
    // Without openMany the handler asks for one file through open and wraps the answer in a list,
    // so callers get the same shape either way.
    expect(await handlers().pickFiles()).toEqual([{ path: a, name: 'jan.csv', sizeBytes: 4 }]);
  });

  it('answers an empty file with size 0 and empty text', async () => {
    const p = join(dir, 'empty.json');
    writeFileSync(p, '');
    openAnswers.push(p);
    expect(await handlers().openDialog()).toMatchObject({ sizeBytes: 0, base64: '' });
  });

  it('answers null on cancel and fails with the system text for an unreadable file', async () => {
    expect(await handlers().openDialog()).toBeNull();
    // The dialog's answer is granted without checking that it exists; the failure comes from the
    // read that follows.
    openAnswers.push(join(dir, 'gone.csv'));
    await expect(handlers().openDialog()).rejects.toThrow(/ENOENT/);
  });
});

describe('saveDialog', () => {
  it('titles a data export "Export cleaned file", starts in the home folder and offers "All files" when no filters come', async () => {
    // The file is not created or looked for: saveDialog only grants the path and returns it.
    saveAnswers.push('/tmp/out.csv');
    expect(await handlers().saveDialog({ defaultName: 'out.csv' })).toBe('/tmp/out.csv');
    expect(saveRequests[0]).toEqual({ title: 'Export cleaned file', defaultName: join(dir, 'out.csv'), filters: [{ name: 'All files', extensions: ['*'] }] });
  });

  it('passes the request filters in order and answers null on cancel', async () => {
    const filters = [{ name: 'CSV', extensions: ['csv'] }, { name: 'JSON', extensions: ['json'] }];
    expect(await handlers().saveDialog({ defaultName: 'x.flow', filters })).toBeNull();
    expect(saveRequests[0].filters).toEqual(filters);
  });

  it('titles a workflow save "Save workflow"', async () => {
    // The title follows from the filters, since the proposed name is not passed to the function
    // that picks it.
    await handlers().saveDialog({ defaultName: 'x.flow', filters: [{ name: 'Corvane flow', extensions: ['flow'] }] });
    expect(saveRequests[0].title).toBe('Save workflow');
  });
});

describe('where dialogs start', () => {
  it('opens where the last data file came from and saves beside the open file, or the later export', async () => {
    const a = join(dir, 'in');
    const b = join(dir, 'out');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(a, 'orders.csv'), 'x\n');
    openAnswers.push(join(a, 'orders.csv'));
    await handlers().openDialog();
    // No answer is queued for this second call, so it is cancelled. It runs only to record which
    // folder the dialog would start in after the first choice.
    await handlers().openDialog();
    expect(openRequests[1].folder).toBe(a);
    // Cancelled too, so it grants nothing and the last data folder stays a.
    await handlers().saveDialog({ defaultName: 'orders-clean.csv' });
    expect(saveRequests[0].defaultName).toBe(join(a, 'orders-clean.csv'));
    // This answer grants a path in b for writing. It is now the most recent choice, so the third
    // save request proposes b. The export itself never exists on disk; only its folder has to.
    saveAnswers.push(join(b, 'orders-clean.csv'));
    await handlers().saveDialog({ defaultName: 'orders-clean.csv' });
    await handlers().saveDialog({ defaultName: 'orders-clean.xlsx' });
    expect(saveRequests[2].defaultName).toBe(join(b, 'orders-clean.xlsx'));
    // Workflows open where the last workflow was, not where the data is.
    await handlers().openDialog([{ name: 'Corvane flow', extensions: ['flow'] }]);
    expect(openRequests[2].folder).toBe(dir);
  });

  it('keeps a folder given with the proposed name, and forgets folders that have gone', async () => {
    await handlers().saveDialog({ defaultName: '/srv/x.csv' });
    expect(saveRequests[0].defaultName).toBe('/srv/x.csv');
    // The folder of this grant was never created, so the search for a start folder skips the entry
    // and ends at home.
    grants.grant(join(dir, 'gone', 'f.csv'), 'read');
    await handlers().openDialog();
    expect(openRequests[0].folder).toBe(dir);
  });
});

describe('the page touches only files the user chose', () => {
  // A function rather than a constant, because dir has no value yet when the describe body runs.
  const secret = () => join(dir, 'id_rsa');
  // Runs after the outer beforeEach, so the new folder is already there.
  beforeEach(() => writeFileSync(secret(), 'KEY'));

  it.each([
    ['readFile', () => handlers().readFile(secret())],
    ['writeFile', () => handlers().writeFile(secret(), Buffer.from('x').toString('base64'))],
    ['showInFolder', () => handlers().showInFolder(secret())],
    ['writeFile through ..', () => handlers().writeFile(join(dir, 'in', '..', 'id_rsa'), '')],
  ])('refuses %s of a path never chosen', async (_, call) => {
    // The refusal alone is not enough: the next two checks show that the file kept its content and
    // that the file manager was not called.
    await expect(call()).rejects.toThrow(NOT_CHOSEN);
    expect(readFileSync(secret(), 'utf8')).toBe('KEY');
    expect(shown).toEqual([]);
  });

  it('lets an opened file be read again and shown, but not written', async () => {
    const p = join(dir, 'orders.csv');
    writeFileSync(p, 'a\n');
    openAnswers.push(p);
    await handlers().openDialog();
    expect((await handlers().readFile(p)).sizeBytes).toBe(2);
    await handlers().showInFolder(p);
    // A read grant covers reading and showing. Writing needs the path to come from a save dialog.
    await expect(handlers().writeFile(p, '')).rejects.toThrow(NOT_CHOSEN);
  });

  it('lets a chosen export and its report beside it be written, and nothing else in that folder', async () => {
    const out = join(dir, 'orders-clean.csv');
    await chooseForSave(out);
    await handlers().writeFile(out, '');
    // Choosing orders-clean.csv for saving also allows orders-clean-report.txt beside it, and the
    // same name with a number in brackets, as in "(2)".
    await handlers().writeFile(join(dir, 'orders-clean-report.txt'), '');
    await handlers().writeFile(join(dir, 'orders-clean-report (2).txt'), '');
    await expect(handlers().writeFile(join(dir, 'orders-clean-report.sh'), '')).rejects.toThrow(NOT_CHOSEN);
    // Near misses of the report name: more letters after "report", a number joined by a dash, and
    // brackets holding something other than a number.
    for (const near of ['orders-clean-reports-final.txt', 'orders-clean-report-2023.txt', 'orders-clean-report (x).txt']) {
      await expect(handlers().writeFile(join(dir, near), '')).rejects.toThrow(NOT_CHOSEN);
    }
    await expect(handlers().writeFile(join(dir, 'other.txt'), '')).rejects.toThrow(NOT_CHOSEN);
    // The name is right but the folder differs. The grant check comes before the write, so the
    // error is the refusal and not a missing folder.
    await expect(handlers().writeFile(join(dir, 'sub', 'orders-clean-report.txt'), '')).rejects.toThrow(NOT_CHOSEN);
  });

  it('keeps the paths of the stored documents when the list is full', () => {
    const g = new PathGrants(null);
    // Enough grants to fill the list, with f249.csv as the newest.
    for (let i = 0; i < 250; i++) g.grant(join(dir, `f${i}.csv`), 'read');
    g.adopt([join(dir, 'session-file.csv'), join(dir, 'recent.csv')]);
    expect([g.has(join(dir, 'session-file.csv')), g.has(join(dir, 'recent.csv')), g.has(join(dir, 'f249.csv'))]).toEqual([true, true, true]);
    // Adopted paths are kept but do not count as the latest choice, so they do not change where
    // dialogs start.
    expect(g.recent()[0].path).toBe(join(dir, 'f249.csv'));
  });

  it('remembers chosen files across runs and ignores a damaged list', async () => {
    const file = join(dir, 'chosen-files.json');
    const p = join(dir, 'orders.csv');
    writeFileSync(p, 'a\n');
    // One instance stores the grant and another, built on the same file, reads it back, which
    // stands for two runs of the program.
    new PathGrants(file).grant(p, 'read');
    expect(await handlers({ grants: new PathGrants(file) }).readFile(p)).toMatchObject({ sizeBytes: 2 });
    // A list that cannot be parsed counts as empty: the earlier grant is lost and the reason is
    // logged, but construction does not throw.
    writeFileSync(file, '{not json');
    const lines: string[] = [];
    const fresh = new PathGrants(file, (l) => lines.push(l));
    await expect(handlers({ grants: fresh }).readFile(p)).rejects.toThrow(NOT_CHOSEN);
    expect(lines[0]).toMatch(/^chosen-files ignored/);
  });
});

describe('readFile and writeFile', () => {
  it('round-trips bytes and replaces the whole content', async () => {
    const p = join(dir, 'out.bin');
    await chooseForSave(p);
    const bytes = Buffer.from([0, 255, 1, 2, 3]);
    // The old content is 25 bytes and the new one 5, so a write that left the old tail in place
    // would show in the comparison.
    writeFileSync(p, 'a much longer old content');
    expect(await handlers().writeFile(p, bytes.toString('base64'))).toBe(true);
    expect(readFileSync(p)).toEqual(bytes);
    // The path was only chosen for saving, so this also shows that a write grant allows reading
    // back.
    expect(await handlers().readFile(p)).toMatchObject({ sizeBytes: 5, base64: bytes.toString('base64') });
  });

  it('refuses content that is not base64 and leaves the file alone', async () => {
    const p = join(dir, 'keep.txt');
    writeFileSync(p, 'old');
    await chooseForSave(p);
    // The content is decoded before the target is touched, so bad input cannot leave a
    // half-written file.
    await expect(handlers().writeFile(p, 'not base64!')).rejects.toThrow(/base64/);
    expect(readFileSync(p, 'utf8')).toBe('old');
  });

  it('fails with the system text when the folder does not exist, naming the target', async () => {
    const p = join(dir, 'missing', 'x.csv');
    await chooseForSave(p);
    // Separators become "." in the pattern, so a Windows backslash is not taken as an escape.
    await expect(handlers().writeFile(p, '')).rejects.toThrow(new RegExp(`ENOENT.*${p.replace(/[/\\]/g, '.')}`));
  });

  it('keeps the old file intact when a write fails midway, and leaves no temp file', () => {
    const p = join(dir, 'data.csv');
    writeFileSync(p, 'old content');
    // 20 MB, so that the content takes more than one write call; the failure below is tied to the
    // second.
    const big = Buffer.alloc(20 * 1024 * 1024, 0x41);
    let calls = 0;
    const failing = (fd: number, data: Uint8Array, offset: number, length: number) => {
      // The first call really writes, so part of the new content is already on disk when the error
      // comes.
      if (++calls === 2) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return writeSync(fd, data, offset, length);
    };
    expect(() => writeFileAtomic(p, big, failing)).toThrow(/ENOSPC/);
    expect(readFileSync(p, 'utf8')).toBe('old content');
    // The folder holds the target alone, so the partly written temporary file has been removed as
    // well.
    expect(readdirSync(dir)).toEqual(['data.csv']);
  });

  it('refuses relative paths', async () => {
    // The path's form is checked before the grants, so the message is about the path and not about
    // the choice.
    await expect(handlers().readFile('orders.csv')).rejects.toThrow(/absolute/);
  });
});

describe('GBK', () => {
  it('round-trips text through GBK bytes exactly', async () => {
    const text = '中文测试, ok 123 €';
    const b64 = await handlers().encodeGbk(text);
    expect(Buffer.from(b64, 'base64')).toEqual(iconv.encode(text, 'gbk'));
    expect(await handlers().decodeGbk(b64)).toBe(text);
    expect(await handlers().encodeGbk(await handlers().decodeGbk(b64))).toBe(b64);
  });

  it('names the codec step in its failures', async () => {
    await expect(handlers().decodeGbk('%%%')).rejects.toThrow(/^GBK decode failed: /);
    // The cast gets a number past the type check, as a page could send one at run time.
    await expect(handlers().encodeGbk(42 as unknown as string)).rejects.toThrow(/^GBK encode failed: /);
  });
});

describe('openExternal', () => {
  it.each(['https://example.com/a?b=1', 'http://example.com', 'mailto:help@example.com'])('hands %s to the system', async (url) => {
    expect(await handlers().openExternal(url)).toBe(true);
    expect(opened).toEqual([new URL(url).href]);
  });

  // Other schemes, a program path, a command-line flag, plain text and a number all get the same
  // message, and the opener is not called.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', '--help', 'ftp://x.org', 'not a url', 42])(
    'refuses %s',
    async (url) => {
      await expect(handlers().openExternal(url)).rejects.toThrow(/only http, https and mailto/);
      expect(opened).toEqual([]);
    },
  );
});

describe('showInFolder and openManual', () => {
  it('shows the file in its folder', async () => {
    await chooseForSave('/home/u/x.csv');
    expect(await handlers().showInFolder('/home/u/x.csv')).toBe(true);
    expect(shown).toEqual(['/home/u/x.csv']);
  });

  it('opens one guide window per request and fails naming the file when it is missing', async () => {
    // The guide page is looked for before the window is opened, so the count stays at 0.
    await expect(handlers().openManual()).rejects.toThrow(/not found: manual-en\.html/);
    expect(guides).toBe(0);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'manual-en.html'), '<title>guide</title>');
    await handlers().openManual();
    await handlers().openManual();
    expect(guides).toBe(2);
  });
});

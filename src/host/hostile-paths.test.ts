// Paths and files the page may name: links and ".." that leave a chosen
// folder, things that are not files, stored documents naming other paths,
// oversized session files, and one hand-over connection asking twice.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, createConnection, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogBackend } from './dialogs';
import { NOT_CHOSEN, PathGrants } from './grants';
import { createHandlers } from './handlers';
import { serveHandover, type Handover } from './instance';
import { createStateHandlers, SESSION_COPY, STATE_FILES } from './state';

let dir: string;
let answers: string[];
let grants: PathGrants;
/**
 * One queue serves both dialogs, so answers must be pushed in the order the dialogs will run. An
 * empty queue means cancel.
 */
const dialogs: DialogBackend = { name: 'fake', open: async () => answers.shift() ?? null, save: async () => answers.shift() ?? null };
/**
 * Picks up the current dir and grants, so it has to be called inside a test, after the setup.
 */
const handlers = () => createHandlers({ dialogs, openUrl: () => {}, showItem: async () => {}, pageDir: dir, openGuide: async () => {}, grants, home: dir });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-hostile-'));
  answers = [];
  grants = new PathGrants(null);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a link and ".." cannot lead out of what was chosen', () => {
  // Two files share the name orders.csv but differ in content, so a read that ends up in the wrong
  // folder would show in the bytes.
  beforeEach(() => {
    mkdirSync(join(dir, 'docs'));
    mkdirSync(join(dir, 'other', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'docs', 'orders.csv'), 'chosen\n');
    writeFileSync(join(dir, 'other', 'orders.csv'), 'secret\n');
    // docs/link → other/deep, so docs/link/.. is "other" to the file system.
    symlinkSync(join(dir, 'other', 'deep'), join(dir, 'docs', 'link'));
  });

  it('refuses to read or write through link/.. and any path that climbs', async () => {
    const h = handlers();
    answers.push(join(dir, 'docs', 'orders.csv'));
    await h.openDialog();
    answers.push(join(dir, 'docs', 'orders-clean.csv'));
    await h.saveDialog({ defaultName: 'orders-clean.csv' });
    // The ".." parts are added as text because join would resolve them away before the handler saw
    // them. The first path leads to other/orders.csv on disk. The second leads back to the chosen
    // file itself and is refused all the same, since the rule looks at the form of the path.
    const climbing = [join(dir, 'docs', 'link') + '/../orders.csv', join(dir, 'docs') + '/../docs/orders.csv'];
    for (const p of climbing) await expect(h.readFile(p)).rejects.toThrow('The path must not go up a folder with ".."');
    await expect(h.writeFile(join(dir, 'docs', 'link') + '/../orders-clean-report.txt', 'eA==')).rejects.toThrow('".."');
    // Looks where the file system would have put the report, to show that the refusal came before
    // any write.
    expect(existsSync(join(dir, 'other', 'orders-clean-report.txt'))).toBe(false);
    // Without "..", a name under the link is another folder's file: not chosen.
    await expect(h.readFile(join(dir, 'docs', 'link', 'orders.csv'))).rejects.toThrow(NOT_CHOSEN);
    // The plain paths still work after the refusals: the opened file can be read, and the report
    // beside the chosen export can be written.
    expect(Buffer.from((await h.readFile(join(dir, 'docs', 'orders.csv'))).base64, 'base64').toString()).toBe('chosen\n');
    await h.writeFile(join(dir, 'docs', 'orders-clean-report.txt'), 'eA==');
    expect(existsSync(join(dir, 'docs', 'orders-clean-report.txt'))).toBe(true);
  });

  it('compares where paths really lead: a chosen file is the same file by its linked folder, and no other', async () => {
    symlinkSync(join(dir, 'docs'), join(dir, 'docs-alias'));
    const h = handlers();
    answers.push(join(dir, 'docs-alias', 'orders.csv'));
    await h.openDialog();
    // Chosen through docs-alias and read through docs: both lead to the same file, so the grant
    // holds. The 7 bytes are "chosen" and its newline.
    expect((await h.readFile(join(dir, 'docs', 'orders.csv'))).sizeBytes).toBe(7);
  });

  it('reads a chosen file that is itself a link, as it opens today', async () => {
    symlinkSync(join(dir, 'docs', 'orders.csv'), join(dir, 'current.csv'));
    const h = handlers();
    answers.push(join(dir, 'current.csv'));
    await h.openDialog();
    // The link itself was chosen, so reading it gives the content of the file it leads to.
    expect(Buffer.from((await h.readFile(join(dir, 'current.csv'))).base64, 'base64').toString()).toBe('chosen\n');
  });
});

describe('every host read refuses what is not a regular file, at once', () => {
  // Opening a FIFO for reading can wait forever for a writer, and /dev/zero never ends, so the
  // kind of file has to be checked before reading. The paths are built by functions because dir is
  // only set once a test starts.
  it.each([
    ['a FIFO', () => {
      const p = join(dir, 'pipe.csv');
      execFileSync('mkfifo', [p]);
      return p;
    }],
    ['/dev/zero', () => '/dev/zero'],
    ['a folder', () => dir],
  ])('%s granted by a dialog or at launch', async (_what, make) => {
    const p = make();
    // Granted first, so that the refusal can only come from the kind of file and not from a
    // missing grant.
    grants.grant(p, 'read');
    const h = handlers();
    await expect(h.readFile(p)).rejects.toThrow(`Not a file: ${p}`);
    answers.push(p);
    await expect(h.openDialog()).rejects.toThrow(`Not a file: ${p}`);
  });
});

describe('stored documents grant nothing', () => {
  it('ignores a session or recent entry naming a path that is not among the chosen files, with a log line', async () => {
    const log: string[] = [];
    const chosen = join(dir, 'chosen.csv');
    grants.grant(chosen, 'read');
    // The session names one file, and that path was not chosen, so the whole session is dropped
    // and loads as null.
    writeFileSync(join(dir, STATE_FILES.session), JSON.stringify({ version: 1, file: { path: '/etc/shadow', name: 'shadow', sizeBytes: 1 } }));
    writeFileSync(join(dir, STATE_FILES.recent), JSON.stringify([{ path: '/etc/passwd', name: 'passwd' }, { path: chosen, name: 'chosen.csv' }, { path: '', name: 'dropped.csv' }]));
    const s = createStateHandlers({ dir, log: (l) => log.push(l), chosen: grants });
    expect(await s.loadState('session')).toBeNull();
    // In the recent list only the offending entry goes. The entry with an empty path names no file
    // on disk and stays.
    expect(((await s.loadState('recent')) as { name: string }[]).map((e) => e.name)).toEqual(['chosen.csv', 'dropped.csv']);
    // One line for the session's path and one for the recent entry.
    expect(log.filter((l) => l.startsWith('state-path-ignored'))).toHaveLength(2);
    // Loading the documents must not turn a path they mention into a grant.
    expect(grants.allows('/etc/passwd', 'read')).toBe(false);
  });
});

describe('session files are checked before they are read', () => {
  it('ignores a session.json over 64 MB without reading it', async () => {
    const log: string[] = [];
    writeFileSync(join(dir, STATE_FILES.session), '');
    // Sets the length to 65 MB, just over the limit of 64, without writing that much data.
    execFileSync('truncate', ['-s', String(65 * 1024 * 1024), join(dir, STATE_FILES.session)]);
    const s = createStateHandlers({ dir, log: (l) => log.push(l), chosen: grants });
    expect(await s.loadState('session')).toBeNull();
    expect(log.join('\n')).toContain('too large');
  });

  // The first copy holds 12 bytes where the session records 8. The second has exactly the recorded
  // 200 MB, so the sizes agree and only the host's own limit can reject it. A null content means
  // the file is made by setting its length.
  it.each([
    ['of another size than the session records', 8, 'x,y\n1,2\n3,4\n'],
    ['over the size the host keeps', 200 * 1024 * 1024, null],
  ])('ignores a copy %s', async (_what, recorded, content) => {
    writeFileSync(join(dir, STATE_FILES.session), JSON.stringify({ version: 1, file: { path: '', name: 'dropped.csv', sizeBytes: recorded }, copy: true }));
    if (content) writeFileSync(join(dir, SESSION_COPY), content);
    else {
      writeFileSync(join(dir, SESSION_COPY), '');
      execFileSync('truncate', ['-s', String(recorded), join(dir, SESSION_COPY)]);
    }
    const s = createStateHandlers({ dir, log: () => {}, chosen: grants });
    expect(await s.readSessionCopy()).toBeNull();
  });
});

describe('the hand-over of a second launch', () => {
  let server: Server;
  // The optional call covers a test that fails before the server is created.
  afterEach(() => server?.close());

  it('acts on the first line of a connection only, however many follow', async () => {
    const acted: Handover[] = [];
    const address = join(dir, 'lock.sock');
    server = createServer((socket) => serveHandover(socket, (h) => acted.push(h)));
    await new Promise<void>((ok) => server.listen(address, ok));
    const answer = await new Promise<string>((ok) => {
      const c = createConnection(address);
      let got = '';
      c.setEncoding('utf8');
      c.on('connect', () => {
        // Two requests go out in one write and a third follows 50 ms later, so both extra lines in
        // the same packet and late ones are tried.
        c.write(JSON.stringify({ open: '/tmp/a.csv' }) + '\n' + JSON.stringify({ open: '/tmp/b.csv' }) + '\n');
        setTimeout(() => c.write(JSON.stringify({ open: '/tmp/c.csv' }) + '\n'), 50);
      });
      c.on('data', (d: string) => (got += d));
      c.on('close', () => ok(got));
      // A late write may reach a connection the server has already ended. The error then settles
      // the promise with whatever had arrived.
      c.on('error', () => ok(got));
    });
    expect(answer).toBe('ok\n');
    // Waits past the 50 ms of the third line, so that a wrongly accepted request would have had
    // time to show up in acted.
    await new Promise((r) => setTimeout(r, 100));
    expect(acted).toEqual([{ open: '/tmp/a.csv' }]);
  });
});

/*
 * Checks what is kept of an open session: built from a pipeline with steps and edits, sent through
 * JSON, parsed back and compared. Documents typed in by hand then show which damage makes
 * `parseSession` refuse the whole and which only costs the broken part.
 */
import { describe, expect, it } from 'vitest';
import { Pipeline } from '../core/review/pipeline';
import { createTable } from '../core/table';
import { buildSession, fileChanged, hasWork, parseSession, sessionEdits } from './session';

const t = createTable(['a', 'b'], [['  x ', '1'], ['', ''], ['y', '2']]);

/**
 * Runs the steps through a real pipeline, so the flow in the session comes from `toFlow` and not
 * from a made-up list.
 */
function state(steps: [string, object][], edits: [string, string | null][] = []) {
  const pipeline = new Pipeline(t);
  for (const [op, params] of steps) pipeline.addStep(op, params as never);
  return { pipeline, steps: pipeline.steps, manualEdits: new Map(edits), fileName: 'o.csv', fileSize: 12, sourceEncoding: 'UTF-8' };
}

describe('the kept session', () => {
  it('is written only while there is work, and reads back to the same steps and edits', () => {
    expect(buildSession(state([]), { path: '/d/o.csv', modifiedMs: 5, copy: false }, true, 9)).toBeNull();
    expect(hasWork({ ...state([]), pipeline: null })).toBe(false);
    const s = state([['trim-spaces', {}], ['remove-empty-rows', {}]], [['0:1', 'z'], ['1:0', null]]);
    const doc = buildSession(s, { path: '/d/o.csv', modifiedMs: 5, copy: false }, true, 9)!;
    // The trip through JSON text matters: a Map would come back as an empty object, which is why
    // the document holds edits as pairs.
    const back = parseSession(JSON.parse(JSON.stringify(doc)))!;
    expect(back).toEqual(doc);
    expect(back.flow.steps.map((x) => x.opId)).toEqual(['trim-spaces', 'remove-empty-rows']);
    expect([...sessionEdits(back)]).toEqual([['0:1', 'z'], ['1:0', null]]);
    expect(back.file).toEqual({ path: '/d/o.csv', name: 'o.csv', sizeBytes: 12, modifiedMs: 5, encoding: 'UTF-8', importOptions: null });
    // Edits alone are work too.
    expect(buildSession(state([], [['0:0', 'q']]), { path: '', modifiedMs: null, copy: true }, false, 1)?.copy).toBe(true);
  });

  it.each([
    ['nothing', null],
    ['a list', []],
    ['another version', { version: 2, file: { path: '', name: 'x', sizeBytes: 1 }, flow: { steps: [] } }],
    ['no file name', { version: 1, file: { path: '', name: '', sizeBytes: 1 }, flow: { steps: [] } }],
    ['no steps list', { version: 1, file: { path: '', name: 'x', sizeBytes: 1 }, flow: {} }],
    ['a size that is text', { version: 1, file: { path: '', name: 'x', sizeBytes: '1' }, flow: { steps: [] } }],
  ])('refuses a document that is not a session (%s)', (_what, doc) => {
    expect(parseSession(doc)).toBeNull();
  });

  it('drops malformed steps and edits of an otherwise sound document', () => {
    const doc = parseSession({
      version: 1,
      file: { path: '/d/o.csv', name: 'o.csv', sizeBytes: 3, modifiedMs: 'soon' },
      flow: { steps: [{ opId: 'trim-spaces' }, 'junk', { params: {} }] },
      edits: [['0:0', 'a'], ['0:1'], [1, 'b'], ['1:1', 7]],
      at: 4,
    })!;
    // 'junk' is no step and the last entry has no `opId`; the first one lacks only its params and
    // gets an empty object.
    expect(doc.flow.steps).toEqual([{ opId: 'trim-spaces', params: {} }]);
    // The other three fail on length, on a key that is no text, and on a value that is neither
    // text nor null.
    expect(doc.edits).toEqual([['0:0', 'a']]);
    // A missing `unsaved` counts as true, since only a literal false clears it, while `copy` needs
    // a literal true.
    expect([doc.file.modifiedMs, doc.file.encoding, doc.unsaved, doc.copy]).toEqual([null, 'UTF-8', true, false]);
  });

  // The stored file has size 3 and time 100. An unknown time proves nothing, so in the last case
  // the equal size decides.
  it.each([
    [3, 100, false],
    [4, 100, true],
    [3, 101, true],
    [3, undefined, false],
  ])('tells a changed file by size and time (size %s, time %s → %s)', (size, time, changed) => {
    const doc = parseSession({ version: 1, file: { path: '/d/o.csv', name: 'o.csv', sizeBytes: 3, modifiedMs: 100 }, flow: { steps: [] } })!;
    expect(fileChanged(doc, size, time)).toBe(changed);
  });
});

import { describe, expect, it } from 'vitest';
import { appliedFlowToast, readFlowFile, saveFlowAs } from './export-flow';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('readFlowFile', () => {
  // An unknown `opId` is kept, as reading checks a step's shape and not whether the operation
  // exists.
  it('reads a saved workflow back', () => {
    const flow = { version: 1, steps: [{ opId: 'trim-spaces', params: {} }, { opId: 'x-unknown', params: { a: [1] } }] };
    expect(readFlowFile(b64(JSON.stringify(flow)))).toEqual(flow);
    // The decoder drops a leading byte order mark; left in the text, it would make `JSON.parse`
    // throw.
    expect(readFlowFile(b64('\uFEFF' + JSON.stringify({ version: 1, steps: [] })))).toEqual({ version: 1, steps: [] });
  });

  // The byte 0xFF never occurs in UTF-8, so the fatal decoder throws; its wording belongs to the
  // platform, hence a pattern that takes any message. Step numbers in messages count from 1.
  it.each([
    ['not JSON', b64('opId,params'), /JSON/],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'), /./],
    ['a list', b64('[]'), 'The file does not hold a workflow record.'],
    ['version 2', b64('{"version":2,"steps":[]}'), 'Only workflow version 1 is understood.'],
    ['no steps', b64('{"version":1}'), 'The workflow has no list of steps.'],
    ['a step without params', b64('{"version":1,"steps":[{"opId":"trim-spaces"}]}'), 'Step 1 needs a text "opId" and a record "params".'],
    ['a step with a numeric id', b64('{"version":1,"steps":[{"opId":"a","params":{}},{"opId":3,"params":{}}]}'), /^Step 2 /],
  ])('refuses %s', (_name, content, message) => {
    expect(() => readFlowFile(content)).toThrow(message);
  });
});

describe('flow toasts and saving', () => {
  it('counts the applied steps and names the skipped ids', () => {
    const ran = { notRun: 0, missing: [], added: [] };
    expect(appliedFlowToast('w.flow', 1, { skipped: [], report: ran })).toEqual({ text: 'Applied 1 step from w.flow.', kind: 'ok' });
    expect(appliedFlowToast('w.flow', 4, { skipped: ['foo', 'bar'], report: ran })).toEqual({ text: 'Applied 2 steps from w.flow; skipped unknown: foo, bar.', kind: 'warn' });
    // 9 steps in total, none skipped and 2 not run, leave 7 applied. Added columns alone, as in
    // the next case, do not turn the toast into a warning.
    expect(appliedFlowToast('contacts.flow', 9, { skipped: [], report: { notRun: 2, missing: ['Email'], added: ['E-mail'] } })).toEqual({
      text: 'Applied 7 of 9 steps from contacts.flow; 2 need columns this file lacks. Columns not in this file: Email. New columns: E-mail.',
      kind: 'warn',
    });
    expect(appliedFlowToast('w.flow', 2, { skipped: [], report: { notRun: 0, missing: [], added: ['Notes'] } })).toEqual({ text: 'Applied 2 steps from w.flow. New columns: Notes.', kind: 'ok' });
  });

  it('writes two-space JSON under the chosen path, nothing when cancelled', async () => {
    const writes: [string, string][] = [];
    // The comma expression records the write and still resolves to `true`, not to the length
    // `push` returns.
    const host = (answer: string | null) => ({ saveDialog: async () => answer, writeFile: async (p: string, b: string) => (writes.push([p, b]), true as const) });
    const flow = { version: 1 as const, steps: [{ opId: 'trim-spaces', params: {} }] };
    expect(await saveFlowAs(flow, 'workflow.flow', host(null))).toBe(false);
    expect(await saveFlowAs(flow, 'workflow.flow', host('/w.flow'))).toBe(true);
    // The single entry also proves that the cancelled call returned before writing.
    expect(writes.map(([p, b]) => [p, Buffer.from(b, 'base64').toString('utf8')])).toEqual([['/w.flow', JSON.stringify(flow, null, 2)]]);
  });
});

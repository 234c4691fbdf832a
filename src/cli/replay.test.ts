/*
 * Saved workflows are run through `runApply` on files that lack their columns or with steps that
 * cannot run, and the exit code, printed lines, output and report are checked. Most cases come in
 * pairs: a plain run must refuse the file and write nothing, then a run with `skipMissing` must
 * leave out just the steps concerned. The file groups are repeated for whole and streamed reading
 * with the same expected text, so the two ways may not differ. Small helpers give each run its
 * folder, arguments and captured output. The last group tests `parseArgs` alone and touches no
 * files.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runApply, type Tuning } from './apply';
import { parseArgs, UsageError, type ApplyArgs } from './args';
import { OP_MAP, type OpId } from '../core/ops/registry';
import type { Params } from '../core/ops/types';
import { NAMING_GONE } from '../core/review/missing-column-cases';

const FIX = resolve(import.meta.dirname, 'fixtures');
/**
 * A new folder on each call, so a check that an output does not exist cannot be upset by another
 * case's files.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'corvane-replay-'));

/**
 * `o` is handed to the run and fills the two lists, which stay readable here. Tests compare whole
 * lists, so a second run needs a fresh set.
 */
function quiet() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, o: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

/**
 * `more` is spread last, so it can add `map` or `skipMissing` and also override a default.
 */
function args(flow: string, inputs: string[], outDir: string, more: Partial<ApplyArgs> = {}): ApplyArgs {
  return { flow, inputs, outDir, format: 'csv', encoding: 'auto', suffix: '-clean', ...more };
}

// Each case runs twice: the file read whole, and streamed in tiny blocks.
const PATHS: [string, Tuning][] = [
  ['read whole', {}],
  ['streamed', { streamFromBytes: 0, blockChars: 64, threads: 0 }],
];

/**
 * The steps of contacts.flow that need "Email". The label list is indexed by step number counted
 * from 1, so step 3 finds "Change case" and step 7 "Filter rows".
 */
const EMAIL_LINES = [3, 4, 6, 7].map((n) => ({ n, label: ['', '', '', 'Change case', 'Find & replace', '', 'Remove duplicates', 'Filter rows'][n] }));

describe.each(PATHS)('corvane apply on a file the workflow was not made on (%s)', (_name, tune) => {
  it('a workflow whose columns are all there gives the same bytes as before, old and new files alike', async () => {
    // Both workflow files are held to the same stored output and report, so a difference in how
    // they were saved may not show in either.
    for (const flow of ['contacts.flow', 'contacts-old.flow']) {
      const dir = tmp();
      const q = quiet();
      expect(await runApply(args(join(FIX, flow), [join(FIX, 'contacts.csv')], dir), q.o, tune)).toBe(0);
      expect(q.err).toEqual([]);
      expect(q.out).toEqual([`contacts.csv: 120 → 110 rows, 507 cells changed, 0 errors → ${join(dir, 'contacts-clean.csv')}`]);
      expect(readFileSync(join(dir, 'contacts-clean.csv'))).toEqual(readFileSync(join(FIX, 'contacts-clean.csv')));
      expect(readFileSync(join(dir, 'contacts-clean-report.txt'), 'utf8')).toBe(readFileSync(join(FIX, 'contacts-clean-report.txt'), 'utf8'));
    }
  });

  it('refuses a file that lacks a named column: one line per step, nothing written, exit 1, the other files written', async () => {
    const dir = tmp();
    const q = quiet();
    // The file to be refused comes first, which shows that the run goes on to the next one. The
    // exit code is still 1 although contacts.csv was written.
    const code = await runApply(args(join(FIX, 'contacts.flow'), [join(FIX, 'next-week.csv'), join(FIX, 'contacts.csv')], dir), q.o, tune);
    expect(code).toBe(1);
    // The whole list is compared: one missing column gives four lines, one for each step that
    // needs it, and contacts.csv adds none.
    expect(q.err).toEqual(EMAIL_LINES.map(({ n, label }) => `next-week.csv: step ${n} (${label}) needs the column "Email", which this file lacks; nothing was written.`));
    expect(existsSync(join(dir, 'next-week-clean.csv'))).toBe(false);
    expect(existsSync(join(dir, 'next-week-clean-report.txt'))).toBe(false);
    expect(existsSync(join(dir, 'contacts-clean.csv'))).toBe(true);
  });

  it('--map renames the workflow column for the run, and then nothing differs', async () => {
    const dir = tmp();
    const q = quiet();
    // The workflow's name comes first in the pair, the file's own header second.
    expect(await runApply(args(join(FIX, 'contacts.flow'), [join(FIX, 'next-week.csv')], dir, { map: [['Email', 'E-mail']] }), q.o, tune)).toBe(0);
    expect(q.err).toEqual([]);
    const out = readFileSync(join(dir, 'next-week-clean.csv'), 'utf8');
    // The header keeps "E-mail": the mapping changes what the steps look for, not the column's
    // name in the output.
    expect(out.startsWith('\ufeffFirst Name,Last Name,E-mail,Phone Number,City,Country\r\n')).toBe(true);
    // Lower-cased and de-duplicated on the mapped column: 10 of 120 rows went.
    expect(q.out[0]).toMatch(/^next-week\.csv: 120 → 110 rows/);
    expect(out).not.toMatch(/Example\.COM/);
    const report = readFileSync(join(dir, 'next-week-clean-report.txt'), 'utf8');
    expect(report).not.toContain('Columns not in this file');
    expect(report).not.toContain('Steps left out');
  });

  it('--skip-missing writes the file without those steps, names each, and lists them and the columns in the report', async () => {
    const dir = tmp();
    const q = quiet();
    // Leaving steps out counts as success, so the exit code is 0, but each one is still told on
    // the error output.
    expect(await runApply(args(join(FIX, 'contacts.flow'), [join(FIX, 'next-week.csv')], dir, { skipMissing: true }), q.o, tune)).toBe(0);
    expect(q.err).toEqual(EMAIL_LINES.map(({ n, label }) => `next-week.csv: step ${n} (${label}) left out: it needs the column "Email".`));
    const report = readFileSync(join(dir, 'next-week-clean-report.txt'), 'utf8');
    // No rows are removed because "Remove duplicates" and "Filter rows" are among the steps left
    // out.
    expect(report).toContain('\nRows removed: 0\nColumns not in this file: Email.\nNew columns: E-mail.\n');
    expect(report).toContain('\nSteps left out:\n' + EMAIL_LINES.map(({ n, label }) => `  step ${n} (${label}): it needs the column "Email".`).join('\n') + '\n');
    // No line break follows the last record, so the split gives the header and 120 rows, 121 in
    // all.
    const rows = readFileSync(join(dir, 'next-week-clean.csv'), 'utf8').split('\r\n');
    // Nothing widened: the addresses keep their case, the cities theirs, and no row went.
    expect(rows).toHaveLength(121);
    expect(rows.slice(1).every((r) => /@Example\.COM|@EXAMPLE\.COM/.test(r))).toBe(true);
    // A "Change case" step that fell back to all columns when its own was missing would have
    // altered these cities.
    expect(rows.slice(1).every((r) => /,(Lyon|Porto|Leeds|Graz|Turin|Ghent),/.test(r))).toBe(true);
  });

  it('an older workflow (an empty list for all columns, no recorded columns) lists only the columns its steps miss', async () => {
    const dir = tmp();
    const q = quiet();
    expect(await runApply(args(join(FIX, 'contacts-old.flow'), [join(FIX, 'next-week.csv')], dir, { skipMissing: true }), q.o, tune)).toBe(0);
    const report = readFileSync(join(dir, 'next-week-clean-report.txt'), 'utf8');
    // The blank line right after the sentence leaves no room for a "New columns" line: with no
    // recorded columns there is nothing to tell new ones by.
    expect(report).toContain('\nColumns not in this file: Email.\n\n');
    expect(report).not.toContain('New columns');
    // Trim spaces over all columns still ran: the first names lost their spaces.
    expect(readFileSync(join(dir, 'next-week-clean.csv'), 'utf8')).not.toContain('  ');
  });

  it('an unrelated file is refused, never rewritten', async () => {
    const dir = tmp();
    const q = quiet();
    expect(await runApply(args(join(FIX, 'contacts.flow'), [join(FIX, 'survey.csv')], dir), q.o, tune)).toBe(1);
    // Seven lines, the first for step 2: every step that lacks a column is told, not just the
    // first one found.
    expect(q.err).toHaveLength(7);
    expect(q.err[0]).toBe('survey.csv: step 2 (Change case) needs the column "First Name", which this file lacks; nothing was written.');
    expect(q.err).toContain('survey.csv: step 5 (Format phone numbers) needs the column "Phone Number", which this file lacks; nothing was written.');
    expect(q.err).toContain('survey.csv: step 8 (Sort) needs the column "First Name", which this file lacks; nothing was written.');
    expect(existsSync(join(dir, 'survey-clean.csv'))).toBe(false);
  });

  // Four kinds of unusable step: an unknown operation, an unknown choice, an unknown condition and
  // a number that is not one. An unknown operation has no label, so its id is shown instead. Each
  // row holds the step, the refusal and the wording when it is left out.
  it.each([
    [{ opId: 'frobnicate', params: {} }, 'step 2 (frobnicate) cannot run: this version of Corvane does not know the operation "frobnicate"', 'step 2 (frobnicate) left out: this version of Corvane does not know the operation "frobnicate"'],
    [{ opId: 'change-case', params: { columns: ['Name'], mode: 'shout' } }, 'step 2 (Change case) cannot run as written: its setting "Case" is "shout", a choice this version does not know', 'step 2 (Change case) left out: its setting "Case" is "shout", a choice this version does not know'],
    [{ opId: 'filter', params: { conditions: [{ col: 'Name', op: 'atLeast', value: '3' }] } }, 'step 2 (Filter rows) cannot run as written: its setting "Conditions" holds a condition "atLeast" this version does not know', 'step 2 (Filter rows) left out: its setting "Conditions" holds a condition "atLeast" this version does not know'],
    [{ opId: 'trim-rows', params: { mode: 'keepFirst', n: 'ten' } }, 'step 2 (Trim rows (header/footer)) cannot run as written: its setting "N" is not a number', 'step 2 (Trim rows (header/footer)) left out: its setting "N" is not a number'],
  ])('a step it cannot run as written (%j) is refused like a missing column, or left out, never run with defaults', async (step, refusal, leftOut) => {
    const dir = tmp();
    // A good step goes first, so the bad one is number 2 and the second run has visible work left:
    // " a " must become "a".
    writeFileSync(join(dir, 'w.flow'), JSON.stringify({ version: 1, steps: [{ opId: 'trim-spaces', params: {} }, step] }));
    writeFileSync(join(dir, 'in.csv'), 'Name,N\n a ,1\n b ,2\n');
    const q = quiet();
    expect(await runApply(args(join(dir, 'w.flow'), [join(dir, 'in.csv')], join(dir, 'out')), q.o, tune)).toBe(1);
    expect(q.err).toEqual([`in.csv: ${refusal}; nothing was written.`]);
    // Checked before the second run, which writes to this same folder.
    expect(existsSync(join(dir, 'out', 'in-clean.csv'))).toBe(false);
    const s = quiet();
    expect(await runApply(args(join(dir, 'w.flow'), [join(dir, 'in.csv')], join(dir, 'out'), { skipMissing: true }), s.o, tune)).toBe(0);
    expect(s.err).toEqual([`in.csv: ${leftOut}.`]);
    expect(readFileSync(join(dir, 'out', 'in-clean.csv'), 'utf8')).toBe('\ufeffName,N\r\na,1\r\nb,2');
    // The report has the same sentence without "left out": "step 2 (frobnicate) left out: this
    // version" becomes "step 2 (frobnicate): this version". The bracket is part of the match, so a
    // label with brackets of its own keeps them.
    expect(readFileSync(join(dir, 'out', 'in-clean-report.txt'), 'utf8')).toContain(`\nSteps left out:\n  ${leftOut.replace(') left out:', '):')}.\n`);
  });
});

describe.each(PATHS)('every operation naming a missing column, in the runner (%s)', (_name, tune) => {
  // Each operation has a list of parameter sets; they are flattened into pairs of id and
  // parameters, so every set is a test of its own.
  const cases = (Object.entries(NAMING_GONE) as [OpId, Params[]][]).flatMap(([id, list]) => list.map((params) => [id, params] as const));
  // Padded names, a repeated row, empty cells and two date forms give many kinds of operation
  // something to change, so one that ran when it should not is likely to show.
  const input = 'Name,City,When\n ada ,lyon,1/2/2024\n,porto,\n ada ,lyon,1/2/2024\nBo,,2024-03-04\n';
  it.each(cases)('%s %j: the file is refused; left out, it changes nothing and the next step runs', async (id, params) => {
    const dir = tmp();
    // The second step names a column that is there and has a visible effect, which proves that the
    // run goes on past the step left out.
    writeFileSync(join(dir, 'w.flow'), JSON.stringify({ version: 1, steps: [{ opId: id, params }, { opId: 'change-case', params: { columns: ['City'], mode: 'upper' } }] }));
    writeFileSync(join(dir, 'in.csv'), input);
    const label = OP_MAP.get(id)!.label;
    const q = quiet();
    expect(await runApply(args(join(dir, 'w.flow'), [join(dir, 'in.csv')], join(dir, 'out')), q.o, tune)).toBe(1);
    expect(q.err).toEqual([`in.csv: step 1 (${label}) needs the column "Gone", which this file lacks; nothing was written.`]);
    expect(existsSync(join(dir, 'out', 'in-clean.csv'))).toBe(false);
    expect(existsSync(join(dir, 'out', 'in-clean-report.txt'))).toBe(false);
    const s = quiet();
    expect(await runApply(args(join(dir, 'w.flow'), [join(dir, 'in.csv')], join(dir, 'out'), { skipMissing: true }), s.o, tune)).toBe(0);
    expect(s.err).toEqual([`in.csv: step 1 (${label}) left out: it needs the column "Gone".`]);
    // Only the cities differ from the input, "lyon" to "LYON" and "porto" to "PORTO"; the spaces,
    // the repeated row and the dates stay. Line breaks become CRLF, with none at the end.
    expect(readFileSync(join(dir, 'out', 'in-clean.csv'), 'utf8')).toBe('\ufeffName,City,When\r\n ada ,LYON,1/2/2024\r\n,PORTO,\r\n ada ,LYON,1/2/2024\r\nBo,,2024-03-04');
  });
});

describe('the runner options', () => {
  it('reads --map (repeatable, both spellings) and --skip-missing', () => {
    // The pair is split at its first "=", so "Phone Number=Tel=2" gives the new name "Tel=2", and
    // a file's header may contain that sign.
    const a = parseArgs(['apply', 'w.flow', 'a.csv', '--map', 'Email=E-mail', '--map=Phone Number=Tel=2', '--skip-missing'])!;
    expect(a.map).toEqual([
      ['Email', 'E-mail'],
      ['Phone Number', 'Tel=2'],
    ]);
    expect(a.skipMissing).toBe(true);
  });

  // Both names must be there: a pair without "=" or with either side empty is refused. A plain
  // switch takes no value at all.
  it.each([
    [['--map', 'Email'], '--map needs OLD=NEW, not "Email".'],
    [['--map', '=E-mail'], '--map needs OLD=NEW, not "=E-mail".'],
    [['--map', 'Email='], '--map needs OLD=NEW, not "Email=".'],
    [['--skip-missing=yes'], '--skip-missing takes no value.'],
  ])('refuses %j as a usage error', (more, text) => {
    // Parsed twice because one `toThrow` checks either the error's class or its text, not both.
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', ...more])).toThrow(UsageError);
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', ...more])).toThrow(text);
  });
});

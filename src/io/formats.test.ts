/*
 * Takes each format in the registry through the places that must know it: the open dialog, the
 * desktop entry, the window's import, the runner's reader and a full apply run. The cases are
 * built from FORMATS, so an added format or extension is tested without a new case, once it has a
 * sample. The samples hold the same one-row table, which lets a single expected result serve them
 * all. The apply runs write below one temporary folder that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { createTable } from '../core/table';
import { readWholeTable, runApply } from '../cli/apply';
import { importContent } from '../flows/import-content';
import { extensionGlob, OPEN_FILTERS, zenityArgs } from '../host/dialogs';
import { entryFor, FLOW_MIME_XML, MIME_TYPES } from '../host/desktop-entry';
import { buildExport } from './export';
import { FORMATS, formatOf, type FormatId } from './formats';
import { isWorkbookName } from './parse';
import { isParquetName } from './parquet-read';

const TABLE = createTable(['Name', 'City'], [['Ann', 'Oslo']]);
const text = (s: string) => new TextEncoder().encode(s);

/** One small file per format, as the tools users' files come from write it; keyed by the format's id, so a new format needs its own. */
const SAMPLE: Record<FormatId, () => Uint8Array> = {
  csv: () => text('Name,City\nAnn,Oslo\n'),
  tsv: () => text('Name\tCity\nAnn\tOslo\n'),
  // The registry names no delimiter for txt, so the semicolon has to be found from the text
  // itself.
  txt: () => text('Name;City\nAnn;Oslo\n'),
  xlsx: () => buildExport(TABLE, 'xlsx', 'utf8').bytes,
  // buildExport answers any format it does not know with CSV, so the old binary workbook is
  // written with the XLSX library instead.
  xls: () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Name', 'City'], ['Ann', 'Oslo']]), 'Sheet1');
    return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'biff8' }) as ArrayBuffer);
  },
  json: () => text('[{"Name": "Ann", "City": "Oslo"}]'),
  jsonl: () => text('{"Name": "Ann", "City": "Oslo"}\n'),
  parquet: () => buildExport(TABLE, 'parquet', 'utf8').bytes,
};

/**
 * Two names per extension, the second in capitals: jsonl gives Sample.jsonl, SAMPLE.JSONL,
 * Sample.ndjson and SAMPLE.NDJSON.
 */
const CASES = FORMATS.flatMap((f) => f.extensions.flatMap((ext) => [
  { id: f.id, ext, name: `Sample.${ext}` },
  { id: f.id, ext, name: `SAMPLE.${ext.toUpperCase()}` },
]));

const dir = mkdtempSync(join(tmpdir(), 'corvane-formats-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('every format the registry lists is offered and read everywhere', () => {
  it.each(FORMATS.flatMap((f) => f.extensions.map((ext) => [f.id, ext])))('%s (.%s): the open dialog offers it, case-insensitively', (_, ext) => {
    expect(OPEN_FILTERS[0].extensions).toContain(ext);
    const zenity = zenityArgs('open', { title: 'Open', filters: OPEN_FILTERS });
    // The third argument is split into the filter's name and its globs, which are separated by
    // spaces. Comparing whole globs keeps the one for xls from being satisfied by the one for
    // xlsx.
    expect(zenity[2].split(' | ')[1].split(' ')).toContain(extensionGlob(ext));
    expect(OPEN_FILTERS.at(-1)).toEqual({ name: 'All files', extensions: ['*'] });
  });

  it.each(FORMATS.map((f) => [f.id, f]))('%s: the desktop entry offers "Open with" for its type, which the MIME package declares when the system lacks it', (_, f) => {
    if (f.mime === null) {
      // Only plain text stays out: every note and log is text/plain.
      expect(f.id).toBe('txt');
      return;
    }
    expect(MIME_TYPES).toContain(f.mime);
    // The type must be a whole entry of the list, after the equals sign or a semicolon and closed
    // by one. Dots and plus signs are escaped so that they match only themselves, and the m flag
    // lets ^ match at the start of a line.
    expect(entryFor(['corvane-app'])).toMatch(new RegExp(`^MimeType=(?:[^\\n]*;)?${f.mime.replace(/[.+]/g, '\\$&')};`, 'm'));
    // The lazy match stops at the first closing tag, so the globs checked below belong to this
    // type and not to a later one.
    const declared = FLOW_MIME_XML.match(new RegExp(`<mime-type type="${f.mime.replace(/[.+]/g, '\\$&')}">[\\s\\S]*?</mime-type>`))?.[0];
    // A type not marked declareMime must be absent from the package, and the test ends here for
    // it.
    if (!f.declareMime) return expect(declared).toBeUndefined();
    for (const ext of f.extensions) expect(declared).toContain(`<glob pattern="*.${ext}"/>`);
  });

  it('offers JSON Lines and Parquet, which were readable but missing from the dialog and the desktop entry', () => {
    expect(OPEN_FILTERS[0].extensions).toEqual(expect.arrayContaining(['jsonl', 'ndjson', 'parquet']));
    expect(MIME_TYPES).toEqual(expect.arrayContaining(['application/x-ndjson', 'application/vnd.apache.parquet']));
  });

  it.each(CASES)('$name: the window and the runner read it by its extension', async ({ id, name }) => {
    expect(formatOf(name)?.id).toBe(id);
    expect(isWorkbookName(name)).toBe(id === 'xlsx' || id === 'xls');
    expect(isParquetName(name)).toBe(id === 'parquet');
    // Both spellings of a name get the same kind of sample, so a difference in the result can only
    // come from the name.
    const bytes = SAMPLE[id]();
    const page = await importContent(name, bytes);
    expect(page.table.columns.map((c) => c.name)).toEqual(['Name', 'City']);
    expect(page.table.rows).toEqual([['Ann', 'Oslo']]);
    const runner = await readWholeTable(name, bytes);
    expect(runner.table.columns.map((c) => c.name)).toEqual(['Name', 'City']);
    expect(runner.table.rows).toEqual([['Ann', 'Oslo']]);
  });

  // The filter is case-sensitive and drops the capital names, because the output is expected under
  // Sample-clean.csv.
  it.each(CASES.filter((c) => c.name.startsWith('Sample')))('$name: `corvane apply` cleans it (delimited text in blocks of a few records)', async ({ id, name }) => {
    // Format id and file name together make the folder unique, for example jsonl-Sample_ndjson
    // beside jsonl-Sample_jsonl; mkdirSync would throw on a folder that already exists.
    const here = join(dir, id + '-' + name.replace(/\W/g, '_'));
    mkdirSync(here);
    writeFileSync(join(here, name), SAMPLE[id]());
    // Only City is changed, so Ann staying as it is shows that the step kept to its column.
    writeFileSync(join(here, 'w.flow'), JSON.stringify({ version: 1, steps: [{ opId: 'change-case', params: { columns: ['City'], mode: 'upper' } }] }));
    const err: string[] = [];
    // The CSV sample has 19 characters, more than the 16 of blockChars, so it does not fit in one
    // block.
    const code = await runApply(
      { flow: join(here, 'w.flow'), inputs: [join(here, name)], outDir: join(here, 'out'), format: 'csv', encoding: 'utf8-nobom', delimiter: 'comma', suffix: '-clean' },
      { out: () => {}, err: (l) => err.push(l) },
      { blockChars: 16, threads: 0, streamFromBytes: 0 },
    );
    // Checked before the exit code so that a failing run shows its messages.
    expect(err).toEqual([]);
    expect(code).toBe(0);
    // Records are joined by CRLF with none after the last, whatever line ends the input had.
    expect(readFileSync(join(here, 'out', 'Sample-clean.csv'), 'utf8')).toBe('Name,City\r\nAnn,OSLO');
  });
});

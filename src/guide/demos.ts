// The guide's before/after examples. Their after states are fixed data so the
// page stays tiny and needs nothing from the program; a unit test runs the
// real operations on the same rows and checks that every one still matches.

import type { OpId } from '../core/ops/registry';

/**
 * The optional fields decide how the page draws the result. With `columns`, `rows` are drawn as a
 * new table and `removed` is not looked at. With `removed` alone, the rows before are drawn again
 * with those positions marked, and `rows` serve only the test. With neither, each cell is compared
 * with the one at the same position before: in the sort example the first row changes from ORD-1,
 * 120 to ORD-2, 35, so both cells show old and new text.
 */
interface DemoAfter {
  /** Rows after the tool (for tools that keep every row). */
  rows: string[][];
  /** The columns after, for tools that reshape the table; `rows` are then the whole table after. */
  columns?: string[];
  /** Positions among the rows before of those the tool removes. */
  removed?: number[];
  /** One line on what happened. */
  note: string;
}

/** Another file a demonstration's tool reads (look up, append), drawn beside the table. */
interface DemoFile {
  /**
   * Serves as the caption on the page and as the path under which the test provides the table, so
   * it has to equal the `path` in `params`. For the append example it also turns up in the result,
   * as "feb.csv" in the source column.
   */
  name: string;
  /**
   * The file's own header, which need not match the demonstration's: feb.csv has Order, Total and
   * Note, while the open table has only the first two, and so the result gains Note.
   */
  columns: string[];
  /**
   * Cells in the order of this file's `columns`, with an empty string for a blank. Rows the tool
   * does not use may be listed too: C2 in customers.csv matches no order, so Tom Berg never
   * reaches the result.
   */
  rows: string[][];
}

/**
 * One entry serves two readers. The page draws `columns`, `rows`, `files` and `after` and never
 * looks at `opId` or `params`; the test runs the operation with those two and compares the outcome
 * with `after`. A changed setting therefore alters nothing on the page by itself, but it fails the
 * test until `after` is brought into line.
 */
export interface Demo {
  /** Page id; the demonstration mounts into the element "demo-" + id. */
  id: string;
  /** The operation whose result `after` shows, and its settings (checked by the test). */
  opId: OpId;
  /**
   * Handed to the operation unchanged. The type accepts every key and value, so a misspelled
   * setting compiles and can only show up as a differing result in the test. Column names inside
   * have to be spelled as in `columns` below, or as in the other file's columns for the `other`
   * and `bring` settings of the lookup.
   */
  params: Record<string, unknown>;
  /**
   * The header before the tool runs. It is also the header expected afterwards, in this order,
   * unless `after.columns` gives another one.
   */
  columns: string[];
  /**
   * Every cell is text, numbers and dates included, and the test passes it on as text apart from
   * blanks. An empty string stands for a blank cell: the test turns it into null, so the middle
   * row of the first example reaches the operation as two nulls, while the page draws a dash.
   * Positions count from 0, which is what `after.removed` refers to.
   */
  rows: string[][];
  /** Other files the tool reads, by name (their path in the params is the name). */
  files?: DemoFile[];
  /**
   * Written by hand and compared as text, so a computed number has to be spelled as the program
   * prints it. In the grouping example North has the amounts 120 and 80, which gives the count "2"
   * and the sum "200"; South keeps "1" and "35".
   */
  after: DemoAfter;
}

/**
 * The test lists the ids in this same order, so adding, moving or renaming an entry means changing
 * that list too. Ids have to be unique, since two entries with one id would mount into the same
 * element and the later would wipe out the earlier. An `opId` may repeat: "phone" and
 * "phone-world" both run format-phone with different settings. An entry whose element is not on
 * the page is skipped without an error. Where rows multiply, the after state lists every one:
 * unpivoting two people over two questions gives 2 × 2 = 4 rows.
 */
export const DEMOS: Demo[] = [
  {
    id: 'remove-empty',
    opId: 'remove-empty-rows',
    params: { mode: 'all' },
    columns: ['Name', 'City'],
    rows: [
      ['Ana Lima', 'Lisbon'],
      ['', ''],
      ['Tom Berg', 'Oslo'],
    ],
    after: { rows: [['Ana Lima', 'Lisbon'], ['Tom Berg', 'Oslo']], removed: [1], note: 'The entirely empty row is removed; the others stay as they were.' },
  },
  {
    id: 'trim-spaces',
    opId: 'trim-spaces',
    params: { mode: 'ends' },
    columns: ['Name', 'City'],
    rows: [
      ['  Ana Lima  ', 'Lisbon'],
      ['Tom Berg', 'Oslo'],
    ],
    after: { rows: [['Ana Lima', 'Lisbon'], ['Tom Berg', 'Oslo']], note: 'Spaces at both ends of the first name are gone; the second name was already clean.' },
  },
  {
    id: 'dedupe',
    opId: 'dedupe',
    params: { keep: 'first' },
    columns: ['Order', 'Customer'],
    rows: [
      ['ORD-1', 'Ana Lima'],
      ['ORD-1', 'Ana Lima'],
      ['ORD-2', 'Tom Berg'],
    ],
    after: { rows: [['ORD-1', 'Ana Lima'], ['ORD-2', 'Tom Berg']], removed: [1], note: 'The second row repeats the first, so it is removed; the first copy is kept.' },
  },
  {
    id: 'filter',
    opId: 'filter',
    params: { conditions: [{ col: 'Total', op: 'gt', value: '50' }], mode: 'AND' },
    columns: ['Order', 'Total'],
    rows: [
      ['ORD-1', '120'],
      ['ORD-2', '35'],
      ['ORD-3', '80'],
    ],
    after: { rows: [['ORD-1', '120'], ['ORD-3', '80']], removed: [1], note: 'Only orders with a Total above 50 are kept: 35 does not exceed 50.' },
  },
  {
    id: 'sort',
    opId: 'sort',
    params: { keys: [{ col: 'Total', dir: 'asc' }] },
    columns: ['Order', 'Total'],
    rows: [
      ['ORD-1', '120'],
      ['ORD-2', '35'],
      ['ORD-3', '80'],
    ],
    after: { rows: [['ORD-2', '35'], ['ORD-3', '80'], ['ORD-1', '120']], note: 'Rows are in ascending order of Total, compared as numbers (35, 80, 120).' },
  },
  {
    id: 'case',
    opId: 'change-case',
    params: { mode: 'title' },
    columns: ['Name'],
    rows: [['ana lima'], ["mary-ann o'neil"]],
    after: { rows: [['Ana Lima'], ["Mary-Ann O'Neil"]], note: 'Both names are now in Title Case.' },
  },
  {
    id: 'replace',
    opId: 'find-replace',
    params: { columns: ['Email'], find: '@old-mail.example', replace: '@mail.example' },
    columns: ['Name', 'Email'],
    rows: [
      ['Ana', 'ana@old-mail.example'],
      ['Tom', 'tom@old-mail.example'],
    ],
    after: { rows: [['Ana', 'ana@mail.example'], ['Tom', 'tom@mail.example']], note: 'The old mail domain is replaced in every address of the Email column.' },
  },
  {
    id: 'trimtext',
    opId: 'trim-text',
    params: { columns: ['Code'], prefix: 'SKU-' },
    columns: ['Code'],
    rows: [['SKU-1001'], ['SKU-1002']],
    after: { rows: [['1001'], ['1002']], note: 'The common prefix "SKU-" is removed from every code.' },
  },
  {
    id: 'phone',
    opId: 'format-phone',
    params: { format: 'us' },
    columns: ['Phone'],
    rows: [['5551234567'], ['(555) 987-6543']],
    after: { rows: [['(555) 123-4567'], ['(555) 987-6543']], note: 'Both numbers now read (555) 123-4567 style; the formatted one was already right.' },
  },
  {
    id: 'dates',
    opId: 'fix-dates',
    params: { column: 'Date', format: 'iso', ambiguousDir: 'us' },
    columns: ['Date'],
    rows: [['03/04/2026'], ['12/25/2026']],
    after: { rows: [['2026-03-04'], ['2026-12-25']], note: 'Both dates are written as YYYY-MM-DD; the ambiguous 03/04/2026 is read the US way, as March 4.' },
  },
  {
    id: 'phone-world',
    opId: 'format-phone',
    params: { format: 'international', country: 'DE' },
    columns: ['Phone'],
    rows: [['030 1234567'], ['+44 20 7946 0958'], ['12345']],
    after: {
      rows: [['+49 30 1234567'], ['+44 20 7946 0958'], ['12345']],
      note: 'The Berlin number gets its country code from the default country Germany; the UK number keeps its own; 12345 is no valid number, so it stays and is flagged.',
    },
  },
  {
    id: 'dates-words',
    opId: 'fix-dates',
    params: { column: 'Date', format: 'iso', ambiguousDir: 'eu' },
    columns: ['Date'],
    rows: [['Nov 20, 2024'], ['20 November 2024'], ['Wed, 20 Nov 2024'], ['18/11/2024']],
    after: {
      rows: [['2024-11-20'], ['2024-11-20'], ['2024-11-20'], ['2024-11-18']],
      note: 'Month names, weekdays and commas are read; 18/11/2024 shows the column writes the day first.',
    },
  },
  {
    id: 'merge',
    opId: 'merge-similar',
    params: {
      column: 'City',
      method: 'fingerprint',
      threshold: 0.8,
      mapping: [
        { from: 'zurich ', to: 'Zürich' },
        { from: 'ZÜRICH', to: 'Zürich' },
        { from: 'Zurich', to: 'Zürich' },
      ],
    },
    columns: ['Customer', 'City'],
    rows: [
      ['Ana Lima', 'Zürich'],
      ['Tom Berg', 'zurich '],
      ['Eva Roth', 'ZÜRICH'],
      ['Ben Kühn', 'Zurich'],
      ['Ida Moser', 'Bern'],
    ],
    after: {
      rows: [['Ana Lima', 'Zürich'], ['Tom Berg', 'Zürich'], ['Eva Roth', 'Zürich'], ['Ben Kühn', 'Zürich'], ['Ida Moser', 'Bern']],
      note: 'Four spellings of Zürich were found as one cluster and merged into the value kept; Bern is another city and stays.',
    },
  },
  {
    id: 'unpivot',
    opId: 'unpivot',
    params: { columns: ['Q1', 'Q2'], attributeName: 'Question', valueName: 'Answer' },
    columns: ['Name', 'Q1', 'Q2'],
    rows: [
      ['Ana', 'yes', 'no'],
      ['Tom', 'no', 'yes'],
    ],
    after: {
      columns: ['Name', 'Question', 'Answer'],
      rows: [
        ['Ana', 'Q1', 'yes'],
        ['Ana', 'Q2', 'no'],
        ['Tom', 'Q1', 'no'],
        ['Tom', 'Q2', 'yes'],
      ],
      note: 'The two question columns became rows: one row per person and question, the name repeated.',
    },
  },
  {
    id: 'split-rows',
    opId: 'split-rows',
    params: { column: 'Colors', delimiter: ';', trim: true },
    columns: ['Item', 'Colors'],
    rows: [
      ['Shirt', 'red; blue; green'],
      ['Cap', 'black'],
    ],
    after: {
      columns: ['Item', 'Colors'],
      rows: [
        ['Shirt', 'red'],
        ['Shirt', 'blue'],
        ['Shirt', 'green'],
        ['Cap', 'black'],
      ],
      note: 'The shirt’s three colours became three rows; the cap had one colour and stays one row.',
    },
  },
  {
    id: 'group-summarize',
    opId: 'group-summarize',
    params: { columns: ['Region'], aggregates: [{ col: '', agg: 'count' }, { col: 'Amount', agg: 'sum' }] },
    columns: ['Region', 'Amount'],
    rows: [
      ['North', '120'],
      ['South', '35'],
      ['North', '80'],
    ],
    after: {
      columns: ['Region', 'Count', 'Amount (sum)'],
      rows: [
        ['North', '2', '200'],
        ['South', '1', '35'],
      ],
      note: 'One row per region, with how many rows it had and the sum of their amounts.',
    },
  },
  {
    id: 'pivot',
    opId: 'pivot',
    params: { rows: ['Store'], column: 'Month', values: 'Sales', aggregate: 'sum' },
    columns: ['Store', 'Month', 'Sales'],
    rows: [
      ['A', 'Jan', '10'],
      ['A', 'Feb', '20'],
      ['B', 'Jan', '5'],
    ],
    after: {
      columns: ['Store', 'Jan', 'Feb'],
      rows: [
        ['A', '10', '20'],
        ['B', '5', ''],
      ],
      note: 'Each month became a column, filled with the sales of each store; store B sold nothing in February.',
    },
  },
  {
    id: 'append-files',
    opId: 'append-files',
    params: { files: [{ path: 'feb.csv', name: 'feb.csv' }], addSource: true, sourceName: 'Source file' },
    columns: ['Order', 'Total'],
    rows: [['ORD-1', '120']],
    files: [{ name: 'feb.csv', columns: ['Order', 'Total', 'Note'], rows: [['ORD-2', '35', 'late']] }],
    after: {
      columns: ['Order', 'Total', 'Note', 'Source file'],
      rows: [
        ['ORD-1', '120', '', 'jan.csv'],
        ['ORD-2', '35', 'late', 'feb.csv'],
      ],
      note: 'The February rows go below January’s; Note exists only in feb.csv, so it is added at the end and stays empty for January.',
    },
  },
  {
    id: 'lookup',
    opId: 'lookup',
    params: { file: { path: 'customers.csv', name: 'customers.csv' }, keys: [{ col: 'Customer', other: 'Id' }], bring: ['Name'], match: 'exact' },
    columns: ['Order', 'Customer'],
    rows: [
      ['ORD-1', 'C1'],
      ['ORD-2', 'C7'],
    ],
    files: [{ name: 'customers.csv', columns: ['Id', 'Name'], rows: [['C1', 'Ana Lima'], ['C2', 'Tom Berg']] }],
    after: {
      columns: ['Order', 'Customer', 'Name'],
      rows: [
        ['ORD-1', 'C1', 'Ana Lima'],
        ['ORD-2', 'C7', ''],
      ],
      note: 'C1 is found in customers.csv, so its name comes over; C7 is not there, so its cell stays empty and is flagged “No match in customers.csv”.',
    },
  },
];

// The built-in sample: 2,000 order rows with the flaws people meet in real
// exports (stray spaces, shouting case, mixed phone and date formats, empty
// and duplicated rows). Fully deterministic, so every run opens the same file.
import { bytesToBase64 } from './base64';

const SAMPLE_NAME = 'sample-messy-orders.csv';
export const SAMPLE_ROWS = 2000;
export const SAMPLE_COLUMNS = ['Order ID', 'Customer', 'Email', 'Phone', 'Order Date', 'Total', 'Status', 'Notes'];

const CUSTOMERS = [
  'Alice Moreno',
  'Bruno Castell',
  'Clara Whitfield',
  'Dmitri Halvorsen',
  'Elena Baptiste',
  'Farid Okonkwo',
  'Greta Lindqvist',
  'Hiro Tanabe',
  'Ines Duarte',
  'Jonah Pemberton',
];
const PHONES = ['555-123-4567', '(555) 123-4567', '+1 555-123-4567', '5551234567'];
const STATUSES = ['', 'pending', 'refunded', 'processing', 'paid'];
const CITIES = ['Seattle, WA', 'New York, NY', 'Austin, TX', 'Chicago, IL', 'Denver, CO', 'Miami, FL'];

const pad2 = (n: number) => String(n).padStart(2, '0');

function generatedRow(i: number): string[] {
  let customer = CUSTOMERS[i % 10];
  if (i % 11 === 0) customer = `  ${customer}  `;
  else if (i % 17 === 0) customer = customer.replace(' ', '   ');
  if (i % 27 === 0) customer = customer.toUpperCase();

  let email = `${'abcdefghij'[i % 10]}${i}@example.com`;
  if (i % 13 === 0) email = email.toUpperCase();
  if (i % 9 === 0) email += ' ';

  let phone = PHONES[i % 4];
  if (i % 7 === 0) phone = '+86 138 0013 8000';
  else if (i % 6 === 0) phone = '+44 20 7946 0958';

  const d = (i % 28) + 1;
  const m = (i % 12) + 1;
  let date = `2026-${pad2(m)}-${pad2(d)}`;
  if (i % 23 === 0) date = `${m}/${d}/2026`;
  else if (i % 19 === 0) date = `${d}/${m}/2026`;
  else if (i % 31 === 0) date = '2026-02-31';

  let status = STATUSES[i % 5];
  if (i % 21 === 0) status = status.toUpperCase();
  else if (i % 33 === 0) status = status[0].toUpperCase() + status.slice(1);

  let note = CITIES[i % 6];
  if (i % 37 === 0) note = 'PREFIX ' + note;
  else if (i % 41 === 0) note = note + ' -SUFFIX';
  else if (i % 43 === 0) note = '';
  if (i % 47 === 0) note = note + ' NYC';

  return [`ORD-${1000 + i}`, customer, email, phone, date, (i * 7.25).toFixed(2), status, note];
}

/** The sample's data rows (empty cells as empty text), rows 1 to 2000 in order. */
export function sampleRows(): string[][] {
  const rows: string[][] = [];
  const empty = () => SAMPLE_COLUMNS.map(() => '');
  for (let i = 1; i <= SAMPLE_ROWS; i++) {
    if (i % 29 === 0) rows.push(empty());
    else if (i % 5 === 0) rows.push(rows[rows.length - 1].slice());
    else rows.push(generatedRow(i));
  }
  return rows;
}

function csvCell(v: string): string {
  return /[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The sample as CSV text: header and rows joined by line feeds, no final line feed, no byte-order mark. */
export function sampleCsvText(): string {
  return [SAMPLE_COLUMNS, ...sampleRows()].map((r) => r.map(csvCell).join(',')).join('\n');
}

/** The sample file as the open path receives it: UTF-8 bytes with a byte-order mark. */
export function sampleFile(): { name: string; base64: string; sizeBytes: number } {
  const bytes = new TextEncoder().encode('\uFEFF' + sampleCsvText());
  return { name: SAMPLE_NAME, base64: bytesToBase64(bytes), sizeBytes: bytes.length };
}

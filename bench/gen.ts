// Deterministic messy data for benchmarks: 8 columns of the kinds users bring
// (ids, names with stray spaces and odd case, emails, phones, amounts in
// mixed notations, dates in mixed shapes, cities, notes with blanks), plus
// some exact duplicate rows and fully empty rows.

export const BENCH_COLUMNS = ['id', 'name', 'email', 'phone', 'amount', 'date', 'city', 'note'];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['anna', 'Ben', 'CARLOS', 'dana', 'Eve', 'frank', 'Grace', 'HUGO', 'ines', 'Jon'];
const LAST = ['smith', 'Jones', 'MÜLLER', 'garcía', 'Chen', 'o’brien', 'Nguyen', 'Rossi'];
const CITIES = ['Berlin', ' paris', 'LONDON ', 'new york', 'São Paulo', 'Zürich', '', 'Tokyo'];

/** One new row of the messy data: its cells drawn from `r` in a fixed order, its id and e-mail from `i`. */
function messyRow(r: () => number, i: number): (string | null)[] {
  const f = FIRST[Math.floor(r() * FIRST.length)];
  const l = LAST[Math.floor(r() * LAST.length)];
  const pad = r() < 0.3 ? '  ' : '';
  const amt = (r() * 10000).toFixed(2);
  const y = 2020 + Math.floor(r() * 5);
  const m = 1 + Math.floor(r() * 12);
  const d = 1 + Math.floor(r() * 28);
  const dk = r();
  const date = dk < 0.4 ? `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}` : dk < 0.7 ? `${m}/${d}/${y}` : dk < 0.9 ? `${d}.${m}.${y}` : 'n/a';
  const ak = r();
  const amount = ak < 0.5 ? amt : ak < 0.7 ? `$${Number(amt).toLocaleString('en-US')}` : ak < 0.9 ? amt.replace('.', ',') : '';
  return [
    String(1000 + i),
    `${pad}${f} ${l}${pad}`,
    r() < 0.05 ? null : `${f.toLowerCase()}.${i}@example.com`,
    r() < 0.5 ? `(555) ${String(100 + (i % 900))}-${String(i % 10000).padStart(4, '0')}` : `555${String(i % 10000000).padStart(7, '0')}`,
    amount === '' ? null : amount,
    date,
    CITIES[Math.floor(r() * CITIES.length)] || null,
    r() < 0.4 ? null : r() < 0.5 ? 'call back, "urgent"' : 'ok',
  ];
}

/** Rows of text cells (null for blanks), as a delimited reader would give them. */
export function messyRows(n: number, seed = 42): (string | null)[][] {
  const r = rng(seed);
  const rows: (string | null)[][] = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = r();
    if (x < 0.01) {
      rows[i] = [null, null, null, null, null, null, null, null];
      continue;
    }
    if (x < 0.04 && i > 0) {
      rows[i] = rows[Math.floor(r() * i)].slice();
      continue;
    }
    rows[i] = messyRow(r, i);
  }
  // The generator stitches strings from pieces (V8 ropes), which makes
  // character-level work slower than on the flat strings a file reader gives;
  // one JSON round trip flattens them without changing a value.
  return JSON.parse(JSON.stringify(rows)) as (string | null)[][];
}

function csvField(v: string | null): string {
  if (v === null) return '';
  return /[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v;
}

/** The same data as CSV text with a header line and CRLF line ends. */
export function messyCsv(n: number, seed = 42): string {
  const rows = messyRows(n, seed);
  const parts: string[] = [BENCH_COLUMNS.join(',')];
  for (const row of rows) parts.push(row.map(csvField).join(','));
  return parts.join('\r\n') + '\r\n';
}

/**
 * The same kind of CSV as `messyCsv`, for any number of rows without holding
 * them: every row is new (its id and e-mail carry its number) but for the
 * usual few percent of exact repeats, copied from the last 65,536 rows, and
 * the 1 % of empty rows. Hands the text on in pieces of about `chunkRows`.
 */
export function messyCsvStream(n: number, put: (text: string) => void, seed = 7, chunkRows = 100_000): void {
  const r = rng(seed);
  const RING = 65_536;
  const ring: string[] = new Array(RING);
  let parts: string[] = [BENCH_COLUMNS.join(',')];
  for (let i = 0; i < n; i++) {
    const x = r();
    let line: string;
    if (x < 0.01) line = ',,,,,,,';
    else if (x < 0.04 && i > 0) line = ring[(i - 1 - Math.floor(r() * Math.min(i, RING))) % RING];
    else {
      line = messyRow(r, i).map(csvField).join(',');
    }
    ring[i % RING] = line;
    parts.push(line);
    if (parts.length >= chunkRows) {
      put(parts.join('\r\n') + '\r\n');
      parts = [];
    }
  }
  if (parts.length) put(parts.join('\r\n') + '\r\n');
}

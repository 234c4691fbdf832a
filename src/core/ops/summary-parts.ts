// The pieces the operations' step-card summaries are made of. Params come
// from the panel, from quick fixes (partial records) and from saved workflows
// (any shape), so every read tolerates absent or odd values.

/** A value as it reads on a card: text as is, a number in plain decimal form, absent as nothing. */
export function str(v: unknown, absent = ''): string {
  if (v === undefined || v === null) return absent;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return absent;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function count(v: unknown): number {
  return list(v).length;
}

export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function quoted(v: unknown, absent = ''): string {
  return `"${str(v, absent)}"`;
}

export function columnsOr(v: unknown, none: string): string {
  const names = list(v).map((x) => str(x));
  return names.length ? names.join(', ') : none;
}

/** The named column of a single-column picker; empty means all columns of the kind the operation handles. */
export function column(v: unknown, none: string): string {
  const name = str(v);
  return name !== '' ? name : none;
}

/** The distinct column names that records of a list (conditions, sort keys) refer to, in order. */
export function recordColumns(v: unknown): string {
  const names: string[] = [];
  for (const r of list(v)) {
    const name = r && typeof r === 'object' ? str((r as Record<string, unknown>).col) : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

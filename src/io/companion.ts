// The one rule for the files that sit beside a data file and are named after
// it (the cleaning report): the runner writes it, the page writes it, and the
// host's grants let the page write exactly that name beside a chosen export.
// It works on file names only, so each caller keeps its own idea of a path.

/** What a data file's report is called after its stem. */
const REPORT_TAIL = '-report.txt';

/**
 * A file name without its extension: the last dot and what follows it. A name
 * whose only dot begins it (".orders") is a hidden file without an extension,
 * so it is its own stem.
 */
export function nameStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** "orders-clean.csv" → "orders-clean-report.txt"; ".orders" → ".orders-report.txt". */
export function reportName(dataName: string): string {
  return nameStem(dataName) + REPORT_TAIL;
}

/** The report beside a data file: only the last part of the path (after "/" or "\\") is renamed, so a dot in a folder name is never taken for an extension. */
export function reportPathOf(dataPath: string): string {
  const cut = Math.max(dataPath.lastIndexOf('/'), dataPath.lastIndexOf('\\')) + 1;
  return dataPath.slice(0, cut) + reportName(dataPath.slice(cut));
}

/** The path with " (k)" before its extension for k from 2: the free name a report takes when its own is another file's. */
export function numberedPath(path: string, k: number): string {
  if (k < 2) return path;
  const dot = path.lastIndexOf('.');
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > cut ? `${path.slice(0, dot)} (${k})${path.slice(dot)}` : `${path} (${k})`;
}

/**
 * Whether `name` is the report of the data file `dataName` or one of its
 * numbered free names ("orders-clean-report (2).txt"), and no other file.
 */
export function isReportName(dataName: string, name: string): boolean {
  const stem = nameStem(dataName);
  if (!name.startsWith(stem)) return false;
  return /^-report(?: \(\d+\))?\.txt$/i.test(name.slice(stem.length));
}

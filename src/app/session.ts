// The open session as the host keeps it on disk, so that the work on a file
// outlives a crash: which file, how it was read, the steps, the manual edits.
// Built from the store and read back with every field checked, since the
// document may come from an older run or a damaged disk.
import { flowColumns, flowSteps, type Flow } from '../core/review/pipeline';
import type { ManualEdits } from '../core/review/edits';
import type { AppData } from './store';

const SESSION_VERSION = 1;

interface SessionFile {
  /** Empty for a file that came without a location (dropped, the sample). */
  path: string;
  name: string;
  sizeBytes: number;
  /** Modification time when it was opened; null when unknown. */
  modifiedMs: number | null;
  /** The encoding the file was read with. */
  encoding: string;
  /** How the file was read when the user chose it (encoding, delimiter, sheet), as the store holds it; null when read as detected. */
  importOptions: unknown;
}

export interface SessionDoc {
  version: 1;
  file: SessionFile;
  /** A copy of the file's bytes is kept beside the session (only for files without a location). */
  copy: boolean;
  flow: Flow;
  /** The manual edits by their key, in the store's own form. */
  edits: [string, string | null][];
  /** The work was neither exported nor saved as a workflow since its last change. */
  unsaved: boolean;
  /** When the session was written, in milliseconds since the epoch. */
  at: number;
}

/** What the page knows of the open file beyond the store: where its bytes came from. */
export interface SessionSource {
  path: string;
  modifiedMs: number | null;
  copy: boolean;
}

/** A file is open and carries steps or manual edits: something a crash would lose. */
export function hasWork(s: Pick<AppData, 'pipeline' | 'steps' | 'manualEdits'>): boolean {
  return s.pipeline !== null && (s.steps.length > 0 || s.manualEdits.size > 0);
}

export function buildSession(
  s: Pick<AppData, 'pipeline' | 'steps' | 'manualEdits' | 'fileName' | 'fileSize' | 'sourceEncoding'>,
  source: SessionSource,
  unsaved: boolean,
  at: number,
): SessionDoc | null {
  if (!hasWork(s) || !s.pipeline) return null;
  const importOptions = (s as { importOptions?: unknown }).importOptions ?? null;
  return {
    version: SESSION_VERSION,
    file: {
      path: source.path,
      name: s.fileName ?? 'data',
      sizeBytes: s.fileSize,
      modifiedMs: source.modifiedMs,
      encoding: s.sourceEncoding,
      importOptions,
    },
    copy: source.copy,
    flow: s.pipeline.toFlow(),
    edits: [...s.manualEdits.entries()],
    unsaved,
    at,
  };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored document, or null when it is not one this page can restore. */
export function parseSession(doc: unknown): SessionDoc | null {
  if (!doc || typeof doc !== 'object') return null;
  const d = doc as Record<string, unknown>;
  const f = d.file as Record<string, unknown> | undefined;
  if (d.version !== SESSION_VERSION || !f || typeof f !== 'object') return null;
  if (typeof f.path !== 'string' || typeof f.name !== 'string' || f.name === '' || !isNum(f.sizeBytes)) return null;
  const flow = d.flow as { steps?: unknown } | undefined;
  if (!flow || typeof flow !== 'object' || !Array.isArray(flow.steps)) return null;
  const edits = Array.isArray(d.edits)
    ? d.edits.filter((e): e is [string, string | null] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && (typeof e[1] === 'string' || e[1] === null))
    : [];
  return {
    version: SESSION_VERSION,
    file: {
      path: f.path,
      name: f.name,
      sizeBytes: f.sizeBytes,
      modifiedMs: isNum(f.modifiedMs) ? f.modifiedMs : null,
      encoding: typeof f.encoding === 'string' ? f.encoding : 'UTF-8',
      importOptions: f.importOptions ?? null,
    },
    copy: d.copy === true,
    flow: withColumns({ version: 1, steps: flowSteps(flow.steps) }, flowColumns((flow as { columns?: unknown }).columns)),
    edits,
    unsaved: d.unsaved !== false,
    at: isNum(d.at) ? d.at : 0,
  };
}

function withColumns(flow: Flow, columns: string[] | undefined): Flow {
  return columns ? { ...flow, columns } : flow;
}

/** The edits of a stored session in the store's form. */
export function sessionEdits(doc: SessionDoc): ManualEdits {
  return new Map(doc.edits);
}

/** The file has changed since the session was written: another size, or another modification time. */
export function fileChanged(doc: SessionDoc, sizeBytes: number, modifiedMs: number | null | undefined): boolean {
  if (sizeBytes !== doc.file.sizeBytes) return true;
  // Whole milliseconds: the two ways of reading a file's time may differ below that.
  return doc.file.modifiedMs !== null && isNum(modifiedMs) && Math.floor(modifiedMs) !== Math.floor(doc.file.modifiedMs);
}

import type { Table } from '../table';
import type { Params } from './types';

// Steps that read other files (look up, append) name them in their params as
// `{ path, name }`; the files' rows reach them already read, through this
// context, which the window fills with the files the user chose and the
// runner with the files it read. Operations never read a file themselves.

/** A file a step reads, as a `.flow` stores it. */
export interface FileRef {
  /** Where the file was when the step was made. */
  path: string;
  /** Its name, which `--file NAME=PATH` and the window's "Locate" use. */
  name: string;
}

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** A stored file reference, or null for anything else; a bare path text is read as one. */
export function fileRefOf(v: unknown): FileRef | null {
  if (typeof v === 'string') return v === '' ? null : { path: v, name: baseName(v) };
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const path = typeof r.path === 'string' ? r.path : '';
  const name = typeof r.name === 'string' && r.name !== '' ? r.name : baseName(path);
  if (path === '' && name === '') return null;
  return { path, name };
}

/** A stored list of file references; entries that are none are left out. */
export function fileRefsOf(v: unknown): FileRef[] {
  if (!Array.isArray(v)) return [];
  const out: FileRef[] = [];
  for (const x of v) {
    const r = fileRefOf(x);
    if (r) out.push(r);
  }
  return out;
}

/** The files a step reads, in the order the step names them. */
export function stepFiles(opId: string, params: Params): FileRef[] {
  if (opId === 'lookup') {
    const r = fileRefOf(params.file);
    return r ? [r] : [];
  }
  if (opId === 'append-files') return fileRefsOf(params.files);
  return [];
}

const tables = new Map<string, Table>();
let currentName = '';

/** The already-read tables of the files steps name, by the path the step names. */
export const otherFiles = {
  provide(path: string, table: Table): void {
    tables.set(path, table);
  },
  get(ref: FileRef): Table | undefined {
    return tables.get(ref.path);
  },
  has(ref: FileRef): boolean {
    return tables.has(ref.path);
  },
  clear(): void {
    tables.clear();
  },
  /** The name of the file the steps run on, for a "Source file" column. */
  setCurrentName(name: string): void {
    currentName = name;
  },
  get currentName(): string {
    return currentName;
  },
};

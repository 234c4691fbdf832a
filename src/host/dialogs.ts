// Native open and save dialogs, behind one small interface so the handlers
// can be tested with a fake and the platform's tool can be chosen at start-up.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { FileFilter } from '../io/bridge-types';
import { DATA_FILES_FILTER } from '../io/formats';

const OPEN_TITLE = 'Open a file to clean';
const SAVE_TITLE = 'Export cleaned file';
const OPEN_FLOW_TITLE = 'Open a saved workflow';
const SAVE_FLOW_TITLE = 'Save workflow';
export const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };
/** Every format Corvane reads, then anything. */
export const OPEN_FILTERS: FileFilter[] = [DATA_FILES_FILTER, ALL_FILES];

export interface OpenRequest {
  title: string;
  filters: FileFilter[];
  /** The folder the dialog starts in. */
  folder?: string;
  /** Set on requests that take several files (test answers record it). */
  multiple?: boolean;
}

/** A dialog that offers only `.flow` files is about a workflow; every other one about a data file. */
export function onlyFlows(filters: FileFilter[]): boolean {
  return filters.length > 0 && filters.every((f) => f.extensions.length > 0 && f.extensions.every((x) => x.toLowerCase() === 'flow'));
}

export function dialogTitle(kind: 'open' | 'save', filters: FileFilter[]): string {
  const flow = onlyFlows(filters);
  if (kind === 'open') return flow ? OPEN_FLOW_TITLE : OPEN_TITLE;
  return flow ? SAVE_FLOW_TITLE : SAVE_TITLE;
}

export interface SaveDialogRequest {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

/** A dialog answers the chosen path, or null when the user cancelled. */
export interface DialogBackend {
  readonly name: string;
  open(req: OpenRequest): Promise<string | null>;
  /** The open dialog taking several files; a backend without it offers one file at a time. */
  openMany?(req: OpenRequest): Promise<string[] | null>;
  save(req: SaveDialogRequest): Promise<string | null>;
}

/** Checks filters that came from the page, so nothing odd reaches a dialog program. */
export function checkFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) throw new Error('filters must be a list of { name, extensions }');
  return filters.map((f) => {
    const ok =
      f && typeof f === 'object' && typeof f.name === 'string' &&
      Array.isArray(f.extensions) && f.extensions.every((x: unknown) => typeof x === 'string');
    if (!ok) throw new Error('filters must be a list of { name, extensions }');
    return { name: f.name, extensions: [...f.extensions] };
  });
}

/**
 * A case-insensitive glob for an extension: zenity (GTK) matches patterns
 * case-sensitively, so "csv" becomes "*.[cC][sS][vV]".
 */
export function extensionGlob(ext: string): string {
  if (ext === '*') return '*';
  let out = '*.';
  for (const ch of ext) {
    const lo = ch.toLowerCase();
    const up = ch.toUpperCase();
    if (lo !== up) out += `[${lo}${up}]`;
    else if ('*?[]'.includes(ch)) out += `[${ch}]`;
    else out += ch;
  }
  return out;
}

function zenityFilterArgs(filters: FileFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.name.replace(/\|/g, '/')} | ${f.extensions.map(extensionGlob).join(' ')}`);
}

export function zenityArgs(kind: 'open', req: OpenRequest): string[];
export function zenityArgs(kind: 'save', req: SaveDialogRequest): string[];
export function zenityArgs(kind: 'open' | 'save', req: OpenRequest | SaveDialogRequest): string[] {
  const args = ['--file-selection', `--title=${req.title}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${(req as SaveDialogRequest).defaultName}`);
  // A name ending in the separator makes zenity start in that folder with nothing selected.
  else if ((req as OpenRequest).folder) args.push(`--filename=${(req as OpenRequest).folder!.replace(/\/*$/, '/')}`);
  return [...args, ...zenityFilterArgs(req.filters)];
}

/** Runs a dialog program; exit 0 gives the path it printed, exit 1 is a cancel. */
export function runDialogProgram(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        // Only the final line feed is zenity's; a path may end in spaces.
        const path = out.replace(/\r?\n$/, '');
        resolve(path === '' ? null : path);
      } else if (code === 1) resolve(null);
      else reject(new Error(`${command} failed (exit ${code}): ${err.trim()}`));
    });
  });
}

/** zenity's separator between several chosen paths: a line feed, which file names almost never hold. */
const MANY_SEPARATOR = '\n';

export function zenityBackend(command = 'zenity'): DialogBackend {
  return {
    name: 'zenity',
    open: (req) => runDialogProgram(command, zenityArgs('open', req)),
    openMany: async (req) => {
      const out = await runDialogProgram(command, [...zenityArgs('open', req), '--multiple', `--separator=${MANY_SEPARATOR}`]);
      return out === null ? null : out.split(MANY_SEPARATOR).filter((p) => p !== '');
    },
    save: (req) => runDialogProgram(command, zenityArgs('save', req)),
  };
}

const NO_DIALOG_MESSAGE =
  'No file dialog available: install zenity (sudo apt-get install zenity) or a desktop portal (xdg-desktop-portal).';

/** Stands in when the system has no dialog tool: every dialog fails with what to install. */
export function missingBackend(message = NO_DIALOG_MESSAGE): DialogBackend {
  const fail = () => Promise.reject(new Error(message));
  return { name: 'none', open: fail, save: fail };
}

/**
 * The answers file of the test backend: queued answers per dialog kind
 * (a path, or null for cancel; an empty queue cancels) and, written back by
 * the host, every request it saw.
 */
export interface TestDialogFile {
  /** A list answers a dialog that takes several files (one path answers it too). */
  open?: (string | string[] | null)[];
  save?: (string | null)[];
  seen?: ({ kind: 'open' } & OpenRequest | { kind: 'save' } & SaveDialogRequest)[];
}

/** Answers dialogs from a JSON file, re-read on every dialog so a test can queue answers while the app runs. */
export function testBackend(file: string): DialogBackend {
  const take = (kind: 'open' | 'save', req: OpenRequest | SaveDialogRequest): string | string[] | null => {
    const data = JSON.parse(readFileSync(file, 'utf8')) as TestDialogFile;
    const queue = (data[kind] ?? []) as (string | string[] | null)[];
    const answer = queue.length ? queue.shift()! : null;
    (data as Record<string, unknown>)[kind] = queue;
    data.seen = [...(data.seen ?? []), { kind, ...req } as never];
    writeFileSync(file, JSON.stringify(data, null, 2));
    return answer;
  };
  const one = (a: string | string[] | null) => (Array.isArray(a) ? (a[0] ?? null) : a);
  return {
    name: 'test',
    open: (req) => Promise.resolve(one(take('open', req))),
    openMany: (req) => {
      const a = take('open', { ...req, multiple: true } as OpenRequest);
      return Promise.resolve(a === null ? null : Array.isArray(a) ? a : [a]);
    },
    save: (req) => Promise.resolve(one(take('save', req))),
  };
}

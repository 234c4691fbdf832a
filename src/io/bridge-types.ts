// The records and operations that cross between the page and the desktop host.
// Both sides import this one file so their shapes cannot drift apart.

/** The answer of `openDialog`. */
export interface ChosenFile {
  /** Full path as the dialog gave it. */
  path: string;
  /** Text after the last "/" or "\", or the whole path when that is empty. */
  name: string;
  sizeBytes: number;
  /** Whole content, RFC 4648 base64, padded, no line breaks. */
  base64: string;
  /** Last modification time of the file, milliseconds since the epoch. */
  modifiedMs?: number;
}

/** The answer of `readFile`. */
export interface FileContent {
  sizeBytes: number;
  base64: string;
  /** Last modification time of the file, milliseconds since the epoch. */
  modifiedMs?: number;
}

/** The answer of `pickFile`: the chosen file without its content, which the page reads with `readFileBlob`. */
export interface PickedFile {
  path: string;
  name: string;
  sizeBytes: number;
}

/**
 * The app's own small documents in the per-user data folder, by a fixed name
 * (never a path): the open session for restore, and the recent files.
 */
export type StateName = 'session' | 'recent';

/** What the host may ask of the page before a window goes away or reloads. */
export type LeaveKind = 'close' | 'quit' | 'reload';

/** One file-type choice of a dialog; "*" in `extensions` stands for any file. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

/** How an open dialog is shown: its title and the folder it starts in, when the page asks for them. */
export interface OpenOptions {
  title?: string;
  folder?: string;
}

/** The argument of `saveDialog`. */
export interface SaveRequest {
  defaultName: string;
  filters?: FileFilter[];
}

/** Options of `writeFile`. */
interface WriteOptions {
  /** Write only when no file of that name exists; otherwise fail with `FILE_EXISTS`. */
  createOnly?: boolean;
}

/** The message of a `writeFile` with `createOnly` that found the name taken. */
export const FILE_EXISTS = 'A file of this name already exists.';

/** The bridge object `window.corvane`, in the order the host installs its operations. */
export interface CorvaneBridge {
  openDialog(filters?: FileFilter[], options?: OpenOptions): Promise<ChosenFile | null>;
  readFile(path: string): Promise<FileContent>;
  saveDialog(req: SaveRequest): Promise<string | null>;
  writeFile(path: string, base64: string, options?: WriteOptions): Promise<true>;
  showInFolder(path: string): Promise<true>;
  openExternal(url: string): Promise<true>;
  decodeGbk(base64: string): Promise<string>;
  encodeGbk(text: string): Promise<string>;
  openManual(): Promise<true>;
  /** Called for the menu's "Open…" (no path), and with a path when the file was named at launch or by a later launch. */
  onMenuOpen(callback: (path?: string) => void): () => void;
  /** The stored document, or null when there is none or it was damaged. */
  loadState(name: StateName): Promise<unknown>;
  /** Replaces the document atomically; null removes it. */
  saveState(name: StateName, doc: unknown): Promise<true>;
  /** Keeps (or with null, drops) a copy of the session's file when it has no location of its own. */
  keepSessionCopy(base64: string | null): Promise<true>;
  /** The kept copy, or null when there is none. */
  readSessionCopy(): Promise<FileContent | null>;
  /** Calls back each time the host wants to close, quit or reload; the page answers with `answerLeave`. */
  onLeaveRequest(callback: (kind: LeaveKind) => void): () => void;
  /** The page's answer to the last leave request: true lets the window go. */
  answerLeave(proceed: boolean): Promise<true>;
  /** The open dialog without reading the file: the content comes through `readFileBlob`. */
  pickFile(filters?: FileFilter[], options?: OpenOptions): Promise<PickedFile | null>;
  /** The file at an absolute path as a `File` the page reads natively; no content crosses the bridge as text. */
  readFileBlob(path: string): Promise<File>;
  /** Writes a `Blob` onto an absolute path (whole, or not at all); no content crosses the bridge as text. */
  writeFileBlob(path: string, blob: Blob): Promise<true>;
  /** The open dialog taking several files at once, without their content; every one is then readable with `readFileBlob`. */
  pickFiles?(filters?: FileFilter[]): Promise<PickedFile[] | null>;
}

/** The operation names in bridge order, as the load check lists them. */
export const BRIDGE_KEYS = [
  'openDialog',
  'readFile',
  'saveDialog',
  'writeFile',
  'showInFolder',
  'openExternal',
  'decodeGbk',
  'encodeGbk',
  'openManual',
  'onMenuOpen',
  'loadState',
  'saveState',
  'keepSessionCopy',
  'readSessionCopy',
  'onLeaveRequest',
  'answerLeave',
  'pickFile',
  'readFileBlob',
  'writeFileBlob',
  'pickFiles',
] as const;

declare global {
  interface Window {
    corvane?: CorvaneBridge;
  }
}

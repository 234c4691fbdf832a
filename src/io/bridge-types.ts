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
}

/** The answer of `readFile`. */
export interface FileContent {
  sizeBytes: number;
  base64: string;
}

/** One file-type choice of a dialog; "*" in `extensions` stands for any file. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

/** The argument of `saveDialog`. */
export interface SaveRequest {
  defaultName: string;
  filters?: FileFilter[];
}

/** Options of `writeFile`. */
export interface WriteOptions {
  /** Write only when no file of that name exists; otherwise fail with `FILE_EXISTS`. */
  createOnly?: boolean;
}

/** The message of a `writeFile` with `createOnly` that found the name taken. */
export const FILE_EXISTS = 'A file of this name already exists.';

/** The bridge object `window.corvane`, in the order the host installs its operations. */
export interface CorvaneBridge {
  openDialog(filters?: FileFilter[]): Promise<ChosenFile | null>;
  readFile(path: string): Promise<FileContent>;
  saveDialog(req: SaveRequest): Promise<string | null>;
  writeFile(path: string, base64: string, options?: WriteOptions): Promise<true>;
  showInFolder(path: string): Promise<true>;
  openExternal(url: string): Promise<true>;
  decodeGbk(base64: string): Promise<string>;
  encodeGbk(text: string): Promise<string>;
  openManual(): Promise<true>;
  onMenuOpen(callback: () => void): () => void;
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
] as const;

declare global {
  interface Window {
    corvane?: CorvaneBridge;
  }
}

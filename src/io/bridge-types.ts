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

/** The answer of `pickFile`: the chosen file without its content, which the page reads with `readFileBlob`. */
export interface PickedFile {
  path: string;
  name: string;
  sizeBytes: number;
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

/** The bridge object `window.corvane`, in the order the host installs its operations. */
export interface CorvaneBridge {
  openDialog(filters?: FileFilter[]): Promise<ChosenFile | null>;
  readFile(path: string): Promise<FileContent>;
  saveDialog(req: SaveRequest): Promise<string | null>;
  writeFile(path: string, base64: string): Promise<true>;
  showInFolder(path: string): Promise<true>;
  openExternal(url: string): Promise<true>;
  decodeGbk(base64: string): Promise<string>;
  encodeGbk(text: string): Promise<string>;
  openManual(): Promise<true>;
  onMenuOpen(callback: () => void): () => void;
  /** The open dialog without reading the file: the content comes through `readFileBlob`. */
  pickFile(filters?: FileFilter[]): Promise<PickedFile | null>;
  /** The file at an absolute path as a `File` the page reads natively; no content crosses the bridge as text. */
  readFileBlob(path: string): Promise<File>;
  /** Writes a `Blob` onto an absolute path (whole, or not at all); no content crosses the bridge as text. */
  writeFileBlob(path: string, blob: Blob): Promise<true>;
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
  'pickFile',
  'readFileBlob',
  'writeFileBlob',
] as const;

declare global {
  interface Window {
    corvane?: CorvaneBridge;
  }
}

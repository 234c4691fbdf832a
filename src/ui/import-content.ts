import type { Table } from '../core/table';
import { base64ToU8 } from '../io/base64';
import { detectEncoding } from '../io/encoding';
import { isWorkbookName, parseFile } from '../io/parse';

/** Decodes and parses a file's base64 content: workbooks from their bytes, everything else from the detected text. */
export async function importContent(name: string, base64: string): Promise<{ table: Table; encoding: string }> {
  return importBytes(name, base64ToU8(base64));
}

/** Decodes and parses a file's bytes, as `importContent` does. */
export async function importBytes(name: string, bytes: Uint8Array): Promise<{ table: Table; encoding: string }> {
  const detected = await detectEncoding(bytes);
  const table = isWorkbookName(name) ? parseFile(name, bytes) : parseFile(name, detected.text);
  return { table, encoding: detected.encoding };
}

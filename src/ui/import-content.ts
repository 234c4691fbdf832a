import type { Table } from '../core/table';
import { base64ToU8 } from '../io/base64';
import { detectEncoding } from '../io/encoding';
import { isWorkbookName, parseFile } from '../io/parse';
import { readWorkbook } from '../app/read-workbook';

/** Decodes and parses a file's base64 content: workbooks from their bytes, everything else from the detected text. */
export async function importContent(name: string, base64: string): Promise<{ table: Table; encoding: string }> {
  const bytes = base64ToU8(base64);
  const detected = await detectEncoding(bytes);
  const table = isWorkbookName(name) ? await readWorkbook(name, bytes) : parseFile(name, detected.text);
  return { table, encoding: detected.encoding };
}

import type { Table } from '../core/table';
import { base64ToU8 } from '../io/base64';
import { detectEncoding } from '../io/encoding';
import { isWorkbookName, parseFile } from '../io/parse';
import { isParquetName, parseParquet } from '../io/parquet-read';

/** Decodes and parses a file's base64 content: workbooks from their bytes, everything else from the detected text. */
export async function importContent(name: string, base64: string): Promise<{ table: Table; encoding: string }> {
  const bytes = base64ToU8(base64);
  // Parquet holds its texts in UTF-8 by definition: there is no encoding to detect.
  if (isParquetName(name)) return { table: await parseParquet(bytes), encoding: 'UTF-8' };
  const detected = await detectEncoding(bytes);
  const table = isWorkbookName(name) ? parseFile(name, bytes) : parseFile(name, detected.text);
  return { table, encoding: detected.encoding };
}

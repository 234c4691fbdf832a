import type { Table } from '../core/table';
import { parseDelimited } from './delimited';
import { parseJson, parseJsonLines } from './json-read';
import { parseXlsx } from './xlsx-read';

/** The text after the name's last dot (the whole name without one), lower case. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Whether an opened file's bytes go to the workbook reader: its name ends in ".xlsx" or ".xls", in any case. */
export function isWorkbookName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.xlsx') || lower.endsWith('.xls');
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A table from a file: workbooks from their raw bytes, every other kind from the decoded text. */
export function parseFile(name: string, content: Uint8Array | string): Table {
  const ext = fileExtension(name);
  if (ext === 'xlsx' || ext === 'xls') {
    if (typeof content === 'string') throw new Error('A workbook is read from its bytes, not from text.');
    return parseXlsx(content);
  }
  const text = typeof content === 'string' ? content : utf8.decode(content);
  if (ext === 'json') return parseJson(text);
  if (ext === 'jsonl' || ext === 'ndjson') return parseJsonLines(text);
  return parseDelimited(text, ext);
}

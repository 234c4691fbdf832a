// Import and export of files: encoding detection and codecs, the readers,
// the writers, the cleaning report and the scorecard.

export { bytesToBase64, base64ToU8 } from './base64';
export { decodeWindows1252, encodeWindows1252 } from './win1252';
export { type GbkCodec, decodeGbk, encodeGbk, defaultGbkCodec, pageGbkCodec, pageGbkEncoder, bridgeGbkCodec } from './gbk';
export {
  type EncodingLabel,
  type DetectedText,
  type DetectOptions,
  type Bom,
  ENCODING_CHOICES,
  detectEncoding,
  detectBom,
  tryUtf8,
  encodingNotes,
} from './encoding';
export { type CodePage, type CodePageDecoder, platformDecoder } from './codepages';
export { normalizeCell } from './normalize';
export { parseDelimited, sniffDelimiter, DELIMITERS, delimiterName, type DelimiterName } from './delimited';
export { parseXlsx, readSheet, type SheetTable } from './xlsx-read';
export { parseJson, parseJsonLines } from './json-read';
export { parseFile, readFileTable, fileExtension, isWorkbookName, type ReadOptions, type ReadTable } from './parse';
export { type CsvOptions, toCsv, isFormulaText, countFormulaCells } from './csv-write';
export { toJson, jsonKeys } from './json-write';
export { toXlsx } from './xlsx-write';
export { type OutputEncoding, encodeText, autoEncoding } from './text-encode';
export { type Scorecard, buildReport, buildScorecard } from './report';
export { type ExportFormat, type ExportFile, type ExportOptions, buildExport } from './export';
export { type CsvDelimiter } from './csv-write';
export { parseParquet, readParquet, isParquetName } from './parquet-read';
export { toParquet } from './parquet-write';
export { writeJsonLines } from './jsonl-write';
export { plainNumber, numberColumns, type NumberOptions } from './number-cells';
export { delimiterReportLine, delimiterNotes, resolveDelimiter, sourceDelimiter, type DelimiterChoice } from './delimiter-choice';

// Command-line arguments of `corvane apply`. Bad arguments are a usage error
// (exit status 2), told apart from files that fail while running.

import { ENCODING_CHOICES } from '../io/encoding';
import { DELIMITERS, type DelimiterName } from '../io/delimited';
import type { HeaderChoice } from '../io/header-row';

type OutFormat = 'csv' | 'xlsx' | 'json' | 'parquet' | 'jsonl';
type OutDelimiter = 'comma' | 'semicolon' | 'tab' | 'source';

/** How every input is read instead of detecting it; null detects (the first sheet for workbooks). */
export interface InputOptions {
  /** An encoding label, spelled as the window shows it. */
  encoding: string | null;
  delimiter: DelimiterName | null;
  sheet: string | null;
  /** The header's record from 1, "none", or null to find it (the default, as the window does). */
  header: HeaderChoice;
}
type OutEncoding = 'auto' | 'utf8' | 'utf8-nobom' | 'utf16' | 'gbk' | 'windows-1252';

export interface ApplyArgs {
  flow: string;
  inputs: string[];
  outDir: string | null;
  format: OutFormat;
  encoding: OutEncoding;
  suffix: string;
  /** CSV cells that begin like a formula are written as they are, without the leading quote. */
  keepFormulas?: boolean;
  /** CSV separator; "source" writes the input's own. */
  delimiter?: OutDelimiter;
  /** Keep numbers held as text as text in XLSX, JSON, JSON Lines and Parquet. */
  textNumbers?: boolean;
  /** Left out, every input is detected. */
  input?: InputOptions;
  /** Worker threads for large delimited files; absent: chosen from the file's size and the cores. */
  threads?: number;
  /** `--file NAME=PATH`: the file read for steps that name a file NAME. */
  files?: Map<string, string>;
  /** `--combine OUT`: all inputs, cleaned and appended in order, into this one file. */
  combine?: string;
  /** `--map OLD=NEW`: the workflow's column OLD is NEW in this run's files. */
  map?: [string, string][];
  /** Write files without the steps that cannot run on them, instead of refusing the file. */
  skipMissing?: boolean;
}

/**
 * Adds nothing but its type, which lets a catch tell it from other errors by instanceof.
 */
export class UsageError extends Error {}

/**
 * The encoding labels are filled in from ENCODING_CHOICES. The other value lists are typed out by
 * hand, here and in the error messages of parseArgs, so a new choice has to be added in each
 * place.
 */
export const HELP = `Usage: corvane apply WORKFLOW.flow INPUT... [options]

Re-applies a workflow saved from Corvane (a .flow file) to one or more files
and writes each cleaned file with its cleaning report next to it.

Inputs: CSV, TSV, TXT, XLSX, XLS, JSON or Parquet files. The text encoding of each is
detected (UTF-8 with or without BOM, UTF-16, GBK, GB18030, Shift_JIS, Big5,
EUC-KR, EUC-JP, windows-1250, windows-1251, KOI8-R, ISO-8859-15, Latin-1).

Options:
  --out DIR              write the results into DIR (default: next to each input)
  --format csv|xlsx|json|parquet|jsonl
                         output format (default: csv)
  --encoding auto|utf8|utf8-nobom|utf16|gbk|windows-1252
                         CSV text encoding; auto follows the input (default:
                         auto); utf8 has a byte-order mark, utf8-nobom none; a
                         file with characters windows-1252 cannot hold fails
  --delimiter comma|semicolon|tab|source
                         CSV field separator; source keeps the input's
                         (default: source)
  --text-numbers         write numbers held as text as text in XLSX, JSON,
                         JSON Lines and Parquet (default: number columns are
                         written as numbers)
  --suffix TEXT          added to each output's base name (default: -clean)
  --keep-formulas        write CSV cells a spreadsheet would run as formulas
                         (= or @ first, or + - before anything but a number
                         or a phone number) as they are (default: a leading '
                         makes them plain text)
  --input-encoding LABEL read text inputs in this encoding instead of detecting
                         it: ${ENCODING_CHOICES.join(', ')}
  --input-delimiter comma|semicolon|tab|pipe
                         split delimited inputs at this delimiter instead of
                         detecting it
  --sheet NAME           read this sheet of workbook inputs (default: the first)
  --header-row N|auto|none
                         the row (counted from 1) that names the columns of
                         delimited and workbook inputs, the rows above it left
                         out; none names them Column 1, Column 2, ...; auto
                         (the default) finds a header below a title as the
                         window does
  --threads N            worker threads for large CSV/TSV/TXT files
                         (default: by file size, up to the machine's cores)
  --combine OUT          write all inputs, cleaned and appended in the order
                         given, into the one file OUT (in --format), with a
                         "Source file" column; no output per input
  --file NAME=PATH       read PATH for the steps that read a file named NAME
                         (Look up from another file, Append files; default:
                         the path the workflow names); repeatable
  --map OLD=NEW          the workflow's column OLD is called NEW in these
                         files (repeatable)
  --skip-missing         write a file even when steps cannot run on it (a
                         column they name is missing, an unknown operation or
                         setting), without those steps; each is named and
                         listed in the report
  --version              print the version and exit
  -h, --help             show this help

For each input INPUT.ext it writes {base}{suffix}.{format} and
{base}{suffix}-report.txt, never over the input itself. Every output name is
planned before anything is read; the run is refused when an output would
replace an input or two inputs would write the same output. CSV, TSV and TXT
files are cleaned in blocks, so their size is limited by the disk, not by
memory. A step that names a column a file lacks, whose operation this
version does not know, or whose settings it cannot read, is never run with
other columns or defaults: that file is not written (nor its report) unless
--skip-missing is given.

Exit status: 0 when every file was written, 1 when any file failed or was
refused (the others are still written), 2 for bad arguments.`;

const FORMATS: readonly string[] = ['csv', 'xlsx', 'json', 'parquet', 'jsonl'];
const OUT_DELIMITERS: readonly string[] = ['comma', 'semicolon', 'tab', 'source'];
const ENCODINGS: readonly string[] = ['auto', 'utf8', 'utf8-nobom', 'utf16', 'gbk', 'windows-1252'];

/** Parses `apply …` arguments (after the command name). Gives null when help was asked for. */
export function parseArgs(argv: readonly string[]): ApplyArgs | null {
  if (argv.length === 0 || argv.includes('-h') || argv.includes('--help')) return null;
  const [command, ...rest] = argv;
  if (command !== 'apply') throw new UsageError(`Unknown command "${command}". Try: corvane apply WORKFLOW.flow INPUT...`);
  const positional: string[] = [];
  const out: ApplyArgs = {
    flow: '',
    inputs: [],
    outDir: null,
    format: 'csv',
    encoding: 'auto',
    suffix: '-clean',
    input: { encoding: null, delimiter: null, sheet: null, header: null },
    delimiter: 'source',
    textNumbers: false,
  };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const name = eq > 0 ? a.slice(0, eq) : a;
    const takeValue = (): string => {
      if (eq > 0) return a.slice(eq + 1);
      const v = rest[++i];
      if (v === undefined) throw new UsageError(`${name} needs a value.`);
      return v;
    };
    switch (name) {
      case '--out':
        out.outDir = takeValue();
        if (out.outDir === '') throw new UsageError('--out needs a folder.');
        break;
      case '--format': {
        const v = takeValue();
        if (!FORMATS.includes(v)) throw new UsageError(`--format must be csv, xlsx, json, parquet or jsonl, not "${v}".`);
        out.format = v as OutFormat;
        break;
      }
      case '--encoding': {
        const v = takeValue();
        if (!ENCODINGS.includes(v)) throw new UsageError(`--encoding must be auto, utf8, utf8-nobom, utf16, gbk or windows-1252, not "${v}".`);
        out.encoding = v as OutEncoding;
        break;
      }
      case '--delimiter': {
        const v = takeValue();
        if (!OUT_DELIMITERS.includes(v)) throw new UsageError(`--delimiter must be comma, semicolon, tab or source, not "${v}".`);
        out.delimiter = v as OutDelimiter;
        break;
      }
      case '--text-numbers':
        if (eq > 0) throw new UsageError('--text-numbers takes no value.');
        out.textNumbers = true;
        break;
      case '--suffix': {
        const v = takeValue();
        if (/[\\/]/.test(v)) throw new UsageError('--suffix may not contain a path separator.');
        out.suffix = v;
        break;
      }
      case '--keep-formulas':
        if (eq > 0) throw new UsageError('--keep-formulas takes no value.');
        out.keepFormulas = true;
        break;
      case '--input-encoding': {
        const v = takeValue();
        const label = ENCODING_CHOICES.find((e) => e.toLowerCase() === v.toLowerCase());
        if (!label) throw new UsageError(`--input-encoding must be one of ${ENCODING_CHOICES.join(', ')}, not "${v}".`);
        out.input!.encoding = label;
        break;
      }
      case '--input-delimiter': {
        const v = takeValue();
        if (!Object.hasOwn(DELIMITERS, v)) throw new UsageError(`--input-delimiter must be comma, semicolon, tab or pipe, not "${v}".`);
        out.input!.delimiter = v as DelimiterName;
        break;
      }
      case '--sheet': {
        const v = takeValue();
        if (v === '') throw new UsageError('--sheet needs a sheet name.');
        out.input!.sheet = v;
        break;
      }
      case '--header-row': {
        const v = takeValue().trim().toLowerCase();
        if (v === 'auto') out.input!.header = null;
        else if (v === 'none') out.input!.header = 'none';
        else if (/^\d{1,9}$/.test(v) && Number(v) >= 1) out.input!.header = Number(v);
        else throw new UsageError(`--header-row must be a row number from 1, auto or none, not "${v}".`);
        break;
      }
      case '--threads': {
        const v = takeValue();
        if (!/^\d{1,3}$/.test(v)) throw new UsageError(`--threads must be a whole number, not "${v}".`);
        out.threads = Number(v);
        break;
      }
      case '--combine': {
        const v = takeValue();
        if (v === '') throw new UsageError('--combine needs a file name.');
        out.combine = v;
        break;
      }
      case '--file': {
        const v = takeValue();
        const at = v.indexOf('=');
        if (at <= 0 || at === v.length - 1) throw new UsageError(`--file needs NAME=PATH, not "${v}".`);
        out.files ??= new Map();
        out.files.set(v.slice(0, at), v.slice(at + 1));
        break;
      }
      case '--map': {
        const v = takeValue();
        const at = v.indexOf('=');
        if (at <= 0 || at === v.length - 1) throw new UsageError(`--map needs OLD=NEW, not "${v}".`);
        (out.map ??= []).push([v.slice(0, at), v.slice(at + 1)]);
        break;
      }
      case '--skip-missing':
        if (eq > 0) throw new UsageError('--skip-missing takes no value.');
        out.skipMissing = true;
        break;
      case '--':
        positional.push(...rest.slice(i + 1));
        i = rest.length;
        break;
      default:
        if (a.startsWith('--')) throw new UsageError(`Unknown option ${name}.`);
        positional.push(a);
    }
  }
  if (positional.length < 2) throw new UsageError('Give a workflow file and at least one input file.');
  if (out.combine !== undefined && (out.outDir !== null || rest.some((a) => a === '--suffix' || a.startsWith('--suffix=')))) {
    throw new UsageError('--combine names the one output file; --out and --suffix do not apply to it.');
  }
  out.flow = positional[0];
  out.inputs = positional.slice(1);
  return out;
}

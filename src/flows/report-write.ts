// The cleaning report goes beside the data file, but the save dialog only
// confirmed the data file: a file that already has the report's name is
// never replaced unless it is itself a Corvane cleaning report (the report
// of the data file the user just chose to replace). Any other file keeps its
// name and the report takes the next free one, "orders-clean-report (2).txt".
import { FILE_EXISTS, type CorvaneBridge } from '../io/bridge-types';
import { base64ToU8, bytesToBase64 } from '../io/base64';
import { numberedPath } from '../io/companion';
import { errorMessage } from './export-names';

/** Report paths this window has written; writing one of them again replaces only our own file. */
const ownReports = new Set<string>();

/** What writing the report needs of the host; without `readFile` no existing file counts as a report. */
type ReportHost = Pick<CorvaneBridge, 'writeFile'> & Partial<Pick<CorvaneBridge, 'readFile'>>;

/** How every cleaning report begins. */
const REPORT_HEAD = 'Corvane cleaning report\n========================\n';

/** Whether the file at `path` is a cleaning report; false when it cannot be read. */
async function isReport(host: ReportHost, path: string): Promise<boolean> {
  if (!host.readFile) return false;
  try {
    const head = base64ToU8((await host.readFile(path)).base64).subarray(0, REPORT_HEAD.length);
    return new TextDecoder().decode(head) === REPORT_HEAD;
  } catch {
    return false;
  }
}

// The numbered names are the companion rule's, which the host's grants accept.
export { numberedPath } from '../io/companion';

/** The last component of a path, with "/" or "\\" as separator. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const MAX_TRIES = 100;

/** Writes the report at `path` or the first free numbered name beside it; gives the path written. */
export async function writeReport(host: ReportHost, path: string, text: string): Promise<string> {
  const base64 = bytesToBase64(new TextEncoder().encode(text));
  for (let k = 1; k <= MAX_TRIES; k++) {
    const target = numberedPath(path, k);
    try {
      await host.writeFile(target, base64, ownReports.has(target) ? undefined : { createOnly: true });
      ownReports.add(target);
      return target;
    } catch (e) {
      if (!errorMessage(e).startsWith(FILE_EXISTS)) throw e;
    }
    if (await isReport(host, target)) {
      await host.writeFile(target, base64);
      ownReports.add(target);
      return target;
    }
  }
  throw new Error(`${FILE_EXISTS} (${path} and ${MAX_TRIES - 1} numbered names beside it)`);
}

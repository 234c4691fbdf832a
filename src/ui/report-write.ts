// The cleaning report goes beside the data file, but the save dialog only
// confirmed the data file: a file that already has the report's name is
// never replaced. The report then takes the next free name,
// "orders-clean-report (2).txt". A report this window wrote itself may be
// replaced, since it belongs to the export it describes.
import { FILE_EXISTS, type CorvaneBridge } from '../io/bridge-types';
import { bytesToBase64 } from '../io/base64';
import { errorMessage } from './export-names';

/** Report paths this window has written; writing one of them again replaces only our own file. */
const ownReports = new Set<string>();

/** The report path with " (k)" before its extension for k from 2. */
export function numberedPath(path: string, k: number): string {
  if (k < 2) return path;
  const dot = path.lastIndexOf('.');
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > cut ? `${path.slice(0, dot)} (${k})${path.slice(dot)}` : `${path} (${k})`;
}

/** The last component of a path, with "/" or "\\" as separator. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const MAX_TRIES = 100;

/** Writes the report at `path` or the first free numbered name beside it; gives the path written. */
export async function writeReport(host: Pick<CorvaneBridge, 'writeFile'>, path: string, text: string): Promise<string> {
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
  }
  throw new Error(`${FILE_EXISTS} (${path} and ${MAX_TRIES - 1} numbered names beside it)`);
}

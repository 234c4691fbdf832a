// `make install-desktop` / `make uninstall-desktop`: puts Corvane into the
// desktop's application list and "Open with" menus for the current user.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopPaths, installDesktop, installEntry, uninstallDesktop } from './desktop-entry';

const verb = process.argv[2];
const paths = desktopPaths(homedir(), process.env.XDG_DATA_HOME || undefined);
if (verb === 'install') {
  const host = join(dirname(fileURLToPath(import.meta.url)), 'main.js');
  for (const f of installDesktop(paths, process.execPath, host)) process.stdout.write(`wrote ${f}\n`);
} else if (verb === 'system' && process.argv[3]) {
  // For the system package: the same files under ROOT/usr/share, starting the app from the PATH.
  const root = process.argv[3];
  for (const f of installEntry(desktopPaths(root, join(root, 'usr', 'share')), ['corvane-app'], false)) process.stdout.write(`wrote ${f}\n`);
} else if (verb === 'uninstall') {
  for (const f of uninstallDesktop(paths)) process.stdout.write(`removed ${f}\n`);
} else {
  process.stderr.write('usage: node dist/host/desktop.js install|uninstall|system ROOT\n');
  process.exit(2);
}

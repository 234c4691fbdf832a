// The version of this build: one source, package.json's "version", which the
// bundlers put into the page, the host and the runner.
import { version } from '../../package.json';

export const VERSION: string = version;

/** How every program of ours names itself: `--version`, the log's first line, the About box. */
export const VERSION_LINE = `corvane ${VERSION}`;

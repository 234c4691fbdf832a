// Bundles the desktop host and the command-line runner into plain JavaScript
// that `node` runs without a TypeScript loader. npm packages stay external.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Data files of packages (country names) are bundled: Node would need import attributes to load them as they are. */
const bundleJson = {
  name: 'bundle-json',
  setup(b) {
    b.onResolve({ filter: /^[^./].*\.json$/ }, (args) => ({ path: require.resolve(args.path) }));
  },
};

const entries = [
  { in: 'src/host/main.ts', out: 'dist/host/main.js', banner: '#!/usr/bin/env node' },
  { in: 'src/cli/corvane.ts', out: 'dist/cli/corvane.js', banner: '#!/usr/bin/env node' },
  { in: 'src/host/desktop.ts', out: 'dist/host/desktop.js', banner: '' },
  // The runner's work, in the child process that corvane.js watches (which loads only the watching).
  { in: 'src/cli/runner-child.ts', out: 'dist/cli/runner-child.js', banner: '' },
  { in: 'src/cli/block-worker.ts', out: 'dist/cli/block-worker.js', banner: '' },
  // Workbooks are read in a child process of the runner, from a script of its own.
  { in: 'src/cli/workbook-worker.ts', out: 'dist/cli/workbook-worker.js', banner: '' },
];

for (const e of entries) {
  if (!existsSync(e.in)) continue;
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [bundleJson],
    sourcemap: true,
    banner: e.banner ? { js: e.banner } : undefined,
    logLevel: 'warning',
  });
}

// Enforces the import direction ui → flows → app → core, io. A lower layer that
// reaches up (or into Node built-ins where it must run in the page) fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { builtinModules } from 'node:module';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');
const builtins = new Set([...builtinModules, ...builtinModules.map((m) => 'node:' + m)]);

/** For each layer: the source layers it may not import, and whether Node built-ins and React are banned. */
const RULES = {
  core: { banned: ['io', 'app', 'flows', 'ui', 'host', 'cli', 'guide'], node: true, react: true },
  io: { banned: ['app', 'flows', 'ui', 'host', 'cli', 'guide'], node: true, react: true },
  app: { banned: ['flows', 'ui', 'host', 'cli', 'guide'], node: true, react: true },
  // The window's flows (open, export, keep work) sit between the screens and the store.
  flows: { banned: ['ui', 'host', 'cli', 'guide'], node: true, react: true },
  ui: { banned: ['host', 'cli'], node: true, react: false },
  guide: { banned: ['host', 'cli', 'app', 'flows'], node: true, react: false },
  host: { banned: ['ui', 'app', 'flows', 'guide', 'cli', 'core'], node: false, react: true },
  // The batch runner shares the host's atomic file writing.
  cli: { banned: ['ui', 'app', 'flows', 'guide'], node: false, react: true },
};

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

const problems = [];
for (const file of walk(src)) {
  const layer = relative(src, file).split(/[\\/]/)[0];
  const rule = RULES[layer];
  if (!rule) continue;
  const text = readFileSync(file, 'utf8');
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  for (const m of text.matchAll(re)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (specifier.startsWith('.')) {
      const target = relative(src, resolve(dirname(file), specifier)).split(/[\\/]/)[0];
      if (rule.banned.includes(target)) problems.push(`${relative(root, file)}: ${layer} may not import ${target} (${specifier})`);
    } else if (rule.node && builtins.has(specifier.split('/')[0]) ) {
      problems.push(`${relative(root, file)}: ${layer} may not import the Node built-in ${specifier}`);
    } else if (rule.react && (specifier === 'react' || specifier.startsWith('react-dom') || specifier.startsWith('@tanstack/react'))) {
      problems.push(`${relative(root, file)}: ${layer} may not import ${specifier}`);
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('layers: ok');

// The freedesktop entry that lets a file manager open data files and saved
// workflows with Corvane: a .desktop file, our icon, and the `.flow` type.
// Everything goes under the user's own ~/.local/share; no root is needed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATA_MIME_TYPES, DECLARED_MIME_TYPES } from '../io/formats';

const FLOW_MIME = 'application/x-corvane-flow';

/** The data formats' types, then the saved workflow's. */
export const MIME_TYPES = [...DATA_MIME_TYPES, FLOW_MIME];

/** A raven's-eye view of a table: a grid with a clean column and a tick. */
const ICON_SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="8" y="8" width="112" height="112" rx="22" fill="#1f3a5f"/>
  <rect x="24" y="30" width="80" height="68" rx="6" fill="#f5f6f8"/>
  <rect x="24" y="30" width="80" height="14" rx="6" fill="#c9d6e8"/>
  <path d="M24 58h80M24 72h80M24 86h80M50 30v68M77 30v68" stroke="#9aa9bd" stroke-width="2"/>
  <circle cx="92" cy="92" r="20" fill="#2e9d6a"/>
  <path d="M82 92l7 7 13-14" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;

/** One argument of an Exec line, quoted as the desktop entry rules ask when it needs it. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_\/.,:+=@%-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** Backslashes are escaped once more in a desktop entry's string values. */
function entryString(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

/** The entry for a command line that opens the app: `[node, script]`, or a command on the PATH. */
export function entryFor(command: readonly string[]): string {
  const exec = [...command.map(execArg), '%f'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Corvane',
    'GenericName=Data Cleaner',
    'Comment=Clean messy CSV, Excel and JSON files on your own computer',
    `Exec=${entryString(exec)}`,
    'Icon=corvane',
    'Terminal=false',
    'StartupWMClass=Corvane',
    'Categories=Office;Spreadsheet;',
    'Keywords=csv;excel;xlsx;clean;data;spreadsheet;',
    `MimeType=${MIME_TYPES.join(';')};`,
    '',
  ].join('\n');
}

/** The workflow's type, and the data formats' types the system's database may lack, so "Open with" finds their files. */
export const FLOW_MIME_XML = `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${FLOW_MIME}">
    <comment>Corvane workflow</comment>
    <sub-class-of type="application/json"/>
    <glob pattern="*.flow"/>
  </mime-type>
${DECLARED_MIME_TYPES.map(declaredType).join('')}</mime-info>
`;

function declaredType(t: (typeof DECLARED_MIME_TYPES)[number]): string {
  const parent = t.parent ? [`    <sub-class-of type="${t.parent}"/>`] : [];
  return [`  <mime-type type="${t.type}">`, `    <comment>${t.comment}</comment>`, ...parent, ...t.globs.map((g) => `    <glob pattern="${g}"/>`), '  </mime-type>', ''].join('\n');
}

interface DesktopPaths {
  entry: string;
  icon: string;
  mime: string;
  applications: string;
  mimeRoot: string;
}

export function desktopPaths(home: string, dataHome = join(home, '.local', 'share')): DesktopPaths {
  return {
    entry: join(dataHome, 'applications', 'corvane.desktop'),
    icon: join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'corvane.svg'),
    mime: join(dataHome, 'mime', 'packages', 'corvane-flow.xml'),
    applications: join(dataHome, 'applications'),
    mimeRoot: join(dataHome, 'mime'),
  };
}

/** Runs a database tool when the system has it; a missing tool only means the menu updates at next login. */
function refresh(tool: string, args: string[]): void {
  spawnSync(tool, args, { stdio: 'ignore', shell: false });
}

export function installDesktop(p: DesktopPaths, node: string, hostScript: string): string[] {
  return installEntry(p, [node, hostScript], true);
}

/**
 * Writes the entry, the icon and the workflow type. A package being built
 * (`refreshCaches` false) leaves the caches to the system's own triggers at install.
 */
export function installEntry(p: DesktopPaths, command: readonly string[], refreshCaches: boolean): string[] {
  const files: [string, string][] = [
    [p.entry, entryFor(command)],
    [p.icon, ICON_SVG],
    [p.mime, FLOW_MIME_XML],
  ];
  for (const [file, text] of files) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  if (refreshCaches) {
    refresh('update-mime-database', [p.mimeRoot]);
    refresh('update-desktop-database', [p.applications]);
  }
  return files.map(([f]) => f);
}

export function uninstallDesktop(p: DesktopPaths): string[] {
  const gone = [p.entry, p.icon, p.mime].filter((f) => existsSync(f));
  for (const f of gone) rmSync(f, { force: true });
  refresh('update-mime-database', [p.mimeRoot]);
  refresh('update-desktop-database', [p.applications]);
  return gone;
}

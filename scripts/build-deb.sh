#!/usr/bin/env bash
# Builds corvane_{version}_amd64.deb from the npm tarball that `npm pack` made
# (so both packages hold the same dist), with the run-time dependencies of the
# lock file and the Node.js that built and tested it: Debian 12's own Node.js
# is older than Corvane needs.
#   scripts/build-deb.sh TARBALL OUTDIR
set -euo pipefail
tarball=$(readlink -f "$1")
outdir=$(readlink -f "$2")
top=$(cd "$(dirname "$0")/.." && pwd)
version=$(node -p "require('$top/package.json').version")
deb="$outdir/corvane_${version}_amd64.deb"

stage=$(mktemp -d "${TMPDIR:-/tmp}/corvane-deb.XXXXXX")
trap 'rm -rf "$stage"' EXIT
root="$stage/root"
lib="$root/usr/lib/corvane"
mkdir -p "$lib" "$root/usr/bin" "$root/usr/share/doc/corvane" "$root/DEBIAN"

# The app: the tarball's files, and only the run-time packages, at the lock's versions.
tar -xzf "$tarball" -C "$lib" --strip-components=1
cp "$top/package-lock.json" "$lib/"
(cd "$lib" && npm ci --omit=dev --ignore-scripts --no-audit --no-fund --loglevel=error >/dev/null)
rm -f "$lib/package-lock.json" "$lib/node_modules/.package-lock.json"
# Source maps, type declarations and dotfiles of the packages are not needed to run them.
find "$lib/node_modules" -mindepth 1 \( -name '*.map' -o -name '*.ts' -o -name '.*' \) -prune -exec rm -rf {} +
# Native builds for the Bare runtime, which some packages carry beside their Node.js code; Node never loads them.
find "$lib/node_modules" -path '*/bare-*/prebuilds' -prune -exec rm -rf {} +
find "$lib/node_modules" -type d -empty -delete
# The scripts run only through /usr/bin's starters, with the package's own Node.js: no `node` of the PATH.
sed -i '1{/^#!/d}' "$lib/dist/cli/corvane.js" "$lib/dist/host/main.js"

# The runtime, without its debugging symbols.
install -m 0755 "$(readlink -f "$(command -v node)")" "$lib/node"
strip --strip-unneeded "$lib/node" 2>/dev/null || true

for cmd in corvane corvane-app; do
  script=dist/cli/corvane.js
  [ "$cmd" = corvane-app ] && script=dist/host/main.js
  cat > "$root/usr/bin/$cmd" <<EOF
#!/bin/sh
# Runs Corvane with the Node.js it was built with, wherever the package's files are.
here=\$(dirname "\$(readlink -f "\$0")")
exec "\$here/../lib/corvane/node" "\$here/../lib/corvane/$script" "\$@"
EOF
done

# The desktop entry, icon and workflow type, system-wide; the system's triggers refresh the caches.
node "$lib/dist/host/desktop.js" system "$root" >/dev/null

# Node.js carries its own zlib (and more) by design; Debian's tools flag that for packages built from Debian's sources.
mkdir -p "$root/usr/share/lintian/overrides"
printf 'corvane: embedded-library zlib [usr/lib/corvane/node]\n' > "$root/usr/share/lintian/overrides/corvane"

# Manual pages, changelog and copyright, as Debian expects of every package.
mkdir -p "$root/usr/share/man/man1"
for cmd in corvane corvane-app; do
  what="clean messy tabular files with a saved workflow"
  [ "$cmd" = corvane-app ] && what="the Corvane desktop application"
  cat > "$stage/$cmd.1" <<EOF
.TH ${cmd^^} 1 "" "corvane $version" "User Commands"
.SH NAME
$cmd \- $what
.SH SYNOPSIS
.B $cmd
[\fIOPTIONS\fR] [\fIFILE\fR...]
.SH DESCRIPTION
Corvane cleans CSV, TSV, Excel, JSON, JSON Lines and Parquet files on your own computer.
Run
.B $cmd \-\-help
for the options, and see /usr/share/doc/corvane/README.md.
.SH OPTIONS
.TP
.B \-\-version
print the version and exit
EOF
  gzip -9n -c "$stage/$cmd.1" > "$root/usr/share/man/man1/$cmd.1.gz"
done
cp "$top/README.md" "$root/usr/share/doc/corvane/README.md"
date=$(date -R -u -d "@${SOURCE_DATE_EPOCH:-$(git -C "$top" log -1 --format=%ct 2>/dev/null || date +%s)}")
printf 'corvane (%s) unstable; urgency=medium\n\n  * Release %s.\n\n -- Corvane developers <corvane@example.com>  %s\n' "$version" "$version" "$date" \
  | gzip -9n > "$root/usr/share/doc/corvane/changelog.gz"
cat > "$root/usr/share/doc/corvane/copyright" <<EOF
Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: corvane

Files: *
Copyright: 2026-2027 Corvane developers
License: proprietary
 All rights reserved. The bundled Node.js runtime and the JavaScript packages
 under /usr/lib/corvane/node_modules carry their own licences, included
 beside them.
EOF

# Files readable by all, programs runnable by all, nothing writable by others.
find "$root" -type d -exec chmod 0755 {} +
find "$root" -type f -exec chmod 0644 {} +
chmod 0755 "$root/usr/bin/corvane" "$root/usr/bin/corvane-app" "$lib/node"

# Shared libraries the runtime links, as the system's own tool reads them off the binary.
mkdir -p "$stage/debian"
printf 'Source: corvane\n\nPackage: corvane\nArchitecture: amd64\n' > "$stage/debian/control"
shlibs=$(cd "$stage" && dpkg-shlibdeps -O "root/usr/lib/corvane/node" 2>/dev/null | sed -n 's/^shlibs:Depends=//p')
[ -n "$shlibs" ] || shlibs='libc6 (>= 2.28), libgcc-s1 (>= 3.0), libstdc++6 (>= 9)'
size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
cat > "$root/DEBIAN/control" <<EOF
Package: corvane
Version: $version
Architecture: amd64
Maintainer: Corvane developers <corvane@example.com>
Installed-Size: $size
Depends: $shlibs, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable
Section: utils
Priority: optional
Homepage: https://corvane.example.com/
Description: clean messy tabular files on your own computer
 Corvane opens CSV, TSV, Excel, JSON, JSON Lines and Parquet files, shows
 them in a fast grid and cleans them with a workflow of steps that preview
 live on the whole file. It exports clean CSV, Excel or JSON files with a
 cleaning report. Nothing is uploaded. The corvane command re-applies a
 saved workflow to any number of files.
EOF

mkdir -p "$outdir"
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "$deb"

#!/usr/bin/env bash
# Installs both packages as a user would, each into a throwaway place, and
# checks what a user runs first: the version, a workflow over a file (the
# same bytes as this checkout's own runner), and the app opening a file.
#   scripts/test-packages.sh PKGDIR
set -euo pipefail
top=$(cd "$(dirname "$0")/.." && pwd)
pkgdir=$(readlink -f "$1")
version=$(node -p "require('$top/package.json').version")
tgz="$pkgdir/corvane-$version.tgz"
deb="$pkgdir/corvane_${version}_amd64.deb"
fixtures="$top/src/cli/fixtures"
scratch=$(mktemp -d "${TMPDIR:-/tmp}/corvane-pkgtest.XXXXXX")
trap 'rm -rf "$scratch"' EXIT
passed=0
failed=0

ok() { echo "  ✓ $1"; passed=$((passed + 1)); }
bad() { echo "  ✗ $1" >&2; failed=$((failed + 1)); }
check() { local what=$1; shift; if "$@"; then ok "$what"; else bad "$what"; fi; }

# The bytes the checkout's own runner writes, to compare the installed ones with.
node "$top/dist/cli/corvane.js" apply "$fixtures/weekly.flow" "$fixtures/orders.csv" --out "$scratch/expected" >/dev/null 2>&1

# Every package the built code imports must be a run-time dependency, or the installed commands fail.
missing=$(cd "$top" && node -e '
  const fs = require("fs");
  const deps = new Set(Object.keys(require("./package.json").dependencies || {}));
  const used = new Set();
  for (const dir of ["dist/cli", "dist/host"]) for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith(".js")) continue;
    const text = fs.readFileSync(dir + "/" + f, "utf8");
    for (const m of text.matchAll(/^(?:import|export)\b[^;"]*?from\s*"([^"]+)"|^import\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm)) {
      const name = m[1] ?? m[2] ?? m[3];
      if (name.startsWith(".") || name.startsWith("node:")) continue;
      const parts = name.split("/");
      used.add(name.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  const builtins = new Set(require("module").builtinModules);
  console.log([...used].filter((u) => !deps.has(u) && !builtins.has(u)).join(" "));
')
check "every package the built code imports is a dependency${missing:+ (missing: $missing)}" test -z "$missing"

# Runs a workflow with an installed `corvane` and compares the outputs with the checkout's.
apply_same() {
  local corvane=$1 out=$2
  "$corvane" apply "$fixtures/weekly.flow" "$fixtures/orders.csv" --out "$out" >/dev/null 2>&1 || return 1
  cmp -s "$out/orders-clean.csv" "$scratch/expected/orders-clean.csv" && cmp -s "$out/orders-clean-report.txt" "$scratch/expected/orders-clean-report.txt"
}

# Starts an installed `corvane-app` without a window on a file and waits for its title in the log.
app_opens() {
  local app=$1 config=$2
  mkdir -p "$config"
  cp "$fixtures/orders.csv" "$config/orders.csv"
  CORVANE_HEADLESS=1 XDG_CONFIG_HOME="$config" "$app" "$config/orders.csv" >"$config/stdout" 2>&1 &
  local pid=$! found=1
  for _ in $(seq 1 600); do
    if grep -q 'title "orders.csv — Corvane"' "$config/corvane/console-log.txt" 2>/dev/null; then found=0; break; fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  kill -TERM "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  [ $found = 0 ] || { tail -5 "$config/stdout" "$config/corvane/console-log.txt" >&2 2>/dev/null || true; }
  return $found
}

echo "npm package $(basename "$tgz") ($(du -h "$tgz" | cut -f1))"
prefix="$scratch/npm-prefix"
if npm install -g --prefix "$prefix" --no-audit --no-fund --prefer-offline --loglevel=error "$tgz" >"$scratch/npm.log" 2>&1; then
  ok "installs with npm install -g into a fresh prefix"
  check "corvane --version prints \"corvane $version\"" test "$("$prefix/bin/corvane" --version)" = "corvane $version"
  check "corvane-app --version prints \"corvane $version\" without a display" test "$(env -u DISPLAY -u WAYLAND_DISPLAY "$prefix/bin/corvane-app" --version)" = "corvane $version"
  check "corvane apply writes the checkout's bytes" apply_same "$prefix/bin/corvane" "$scratch/npm-out"
  check "corvane-app opens a file (title in the log)" app_opens "$prefix/bin/corvane-app" "$scratch/npm-app"
  check "holds no sources or tests" test -z "$(cd "$prefix/lib/node_modules/corvane" && find . -path ./node_modules -prune -o \( -name '*.ts' -o -name '*.test.*' -o -name '*.map' -o -name src \) -print)"
else
  cat "$scratch/npm.log" >&2
  bad "installs with npm install -g into a fresh prefix"
fi

echo "Debian package $(basename "$deb") ($(du -h "$deb" | cut -f1))"
if command -v lintian >/dev/null 2>&1; then
  # Errors fail; warnings are Debian's advice for packages made from its own sources.
  lintian --no-tag-display-limit "$deb" >"$scratch/lintian.txt" 2>&1 || true
  errors=$(grep -c '^E: ' "$scratch/lintian.txt" || true)
  [ "$errors" = 0 ] || grep '^E: ' "$scratch/lintian.txt" >&2
  check "lintian reports no errors" test "$errors" = 0
else
  echo "  - lintian is missing (Debian: sudo apt-get install lintian); its check is skipped."
fi
droot="$scratch/deb-root"
mkdir -p "$droot/var/lib/dpkg/info" "$droot/var/lib/dpkg/updates" "$droot/tmp"
touch "$droot/var/lib/dpkg/status"
# A scratch root holds none of the package's dependencies: the browser and libraries come from this machine.
dpkgr() { dpkg --root="$droot" --force-depends --force-not-root --force-script-chrootless --log=/dev/null "$@"; }
if dpkgr -i "$deb" >"$scratch/dpkg.log" 2>&1; then
  ok "installs with dpkg into a scratch root"
  check "the commands, the app, the desktop entry, icon and workflow type are in place" test -x "$droot/usr/bin/corvane" -a -x "$droot/usr/bin/corvane-app" -a -x "$droot/usr/lib/corvane/node" \
    -a -f "$droot/usr/share/applications/corvane.desktop" -a -f "$droot/usr/share/icons/hicolor/scalable/apps/corvane.svg" -a -f "$droot/usr/share/mime/packages/corvane-flow.xml"
  check "corvane --version prints \"corvane $version\"" test "$("$droot/usr/bin/corvane" --version)" = "corvane $version"
  check "corvane apply writes the checkout's bytes" apply_same "$droot/usr/bin/corvane" "$scratch/deb-out"
  check "corvane-app opens a file (title in the log)" app_opens "$droot/usr/bin/corvane-app" "$scratch/deb-app"
  if command -v desktop-file-validate >/dev/null 2>&1; then
    check "the desktop entry is valid" desktop-file-validate "$droot/usr/share/applications/corvane.desktop"
  fi
  mkdir -p "$droot/home/user/.config/corvane" && echo keep > "$droot/home/user/.config/corvane/console-log.txt"
  dpkgr -r corvane >>"$scratch/dpkg.log" 2>&1 || true
  check "removing it removes all of its files" test -z "$(find "$droot/usr" -type f -o -type l 2>/dev/null)"
  check "removing it leaves users' data folders alone" test -f "$droot/home/user/.config/corvane/console-log.txt"
else
  cat "$scratch/dpkg.log" >&2
  bad "installs with dpkg into a scratch root"
fi

echo "packages: $passed passed, $failed failed"
[ "$failed" = 0 ]

# The two commands of the README. Both install what is missing first.
SHELL := /bin/bash
export LANG := en_US.UTF-8

.PHONY: run test deps chromium desktop-tools package-tools build typecheck unit e2e bench install-desktop uninstall-desktop pack deb packages-test

node_modules/.stamp: package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

deps: node_modules/.stamp

# Browser tests and the desktop window need a Chromium. Debian's package is
# installed when missing and we are allowed to (root); otherwise say how.
chromium:
	@if command -v chromium >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ] || [ -n "$$CORVANE_BROWSER" ]; then :; \
	elif [ "$$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then \
	  (apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-dejavu-core fonts-noto-color-emoji) >/tmp/corvane-apt.log 2>&1 || { tail -20 /tmp/corvane-apt.log; exit 1; }; \
	else echo "Chromium is missing: install it (Debian: sudo apt-get install chromium) or set CORVANE_BROWSER." >&2; exit 1; fi

# The desktop entry's test checks it with desktop-file-validate, installed like chromium.
desktop-tools:
	@if command -v desktop-file-validate >/dev/null 2>&1; then :; \
	elif [ "$$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then \
	  (apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q desktop-file-utils) >/tmp/corvane-apt-desktop.log 2>&1 || { tail -20 /tmp/corvane-apt-desktop.log; exit 1; }; \
	else echo "desktop-file-validate is missing (Debian: sudo apt-get install desktop-file-utils); its check is skipped." >&2; fi

# The packages' checks read Debian's lint tool, installed like chromium.
package-tools:
	@if command -v lintian >/dev/null 2>&1; then :; \
	elif [ "$$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then \
	  (apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends lintian) >/tmp/corvane-apt-lintian.log 2>&1 || { tail -20 /tmp/corvane-apt-lintian.log; exit 1; }; \
	else echo "lintian is missing (Debian: sudo apt-get install lintian); its check is skipped." >&2; fi

# The two packages, both from the same dist: the npm tarball, and the Debian package made from it.
VERSION = $(shell node -p "require('./package.json').version")
PKGDIR = dist/pkg

pack: build
	@mkdir -p $(PKGDIR) && rm -f $(PKGDIR)/corvane-*.tgz
	npm pack --pack-destination $(PKGDIR) --loglevel=error >/dev/null
	@echo "$(PKGDIR)/corvane-$(VERSION).tgz"

deb: pack
	bash scripts/build-deb.sh $(PKGDIR)/corvane-$(VERSION).tgz $(PKGDIR)

# Installs each package into a throwaway place and runs what a user runs first.
packages-test: deb chromium package-tools desktop-tools
	bash scripts/test-packages.sh $(PKGDIR)

# Puts Corvane into the desktop's application list and "Open with" menus for this user (no root needed).
install-desktop: build
	node dist/host/desktop.js install

uninstall-desktop:
	@if [ -f dist/host/desktop.js ]; then node dist/host/desktop.js uninstall; else npm run build:node && node dist/host/desktop.js uninstall; fi

build: deps
	npm run build

typecheck: deps
	npm run typecheck
	npm run lint:layers

unit: deps desktop-tools
	npm run test:unit

e2e: deps chromium
	npm run test:e2e

test: deps chromium typecheck build unit e2e packages-test

run: deps chromium
	@if [ ! -f dist/page/index.html ] || [ -n "$$(find src index.html manual-en.html -newer dist/page/index.html -print -quit)" ]; then npm run build; fi
	npm start

bench: deps
	npm run bench

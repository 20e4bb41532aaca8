#!/usr/bin/env bash
# Every test: lint and formatting, unit and component tests, content server tests, then browser
# journeys in Chromium. Installs what it needs first: Node 24 when the machine has another
# (tools/node24.sh), npm packages from the lock file, Debian's Chromium and nginx when missing.
set -euo pipefail
cd "$(dirname "$0")/.."

source tools/node24.sh
node24_install_packages

# Lint and formatting first, then the type checks the builds do not make (the server, the journeys
# and benchmarks, the back-office's tests): the quickest faults to find.
npm run lint
npm run typecheck

if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests..."
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium
  else
    echo "The browser tests need Chromium: install the Debian package \"chromium\" (sudo apt-get install chromium)." >&2
    exit 1
  fi
fi

# The export journey serves the content with Debian's nginx (run as a child process, never as
# the system service).
if ! command -v nginx >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's nginx for the export journey..."
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q nginx
  else
    echo "The export journey needs nginx: install the Debian package \"nginx\" (sudo apt-get install nginx)." >&2
    exit 1
  fi
fi

npx ng test
npx vitest run --config vitest.server.config.mts
node tools/build.mjs
npx ng build admin
APP_SHOW_ADVICES=false node tools/build.mjs --output-path www-noadvices
node tools/town.mjs build 6 7 --from server/demo --rebuild
npx playwright test --config e2e/playwright.config.ts

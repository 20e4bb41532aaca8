#!/usr/bin/env bash
# Installs (Node 24 too, when the machine has another: tools/node24.sh), builds the app and the
# content server, and starts the demo server that serves the app.
set -euo pipefail
cd "$(dirname "$0")/.."
source tools/node24.sh
node24_install_packages
node tools/build.mjs
npx ng build admin
node tools/build-server.mjs
exec node --enable-source-maps dist/server/main.mjs

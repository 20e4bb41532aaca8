#!/usr/bin/env bash
# Installs (Node 24 too, when the machine has another: tools/node24.sh), builds the app and the
# content server, and starts the demo server that serves the app: the demo town at the root, and
# each demo town's own app under its path (/valdeloma/, /penaserena/).
set -euo pipefail
cd "$(dirname "$0")/.."
source tools/node24.sh
node24_install_packages
node tools/build.mjs
npx ng build admin
node tools/town.mjs build 6 7 --from server/demo --rebuild
node tools/build-server.mjs
DEMO_TOWNS="${DEMO_TOWNS:-6,7}" exec node --enable-source-maps dist/server/main.mjs

#!/usr/bin/env bash
# Installs, builds the app and the content server, and starts the demo server that serves the app.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
node tools/build.mjs
npx ng build admin
node tools/build-server.mjs
exec node --enable-source-maps dist/server/main.mjs

#!/usr/bin/env bash
# Installs, builds the app and starts the demo content server that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
node tools/build.mjs
npx ng build admin
exec npx tsx server/main.ts

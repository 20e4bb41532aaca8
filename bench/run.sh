#!/usr/bin/env bash
# The benchmarks: programme queries in Node, then the schedule list in Chromium over a fresh build,
# then the content server against nginx serving an export of the same content, then the export
# the running server makes (its time, and reads during it), then a mobile Lighthouse run of a
# first visit over that build (five runs against the blank app of our stack, bench/blank-app, then
# one behind nginx's text compression), and the warm start of that build against the blank app,
# online and offline.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx bench/timeline.bench.ts
node tools/build.mjs --output-path www-bench >/dev/null
npx tsx bench/schedule-render.bench.ts www-bench
npx tsx bench/search-typing.bench.ts www-bench
node tools/build-server.mjs
npx tsx bench/server-vs-nginx.bench.ts www-bench
npx tsx bench/export.bench.ts www-bench
node bench/blank-app/build.mjs www-blank-app >/dev/null
node bench/lighthouse.mjs www-bench --runs 5 --floor www-blank-app
node bench/lighthouse.mjs www-bench --gzip
node bench/warm-start.mjs www-blank-app www-bench

// A mobile Lighthouse run (performance) over a production build served by the demo server, as a
// visitor's first visit: prints the score, first and largest contentful paint, what was
// transferred, and the initial JavaScript of the page.
// Run after a build: node bench/lighthouse.mjs [built app folder, default www] [--gzip] [--runs N]
//   [--floor www-blank-app]
// --gzip puts Debian's nginx, compressing text, in front of the demo server (as a deployment
// would have it, until the server compresses by itself).
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startDemoServer } from './demo-server.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const WWW = resolve(
  ROOT,
  args.find(
    (a, i) => !a.startsWith('--') && !['--save', '--runs', '--floor'].includes(args[i - 1]),
  ) ?? 'www',
);
const GZIP = args.includes('--gzip');
// --runs N makes N first visits and prints each, with min, median and max (the last is shown whole).
const RUNS = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 1;
// --save FILE keeps the whole Lighthouse report, to see where the time goes.
const SAVE = args.includes('--save') ? args[args.indexOf('--save') + 1] : undefined;
// --floor DIR makes, between the app's runs, the same first visits of the blank app of our stack
// (bench/blank-app/build.mjs), and prints the app's transfer against it.
const FLOOR = args.includes('--floor') ? resolve(args[args.indexOf('--floor') + 1]) : undefined;
// A first visit finds nothing stored: Lighthouse's default leaves IndexedDB and local storage, so
// every run after the first would start from the content the one before installed.
const CLEAR_STORAGE = [
  'cookies',
  'file_systems',
  'indexeddb',
  'local_storage',
  'shader_cache',
  'service_workers',
  'cache_storage',
];

function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** nginx with gzip on, passing every request to `upstream`. */
async function startGzipProxy(dir, upstream) {
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off; pid ${join(dir, 'nginx.pid')}; error_log ${join(dir, 'nginx-error.log')};
events {}
http {
  access_log off;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  gzip on; gzip_comp_level 6; gzip_proxied any; gzip_min_length 256;
  gzip_types text/css application/javascript text/javascript application/json
    application/manifest+json image/svg+xml font/ttf;
  server {
    listen 127.0.0.1:${port};
    location / { proxy_pass ${upstream}; proxy_http_version 1.1; }
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', dir], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if (
      await fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill('SIGTERM') };
}

/** The scripts the page loads before anything else: its module and the modules it preloads. */
function initialScripts() {
  const index = readFileSync(join(WWW, 'index.html'), 'utf8');
  const names = [
    ...index.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...index.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const name of new Set(names)) {
    const file = join(WWW, name);
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { files: new Set(names).size, raw, gzip };
}

/** What the largest contentful paint drew, as its selector in the page. */
function lcpElement(lhr) {
  const items = lhr.audits['lcp-breakdown-insight']?.details?.items ?? [];
  return items.find((item) => item.type === 'node')?.selector ?? '?';
}

/** One line a run, then min, median and max, against the targets of a first visit. */
function printRuns(reports) {
  const rows = reports.map((lhr) => ({
    score: Math.round(lhr.categories.performance.score * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    bytes: lhr.audits['total-byte-weight'].numericValue,
    element: lcpElement(lhr),
  }));
  const line = (label, r) =>
    `  ${label.padEnd(8)} ${String(r.score).padStart(5)} ${(r.lcp / 1000).toFixed(2).padStart(7)} s ${r.tbt.toFixed(0).padStart(6)} ms ${kib(r.bytes).padStart(11)}`;
  console.log(
    `${reports.length} first visits     score     LCP        TBT    transfer  largest paint`,
  );
  rows.forEach((r, i) => console.log(`${line(`run ${i + 1}`, r)}  ${r.element}`));
  const pick = (f) => {
    const sorted = (key) => rows.map((r) => r[key]).sort((a, b) => a - b);
    const at = (key) => sorted(key)[f(rows.length)];
    return { score: at('score'), lcp: at('lcp'), tbt: at('tbt'), bytes: at('bytes') };
  };
  console.log(
    line(
      'min',
      pick(() => 0),
    ),
  );
  console.log(
    line(
      'median',
      pick((n) => Math.floor(n / 2)),
    ),
  );
  console.log(
    line(
      'max',
      pick((n) => n - 1),
    ),
  );
  const worst = {
    score: pick(() => 0).score,
    lcp: pick((n) => n - 1).lcp,
    tbt: pick((n) => n - 1).tbt,
  };
  console.log(
    `  targets: score >= 95 on every run (${worst.score >= 95 ? 'met' : 'MISSED'}), LCP <= 1.5 s (${worst.lcp <= 1500 ? 'met' : 'MISSED'}), TBT <= 150 ms (${worst.tbt <= 150 ? 'met' : 'MISSED'})`,
  );
}

/** The app's first-visit transfer against the blank app's: each pair's ratio, min, median, max. */
function printFloor(runs, floorRuns) {
  const bytes = (r) => r.lhr.audits['total-byte-weight'].numericValue;
  const ratios = runs.map((r, i) => bytes(r) / bytes(floorRuns[i])).sort((a, b) => a - b);
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `first-visit transfer: app ${kib(median(runs.map(bytes)))}, blank app ${kib(median(floorRuns.map(bytes)))} (medians)`,
  );
  console.log(
    `  app / blank app: min ${ratios[0].toFixed(2)}×, median ${median(ratios).toFixed(2)}×, max ${ratios.at(-1).toFixed(2)}× (target 1.5×: ${ratios.at(-1) <= 1.5 ? 'met' : 'MISSED'})`,
  );
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/** A build on its own demo server, its page's files compressed and ready, behind nginx with --gzip. */
async function serve(www, dir) {
  mkdirSync(dir, { recursive: true });
  const server = await startDemoServer(www, dir);
  // The server compresses the app's files once, at the best levels, in the first seconds after its
  // start: a visitor meets a server that has been up a while, so the page's files are asked for
  // first (each waits until it is ready).
  for (const name of ['', ...readdirSync(www).filter((n) => /\.(js|css)$/.test(n))]) {
    await fetch(server.url + name, { headers: { 'accept-encoding': 'br' } }).then((r) =>
      r.arrayBuffer(),
    );
  }
  const proxy = GZIP ? await startGzipProxy(dir, server.url) : null;
  return {
    url: proxy?.url ?? server.url,
    stop: () => {
      proxy?.stop();
      server.stop();
    },
  };
}

for (const build of [WWW, FLOOR].filter(Boolean)) {
  if (!existsSync(join(build, 'index.html'))) {
    console.error(`No built app in ${build}: build it first (see bench/run.sh).`);
    process.exit(1);
  }
}
const dir = mkdtempSync(join(tmpdir(), 'fiestas-lighthouse-'));
let served;
let floor;
let chrome;
try {
  served = await serve(WWW, join(dir, 'app'));
  floor = FLOOR ? await serve(FLOOR, join(dir, 'floor')) : null;
  const url = served.url;
  chrome = await chromeLauncher.launch({
    chromePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  const probe = await fetch(url, { headers: { 'accept-encoding': 'gzip, br' } });
  const visit = (address) =>
    lighthouse(address, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      clearStorageTypes: CLEAR_STORAGE,
    });
  // Each run is a first visit: Lighthouse clears the cache, the storage and the service worker.
  // The blank app's visits are interleaved with the app's, so both meet the same machine.
  const runs = [];
  const floorRuns = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await visit(url));
    if (floor) floorRuns.push(await visit(floor.url));
  }
  if (RUNS > 1) printRuns(runs.map((r) => r.lhr));
  if (floor) printFloor(runs, floorRuns);
  const result = runs.at(-1);
  if (SAVE) writeFileSync(SAVE, JSON.stringify(result.lhr));
  const { audits, categories } = result.lhr;
  const requests = audits['network-requests'].details.items;
  const js = initialScripts();
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, mobile, ${WWW}`);
  console.log(`  performance score          ${Math.round(categories.performance.score * 100)}`);
  console.log(`  first contentful paint     ${audits['first-contentful-paint'].displayValue}`);
  console.log(`  largest contentful paint   ${audits['largest-contentful-paint'].displayValue}`);
  console.log(`  total blocking time        ${audits['total-blocking-time'].displayValue}`);
  console.log(
    `  first-visit transfer       ${kib(audits['total-byte-weight'].numericValue)} in ${requests.length} requests`,
  );
  console.log(
    `  initial JavaScript         ${kib(js.raw)} (${kib(js.gzip)} gzip) in ${js.files} files`,
  );
  console.log(
    `  text compression by server ${probe.headers.get('content-encoding') ?? 'none'} (page)`,
  );
  // The service worker fetches the app's files for offline use once the home screen stands.
  const byWorker = requests.filter((r) => r.sessionTargetType === 'worker');
  console.log(
    `    of which service worker  ${kib(byWorker.reduce((s, r) => s + r.transferSize, 0))} in ${byWorker.length} requests`,
  );
  const pictures = requests.filter((r) => r.resourceType === 'Image');
  console.log(
    `  pictures                   ${kib(pictures.reduce((s, r) => s + r.transferSize, 0))} in ${pictures.length} requests`,
  );
  const icons = requests
    .filter((r) => /favicon|icons\//.test(r.url))
    .map((r) => r.url.split('/').pop());
  console.log(`  page icons requested       ${icons.join(', ') || 'none'}`);
  console.log('  largest transfers:');
  for (const r of [...requests].sort((a, b) => b.transferSize - a.transferSize).slice(0, 6)) {
    console.log(`    ${kib(r.transferSize).padStart(10)}  ${r.url.replace(url, '')}`);
  }
} finally {
  await chrome?.kill();
  served?.stop();
  floor?.stop();
  rmSync(dir, { recursive: true, force: true });
}

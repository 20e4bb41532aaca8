// A mobile Lighthouse run (performance) over a production build served by the demo server, as a
// visitor's first visit: prints the score, first and largest contentful paint, what was
// transferred, and the initial JavaScript of the page.
// Run after a build: node bench/lighthouse.mjs [built app folder, default www]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');

function startServer(dir) {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: join(dir, 'content.sqlite'),
        WWW_DIR: WWW,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    const read = (chunk) => {
      output += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) done({ url: match[0], stop: () => child.kill('SIGTERM') });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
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

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const dir = mkdtempSync(join(tmpdir(), 'fiestas-lighthouse-'));
const server = await startServer(dir);
let chrome;
try {
  chrome = await chromeLauncher.launch({
    chromePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  const probe = await fetch(server.url, { headers: { 'accept-encoding': 'gzip, br' } });
  const result = await lighthouse(server.url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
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
} finally {
  await chrome?.kill();
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The live content server against Debian's nginx serving an export of the same content, on this
// machine, one worker each, 50 connections: requests per second and p99 latency for the version
// record, the events document (gzip accepted) and a picture, each as a ratio to nginx.
// Target: the live server at least 0.5x nginx on every row.
// Run after `npm run build` and `npm run build:server`:
//   npx tsx bench/server-vs-nginx.bench.ts [built app folder, default www]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveExport } from '../e2e/nginx';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Cannon;

const ROOT = resolve(__dirname, '..');
const DEMO = join(ROOT, 'server', 'demo', 'town-6');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const CONNECTIONS = 50;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
/** Rounds per row, alternating the two servers; the best round of each counts (this machine is shared). */
const ROUNDS = 3;
const TARGET = 0.5;

const ALL_ROWS: { name: string; path: string; headers?: Record<string, string> }[] = [
  { name: 'version', path: 'api/v1/version/6' },
  { name: 'events (gzip)', path: 'api/v1/events/6', headers: { 'accept-encoding': 'gzip' } },
  { name: 'picture', path: 'api/v1/images/6/fondo-valdeloma.webp' },
];

const ROWS = ALL_ROWS.filter(
  (r) => !process.env['BENCH_ROW'] || r.name.startsWith(process.env['BENCH_ROW']),
);

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function startLive(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env = {
    PATH: process.env['PATH'],
    NODE_ENV: 'production',
    LOG_LEVEL: process.env['LIVE_LOG_LEVEL'] ?? 'info',
    PORT: String(port),
    DB_PATH: join(dir, 'content.sqlite'),
    WWW_DIR: WWW,
  };
  execFileSync(process.execPath, [join(ROOT, 'dist/server/cli.mjs'), 'import', DEMO], { env });
  // Its log lines (one per request, as in production) are written, to /dev/null.
  const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.mjs')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`live server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + 'healthz')).ok) return { url, child };
    } catch {
      if (i > 200) throw new Error('live server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function measure(url: string, headers?: Record<string, string>): Promise<CannonResult> {
  // Client workers, so that the load generator is not the bottleneck of the faster server.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 4,
    headers,
  });
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  return result;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-bench-'));
  // Both log one line per request: nginx as Debian's default does, the live server at info.
  const site = await serveExport(DEMO, WWW, { accessLog: true });
  const live = await startLive(dir);
  const table: string[] = [
    `| read | live rps | nginx rps | ratio | live p99 ms | nginx p99 ms |`,
    `| --- | ---: | ---: | ---: | ---: | ---: |`,
  ];
  const results: Record<string, unknown>[] = [];
  let below = 0;
  try {
    for (const row of ROWS) {
      // A short warm-up fills the live server's prepared answers and both servers' caches.
      await autocannon({
        url: live.url + row.path,
        connections: 10,
        duration: 1,
        headers: row.headers,
      });
      let ours: CannonResult | undefined;
      let theirs: CannonResult | undefined;
      for (let round = 0; round < ROUNDS; round++) {
        const a = await measure(live.url + row.path, row.headers);
        const b = await measure(site.url + row.path, row.headers);
        if (!ours || a.requests.average > ours.requests.average) ours = a;
        if (!theirs || b.requests.average > theirs.requests.average) theirs = b;
      }
      if (!ours || !theirs) throw new Error('no round ran');
      const ratio = ours.requests.average / theirs.requests.average;
      if (ratio < TARGET) below++;
      table.push(
        `| ${row.name} | ${Math.round(ours.requests.average)} | ${Math.round(theirs.requests.average)} | ${ratio.toFixed(2)}x | ${ours.latency.p99} | ${theirs.latency.p99} |`,
      );
      results.push({
        row: row.name,
        live: ours.requests.average,
        nginx: theirs.requests.average,
        ratio,
        liveP99: ours.latency.p99,
        nginxP99: theirs.latency.p99,
      });
    }
  } finally {
    live.child.kill('SIGTERM');
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nLive server against nginx (${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${SECONDS} s; target ${TARGET}x):\n`,
  );
  console.log(table.join('\n'));
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench', 'results', 'server-vs-nginx.json'),
    JSON.stringify(results, null, 2),
  );
  if (below > 0) {
    console.log(`\n${below} row(s) below ${TARGET}x nginx.`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

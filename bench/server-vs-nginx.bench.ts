// The live content server against Debian's nginx serving an export of the same content, on this
// machine, one worker each, 50 connections, for every read of the apps: requests per second and
// p99 latency, as the ratio live/nginx of each round. Rounds alternate the two servers (and which
// goes first), so drift on this shared machine falls on both; each row gives the median of the
// per-round ratios with their min and max.
// Towns: one of 1 event, the demo town, one of 5,000 events (generated, same city and pictures).
// Then: the reads' p99 while calendars are fetched, and a calendar of 500 ids never asked before
// against the prepared whole feed.
// Target: the live server at least 0.9x nginx on every row.
// Run after `npm run build` and `npm run build:server`:
//   npx tsx bench/server-vs-nginx.bench.ts [built app folder, default www]
// BENCH_SECONDS (2), BENCH_ROUNDS (5) and BENCH_ROW (a row name's start) narrow a run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveExport } from '../e2e/nginx';
import { programme } from './programme-fixture';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}
type Cannon = (options: CannonOptions) => Promise<CannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Cannon;

const ROOT = resolve(__dirname, '..');
const DEMO = join(ROOT, 'server', 'demo', 'town-6');
const CLI = join(ROOT, 'dist/server/cli.mjs');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const CONNECTIONS = 50;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 2);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const TARGET = 0.9;
/** What a browser (and so the web app) sends; Debian's nginx has no brotli and answers gzip. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const GZIP = { 'accept-encoding': 'gzip' };

interface Town {
  id: number;
  label: string;
  /** A generated programme of this many events in place of the demo town's. */
  events?: number;
  /** Only these rows (all when left out). */
  rows?: string[];
}
const TOWNS: Town[] = [
  { id: 7, label: '1 event', events: 1 },
  { id: 6, label: 'demo', rows: ['events (gzip)', 'events (br)', 'calendar'] },
  { id: 8, label: '5,000 events', events: 5000 },
];

interface Row {
  name: string;
  path: (town: number) => string;
  headers: Record<string, string>;
}
const ALL_ROWS: Row[] = [
  { name: 'version', path: (t) => `api/v1/version/${t}`, headers: BROWSER },
  { name: 'city', path: (t) => `api/v1/cities/${t}`, headers: BROWSER },
  { name: 'events (gzip)', path: (t) => `api/v1/events/${t}`, headers: GZIP },
  { name: 'events (br)', path: (t) => `api/v1/events/${t}`, headers: BROWSER },
  { name: 'info', path: (t) => `api/v1/info/${t}`, headers: BROWSER },
  { name: 'notices', path: (t) => `api/v1/notices/${t}`, headers: BROWSER },
  { name: 'banner', path: (t) => `api/v1/banner/${t}`, headers: BROWSER },
  { name: 'picture', path: (t) => `api/v1/images/${t}/fondo-valdeloma.webp`, headers: BROWSER },
  // Calendar apps ask with gzip.
  { name: 'calendar', path: (t) => `api/v1/calendar/${t}.ics`, headers: GZIP },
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

/** The content folders of the towns above, in `dir`. */
function townFolders(dir: string): string[] {
  return TOWNS.map((town) => {
    if (town.events === undefined) return DEMO;
    const folder = join(dir, `town-${town.id}`);
    cpSync(DEMO, folder, { recursive: true });
    writeFileSync(join(folder, 'town.json'), JSON.stringify({ id: town.id }));
    writeFileSync(join(folder, 'events.json'), JSON.stringify(programme(town.events)));
    return folder;
  });
}

function cli(env: NodeJS.ProcessEnv, ...args: string[]): void {
  execFileSync(process.execPath, [CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
}

async function startLive(
  dir: string,
  folders: string[],
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env = {
    PATH: process.env['PATH'],
    NODE_ENV: 'production',
    LOG_LEVEL: process.env['LIVE_LOG_LEVEL'] ?? 'info',
    PORT: String(port),
    DB_PATH: join(dir, 'live.sqlite'),
    WWW_DIR: WWW,
  };
  for (const folder of folders) cli(env, 'import', folder);
  // Its log lines (one per request, as in production) are written, to /dev/null.
  const child = spawn(
    process.execPath,
    [...(process.env['LIVE_NODE_ARGS']?.split(' ') ?? []), join(ROOT, 'dist/server/main.mjs')],
    {
      env,
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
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

interface CannonTotals extends CannonResult {
  requests: { average: number; total: number };
}

/** Stray connection errors on this shared machine: tolerated up to one in 10,000, and counted. */
let strayErrors = 0;

function check(url: string, result: CannonResult): CannonResult {
  const total = (result as CannonTotals).requests.total;
  if (result.non2xx || result.timeouts || result.errors > total / 10_000)
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  strayErrors += result.errors;
  return result;
}

async function measure(
  url: string,
  headers: Record<string, string>,
  connections = CONNECTIONS,
): Promise<CannonResult> {
  // Client workers, so that the load generator is not the bottleneck of the faster server.
  return check(url, await autocannon({ url, connections, duration: SECONDS, workers: 4, headers }));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Paired {
  live: CannonResult[];
  nginx: CannonResult[];
  ratios: number[];
}

/** ROUNDS interleaved pairs of runs, the first server alternating. */
async function paired(run: (server: 'live' | 'nginx') => Promise<CannonResult>): Promise<Paired> {
  const out: Paired = { live: [], nginx: [], ratios: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: ('live' | 'nginx')[] = round % 2 ? ['nginx', 'live'] : ['live', 'nginx'];
    const got: Partial<Record<'live' | 'nginx', CannonResult>> = {};
    for (const server of order) got[server] = await run(server);
    out.live.push(got.live!);
    out.nginx.push(got.nginx!);
    out.ratios.push(got.live!.requests.average / got.nginx!.requests.average);
  }
  return out;
}

const rps = (runs: CannonResult[]) => Math.round(median(runs.map((r) => r.requests.average)));
const p99 = (runs: CannonResult[]) => median(runs.map((r) => r.latency.p99));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fiestas-bench-'));
  const folders = townFolders(dir);
  // Both log one line per request: nginx as Debian's default does, the live server at info.
  const site = await serveExport(folders[0]!, WWW, { accessLog: true });
  const siteEnv = { DB_PATH: join(site.dir, 'content.sqlite'), WWW_DIR: WWW };
  for (const folder of folders.slice(1)) cli(siteEnv, 'import', folder);
  cli(siteEnv, 'export', site.exportRoot);
  const live = await startLive(dir, folders);
  const base = { live: live.url, nginx: site.url };
  const table: string[] = [
    `| town | read | live rps | nginx rps | ratio median | min | max | live p99 ms | nginx p99 ms |`,
    `| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |`,
  ];
  const results: Record<string, unknown>[] = [];
  const notes: string[] = [];
  let below = 0;
  try {
    for (const town of TOWNS) {
      for (const row of ROWS.filter((r) => !town.rows || town.rows.includes(r.name))) {
        const path = row.path(town.id);
        // A short warm-up fills the live server's prepared answers and both servers' caches.
        for (const url of [base.live, base.nginx])
          await autocannon({ url: url + path, connections: 10, duration: 1, headers: row.headers });
        const runs = await paired((server) => measure(base[server] + path, row.headers));
        const ratio = median(runs.ratios);
        if (ratio < TARGET) below++;
        table.push(
          `| ${town.label} | ${row.name} | ${rps(runs.live)} | ${rps(runs.nginx)} | ${ratio.toFixed(2)}x | ${Math.min(...runs.ratios).toFixed(2)}x | ${Math.max(...runs.ratios).toFixed(2)}x | ${p99(runs.live)} | ${p99(runs.nginx)} |`,
        );
        results.push({
          town: town.label,
          row: row.name,
          ratios: runs.ratios,
          live: runs.live.map((r) => r.requests.average),
          nginx: runs.nginx.map((r) => r.requests.average),
          liveP99: runs.live.map((r) => r.latency.p99),
          nginxP99: runs.nginx.map((r) => r.latency.p99),
        });
      }
    }

    if (!process.env['BENCH_ROW']) {
      // The other reads while calendar apps poll the largest town's feed: 25 connections each.
      const big = TOWNS[TOWNS.length - 1]!.id;
      notes.push(
        `\nReads while the ${TOWNS[TOWNS.length - 1]!.label} calendar is fetched (25 + 25 connections, median p99 of ${ROUNDS} rounds; target 50 ms):\n`,
        `| read | live p99 ms | nginx p99 ms | live calendar p99 ms | nginx calendar p99 ms |`,
        `| --- | ---: | ---: | ---: | ---: |`,
      );
      for (const row of ALL_ROWS.filter((r) =>
        ['version', 'events (br)', 'picture'].includes(r.name),
      )) {
        const reads: Record<string, CannonResult[]> = { live: [], nginx: [] };
        const feeds: Record<string, CannonResult[]> = { live: [], nginx: [] };
        for (let round = 0; round < ROUNDS; round++) {
          for (const server of round % 2
            ? (['nginx', 'live'] as const)
            : (['live', 'nginx'] as const)) {
            const [read, feed] = await Promise.all([
              measure(base[server] + row.path(big), row.headers, 25),
              measure(base[server] + `api/v1/calendar/${big}.ics`, GZIP, 25),
            ]);
            reads[server]!.push(read);
            feeds[server]!.push(feed);
          }
        }
        notes.push(
          `| ${row.name} | ${p99(reads['live']!)} | ${p99(reads['nginx']!)} | ${p99(feeds['live']!)} | ${p99(feeds['nginx']!)} |`,
        );
        if (p99(reads['live']!) > 50) below++;
      }

      // A feed of 500 ids never asked before, on every request, against the prepared whole feed:
      // the cost a visitor's (or anyone's) id list can put on the server. One client process.
      let counter = 0;
      const fresh = (request: { path: string }) => {
        const start = 1 + ((counter++ * 7) % 4400);
        const ids = Array.from({ length: 500 }, (_, i) => start + i).join(',');
        return { ...request, path: `/api/v1/calendar/${big}.ics?ids=${ids}` };
      };
      const url = base.live + `api/v1/calendar/${big}.ics`;
      const whole = check(
        url,
        await autocannon({ url, connections: 10, duration: SECONDS * 2, headers: GZIP }),
      );
      const parts = check(
        url,
        await autocannon({
          url,
          connections: 10,
          duration: SECONDS * 2,
          headers: GZIP,
          requests: [{ setupRequest: fresh }],
        }),
      );
      notes.push(
        `\nLive calendar of the ${TOWNS[TOWNS.length - 1]!.label} town, 10 connections, one client process: whole feed ${Math.round(whole.requests.average)} rps (p99 ${whole.latency.p99} ms); 500 ids never asked before on each request ${Math.round(parts.requests.average)} rps (p99 ${parts.latency.p99} ms).`,
      );
    }
  } finally {
    live.child.kill('SIGTERM');
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nLive server against nginx (${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; ratio = live/nginx per round; target ${TARGET}x):\n`,
  );
  console.log(table.join('\n'));
  console.log(notes.join('\n'));
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench', 'results', 'server-vs-nginx.json'),
    JSON.stringify(results, null, 2),
  );
  if (strayErrors > 0)
    console.log(`\n${strayErrors} connection error(s) in all, none above 1 in 10,000 requests.`);
  if (below > 0) console.log(`\n${below} row(s) below target.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The live content server against Debian's nginx serving an export of the same content, on this
// machine, one worker each, 50 connections, for every read of the apps: requests per second and
// p99 latency, as the ratio live/nginx of each round. Rounds alternate the two servers (and which
// goes first), so drift on this shared machine falls on both; each row gives the median of the
// per-round ratios with their min and max.
// Towns: one of 1 event, the demo town, one of 5,000 events (generated, same city and pictures).
// Both serve one database: nginx an export of the very database the live server reads, and a
// calendar of chosen ids (which an export cannot hold) as the live server's own answer in every
// form, written beside the export's files. Before each row both answers are fetched and compared:
// the same status, encoding and content, or the bench stops.
// Then: the reads' p99 while calendars are fetched, and what bad calendar requests cost against a
// prepared answer.
// Target: the live server at least 0.9x nginx on every row.
// Run after `npm run build` and `npm run build:server`:
//   npx tsx bench/server-vs-nginx.bench.ts [built app folder, default www]
// BENCH_SECONDS (2), BENCH_ROUNDS (5) and BENCH_ROW (a row name's start) narrow a run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { hasBrotliStatic, serveExport } from '../e2e/nginx';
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
/** No read's p99 above this while calendars are fetched. */
const P99_TARGET = 50;
/** The reads measured while calendar apps fetch the largest town's feed. */
const UNDER_LOAD = ['version', 'city', 'events (br)', 'picture', 'calendar ?ids='];
/** What a browser (and so the web app) sends: brotli where both have it. */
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
  { id: 6, label: 'demo', rows: ['events (gzip)', 'events (br)', 'calendar', 'calendar ?ids='] },
  { id: 8, label: '5,000 events', events: 5000 },
];

interface Row {
  name: string;
  path: (town: number) => string;
  /** nginx's address, when it is not the live one. */
  nginxPath?: (town: number) => string;
  headers: Record<string, string>;
}

/** A visitor's starred events: 20 ids spread over each town's programme. */
const starred = new Map<number, string>();
/** The file beside the export that holds the live server's feed of those ids, for nginx. */
const starredFile = (t: number) => `api/v1/calendar/${t}-starred.ics`;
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
  {
    name: 'calendar ?ids=',
    path: (t) => `api/v1/calendar/${t}.ics?ids=${starred.get(t)}`,
    // The same request line: nginx leaves the query of a file's address aside.
    nginxPath: (t) => `${starredFile(t)}?ids=${starred.get(t)}`,
    headers: GZIP,
  },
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
    let folder = DEMO;
    if (town.events !== undefined) {
      folder = join(dir, `town-${town.id}`);
      cpSync(DEMO, folder, { recursive: true });
      writeFileSync(join(folder, 'town.json'), JSON.stringify({ id: town.id }));
      // A town shows only its own pictures.
      const city = readFileSync(join(folder, 'city.json'), 'utf8');
      writeFileSync(
        join(folder, 'city.json'),
        city.replaceAll('/api/v1/images/6/', `/api/v1/images/${town.id}/`),
      );
      writeFileSync(join(folder, 'events.json'), JSON.stringify(programme(town.events)));
    }
    const doc = JSON.parse(readFileSync(join(folder, 'events.json'), 'utf8')) as {
      schedule: { groups: { sessions: { id: number | string }[] }[] }[];
    };
    const ids = doc.schedule
      .flatMap((s) => s.groups.flatMap((g) => g.sessions.map((e) => e.id)))
      .filter((id) => typeof id === 'number');
    const step = Math.max(1, Math.floor(ids.length / 20));
    starred.set(
      town.id,
      ids
        .filter((_, i) => i % step === 0)
        .slice(0, 20)
        .join(','),
    );
    return folder;
  });
}

interface RawAnswer {
  status: number;
  encoding: string;
  bytes: Buffer;
}

/** One answer as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  if (answer.encoding === 'gzip') return gunzipSync(answer.bytes);
  if (answer.encoding === 'br') return brotliDecompressSync(answer.bytes);
  return answer.bytes;
}

/**
 * Both servers' answers to a row: the same status, encoding and content, else the comparison
 * would measure different work. Gives the bytes each sends.
 */
async function sameAnswer(
  live: string,
  nginx: string,
  headers: Record<string, string>,
): Promise<{ live: number; nginx: number }> {
  const [a, b] = await Promise.all([rawGet(live, headers), rawGet(nginx, headers)]);
  // An nginx without Debian's brotli module answers a browser with its .gz.
  const encodings = hasBrotliStatic() || a.encoding !== 'br' ? a.encoding : 'gzip';
  if (a.status !== 200 || b.status !== 200 || encodings !== b.encoding)
    throw new Error(
      `${live}: live ${a.status} ${a.encoding}, nginx ${b.status} ${b.encoding}: not the same answer`,
    );
  if (!decoded(a).equals(decoded(b))) throw new Error(`${live}: live and nginx differ in content`);
  return { live: a.bytes.length, nginx: b.bytes.length };
}

/** The live server's feed of the starred ids, in every form, beside the export's files. */
async function copyStarredFeeds(live: string, exportRoot: string): Promise<void> {
  const root = realpathSync(join(exportRoot, 'current'));
  for (const town of TOWNS) {
    const url = live + `api/v1/calendar/${town.id}.ics?ids=${starred.get(town.id)}`;
    const file = join(root, starredFile(town.id));
    for (const [suffix, accept] of [
      ['', 'identity'],
      ['.gz', 'gzip'],
      ['.br', 'br'],
    ] as const) {
      const answer = await rawGet(url, { 'accept-encoding': accept });
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
      // A feed too small to be compressed has only its plain form, as in the export.
      if (suffix && answer.encoding === 'identity') continue;
      writeFileSync(file + suffix, answer.bytes);
    }
  }
}

function cli(env: NodeJS.ProcessEnv, ...args: string[]): void {
  execFileSync(process.execPath, [CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
}

function liveEnv(dir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env['PATH'],
    NODE_ENV: 'production',
    LOG_LEVEL: process.env['LIVE_LOG_LEVEL'] ?? 'info',
    DB_PATH: join(dir, 'live.sqlite'),
    WWW_DIR: WWW,
    // The calendars' event links, the same in the export and the live feed.
    APP_PUBLIC_URL: 'https://fiestas.example/',
  };
}

async function startLive(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env = { ...liveEnv(dir), PORT: String(port) };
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

/**
 * Connection errors: nginx closes a keep-alive connection after 1,000 requests (its default), and
 * a request sent on it meanwhile fails; on a shared machine either server may drop one. Tolerated
 * up to one in 1,000 requests, and counted; a wrong status stops the bench.
 */
let strayErrors = 0;

function check(url: string, result: CannonResult): CannonResult {
  const total = (result as CannonTotals).requests.total;
  if (result.non2xx || result.errors + result.timeouts > total / 1000)
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  strayErrors += result.errors + result.timeouts;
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

interface MadeUp {
  name: string;
  status: number;
  /** The address of the n-th request. */
  path: (n: number) => string;
}

/** Requests anyone can make up, each new: the server must not pay more for them than for a read. */
function madeUp(town: number): MadeUp[] {
  const feed = `/api/v1/calendar/${town}.ics`;
  const list = (n: number, length: number, at: (i: number) => string) =>
    Array.from({ length }, (_, i) => at(i + n * length)).join(',');
  return [
    { name: 'version read', status: 200, path: () => `/api/v1/version/${town}` },
    { name: 'whole calendar', status: 200, path: () => feed },
    {
      name: '500 unknown ids',
      status: 200,
      path: (n) => `${feed}?ids=${list(n, 500, (i) => `x${i}`)}`,
    },
    { name: '501 ids', status: 400, path: (n) => `${feed}?ids=${list(n, 501, String)}` },
    { name: 'malformed list', status: 400, path: (n) => `${feed}?ids=${n},,${n + 1}` },
    {
      name: 'town with no content',
      status: 404,
      path: (n) => `/api/v1/calendar/${900 + (n % 99)}.ics`,
    },
    // 500 of the town's ids never asked together before: a feed joined and compressed.
    {
      name: '500 ids never asked before',
      status: 200,
      path: (n) => `${feed}?ids=${list(0, 500, (i) => String(1 + ((n * 7 + i) % 4400)))}`,
    },
  ];
}

interface CannonStatus extends CannonTotals {
  '2xx': number;
  '4xx': number;
}

async function madeUpLoad(base: string, made: MadeUp): Promise<CannonResult> {
  let counter = 0;
  const url = base.replace(/\/$/, '') + made.path(0);
  const result = (await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS * 2,
    headers: GZIP,
    requests: [{ setupRequest: (request) => ({ ...request, path: made.path(counter++) }) }],
  })) as CannonStatus;
  const expected = made.status === 200 ? result['2xx'] : result['4xx'];
  if (expected !== result.requests.total || result.errors + result.timeouts > expected / 1000)
    throw new Error(`${made.name}: ${expected} of ${result.requests.total} were ${made.status}`);
  strayErrors += result.errors + result.timeouts;
  return result;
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
  // The export nginx serves is made from the live server's own database: the same versions,
  // publication times and so the same bytes.
  for (const folder of folders) cli(liveEnv(dir), 'import', folder);
  cli(liveEnv(dir), 'export', site.exportRoot);
  const live = await startLive(dir);
  await copyStarredFeeds(live.url, site.exportRoot);
  const base = { live: live.url, nginx: site.url };
  // A server runs for weeks: the live one is measured with its code compiled, not while the
  // first row's load compiles it (that row alone came out a tenth lower).
  for (const row of ROWS)
    await autocannon({
      url: base.live + row.path(TOWNS[0]!.id),
      connections: CONNECTIONS,
      duration: 1,
      headers: row.headers,
    });
  const table: string[] = [
    `| town | read | live rps | nginx rps | ratio median | min | max | live p99 ms | nginx p99 ms | live kB | nginx kB |`,
    `| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |`,
  ];
  const kB = (bytes: number) => (bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0);
  const results: Record<string, unknown>[] = [];
  // Each line also as soon as it is measured, so that a long run shows what it has so far.
  const progress = (line: string) => {
    table.push(line);
    process.stderr.write(line + '\n');
  };
  const note = (...lines: string[]) => {
    notes.push(...lines);
    process.stderr.write(lines.join('\n') + '\n');
  };
  const notes: string[] = [];
  let below = 0;
  try {
    for (const town of TOWNS) {
      for (const row of ROWS.filter((r) => !town.rows || town.rows.includes(r.name))) {
        const path = { live: row.path(town.id), nginx: (row.nginxPath ?? row.path)(town.id) };
        const sizes = await sameAnswer(base.live + path.live, base.nginx + path.nginx, row.headers);
        // A short warm-up fills the live server's prepared answers and both servers' caches.
        for (const server of ['live', 'nginx'] as const)
          await autocannon({
            url: base[server] + path[server],
            connections: 10,
            duration: 1,
            headers: row.headers,
          });
        const runs = await paired((server) => measure(base[server] + path[server], row.headers));
        const ratio = median(runs.ratios);
        if (ratio < TARGET) below++;
        progress(
          `| ${town.label} | ${row.name} | ${rps(runs.live)} | ${rps(runs.nginx)} | ${ratio.toFixed(2)}x | ${Math.min(...runs.ratios).toFixed(2)}x | ${Math.max(...runs.ratios).toFixed(2)}x | ${p99(runs.live)} | ${p99(runs.nginx)} | ${kB(sizes.live)} | ${kB(sizes.nginx)} |`,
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
      // The other reads while calendar apps poll the largest town's whole feed: 25 connections
      // each, both at once.
      const big = TOWNS[TOWNS.length - 1]!;
      note(
        `\nReads while the ${big.label} calendar is fetched (25 + 25 connections, median p99 of ${ROUNDS} interleaved rounds; target ${P99_TARGET} ms):\n`,
        `| read | live p99 ms | nginx p99 ms | live rps | nginx rps | live calendar p99 ms | nginx calendar p99 ms |`,
        `| --- | ---: | ---: | ---: | ---: | ---: | ---: |`,
      );
      for (const row of ALL_ROWS.filter((r) => UNDER_LOAD.includes(r.name))) {
        const reads: Record<string, CannonResult[]> = { live: [], nginx: [] };
        const feeds: Record<string, CannonResult[]> = { live: [], nginx: [] };
        for (let round = 0; round < ROUNDS; round++) {
          for (const server of round % 2
            ? (['nginx', 'live'] as const)
            : (['live', 'nginx'] as const)) {
            const path = server === 'nginx' && row.nginxPath ? row.nginxPath : row.path;
            const [read, feed] = await Promise.all([
              measure(base[server] + path(big.id), row.headers, 25),
              measure(base[server] + `api/v1/calendar/${big.id}.ics`, GZIP, 25),
            ]);
            reads[server]!.push(read);
            feeds[server]!.push(feed);
          }
        }
        note(
          `| ${row.name} | ${p99(reads['live']!)} | ${p99(reads['nginx']!)} | ${rps(reads['live']!)} | ${rps(reads['nginx']!)} | ${p99(feeds['live']!)} | ${p99(feeds['nginx']!)} |`,
        );
        if (p99(reads['live']!) > P99_TARGET) below++;
      }

      // What a bad or costly calendar request costs the live server, against a prepared answer
      // (the version read) in the same client: each request a new address, 50 connections, one
      // client process (a request made per call cannot cross to a client worker).
      note(
        `\nCalendar requests of the ${big.label} town that a client makes up, each request a new one (${CONNECTIONS} connections, one client process, ${SECONDS * 2} s each):\n`,
        `| request | status | rps | p99 ms | against the version read |`,
        `| --- | ---: | ---: | ---: | ---: |`,
      );
      let version = 0;
      for (const made of madeUp(big.id)) {
        const result = await madeUpLoad(base.live, made);
        if (made.name === 'version read') version = result.requests.average;
        const ratio = result.requests.average / version;
        note(
          `| ${made.name} | ${made.status} | ${Math.round(result.requests.average)} | ${result.latency.p99} | ${ratio.toFixed(2)}x |`,
        );
      }
    }
  } finally {
    live.child.kill('SIGTERM');
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nLive server against nginx (${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; ratio = live/nginx per round; target ${TARGET}x; nginx ${hasBrotliStatic() ? 'with' : 'without'} brotli_static):\n`,
  );
  console.log(table.join('\n'));
  console.log(notes.join('\n'));
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench', 'results', 'server-vs-nginx.json'),
    JSON.stringify(results, null, 2),
  );
  if (strayErrors > 0)
    console.log(`\n${strayErrors} connection error(s) in all, none above 1 in 1,000 requests.`);
  if (below > 0) console.log(`\n${below} row(s) below target.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

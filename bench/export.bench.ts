// The static export made by the running server (EXPORT_DIR), on the compiled server over the built
// app: how long an export takes (the demo town, and a town of 5,000 events, 19 MB of programme),
// how reads and /healthz answer while an export runs, and the server's memory over three publishes
// of the large programme from the back-office.
// Target: reads and /healthz within 50 ms at the 99th percentile while an export runs.
// Run after `npm run build` and `npm run build:server`:
//   npx tsx bench/export.bench.ts [built app folder, default www]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { programme } from './programme-fixture';
import { validContent, writeFolder } from '../server/test-folder';

const ROOT = resolve(__dirname, '..');
const WWW = resolve(ROOT, process.argv[2] ?? 'www');
const CLI = join(ROOT, 'dist/server/cli.mjs');
const MAIN = join(ROOT, 'dist/server/main.mjs');
const TARGET_P99_MS = 50;
/** Readers at once while an export runs, each asking again as soon as it has its answer. */
const READERS = 4;
const EDITOR = 'editora@valdeloma.es';
const PASSWORD = 'contraseña-del-banco-de-pruebas';

/**
 * Listening on port 0 makes the system pick a port. The probe is closed before the number is
 * handed over, so the server can bind it; nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

interface Live {
  base: string;
  child: ChildProcess;
  /** Resolves with the time of the next export the server logs. */
  nextExport(): Promise<{ ms: number; written: number; files: number }>;
  rss(): number;
  /**
   * The high-water mark of resident memory, which still shows a peak that rss has since come down
   * from.
   */
  peak(): number;
}

/**
 * Creates the editor with the CLI, starts the compiled server on the same database, waits for
 * /healthz and signs in. The town must already be imported into the database in `dir`, as both
 * callers do first.
 */
async function startServer(dir: string, townId: number): Promise<Live> {
  const port = await freePort();
  // Built from nothing but PATH, so settings in the caller's shell do not reach the server and
  // alter the figures.
  const env = {
    PATH: process.env['PATH'],
    NODE_ENV: 'production',
    LOG_LEVEL: 'info',
    PORT: String(port),
    DB_PATH: join(dir, 'content.sqlite'),
    WWW_DIR: WWW,
    EXPORT_DIR: join(dir, 'export'),
    ADMIN_SESSION_SECRET: 'secreto-del-banco-de-pruebas-de-32-caracteres',
  };
  // The CLI prints a one-time password; the pattern takes the 16 characters after a colon and a
  // space at the end of a line. A change in that output breaks the sign-in.
  const password = execFileSync(
    process.execPath,
    [CLI, 'user', 'add', EDITOR, '--town', String(townId)],
    { env },
  )
    .toString()
    .match(/: (\S{16})$/m)![1]!;
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Two queues pair log records with callers: `waiting` holds callers with no record yet,
  // `exports` holds records nobody has asked for. An export that ends before nextExport is called
  // is therefore kept, not missed.
  const waiting: ((e: { ms: number; written: number; files: number }) => void)[] = [];
  const exports: { ms: number; written: number; files: number }[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    // The last piece may be half a line, so it waits for the next chunk; parsing it now would fail
    // on cut JSON.
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line.includes('"msg":"export"')) continue;
      const record = JSON.parse(line) as { ms: number; written: number; files: number };
      const waiter = waiting.shift();
      if (waiter) waiter(record);
      else exports.push(record);
    }
  });
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    // A server that has already exited ends the wait at once; refused connections are retried
    // every 100 ms for about 30 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(base + 'healthz')).ok) break;
    } catch {
      if (i > 300) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const live: Live = {
    base,
    child,
    nextExport: () =>
      exports.length > 0
        ? Promise.resolve(exports.shift()!)
        : new Promise((done) => waiting.push(done)),
    rss: () => status(child, 'VmRSS'),
    peak: () => status(child, 'VmHWM'),
  };
  await signIn(live, password);
  return live;
}

/** A memory figure of the process, in MB. */
function status(child: ChildProcess, field: string): number {
  // Reads Linux's /proc, so the bench needs that system and a live process. A figure of 204800 kB
  // comes back as 200.
  const text = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)![1]) / 1024;
}

/**
 * The session is shared by all calls to admin, so one server can be signed in to at a time; signIn
 * clears it for the next.
 */
let cookie = '';
let csrf = '';
/**
 * Sends one back-office request with the current session and stores the cookies that come back. A
 * status outside the 2xx range throws with the body's text; an empty body gives undefined.
 */
async function admin(live: Live, method: string, path: string, body?: unknown) {
  const response = await fetch(`${live.base}admin/api${path}`, {
    method,
    headers: {
      cookie,
      ...(csrf ? { 'x-csrf-token': csrf } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const jar = new Map(
    cookie ? cookie.split('; ').map((c) => c.split('=', 2) as [string, string]) : [],
  );
  for (const line of response.headers.getSetCookie()) {
    // Attributes after the first semicolon are dropped: `sid=abc; Path=/` stores abc under sid,
    // replacing any earlier value.
    const [name, value] = line.split(';')[0]!.split('=', 2) as [string, string];
    jar.set(name, value);
  }
  cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

async function signIn(live: Live, oneTime: string): Promise<void> {
  cookie = '';
  csrf = '';
  // The token has to be stored before the first POST, since admin adds the header only when there
  // is one. The GET also collects any cookies that go with it.
  csrf = ((await admin(live, 'GET', '/csrf')) as { token: string }).token;
  await admin(live, 'POST', '/login', { email: EDITOR, password: oneTime });
  await admin(live, 'POST', '/password', { current: oneTime, password: PASSWORD });
}

const READS = (
  townId: number,
): { name: string; path: string; headers: Record<string, string> }[] => [
  { name: '/healthz', path: 'healthz', headers: {} },
  { name: 'version', path: `api/v1/version/${townId}`, headers: {} },
  { name: 'notices', path: `api/v1/notices/${townId}`, headers: {} },
  {
    name: 'events (gzip)',
    path: `api/v1/events/${townId}`,
    headers: { 'accept-encoding': 'gzip' },
  },
];

/**
 * Nearest-rank percentile on a sorted copy: for five values, p50 gives ceil(2.5) - 1 = 2, the
 * third smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** One read with its whole body, as raw bytes: the reader decompresses nothing. */
function timedRead(url: string, headers: Record<string, string>, agent: Agent): Promise<number> {
  const start = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers, agent }, (response) => {
      // The body has to be consumed, or the stream never flows and `end` does not come.
      response.on('data', () => undefined);
      response.on('end', () =>
        response.statusCode === 200
          ? done(performance.now() - start)
          : fail(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on('error', fail);
  });
}

/** Reads round the list until `done` settles; the time of every answer, by read. */
async function readWhile(live: Live, townId: number, done: Promise<unknown>) {
  const reads = READS(townId);
  const times = new Map<string, number[]>(reads.map((r) => [r.name, []]));
  let over = false;
  void done.then(() => (over = true));
  await Promise.all(
    Array.from({ length: READERS }, async (_, reader) => {
      // Each reader keeps its connection, as a phone or a balancer does.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Reader 0 starts at the first read, reader 1 at the second, and so on. With four readers
      // and four reads, each read gets an answer even when `done` has already settled. A read
      // under way when it settles is still finished and counted.
      for (let i = reader; !over; i++) {
        const read = reads[i % reads.length]!;
        times.get(read.name)!.push(await timedRead(live.base + read.path, read.headers, agent));
      }
      agent.destroy();
    }),
  );
  return times;
}

/**
 * Prints one row per read and returns the highest p99 among them, which largeTown holds against
 * the target.
 */
function report(title: string, times: Map<string, number[]>): number {
  console.log(`\n${title}`);
  console.log('read            answers   p50 ms   p99 ms   max ms');
  let worst = 0;
  for (const [name, values] of times) {
    const p99 = percentile(values, 99);
    worst = Math.max(worst, p99);
    console.log(
      `${name.padEnd(15)} ${String(values.length).padStart(7)} ${percentile(values, 50).toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)} ${Math.max(
        ...values,
      )
        .toFixed(1)
        .padStart(8)}`,
    );
  }
  return worst;
}

async function notice(live: Live, townId: number, n: number): Promise<void> {
  await admin(live, 'POST', `/towns/${townId}/notices`, { message: `Aviso del banco ${n}` });
}

/**
 * Imports before the server starts, with the same DB_PATH, so that the first export already has
 * the town's content.
 */
async function demoTown(dir: string): Promise<void> {
  execFileSync(process.execPath, [CLI, 'import', join(ROOT, 'server/demo/town-6')], {
    env: { PATH: process.env['PATH'], DB_PATH: join(dir, 'content.sqlite') },
  });
  const live = await startServer(dir, 6);
  try {
    const first = await live.nextExport();
    console.log(
      `Demo town, first export (app and content, ${first.files} files): ${first.ms.toFixed(0)} ms`,
    );
    const times: number[] = [];
    let written = 0;
    // One notice at a time, each followed by its own export, so every time belongs to a single
    // change.
    for (let n = 0; n < 5; n++) {
      await notice(live, 6, n);
      const next = await live.nextExport();
      times.push(next.ms);
      written = next.written;
    }
    console.log(
      `Demo town, export after a notice (median of 5; ${written} of ${first.files} files written anew, the rest linked): ${percentile(times, 50).toFixed(0)} ms`,
    );
  } finally {
    live.child.kill('SIGTERM');
  }
}

/**
 * Returns whether the reads met the target during exports that follow a change. The first export
 * and the quiet spell are reported but do not count.
 */
async function largeTown(dir: string): Promise<boolean> {
  const content = validContent(41);
  content.events = programme(5000, 7, 3600);
  const folder = writeFolder(dir, 'town-41', content);
  const bytes = readFileSync(join(folder, 'events.json')).length;
  execFileSync(process.execPath, [CLI, 'import', folder], {
    env: { PATH: process.env['PATH'], DB_PATH: join(dir, 'content.sqlite') },
  });
  const live = await startServer(dir, 41);
  try {
    const started = live.rss();
    // If this export ended while startServer was still signing in, its queued record resolves at
    // once and each reader makes a single read.
    const first = live.nextExport();
    const duringFirst = await readWhile(live, 41, first);
    console.log(
      `\nTown of 5,000 events (${(bytes / 1e6).toFixed(1)} MB of programme), first export: ${(await first).ms.toFixed(0)} ms`,
    );
    report('Reads during that first export (4 readers)', duringFirst);

    const quiet = await readWhile(live, 41, new Promise((r) => setTimeout(r, 3000)));
    report('Reads with no export running, for comparison', quiet);

    let worst = 0;
    const exportTimes: number[] = [];
    for (let n = 0; n < 3; n++) {
      await notice(live, 41, n);
      const next = live.nextExport();
      worst = Math.max(
        worst,
        report(`Reads during export ${n + 1} after a notice`, await readWhile(live, 41, next)),
      );
      exportTimes.push((await next).ms);
    }
    console.log(`\nExports after a notice: ${exportTimes.map((t) => t.toFixed(0)).join(', ')} ms`);

    // The order matters to the report below: the first two entries are printed by name, and
    // slice(2) takes the three after the publishes.
    const memory = [started, live.rss()];
    for (let n = 0; n < 3; n++) {
      const t = performance.now();
      await admin(live, 'POST', '/towns/41/publish', {});
      const published = performance.now() - t;
      const next = live.nextExport();
      const during = await readWhile(live, 41, next);
      worst = Math.max(
        worst,
        report(
          `Reads during the export after publish ${n + 1} (publish took ${published.toFixed(0)} ms, export ${(await next).ms.toFixed(0)} ms)`,
          during,
        ),
      );
      // What the process keeps once the export is over (a peak is given back over a few seconds).
      await new Promise((r) => setTimeout(r, 5000));
      memory.push(live.rss());
    }
    console.log(
      `\nServer memory (RSS, MB): at start ${memory[0]!.toFixed(0)}, after the first export and reads ${memory[1]!.toFixed(0)}, after each of three publishes ${memory
        .slice(2)
        .map((m) => m.toFixed(0))
        .join(', ')}; peak ${live.peak().toFixed(0)}`,
    );
    // The limit is inclusive: a worst p99 of exactly 50 ms passes.
    const ok = worst <= TARGET_P99_MS;
    console.log(
      `\nWorst p99 of a read during an export after a change: ${worst.toFixed(1)} ms (target ${TARGET_P99_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    live.child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  // Each town has a folder of its own, so the databases and exports do not mix.
  const demo = mkdtempSync(join(tmpdir(), 'fiestas-export-demo-'));
  const large = mkdtempSync(join(tmpdir(), 'fiestas-export-large-'));
  try {
    await demoTown(demo);
    const ok = await largeTown(large);
    // Setting exitCode rather than calling process.exit lets the finally block remove both folders
    // first.
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(demo, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
}

void main();

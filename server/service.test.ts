// The server as a service: settings, request log, health, errors, and slow or greedy clients.
import { execFile, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { readConfig } from './config';
import { importTown } from './content';
import { openDatabase, type Database } from './db';
import { REPO_ROOT } from './start';
import { bigContent, tempDir, validContent, writeFolder } from './test-folder';

/**
 * The entry point is TypeScript, so the child processes run it through the repository's own `tsx`.
 */
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const MAIN = join(REPO_ROOT, 'server/main.ts');

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance | undefined;
// Each test gets its own folder and database, with town 41 at version 1. Tests may therefore close
// the database or import again without touching the others.
beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town', validContent(41)));
});
afterEach(async () => {
  // The server closes before the database it reads. `app` is undefined in the tests that start no
  // server, and in those that have closed it themselves.
  await app?.close();
  app = undefined;
  // Some tests close the database on purpose to make reads fail, so it may already be shut here.
  if (db.open) db.close();
  dir.remove();
});

/**
 * Keeps the server in `app` so that `afterEach` closes it even when the test fails, and answers
 * the port the system chose. Options are spread after `db`, so a test can replace that too.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<number> {
  app = buildServer({ db, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Runs the server's entry point with the given environment; resolves when it exits. */
function runMain(env: Record<string, string>) {
  // The child gets PATH and the given variables, nothing more, so settings in the shell that runs
  // the tests cannot change the result. `execFile` rejects on a non-zero exit; the second handler
  // turns that error into a plain value, whose `code` and `stderr` the tests read.
  return promisify(execFile)(TSX, [MAIN], {
    env: { PATH: process.env['PATH'], ...env },
    timeout: 20_000,
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );
}

describe('settings', () => {
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80 '],
    ['LOG_LEVEL', 'loud'],
    ['LOG_LEVEL', 'INFO'],
    ['DEMO_WEATHER', 'maybe'],
    ['APP_API_DOMAIN', 'ftp://example.org'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.5, proxy.local'],
    ['TRUST_PROXY', '-1'],
    ['ADMIN_SESSION_SECRET', 'corta'],
    ['APP_PUBLIC_URL', 'fiestas.example.org'],
    ['ONESIGNAL_API_URL', 'onesignal'],
  ])('%s=%j stops the start naming the variable', (name, value) => {
    // Anchored at the start and closed by a space: the message must open with the exact variable
    // name, not just mention it somewhere.
    expect(() => readConfig({ [name]: value }, '/srv')).toThrow(new RegExp(`^${name} `));
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , ::1, fd00::/8,loopback ', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%j trusts %j', (value, trust) => {
    expect(readConfig({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trust);
  });

  it('turns the demo parts off in production unless asked', () => {
    expect(readConfig({}, '/srv')).toMatchObject({
      seedDemo: true,
      demoWeather: true,
      logLevel: 'warn',
    });
    // NODE_ENV alone flips the three defaults seen just above.
    expect(readConfig({ NODE_ENV: 'production' }, '/srv')).toMatchObject({
      production: true,
      seedDemo: false,
      demoWeather: false,
      logLevel: 'info',
    });
    // A variable set by hand wins over the production default.
    expect(readConfig({ NODE_ENV: 'production', DEMO_WEATHER: '1' }, '/srv').demoWeather).toBe(
      true,
    );
  });

  it('refuses to start: a bad LOG_LEVEL, or a missing database in production', async () => {
    // A real process is started because the exit code and the text on stderr are what is being
    // checked. PORT 0 avoids a clash should the start go through after all.
    const level = await runMain({ PORT: '0', LOG_LEVEL: 'verbose', DB_PATH: join(dir.path, 'x') });
    expect(level.code).toBe(1);
    expect(level.stderr).toContain('LOG_LEVEL');
    const missing = join(dir.path, 'missing.sqlite');
    const prod = await runMain({ PORT: '0', NODE_ENV: 'production', DB_PATH: missing });
    expect(prod.code).toBe(1);
    expect(prod.stderr).toContain(missing);
    expect(prod.stderr).toContain('does not exist');
  }, 30_000);
});

describe('the request log', () => {
  it('writes one JSON line per request with its id, and never a cookie, authorization or key', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines, and each ends in a newline: "a\nb\n" splits into "a",
        // "b" and "", and `filter(Boolean)` drops the empty tail that `JSON.parse` would choke on.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const port = await serve({ log: { level: 'info', stream }, demoWeather: true });
    // One value is used for the cookie, the authorization header, the weather key and the password
    // parameter, so a single search of the log at the end covers them together.
    const secret = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const answers = [
      await fetch(`http://127.0.0.1:${port}/api/v1/version/41`, {
        headers: { cookie: `session=${secret}`, authorization: `Bearer ${secret}` },
      }),
      await fetch(
        `http://127.0.0.1:${port}/data/2.5/weather?id=1234567&appid=${secret}&units=metric`,
      ),
      await fetch(`http://127.0.0.1:${port}/api/v1/nothing?password=${secret}`),
    ];
    // Closed before the lines are read, so that the requests are finished and logged. `app` is
    // then cleared, or `afterEach` would close it a second time.
    await app!.close();
    app = undefined;
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((r) => r['msg'] === 'request');
    // `%5Boculto%5D` is "[oculto]" as a URL writes it. The secret is replaced in place and the
    // other parameters survive, on an address that answers 404 as well.
    expect(requests.map((r) => [r['url'], r['status']])).toEqual([
      ['/api/v1/version/41', 200],
      ['/data/2.5/weather?id=1234567&appid=%5Boculto%5D&units=metric', 200],
      ['/api/v1/nothing?password=%5Boculto%5D', 404],
    ]);
    // The id in the log is the one the client received in `x-request-id`. The two lists can be
    // compared by position because each fetch above is awaited before the next begins.
    expect(requests.map((r) => r['reqId'])).toEqual(
      answers.map((a) => a.headers.get('x-request-id')),
    );
    expect(new Set(requests.map((r) => r['reqId'])).size).toBe(3);
    expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('health and internal errors', () => {
  it('/healthz names the latest version of each town, and 503 when the database is gone', async () => {
    // Town 41 was already imported in `beforeEach`, so this makes version 2, while town 7 starts
    // at 1. The health answer below must show exactly those numbers.
    importTown(db, writeFolder(dir.path, 'town-2', validContent(41)));
    importTown(db, writeFolder(dir.path, 'town-7', validContent(7)));
    const port = await serve();
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(await ok.json()).toEqual({ status: 'ok', towns: { '7': 1, '41': 2 } });
    // Closing the handle under a running server stands in for a database that is gone.
    db.close();
    const down = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(down.status).toBe(503);
  });

  it('answers a failure inside the server with 500 and a fixed message, never the error itself', async () => {
    const port = await serve();
    // Shows that the route works before the failure. The same address is asked again below, so an
    // answer remembered from this request must not hide the closed database.
    expect((await fetch(`http://127.0.0.1:${port}/api/v1/events/41`)).status).toBe(200);
    db.close(); // every later read throws "The database connection is not open"
    // A version, a document, a picture and a town that was never imported. The last must be 500 as
    // well, not 404: with no database the server cannot know whether town 9 exists.
    for (const path of ['version/41', 'events/41', 'images/41/fondo.jpg', 'cities/9']) {
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/${path}`);
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'internal error',
      });
    }
  });
});

/** Opens a raw connection; `closed` settles when the server ends it. */
function rawSocket(port: number): {
  socket: Socket;
  closed: Promise<string>;
  opened: Promise<void>;
} {
  // The listeners are attached in the same turn as the connect, so no event can slip by before
  // them.
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
  // sequence cannot upset the decoding.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset by the server raises "error", and without a listener Node would throw it and end the
  // run. "close" follows anyway and settles the promise.
  socket.on('error', () => undefined);
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Resolves with whatever arrived, which is the empty string when the server hung up without a
  // word.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed, opened };
}

/**
 * Fails with the name of what hung instead of a bare test timeout. The timer is not cleared when
 * the promise wins; its late rejection is harmless because `race` has already handled it.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} still open`)), ms)),
  ]);
}

describe('slow and greedy clients', () => {
  // Each case is cut by its own limit: the other one is far off, so a broken limit shows.
  it.each([
    [
      'a body sent a byte at a time',
      { requestTimeout: 600, headersTimeout: 400 },
      'POST /api/v1/version/41 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n',
      'a',
    ],
    [
      'headers sent a byte at a time',
      { requestTimeout: 60_000, headersTimeout: 400 },
      'GET /api/v1/version/41 HTTP/1.1\r\n',
      'X',
    ],
  ])('%s is cut off at its timeout', async (_case, timeouts, start, drip) => {
    // The short `checkInterval` brings the cut soon after the limit has passed, well inside the
    // four seconds waited below.
    const port = await serve({ limits: { ...timeouts, checkInterval: 100 } });
    const { socket, closed, opened } = rawSocket(port);
    await opened;
    socket.write(start);
    // At one byte every 50 ms, the 100 bytes announced would take five seconds, so the body cannot
    // be complete before the wait gives up. In the other case the X's pile up in a header line
    // that never ends.
    const timer = setInterval(() => socket.writable && socket.write(drip), 50);
    try {
      expect(await within(closed, 4000, 'the slow connection')).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
  });

  it('refuses a body on a read at once and closes the connection', async () => {
    // The request timeout is a minute away, so a close within two seconds can come only from the
    // refusal itself.
    const port = await serve({ limits: { requestTimeout: 60_000 } });
    const { socket, closed, opened } = rawSocket(port);
    await opened;
    // Announces 1000 bytes and sends two. A server that waited for the rest before answering would
    // still be waiting when `within` runs out.
    socket.write('GET /api/v1/version/41 HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nab');
    const answer = await within(closed, 2000, 'the connection');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('a read takes no body');
  });

  it('lets readers that stop reading a large document hold their sockets, not copies of it, while others are answered', async () => {
    const content = bigContent(42, 2000);
    importTown(db, writeFolder(dir.path, 'big', content));
    const port = await serve();
    // Asked once first, so that the answer is prepared before the memory is measured.
    const size = (await (await fetch(`http://127.0.0.1:${port}/api/v1/events/42`)).arrayBuffer())
      .byteLength;
    // Guards the measurement: a document small enough to fit in the sockets' own buffers would
    // leave nothing waiting on the server, and the test would prove nothing.
    expect(size).toBeGreaterThan(5_000_000);
    // `arrayBuffers` counts the memory behind Buffers, where answers live. Readers and server
    // share this process, so the bound below also leaves room for what the readers took in.
    const before = process.memoryUsage().arrayBuffers;
    const readers = Array.from({ length: 20 }, () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // The first bytes arrive, then the reader stops for good: its answer waits on the server.
      const started = new Promise<void>((resolve) =>
        socket.once('data', () => {
          socket.pause();
          resolve();
        }),
      );
      // `identity` asks for the answer uncompressed, so that what waits is as large as the `size`
      // measured above.
      socket.write(
        'GET /api/v1/events/42 HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n',
      );
      return { socket, started };
    });
    try {
      await within(Promise.all(readers.map((r) => r.started)), 5000, 'the first bytes');
      // Twenty copies would be twenty times the document; the one prepared answer is shared.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(3 * size);
      // A small read must still be answered while twenty large ones are stuck.
      const read = await within(
        fetch(`http://127.0.0.1:${port}/api/v1/version/41`),
        2000,
        'a read beside them',
      );
      expect(read.status).toBe(200);
    } finally {
      // Destroyed even when an expectation fails; otherwise closing the server in `afterEach`
      // could wait on sockets whose readers have stopped.
      for (const { socket } of readers) socket.destroy();
    }
  });

  it('refuses connections beyond the bound and accepts again when one closes', async () => {
    const port = await serve({ limits: { maxConnections: 2 } });
    const held = [rawSocket(port), rawSocket(port)];
    await Promise.all(held.map((h) => h.opened));
    // "connect" fires on the client as soon as the system completes the handshake, perhaps before
    // the server has accepted. The pause lets both connections be counted before the third
    // arrives.
    await new Promise((r) => setTimeout(r, 100));
    const extra = rawSocket(port);
    // An empty string means the connection was dropped with no HTTP answer at all.
    expect(await within(extra.closed, 2000, 'the extra connection')).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server learns of the closed socket a moment after the client does, and the place is free
    // only then.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`http://127.0.0.1:${port}/api/v1/version/41`)).status).toBe(200);
    held[1]!.socket.destroy();
  });
});

describe('shutdown', () => {
  it('on SIGTERM finishes the request in flight, closes idle connections and exits 0', async () => {
    const child = spawn(TSX, [MAIN], {
      env: {
        PATH: process.env['PATH'],
        PORT: '0',
        DB_PATH: join(dir.path, 'content.sqlite'),
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for at once, so that an exit earlier than expected is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) resolve(Number(match[1]));
      });
    });
    // An idle keep-alive connection, as a browser leaves open.
    const idle = rawSocket(port);
    await idle.opened;
    // HTTP/1.1 keeps a connection open by default, so once this request is answered the socket
    // stays idle.
    idle.socket.write('GET /api/v1/version/41 HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited: the signal has to be sent while this request is still unanswered.
    const inFlight = fetch(`http://127.0.0.1:${port}/api/v1/events/41`);
    child.kill('SIGTERM');
    expect((await inFlight).status).toBe(200);
    // The idle socket is destroyed only after this line, so the exit cannot be owed to the client
    // hanging up first.
    expect(await within(exited, 10_000, 'the server')).toBe(0);
    idle.socket.destroy();
  }, 30_000);
});

// The server process at a stop and at a start: answers in flight drain to the last byte, and the
// static copy (EXPORT_DIR) is brought up to date at a start and before the process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runUserCommand } from './admin/user-cli';
import { importTown } from './content';
import { openDatabase } from './db';
import { exportSite } from './export';
import { REPO_ROOT } from './start';
import { bigContent, tempDir, validContent, writeFolder } from './test-folder';

/**
 * The real entry point runs as a child process, because a signal and an exit code can only be
 * observed on a process of its own.
 */
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const MAIN = join(REPO_ROOT, 'server/main.ts');

let dir: ReturnType<typeof tempDir>;
let dbPath: string;
let www: string;
/**
 * Filled by runServer and emptied after each test, so a test that fails halfway does not leave its
 * process unlisted.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = tempDir();
  dbPath = join(dir.path, 'content.sqlite');
  www = join(dir.path, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step. An exitCode of null means no exit
  // code was seen yet; after a death by signal it stays null too, and the extra kill does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  dir.remove();
});

interface Server {
  port: number;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  child: ChildProcess;
}

/** Runs the server's entry point; resolves once it listens. */
async function runServer(env: Record<string, string> = {}): Promise<Server> {
  // The environment is built afresh, with only PATH taken over, so settings in a developer's shell
  // do not reach the server. Port 0 lets the system pick a free port, and a test's own entries
  // come last so that they win.
  const child = spawn(TSX, [MAIN], {
    env: {
      PATH: process.env['PATH'],
      PORT: '0',
      DB_PATH: dbPath,
      WWW_DIR: www,
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams gather here, so the error for an early exit can show what the process printed.
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered straight after the spawn, before anything is awaited, so that even an immediate
  // exit is seen.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Ends the wait when the process dies before it listens. Once the port is resolved, this later
    // reject has no effect, so an ordinary stop passes quietly.
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return { port, exited, child };
}

/** A connection that reads what it is sent only when told to. */
function slowReader(port: number): {
  socket: Socket;
  received: () => Buffer;
  closed: Promise<void>;
  read: () => void;
} {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  // Each chunk pauses the socket again, so one read() lets through about one chunk. The first
  // chunk needs no read(), as attaching this listener starts the flow.
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    socket.pause();
  });
  // An 'error' event without a listener would throw. The 'close' that follows an error still
  // settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => Buffer.concat(chunks), closed, read: () => socket.resume() };
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any connection error counts as refused; an accepted connection is destroyed at once so that
    // it does not hold up the stop.
    socket.once('error', () => resolve(true));
  });
}

/**
 * Polls every 25 ms and checks at least once. A check that throws ends the wait at once, so it
 * must be able to run from the start.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a stop', () => {
  it('writes a large answer in flight to a slow reader byte for byte, answering /healthz with 503 meanwhile, then exits 0', async () => {
    const db = openDatabase(dbPath);
    importTown(db, writeFolder(dir.path, 'big', bigContent(41, 5000)));
    // The stored text is the reference for the bytes the reader must receive.
    const stored = (
      db.prepare('SELECT events_json FROM versions WHERE town_id = 41').get() as {
        events_json: string;
      }
    ).events_json;
    db.close();
    // Guards the premise of the test: the answer must be too big to fit in socket buffers, or it
    // would be finished before the signal arrives.
    expect(stored.length).toBeGreaterThan(18_000_000);
    const server = await runServer();

    // A load balancer's connection, kept alive between its checks.
    const balancer = slowReader(server.port);
    balancer.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    balancer.read();
    // The connection has to be accepted before the stop, because new ones are refused afterwards.
    await until(() => balancer.received().includes('"status":"ok"'), 'the first health check');

    const reader = slowReader(server.port);
    // Identity encoding asks for the body uncompressed, so that it can be compared with the stored
    // text.
    reader.socket.write(
      'GET /api/v1/events/41 HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n',
    );
    await until(() => reader.received().length > 0, 'the first bytes');
    server.child.kill('SIGTERM');
    // Refusal shows that the stop has begun; asked any earlier, /healthz could still answer 200.
    await until(() => refused(server.port), 'new connections refused');

    // received() holds everything since the connection opened, so this offset separates the second
    // answer from the first.
    const checked = balancer.received().length;
    balancer.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    balancer.read();
    await balancer.closed;
    const check = balancer.received().subarray(checked).toString();
    expect(check).toMatch(/^HTTP\/1\.1 503 /);
    expect(check.toLowerCase()).toContain('connection: close');
    expect(check).toContain('{"status":"stopping"}');

    // The reader takes its time: a few hundred kilobytes at a time.
    const timer = setInterval(() => reader.read(), 5);
    await reader.closed;
    clearInterval(timer);
    const answer = reader.received();
    const split = answer.indexOf('\r\n\r\n');
    expect(answer.subarray(0, split).toString()).toMatch(/^HTTP\/1\.1 200 /);
    // The 4 skips the blank line, \r\n\r\n. What follows is taken raw, so a chunked answer would
    // fail here on its chunk sizes.
    const body = answer.subarray(split + 4);
    // Counted in bytes, since letters such as ú and ñ take two bytes in UTF-8 but one in a
    // string's length.
    expect(body.length).toBe(Buffer.byteLength(stored));
    expect(createHash('sha256').update(body).digest('hex')).toBe(
      createHash('sha256').update(stored).digest('hex'),
    );
    expect(await server.exited).toBe(0);
  }, 60_000);
});

describe('the static copy of a running server', () => {
  // A function, because `dir` is only set when a test begins.
  const exportDir = () => join(dir.path, 'export');
  const exported = (path: string) => readFileSync(join(exportDir(), 'current', path), 'utf8');

  it('is brought up to date at a start when older than the latest change, and only then', async () => {
    const db = openDatabase(dbPath);
    const folder = writeFolder(dir.path, 'town', validContent(41));
    importTown(db, folder);
    exportSite(db, exportDir(), { wwwDir: www });
    importTown(db, folder); // version 2, published while no server exported
    db.close();
    expect(exported('api/v1/version/41')).toBe('{"version":1}');

    const first = await runServer({ EXPORT_DIR: exportDir() });
    // The copy from version 1 already exists, so this read finds a file while the new export is
    // being made.
    await until(() => exported('api/v1/version/41') === '{"version":2}', 'the export at start');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // Up to date now: a start and a stop leave the same release serving.
    const release = readlinkSync(join(exportDir(), 'current'));
    const second = await runServer({ EXPORT_DIR: exportDir() });
    expect((await fetch(`http://127.0.0.1:${second.port}/healthz`)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(readlinkSync(join(exportDir(), 'current'))).toBe(release);
  }, 60_000);

  it('takes a change from the back-office made just before a stop', async () => {
    const db = openDatabase(dbPath);
    importTown(db, writeFolder(dir.path, 'town', validContent(41)));
    const lines: string[] = [];
    await runUserCommand(db, ['add', 'editora@valdeloma.es', '--town', '41'], (l) => lines.push(l));
    // The command prints the generated password at the end of a line, after a colon and a space:
    // exactly 16 characters without blanks.
    const password = /: (\S{16})$/m.exec(lines.join('\n'))![1]!;
    db.close();
    const server = await runServer({
      EXPORT_DIR: exportDir(),
      ADMIN_SESSION_SECRET: 'secreto-de-prueba-con-mas-de-32-caracteres',
    });
    const base = `http://127.0.0.1:${server.port}/admin/api`;
    let cookie = '';
    let csrf = '';
    // Sends with the current cookies and token, then merges the answer's cookies by name, so a
    // renewed cookie replaces its older value.
    const send = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(base + path, {
        method,
        headers: {
          cookie,
          ...(csrf ? { 'x-csrf-token': csrf } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const cookies = new Map(
        cookie ? cookie.split('; ').map((c) => c.split('=', 2) as [string, string]) : [],
      );
      for (const line of response.headers.getSetCookie()) {
        const [name, value] = line.split(';')[0]!.split('=', 2) as [string, string];
        cookies.set(name, value);
      }
      cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      return response;
    };
    // `csrf` is still empty for this first request, so no token header goes out; the requests
    // after it carry the token.
    csrf = ((await (await send('GET', '/csrf')).json()) as { token: string }).token;
    expect((await send('POST', '/login', { email: 'editora@valdeloma.es', password })).status).toBe(
      204,
    );
    const changed = 'otra-contraseña-de-prueba-larga';
    expect((await send('POST', '/password', { current: password, password: changed })).ok).toBe(
      true,
    );
    expect(
      (await send('POST', '/towns/41/notices', { message: 'Aviso antes del cierre' })).ok,
    ).toBe(true);
    // Sent as soon as the notice is accepted, with no wait for an export. The file is read after
    // the exit, so the notice must have been exported by then.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(exported('api/v1/notices/41')).toContain('Aviso antes del cierre');
  }, 60_000);
});

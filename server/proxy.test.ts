// The server behind the documented TLS proxy (Debian's nginx with deploy/nginx/fiestas-proxy.conf,
// a certificate made for the test): with TRUST_PROXY the cookies are Secure and each visitor is
// throttled on their own address; without it, or talking to the server directly, a forged
// X-Forwarded-For changes nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import type { TrustProxy } from './config';
import { openDatabase } from './db';
import { runUserCommand } from './admin/user-cli';
import { Client } from './test-client';
import { tempDir } from './test-folder';

/**
 * Visitors are clients on different loopback addresses, and they reach a server either through a
 * real nginx or directly. Setup starts three servers on one database, each with its own trust
 * setting, puts an nginx before each, and files a way to connect under every route's name. The
 * same sign-in story then runs over each route, and the last test reads the audit rows and log
 * lines those runs left behind, so it must come after them.
 */
const ROOT = resolve(__dirname, '..');
const PASSWORD = 'clave-de-la-alcaldia';

/**
 * True only if the command runs and exits with 0: execFileSync throws for a missing program as
 * well as for a failing one.
 */
function has(command: string, ...args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system pick a free port, which is released again before it is returned. Another
 * process may take it in between, so startNginx tries again with a new one.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The test command installs nginx where it can; openssl comes with it on Debian. */
const AVAILABLE = has('nginx', '-v') && has('openssl', 'version');

let dir: ReturnType<typeof tempDir>;
let db: Database;
const servers: FastifyInstance[] = [];
/**
 * Filled by all the servers together, so a check on it covers every route.
 */
const logLines: { ip?: string; url?: string }[] = [];
const nginxes: ChildProcess[] = [];
let cert: string;

async function backend(trustProxy: TrustProxy): Promise<number> {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several log lines but must carry whole ones, as each is parsed by
      // itself. The filter drops the empty piece after the last line break.
      for (const line of chunk.toString().split('\n').filter(Boolean))
        logLines.push(JSON.parse(line) as { ip?: string });
      // Without this call the stream would wait for ever and take no further lines.
      done();
    },
  });
  const app = buildServer({
    db,
    trustProxy,
    log: { level: 'info', stream },
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: { apiUrl: 'http://127.0.0.1:9/api/v1' },
    },
  });
  servers.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** The documented proxy site, moved to a free port and this test's certificate and backend. */
async function startNginx(backendPort: number): Promise<number> {
  const site = readFileSync(join(ROOT, 'deploy/nginx/fiestas-proxy.conf'), 'utf8');
  // The loop ends only by returning the port of an nginx that answers or by throwing after the
  // third failed start.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    // The first replacement cuts from the port 80 server to the end of the file, so the TLS server
    // has to stand before it. The others go by the exact wording of the site file and change the
    // first match only; a wording that is not found is left as it is, without an error.
    const conf = site
      .replace(/server \{\s*listen 80;[\s\S]*$/, '')
      .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
      .replace(/\s*listen \[::\]:443 ssl;/, '')
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(dir.path, 'cert.pem')};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir.path, 'key.pem')};`)
      .replace('http://127.0.0.1:8100', `http://127.0.0.1:${backendPort}`);
    // Everything nginx writes stays in the test's folder. With the daemon off, nginx remains the
    // spawned child, so its exit code and signals can be used directly. The next nginx overwrites
    // this file, which is fine once this one has started and read it.
    writeFileSync(
      join(dir.path, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir.path, 'nginx.pid')};`,
        `error_log ${join(dir.path, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${join(dir.path, `${t}-temp`)};`,
        ),
        conf,
        '}',
      ].join('\n'),
    );
    const child = spawn(
      'nginx',
      ['-p', dir.path, '-c', join(dir.path, 'nginx.conf'), '-e', join(dir.path, 'error.log')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    // Asks up to 100 times, 50 ms apart, and stops early if nginx has exited, for example because
    // its port was taken. Any HTTP answer counts, whatever its status: it shows that the TLS side
    // is up.
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      const answer = await new Client(`https://127.0.0.1:${port}`, { ca: cert })
        .send('GET', '/admin/api/me')
        .catch(() => undefined);
      if (answer) {
        // Only an nginx that answered is kept for the clean-up at the end; one that did not is
        // stopped below.
        nginxes.push(child);
        return port;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGQUIT');
    if (attempt >= 3) throw new Error(`nginx did not start: ${stderr}`);
  }
}

type Connect = (from: string, claims?: string) => Promise<Client>;

/** The ways a visitor reaches the server, and what the server must make of each. */
const ROUTES = [
  { name: 'TLS proxy, TRUST_PROXY=127.0.0.1', secure: true, apart: true },
  { name: 'TLS proxy, TRUST_PROXY=1 (one hop)', secure: true, apart: true },
  { name: 'TLS proxy, no TRUST_PROXY', secure: false, apart: false },
  { name: 'straight to the server, no TRUST_PROXY', secure: false, apart: false },
];
/** By route name: a client from its own loopback address, claiming `claims` in X-Forwarded-For. */
const connect = new Map<string, Connect>();

beforeAll(async () => {
  if (!AVAILABLE) return;
  dir = tempDir();
  // nginx's workers drop root's rights: they must reach their temp folders.
  chmodSync(dir.path, 0o755);
  // The certificate signs itself, so clients can take it as their authority. It names the loopback
  // IP because they connect by IP and not by host name, and the key has no passphrase, so nginx
  // can start unattended.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', join(dir.path, 'key.pem'), '-out', join(dir.path, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  expect(existsSync(join(dir.path, 'cert.pem'))).toBe(true);
  cert = readFileSync(join(dir.path, 'cert.pem'), 'utf8');
  db = openDatabase(join(dir.path, 'content.sqlite'));
  const trusting = await backend(['127.0.0.1']);
  // This server is used twice, behind nginx and directly, and in both cases sees each visitor as
  // coming from the same loopback address.
  const untrusting = await backend(false);
  const behind = await startNginx(trusting);
  const oneHop = await startNginx(await backend(1));
  const unconfigured = await startNginx(untrusting);
  // Fixes the port and leaves the visitor's address and claim to the test. Binding the local
  // address is what makes two clients different visitors to nginx.
  const via =
    (port: number): Connect =>
    (from, claims) =>
      new Client(`https://127.0.0.1:${port}`, {
        ca: cert,
        localAddress: from,
        forwardedFor: claims,
      }).start();
  connect.set(ROUTES[0]!.name, via(behind));
  connect.set(ROUTES[1]!.name, via(oneHop));
  connect.set(ROUTES[2]!.name, via(unconfigured));
  // Everyone from 127.0.0.1: only a forged X-Forwarded-For could tell them apart.
  connect.set(ROUTES[3]!.name, (_from, claims) =>
    new Client(`http://127.0.0.1:${untrusting}`, { forwardedFor: claims }).start(),
  );
}, 30_000);

afterAll(async () => {
  if (!AVAILABLE) return;
  for (const child of nginxes) {
    // A process that has already ended sends no second exit event, and waiting for one would hang.
    // The listener is set before the signal so that the event cannot be missed.
    if (child.exitCode === null) {
      await new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGQUIT');
      });
    }
  }
  for (const app of servers) await app.close();
  db.close();
  dir.remove();
});

describe.skipIf(!AVAILABLE)('behind a TLS proxy', () => {
  it.each(ROUTES)('$name: cookies and throttling', async (route) => {
    // The route's position gives it an account and claimed addresses of its own. The last two
    // routes share a server and a visible address, so with one account the lock from the third
    // would spoil the fourth.
    const n = ROUTES.indexOf(route);
    const client = connect.get(route.name)!;
    const email = `alcaldia${n}@valdeloma.es`;
    // The last callback stands in for standard input and supplies the password; the two before it
    // swallow the output.
    const code = await runUserCommand(
      db,
      ['add', email, '--town', '6', '--password-stdin'],
      () => undefined,
      () => undefined,
      () => PASSWORD,
    );
    expect(code).toBe(0);

    const organiser = await client('127.0.0.3');
    const signed = await organiser.login(email, PASSWORD);
    expect(signed.status, route.name).toBe(204);
    const session = signed.setCookies.find((c) => c.startsWith('fiestas_session='))!;
    // The server itself is always reached over plain HTTP. It marks the cookie Secure only when it
    // believes the proxy's word that the visitor came over TLS.
    expect(/;\s*Secure/i.test(session), `${route.name}: ${session}`).toBe(route.secure);

    // A stranger at another address, claiming to be yet another, locks themselves out…
    const stranger = await client('127.0.0.2', `203.0.113.${n}`);
    for (let i = 0; i < 5; i++) await stranger.login(email, 'adivinando');
    // After five wrong guesses even the right password is refused, so the lock is checked ahead of
    // it.
    expect((await stranger.login(email, PASSWORD)).status, route.name).toBe(429);
    // …and claiming another address does not let them out.
    const again = await client('127.0.0.2', `203.0.113.${n + 100}`);
    expect((await again.login(email, PASSWORD)).status, route.name).toBe(429);
    // Whether the organiser, signing in again from her own address, is locked with them.
    const later = await client('127.0.0.3');
    // Where the proxy is trusted, the organiser's address differs from the locked one and she gets
    // in. Elsewhere both arrive under one address, so the stranger's lock holds for her too.
    expect((await later.login(email, PASSWORD)).status, route.name).toBe(route.apart ? 204 : 429);
  });

  it("logs and audits the visitor's own address behind the trusted proxy", async () => {
    const rows = db
      .prepare("SELECT detail FROM audit_log WHERE email = ? AND action = 'lockout'")
      .all('alcaldia0@valdeloma.es') as { detail: string }[];
    // Just one row: the later refusals add none. It names the address the stranger connected from,
    // not the one claimed.
    expect(rows.map((r) => r.detail)).toEqual(['desde 127.0.0.2 durante 1 min']);
    const ips = new Set(logLines.filter((l) => l.url === '/admin/api/login').map((l) => l.ip));
    // The addresses ending in 2 and 3 come from the two trusting routes, the one ending in 1 from
    // the other two. No claimed address may appear.
    expect(ips).toEqual(new Set(['127.0.0.2', '127.0.0.3', '127.0.0.1']));
  });
});

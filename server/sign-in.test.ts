// Sign-in under attack, over real HTTP on a real SQLite file: the throttle keyed by account and
// client address with growing locks that survive a restart, the one-time password that opens
// nothing else, preview passes that end with their session, and the audit rows of all of it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { runUserCommand } from './admin/user-cli';
import { MUST_CHANGE_PASSWORD } from './admin/api/auth';
import { Client } from './test-client';
import { tempDir, validContent, writeFolder } from './test-folder';

let dir: ReturnType<typeof tempDir>;
let dbPath: string;
let db: Database;
let app: FastifyInstance;
let base: string;
/**
 * Moves forward and is never reset, not even between tests, so times already stored in the
 * database stay in the past. A new test should add to it and not set it back.
 */
let clock = Date.parse('2027-08-14T10:00:00Z');
/** Every route the server registered, as Fastify reports them. */
let routes: RouteOptions[] = [];
/**
 * Filled by `addUser` and read by `signedIn`. A password changed through the API is not written
 * back, so `signedIn` no longer works for that account afterwards.
 */
const passwords: Record<string, string> = {};

/** The server as deployed behind a proxy at 127.0.0.1: X-Forwarded-For names the client. */
async function serve(): Promise<void> {
  db = openDatabase(dbPath);
  app = buildServer({
    db,
    trustProxy: ['127.0.0.1'],
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: { apiUrl: 'http://127.0.0.1:9/api/v1' },
      now: () => clock,
    },
  });
  // Emptied because a restart registers the routes again on a new server, and each would then be
  // listed twice.
  routes = [];
  // Added before `listen`, which loads the plugins: Fastify reports a route to this hook only when
  // it is registered after the hook.
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // No slash at the end, because the addresses joined to it below begin with one.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/**
 * The new server shares nothing with the old one but the database file. Its port differs as well,
 * so clients built earlier point at a closed address and have to be made again.
 */
async function restart(): Promise<void> {
  await app.close();
  db.close();
  await serve();
}

/** `oneTime`: the account keeps the printed one-time password, which it must change. */
async function addUser(email: string, flags: string[], { oneTime = false } = {}): Promise<void> {
  const lines: string[] = [];
  // With `--password-stdin` the command takes this value from the last callback. For a one-time
  // account it is overwritten below with the password that the command prints.
  passwords[email] = `clave-propia-de-${email}`;
  const code = await runUserCommand(
    db,
    ['add', email, ...flags, ...(oneTime ? [] : ['--password-stdin'])],
    (l) => lines.push(l),
    (l) => lines.push(l),
    () => passwords[email]!,
  );
  // The command's output is given as the assertion's message, so a failure shows what it said.
  expect(code, lines.join('\n')).toBe(0);
  // Takes the 16 characters after ": " at the end of a line; the `m` flag lets `$` match at each
  // line's end. If the printed text changes, the match is null and the test stops here.
  if (oneTime) passwords[email] = lines.join('\n').match(/: (\S{16})$/m)![1]!;
}

/**
 * The address travels in X-Forwarded-For, which the server believes because the request comes from
 * 127.0.0.1. One machine can so play several clients.
 */
function client(address: string): Promise<Client> {
  return new Client(base, { forwardedFor: address }).start();
}

async function signedIn(email: string, address = '198.51.100.1'): Promise<Client> {
  const c = await client(address);
  expect((await c.login(email, passwords[email]!)).status).toBe(204);
  return c;
}

/**
 * Reads the table itself, oldest first, so it also finds the rows with no town, which a town's own
 * log does not show.
 */
function auditRows(email: string) {
  return db
    .prepare('SELECT town_id AS town, action, detail FROM audit_log WHERE email = ? ORDER BY id')
    .all(email) as { town: number | null; action: string; detail: string }[];
}

// Opened just for the imports and closed again, because `serve` opens a handle of its own and
// keeps it in `db`.
beforeAll(async () => {
  dir = tempDir();
  dbPath = join(dir.path, 'content.sqlite');
  db = openDatabase(dbPath);
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  db.close();
  await serve();
  await addUser('editora@valdeloma.es', ['--town', '41', '--town', '42']);
  await addUser('admin@plataforma.es', ['--admin']);
});

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

describe('the sign-in throttle', () => {
  const MINUTE = 60_000;
  // A small script language for the cases: the first element picks the action and narrows the type
  // of the rest. The status of a `fail` belongs to its last attempt; the ones before it must be
  // 401.
  type Step =
    | ['fail', number, number?] // failures with a wrong password, and the status of the last
    | ['right', number] // the right password, and the status it gets
    | ['wait', number]
    | ['locked for', string]; // the message of the last 429 names this length
  // Each case signs in as its own account from its own address, so no case leans on another.
  const cases: [string, Step[]][] = [
    [
      'five failures lock the pair for a minute, the right password included',
      [
        ['fail', 4, 401],
        ['fail', 1, 429],
        ['locked for', '1 minuto'],
        ['right', 429],
        ['wait', MINUTE - 1000],
        ['right', 429],
        ['wait', 1000],
        ['right', 204],
      ],
    ],
    [
      'failures are forgotten once their window has passed',
      [
        ['fail', 4, 401],
        ['wait', 15 * MINUTE],
        ['fail', 4, 401],
        ['right', 204],
      ],
    ],
    [
      'each failure is forgotten when its own window has passed, the later ones still count',
      [
        ['fail', 3, 401],
        ['wait', 10 * MINUTE],
        ['fail', 1, 401],
        ['wait', 5 * MINUTE],
        // The first three have aged out; the one ten minutes later has not.
        ['fail', 3, 401],
        ['fail', 1, 429],
      ],
    ],
    [
      'each failure after a lock doubles it, up to half an hour',
      [
        ['fail', 5, 429],
        ['wait', MINUTE],
        ['fail', 1, 429],
        ['locked for', '2 minutos'],
        ['wait', 2 * MINUTE],
        ['fail', 1, 429],
        ['locked for', '4 minutos'],
        ['wait', 4 * MINUTE],
        ['fail', 1, 429],
        ['wait', 8 * MINUTE],
        ['fail', 1, 429],
        ['wait', 16 * MINUTE],
        ['fail', 1, 429],
        ['locked for', '30 minutos'],
        ['wait', 30 * MINUTE],
        ['right', 204],
      ],
    ],
    [
      'a quiet window after a lock starts the count again',
      [
        ['fail', 5, 429],
        ['wait', MINUTE + 15 * MINUTE],
        ['fail', 4, 401],
        ['fail', 1, 429],
        ['locked for', '1 minuto'],
      ],
    ],
  ];

  // In the doubling case the locks last 1, 2, 4, 8 and 16 minutes, and the sixth stops at 30 where
  // doubling would give 32. After the first lock a single failure is enough for the next one, with
  // no new count to five.
  it.each(cases)('%s', async (_name, steps) => {
    const n = cases.findIndex(([name]) => name === _name);
    const email = `caso${n}@valdeloma.es`;
    await addUser(email, ['--town', '41']);
    const c = await client(`203.0.113.${n + 10}`);
    // Outlives the step, so `locked for` can read the message of the attempt before it. Another
    // request just to fetch the message could change the count.
    let last = { status: 0, json: undefined as { message: string } | undefined };
    for (const step of steps) {
      // Waiting only moves the server's clock; no real time passes.
      if (step[0] === 'wait') clock += step[1];
      else if (step[0] === 'locked for') expect(last.json?.message).toContain(`en ${step[1]}.`);
      else if (step[0] === 'right') {
        last = await c.login(email, passwords[email]!);
        expect(last.status, JSON.stringify(step)).toBe(step[1]);
      } else {
        for (let i = 0; i < step[1]; i++) {
          last = await c.login(email, 'no-es-la-clave');
          // This makes `['fail', 5, 429]` strict: the lock has to come with the fifth failure, and
          // a 429 on the fourth would fail here.
          if (i < step[1] - 1) expect(last.status).toBe(401);
        }
        expect(last.status, JSON.stringify(step)).toBe(step[2]);
      }
    }
  });

  it('locks only the stranger: the organiser signs in from her own address', async () => {
    await addUser('alcaldia@valdeloma.es', ['--town', '41']);
    const stranger = await client('192.0.2.66');
    // More attempts than the five that lock, so the stranger is locked out well before the check
    // that follows.
    for (let i = 0; i < 8; i++) await stranger.login('alcaldia@valdeloma.es', 'adivinando');
    expect((await stranger.login('alcaldia@valdeloma.es', 'adivinando')).status).toBe(429);
    // Same account, other address: the lock belongs to the pair, so the right password still gets
    // in from here.
    const organiser = await client('198.51.100.20');
    expect(
      (await organiser.login('alcaldia@valdeloma.es', passwords['alcaldia@valdeloma.es']!)).status,
    ).toBe(204);
  });

  it('keeps the failures and the locks across a restart', async () => {
    await addUser('reinicio@valdeloma.es', ['--town', '41']);
    // Two addresses on one account hold two states across the restart: one already locked after
    // five failures, the other one failure short of it.
    const [locked, counting] = ['192.0.2.70', '192.0.2.71'];
    let c = await client(locked);
    for (let i = 0; i < 5; i++) await c.login('reinicio@valdeloma.es', 'mal');
    c = await client(counting);
    for (let i = 0; i < 4; i++) await c.login('reinicio@valdeloma.es', 'mal');
    await restart();
    const right = passwords['reinicio@valdeloma.es']!;
    // Even the right password is refused, since the clock has not moved and the minute's lock
    // still runs.
    expect((await (await client(locked)).login('reinicio@valdeloma.es', right)).status).toBe(429);
    c = await client(counting);
    // One more failure is the fifth only if the four before the restart were kept. A count begun
    // afresh would answer 401.
    expect((await c.login('reinicio@valdeloma.es', 'mal')).status).toBe(429);
  });

  it('counts the login limit per client address', async () => {
    const busy = await client('192.0.2.90');
    const statuses: number[] = [];
    // Each attempt names another unknown account, so only the per-address limit can stop them.
    for (let i = 0; i < 31; i++)
      statuses.push((await busy.login(`nadie${i}@valdeloma.es`, 'x')).status);
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    // Index 30 is the thirty-first attempt, the first one over the limit.
    expect(statuses[30]).toBe(429);
    const other = await client('192.0.2.91');
    // The busy address is at its limit while this one gets the ordinary 401, so the count is not
    // shared by the whole server.
    expect((await other.login('nadie@valdeloma.es', 'x')).status).toBe(401);
  });
});

describe('stored passwords', () => {
  it('share nothing between two accounts with the same password: a salt and a hash each', async () => {
    const same = 'la-misma-clave-para-dos';
    const stored: string[] = [];
    for (const email of ['gemela1@valdeloma.es', 'gemela2@valdeloma.es']) {
      const lines: string[] = [];
      const push = (l: string) => void lines.push(l);
      const code = await runUserCommand(
        db,
        ['add', email, '--town', '41', '--password-stdin'],
        push,
        push,
        () => same,
      );
      expect(code, lines.join('\n')).toBe(0);
      passwords[email] = same;
      // Signing in shows that each stored hash really verifies, so the comparison below is between
      // two working passwords.
      await signedIn(email, '198.51.100.30');
      // `pluck` makes the statement answer the column's value and not a row object.
      const hash = db
        .prepare('SELECT password_hash FROM accounts WHERE email = ?')
        .pluck()
        .get(email) as string;
      expect(hash).not.toContain(same);
      stored.push(hash);
    }
    // scrypt$N$r$p$salt$key
    const [first, second] = stored.map((hash) => hash.split('$'));
    // Splitting at "$" leaves the scheme at index 0 and the three parameters at 1 to 3, so 4 is
    // the salt and 5 the derived key.
    expect(first![4]).not.toBe(second![4]);
    expect(first![5]).not.toBe(second![5]);
  });
});

describe('the audit log of sign-ins', () => {
  it("writes sign-ins, failures, lockouts and password changes into the account's towns", async () => {
    await addUser('cronista@valdeloma.es', ['--town', '41', '--town', '42'], { oneTime: true });
    const c = await client('198.51.100.30');
    // The fifth failure locks the pair, which is why the clock moves a full minute before the
    // right password is tried.
    for (let i = 0; i < 5; i++) await c.login('cronista@valdeloma.es', 'mal');
    clock += 60_000;
    expect(
      (await c.login('cronista@valdeloma.es', passwords['cronista@valdeloma.es']!)).status,
    ).toBe(204);
    const changed = await c.send('POST', '/admin/api/password', {
      current: passwords['cronista@valdeloma.es'],
      password: 'una-clave-nueva-y-larga',
    });
    expect(changed.status).toBe(204);

    // Rows with the action `account` are set aside, leaving those that the sign-ins and the
    // password change wrote.
    const rows = auditRows('cronista@valdeloma.es').filter((r) => r.action !== 'account');
    const of = (town: number) => rows.filter((r) => r.town === town).map((r) => r.action);
    // The fifth failure leaves two rows, its own and the lockout. That makes eight in order for
    // each town: five failures, the lockout, the sign-in and the password change.
    const expected = [...Array<string>(5).fill('sign-in-failed'), 'lockout', 'sign-in', 'password'];
    expect(of(41)).toEqual(expected);
    // The account edits two towns, so each event is written once in each, and both logs tell the
    // same story.
    expect(of(42)).toEqual(expected);
    expect(rows.every((r) => r.detail.includes('desde 198.51.100.30'))).toBe(true);
    expect(rows.find((r) => r.action === 'lockout')!.detail).toContain('1 min');

    // The town's own people read them; an unknown address goes to the administrators only.
    const editor = await signedIn('editora@valdeloma.es');
    const log = (await editor.send('GET', '/admin/api/towns/42/audit')).json as {
      email: string;
      action: string;
    }[];
    // `arrayContaining` ignores order and repeats: what matters here is that an editor of the town
    // sees each kind of event through the API.
    expect(log.filter((e) => e.email === 'cronista@valdeloma.es').map((e) => e.action)).toEqual(
      expect.arrayContaining(['sign-in-failed', 'lockout', 'sign-in', 'password']),
    );
    await (await client('198.51.100.31')).login('desconocida@valdeloma.es', 'x');
    // There is no account, so there are no towns to write into: one row with a null town is all
    // that the attempt leaves.
    expect(auditRows('desconocida@valdeloma.es')).toEqual([
      { town: null, action: 'sign-in-failed', detail: 'desde 198.51.100.31' },
    ]);
  });
});

describe('a one-time password', () => {
  // Reached before the password is changed: signing in and out, the account, the change itself.
  const OPEN = new Set([
    '/admin/api/csrf',
    '/admin/api/login',
    '/admin/api/logout',
    '/admin/api/me',
    '/admin/api/password',
  ]);

  it('opens every other route of the back-office only after it is changed', async () => {
    await addUser('nueva@valdeloma.es', ['--town', '41'], { oneTime: true });
    const c = await signedIn('nueva@valdeloma.es');
    // Fastify gives `method` as a string or as a list, so this flattens the routes into one pair
    // of method and address each. HEAD entries are left out.
    const api = routes
      .flatMap((r) =>
        (Array.isArray(r.method) ? r.method : [r.method]).map((m) => ({ method: m, url: r.url })),
      )
      .filter((r) => r.url.startsWith('/admin/api/') && r.method !== 'HEAD');
    // The listing is the server's own: a new route is checked without anyone adding it here.
    expect(api.length).toBeGreaterThan(15);
    // With the count above, this keeps the loop honest: an empty or partial listing would
    // otherwise pass with nothing checked.
    expect(api).toContainEqual({ method: 'POST', url: '/admin/api/towns/:id/publish' });
    // Fills the placeholders so that the address reaches its route, e.g.
    // `/admin/api/towns/:id/publish` becomes `/admin/api/towns/41/publish`. The values need not
    // name anything that exists, because the refusal must come before any lookup. A route with a
    // new placeholder needs one more `replace`.
    const address = (url: string) =>
      url.replace(':id', '41').replace(':v', '1').replace(':item', '0-x').replace('*', 'x');

    const closed: string[] = [];
    for (const { method, url } of api) {
      if (OPEN.has(url)) continue;
      // The bodies are empty on purpose: a 400 here would mean that the input was examined before
      // the password rule.
      const answer = await c.send(
        method,
        address(url),
        method === 'GET' || method === 'DELETE' ? undefined : {},
      );
      expect(answer.status, `${method} ${url}`).toBe(403);
      expect(answer.json, `${method} ${url}`).toEqual({
        statusCode: 403,
        error: 'Forbidden',
        code: 'must-change-password',
        message: MUST_CHANGE_PASSWORD,
      });
      closed.push(url);
    }
    // Confirms that the loop skipped nothing but the routes in `OPEN`.
    expect(closed.length).toBe(api.filter((r) => !OPEN.has(r.url)).length);
    // An address that names no route stays an honest 404.
    expect((await c.send('GET', '/admin/api/no-existe')).status).toBe(404);
    // This route stays open, so the client can learn from it that the password has to be changed.
    expect((await c.send('GET', '/admin/api/me')).json.mustChangePassword).toBe(true);

    expect(
      (
        await c.send('POST', '/admin/api/password', {
          current: passwords['nueva@valdeloma.es'],
          password: 'mi-clave-definitiva',
        })
      ).status,
    ).toBe(204);
    // The same client goes on without signing in again, so the change alone lifts the refusal.
    expect((await c.send('GET', '/admin/api/towns/41/draft')).status).toBe(200);
    expect((await c.send('POST', '/admin/api/towns/41/preview')).status).toBe(200);
  });
});

describe('preview passes', () => {
  async function pass(c: Client): Promise<string> {
    const answer = await c.send('POST', '/admin/api/towns/41/preview');
    expect(answer.status).toBe(200);
    return answer.json.address as string;
  }
  // A plain fetch with no cookie: the pass is in the address itself, so the status depends on that
  // alone. The address begins and ends with a slash, hence no separators here.
  const works = async (address: string) =>
    (await fetch(`${base}${address}api/v1/events/41`)).status;

  it('end with the session that asked for them, at sign-out and at a password change', async () => {
    await addUser('vista@valdeloma.es', ['--town', '41']);
    const first = await signedIn('vista@valdeloma.es');
    // A second session of the same account, so the test can tell a pass bound to its session from
    // one bound to the account.
    const second = await signedIn('vista@valdeloma.es');
    const [a, b] = [await pass(first), await pass(second)];
    expect([await works(a), await works(b)]).toEqual([200, 200]);

    expect((await first.send('POST', '/admin/api/logout')).status).toBe(204);
    // Signing out of the first session ends its own pass and leaves the other session's working.
    expect([await works(a), await works(b)]).toEqual([403, 200]);

    // A second pass from the same session, so the password change has two to end: the older `b`
    // and this one.
    const c = await pass(second);
    expect(
      (
        await second.send('POST', '/admin/api/password', {
          current: passwords['vista@valdeloma.es'],
          password: 'otra-clave-bien-larga',
        })
      ).status,
    ).toBe(204);
    expect([await works(b), await works(c)]).toEqual([403, 403]);
    // The session the change opened asks for passes of its own.
    expect(await works(await pass(second))).toBe(200);
  });

  it('end when their session has been idle too long', async () => {
    const c = await signedIn('editora@valdeloma.es');
    const address = await pass(c);
    // Twelve hours and one second with no request from the session in between; the pass is tried
    // before anything else could renew it.
    clock += 12 * 3600_000 + 1000;
    expect(await works(address)).toBe(403);
  });
});

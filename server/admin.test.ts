// The back-office API over real HTTP on a real SQLite file: accounts, sessions, CSRF, town access,
// drafts, publishing, live lists, pictures and push against a local OneSignal stand-in.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { UPDATES_MAX_CHARS } from '../common/content/town';
import { buildServer } from './app';
import { importTown } from './content';
import { findPicture, openDatabase } from './db';
import { runUserCommand } from './admin/user-cli';
import { AdminClient } from './admin-client';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';

// Answers are read loosely: each test states the fields it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

/**
 * Fetches from the public side without cookies, so it sees what the apps see. It does not look at
 * the status, and it works only after `beforeAll` has set `base`.
 */
async function read(path: string): Promise<Body> {
  return (await fetch(base + path)).json();
}

/**
 * One folder, database and server serve every test below. Saved drafts, published versions and
 * audit entries carry over from one test to the next, so some expected counts depend on the order
 * of the tests.
 */
let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let base: string;
/**
 * The server reads its time from here. Tests only move it forward and never set it back, so later
 * tests work out their dates from `clock` instead of writing them as literals.
 */
let clock = Date.parse('2027-08-14T10:00:00Z');
const pushCalls: {
  auth: string | undefined;
  body: { filters?: unknown; send_after?: string; [field: string]: unknown };
}[] = [];
let pushServer: Server;
/**
 * Undefined stands for a server without push configured. A test that clears it puts it back in a
 * `finally`, because the later tests share it.
 */
let pushKey: string | undefined = 'clave-rest-de-prueba';
/** What the stand-in answers instead of a created notification. */
let pushReply: { status: number; body: string } | undefined;
/**
 * Filled by `addUser` and read by `Client.login`. The hash test also goes through it to check that
 * no stored hash contains a password.
 */
const passwords: Record<string, string> = {};
/** Every route the server registered, as Fastify reports them. */
const routes: RouteOptions[] = [];
/**
 * The CSRF test leaves these methods out. Any other method under `/admin/` is expected to need the
 * token.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Posted only to carry a large body: the programme on screen goes out as a file, nothing is stored. */
const READS_BY_POST = new Set(['/admin/api/towns/:id/programme.:format']);
/** Towns whose readable content changed, as the server reports them (for a static export). */
const changes: number[] = [];

/** An account with a password of its own (a one-time one would open only the password change). */
async function addUser(email: string, ...flags: string[]): Promise<void> {
  // Stored before the command runs, because the last callback below reads it from this record when
  // the command asks for the password.
  passwords[email] = `clave-propia-de-${email}`;
  const code = await runUserCommand(
    db,
    ['add', email, ...flags, '--password-stdin'],
    () => undefined,
    () => undefined,
    () => passwords[email],
  );
  // A failed account creation stops here, instead of showing up later as a puzzling 401 at
  // sign-in.
  expect(code).toBe(0);
}

/** The back-office client, signing in with the account's own password unless given another. */
class Client extends AdminClient {
  constructor() {
    // Passed as a function, so the address is looked up when it is called and not fixed at
    // construction.
    super(() => base);
  }

  /**
   * The default is looked up at the time of the call. An address that never went through `addUser`
   * has no entry, so tests of unknown addresses must pass a password themselves.
   */
  override login(email: string, password = passwords[email]!) {
    return super.login(email, password);
  }

  /** A file the server sends: its bytes and type (the cookies were sent as for any call). */
  async download(path: string, body?: unknown) {
    // Uses `fetch` directly because the caller wants raw bytes rather than parsed JSON. It adds
    // the cookies but no CSRF token, so with a body it suits only routes such as the programme
    // export, which accept a POST without one.
    const response = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...this.cookieHeader(),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }
}

/**
 * Gives a new client with a session of its own. Tests sign in afresh instead of sharing a client,
 * since `clock` may have moved past the idle limit in between.
 */
async function signedIn(email: string): Promise<Client> {
  const client = await new Client().start();
  expect((await client.login(email)).status).toBe(204);
  return client;
}

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  // Importing publishes a first version of each town straight into the database, so both towns
  // have public content and no saved draft when the tests begin.
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  pushServer = createServer((request: IncomingMessage, response) => {
    // A body can arrive in several chunks, so it is parsed only at `end`, once it is whole.
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      pushCalls.push({ auth: request.headers.authorization, body: JSON.parse(body) });
      // The early return matters: without it a second `writeHead` would follow on a response that
      // has already ended.
      if (pushReply) return void response.writeHead(pushReply.status).end(pushReply.body);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"aviso-1"}');
    });
  });
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  const pushPort = (pushServer.address() as { port: number }).port;
  app = buildServer({
    db,
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: {
        apiUrl: `http://127.0.0.1:${pushPort}/api/v1`,
        // A getter, so that setting `pushKey` during a test reaches the running server. A plain
        // property would hold the value it had when this object was made.
        get restKey() {
          return pushKey;
        },
        appId: () => '11111111-2222-3333-4444-555555555555',
      },
      // Also a function, so that moving `clock` takes effect in the running server at once.
      now: () => clock,
      changed: (townId) => changes.push(townId),
    },
  });
  // Fastify reports only routes registered after this hook is added, so it has to come before
  // `listen`, which loads the plugins still waiting. The CSRF test checks for known routes, which
  // would expose an empty list.
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only once the app is listening, so nothing may use `base` before this point.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The two roles the tests rely on: an editor tied to town 41 alone, and an admin with no town
  // listed, who is still expected to reach all of them.
  await addUser('editora@valdeloma.es', '--town', '41', '--name', 'Editora');
  await addUser('admin@plataforma.es', '--admin');
});

afterAll(async () => {
  // The app goes first because its handlers use the database. The folder goes last because it
  // holds the SQLite file, which must be closed by then.
  await app.close();
  pushServer.close();
  db.close();
  dir.remove();
});

describe('sign-in and sessions', () => {
  it('answers an unknown address and a wrong password alike, and opens a strict cookie session', async () => {
    const client = await new Client().start();
    const unknown = await client.login('nadie@valdeloma.es', 'loquesea-123');
    const wrong = await client.login('editora@valdeloma.es', 'loquesea-123');
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    // The whole body is compared, not only the status: any difference in wording would tell a
    // stranger which addresses have an account.
    expect(wrong.json).toEqual(unknown.json);

    const ok = await client.login('editora@valdeloma.es');
    expect(ok.status).toBe(204);
    // `getSetCookie` returns one string per header, attributes included, so the three checks below
    // all look at the session cookie and not at another one.
    const cookie = ok.headers.getSetCookie().find((c) => c.startsWith('fiestas_session='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // With this path a browser sends the cookie only under `/admin`, and requests to the public
    // API go without it.
    expect(cookie).toMatch(/Path=\/admin/);
    const me = await client.send('GET', '/admin/api/me');
    expect(me.json).toMatchObject({
      email: 'editora@valdeloma.es',
      name: 'Editora',
      role: 'editor',
      towns: [41],
      mustChangePassword: false,
    });

    expect((await client.send('POST', '/admin/api/logout')).status).toBe(204);
    // The same client still asks with whatever cookies it holds, so the 401 shows that logging out
    // ended the session.
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
  });

  it('sends the back-office under a policy that only it may frame', async () => {
    // Sent without a cookie on purpose: the headers have to be there even when nobody is signed
    // in.
    const answer = await fetch(`${base}/admin/api/me`);
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('ends a session after 12 idle hours', async () => {
    const client = await signedIn('editora@valdeloma.es');
    // One second short of twelve hours the session still answers. The next step is counted from
    // that request, 12 hours and 1 second later, and gets 401. Together they move the shared clock
    // by exactly 24 hours, which the tests further down inherit.
    clock += 12 * 3600_000 - 1000;
    expect((await client.send('GET', '/admin/api/me')).status).toBe(200);
    clock += 12 * 3600_000 + 1000;
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
  });

  it('refuses every change without the CSRF token, on every route that can change something', async () => {
    // Fastify gives a route's method as one string or as a list, so each route is spread into one
    // entry per method before the safe ones are filtered out.
    const changing = routes
      .flatMap((r) =>
        (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ method, url: r.url })),
      )
      .filter(({ method, url }) => url.startsWith('/admin/') && !SAFE_METHODS.has(method));
    // The listing is the server's own: a route added later is checked without anyone adding it here.
    expect(changing).toContainEqual({ method: 'POST', url: '/admin/api/login' });
    // These known routes and the minimum count guard the loop below, which would pass without
    // checking anything if the list were empty.
    expect(changing).toContainEqual({
      method: 'POST',
      url: '/admin/api/towns/:id/versions/:v/restore',
    });
    expect(changing.length).toBeGreaterThan(15);
    const client = await signedIn('admin@plataforma.es');
    // Cleared only after signing in, so the session stays good and the admin role opens every
    // town. What remains to cause a 403 is the token, and the message check below confirms it.
    client.csrf = '';
    // Fills each placeholder with a plausible value. The item `x` need not exist, because the
    // refusal is expected before anything is looked up.
    const address = (url: string) =>
      url
        .replace(':id', '41')
        .replace(':v', '1')
        .replace(':item', 'x')
        .replace(':format', 'xlsx')
        .replace('*', 'x');
    // Counted before and after the loop: a request refused for its token must not leave an entry
    // in the audit log either.
    const before = db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get();
    for (const { method, url } of changing) {
      const answer = await client.send(method, address(url), method === 'DELETE' ? undefined : {});
      // For this route any status except 403 will do. The empty body may well be refused, but not
      // for want of a token.
      if (READS_BY_POST.has(url)) {
        expect(answer.status, `${method} ${url}`).not.toBe(403);
        continue;
      }
      expect(answer.status, `${method} ${url}`).toBe(403);
      expect(answer.json.message, `${method} ${url}`).toContain('x-csrf-token');
    }
    expect(db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(before);
  });

  it('keeps an editor to its own towns', async () => {
    const editor = await signedIn('editora@valdeloma.es');
    // The last entry names no town: the audit log of the whole platform is closed to editors as
    // well.
    for (const [method, path] of [
      ['GET', '/admin/api/towns/42/draft'],
      ['GET', '/admin/api/towns/42/versions'],
      ['GET', '/admin/api/towns/42/audit'],
      ['POST', '/admin/api/towns/42/notices'],
      ['POST', '/admin/api/towns/42/publish'],
      ['GET', '/admin/api/audit'],
    ] as const) {
      // The bodies have the shape each route expects, so that a 403 can be put down to the town
      // and not to a malformed request.
      const body =
        method === 'POST'
          ? path.endsWith('notices')
            ? { message: 'x' }
            : { revision: 0 }
          : undefined;
      expect((await editor.send(method, path, body)).status, path).toBe(403);
    }
    const admin = await signedIn('admin@plataforma.es');
    expect((await admin.send('GET', '/admin/api/towns/42/draft')).status).toBe(200);
    // An admin's list is every town there is. It is exactly 41 and 42 only because the tests that
    // import further towns run later.
    expect((await admin.send('GET', '/admin/api/me')).json.towns).toEqual([41, 42]);
  });

  it('stores no password in the clear and a disabled account cannot sign in', async () => {
    const rows = db.prepare('SELECT password_hash FROM accounts').all() as {
      password_hash: string;
    }[];
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // Each hash is checked against every known password, not just against the one of its own
      // account.
      for (const p of Object.values(passwords)) expect(row.password_hash).not.toContain(p);
    }
    await addUser('baja@valdeloma.es', '--town', '41');
    const client = await signedIn('baja@valdeloma.es');
    // The account is disabled while its client is signed in. The open session must stop working at
    // once, and a new sign-in must fail too.
    await runUserCommand(db, ['disable', 'baja@valdeloma.es'], () => undefined);
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
    expect((await new Client().start().then((c) => c.login('baja@valdeloma.es'))).status).toBe(401);
  });
});

describe('draft, publish and versions', () => {
  it('round-trips the draft, refuses a stale save and a broken one, and cleans markup', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    // Revision 0 means that nobody has saved a draft for the town yet, so what comes back is the
    // published content. This must stay the first test that saves a draft for town 41.
    expect(draft.revision).toBe(0);
    expect(draft.city.name).toBe('Prueba');
    const session = draft.events.schedule[0].groups[0].sessions[0];
    // Covers each kind of cleaning in one string: the `ion-page` class goes while `bold` stays,
    // the `style` attribute goes, and the script disappears together with the text inside it.
    session.description = '<p class="ion-page bold" style="x">Hola<script>alert(1)</script></p>';
    const saved = await client.send('PUT', '/admin/api/towns/41/draft', draft);
    expect(saved.status).toBe(200);
    expect(saved.json.revision).toBe(1);
    expect(saved.json.events.schedule[0].groups[0].sessions[0].description).toBe(
      '<p class="bold">Hola</p>',
    );

    // Sends the same object again, still marked revision 0 while the stored draft is now at 1. The
    // save is refused, and the answer names who saved last.
    const stale = await client.send('PUT', '/admin/api/towns/41/draft', draft);
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ rule: 'stale-revision', savedBy: 'editora@valdeloma.es' });

    // Revision 1 gets this save past the stale check, so that it reaches the validation. The deep
    // clone keeps the `delete` below from reaching into `draft.city`.
    const broken = structuredClone({ ...draft, revision: 1 });
    delete broken.city.name;
    const refused = await client.send('PUT', '/admin/api/towns/41/draft', broken);
    expect(refused.status).toBe(422);
    expect(refused.json.problems[0]).toMatchObject({ file: 'city.json' });
    // The two are joined because the field's name may appear in either the path or the message.
    expect(refused.json.problems[0].path + refused.json.problems[0].message).toContain('name');
  });

  it('publishes the draft as the next version, summarises it and restores an earlier one', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    const before = (await read('/api/v1/version/41')).version;
    const sessions = draft.events.schedule[0].groups[0].sessions;
    // A copy under a new id counts as an added event. The one changed event in the summary below
    // is the description that the previous test saved and did not publish, so this test relies on
    // that one having run.
    sessions.push({ ...sessions[0], id: 'nuevo-1', title: 'Concierto añadido' });
    const saved = await client.send('PUT', '/admin/api/towns/41/draft', draft);
    expect(saved.status).toBe(200);

    // The revision comes from the answer to the save. The one in `draft` is already one behind and
    // would be refused as stale.
    const published = await client.send('POST', '/admin/api/towns/41/publish', {
      revision: saved.json.revision,
      updates: 'Un concierto más',
    });
    expect(published.json).toEqual({ version: before + 1 });
    expect((await read('/api/v1/version/41')).version).toBe(before + 1);
    expect(await (await fetch(`${base}/api/v1/events/41`)).text()).toContain('Concierto añadido');
    expect((await read('/api/v1/cities/41')).updates).toBe('Un concierto más');

    const versions = (await client.send('GET', '/admin/api/towns/41/versions')).json;
    expect(versions[0]).toMatchObject({
      version: before + 1,
      author: 'editora@valdeloma.es',
      summary: { added: 1, changed: 1, removed: 0 },
    });

    // Restoring never goes back in number: it publishes the old content as a new version. If
    // `before` is 1, the publish made 2 and the restore makes 3, and the draft moves up one
    // revision with it.
    const restored = await client.send('POST', `/admin/api/towns/41/versions/${before}/restore`);
    expect(restored.json).toEqual({ version: before + 2, revision: saved.json.revision + 1 });
    expect(await (await fetch(`${base}/api/v1/events/41`)).text()).not.toContain(
      'Concierto añadido',
    );
    // The restored content is the draft too: the next publish starts from it.
    const draftAfter = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    expect(draftAfter).toMatchObject({
      revision: saved.json.revision + 1,
      savedBy: 'editora@valdeloma.es',
    });
    expect(JSON.stringify(draftAfter.events)).not.toContain('Concierto añadido');
    const audit = (await client.send('GET', '/admin/api/towns/41/audit')).json.map(
      (e: { action: string }) => e.action,
    );
    expect(audit).toEqual(expect.arrayContaining(['publish', 'restore']));
  });
});

describe('a publish changes only what the organiser changed', () => {
  /** A town of its own, whose texts hold markup in the form the back-office would not write. */
  const LINES = '<p>Primera línea<br>Segunda línea &amp; más</p>';
  let editor: Client;
  // `freshTown` adds one before using it, so the first town is 44. With a town per test, revisions
  // start at 0 and the summaries do not depend on what other tests published.
  let town = 43;

  async function freshTown(): Promise<void> {
    town++;
    const content = validContent(town);
    const events = content.events as Body;
    // Puts `<br>` into the published text, while cleaning writes `<br />`. That difference shows
    // whether a text was left alone or rewritten.
    events.schedule[0].groups[0].sessions[0].description = LINES;
    (content.city as Body).history = '<p>Fundada<br>en 1200</p>';
    importTown(db, writeFolder(dir.path, `town${town}`, content));
    for (const email of ['editora@valdeloma.es', 'otra@valdeloma.es']) {
      db.prepare(
        'INSERT INTO account_towns (account_id, town_id) SELECT id, ? FROM accounts WHERE email = ?',
      ).run(town, email);
    }
    editor = await signedIn('editora@valdeloma.es');
  }

  // These helpers read `town` and `editor` when they are called, so after each `freshTown` they
  // point at the new town and the new session.
  const api = (path = '') => `/admin/api/towns/${town}${path}`;
  const draftOf = async (client = editor) => (await client.send('GET', api('/draft'))).json;
  const publish = (revision: number, extra: Body = {}, client = editor) =>
    client.send('POST', api('/publish'), { revision, ...extra });
  // Returns the raw text and not parsed JSON, so that tests can compare byte for byte. Those that
  // want one field parse it themselves.
  const published = async (kind: string) => (await fetch(`${base}/api/v1/${kind}/${town}`)).text();
  // The newest entry comes first, so index 0 is what the last action wrote.
  const auditOf = async () =>
    (await editor.send('GET', api('/audit'))).json as { action: string; detail: string }[];

  beforeAll(async () => {
    await addUser('otra@valdeloma.es', '--town', '41', '--name', 'Otra');
  });

  it('keeps live lists and unedited text byte for byte through a save, a publish and a restore', async () => {
    await freshTown();
    const first = await draftOf();
    expect(first.banners).toBeUndefined();
    // Kept as JSON text to be searched for inside the published answer. It is found there only if
    // the order of the keys and the markup are both unchanged.
    const untouched = JSON.stringify(first.events.schedule[0].groups[0].sessions[0]);
    expect(untouched).toContain('<br>');

    // An unchanged save stores what it was given, markup and all.
    const same = await editor.send('PUT', api('/draft'), first);
    expect(same.status).toBe(200);
    // Comparing strings is stricter than `toEqual`, which would let a different order of keys
    // through.
    for (const key of ['city', 'events', 'info'])
      expect(JSON.stringify(same.json[key]), key).toBe(JSON.stringify(first[key]));

    // A banner and a notice go live while the draft is open.
    const banner = { text: 'Banner en directo', url: 'https://example.org/b', path: 'cartel.png' };
    expect((await editor.send('POST', api('/banners'), banner)).status).toBe(201);
    expect(
      (await editor.send('POST', api('/notices'), { message: 'Aviso en directo' })).status,
    ).toBe(201);

    // Starts from the answer to the save and not from `first`, because it carries the new
    // revision. Saving `first` again would be refused as stale.
    const draft = structuredClone(same.json);
    draft.events.schedule[0].groups[0].sessions[1].title = 'Verbena popular';
    const saved = await editor.send('PUT', api('/draft'), draft);
    expect(saved.status).toBe(200);
    const answer = await publish(saved.json.revision);
    expect(answer.status).toBe(200);

    // Only session 1 was edited, so session 0 has to come out exactly as it was imported, `<br>`
    // included.
    expect(await published('events')).toContain(untouched);
    expect(await published('events')).toContain('Verbena popular');
    expect(JSON.parse(await published('cities')).history).toBe('<p>Fundada<br>en 1200</p>');
    // Both went live after the draft was opened. A publish that also wrote the lists from the
    // draft would have wiped them out.
    expect(await published('banner')).toContain('Banner en directo');
    expect(await published('notices')).toContain('Aviso en directo');
    const versions = (await editor.send('GET', api('/versions'))).json;
    expect(versions[0].summary).toEqual({ added: 0, changed: 1, removed: 0, also: [] });
    expect((await auditOf())[0]).toMatchObject({
      action: 'publish',
      detail: `versión ${answer.json.version}: evento cambiado «Verbena popular» (antes «Verbena»)`,
    });

    // A restore brings back the programme, not the lists, and becomes the draft.
    const restored = await editor.send('POST', api(`/versions/${answer.json.version - 1}/restore`));
    expect(restored.status).toBe(200);
    expect(await published('events')).not.toContain('Verbena popular');
    expect(await published('events')).toContain(untouched);
    expect(await published('banner')).toContain('Banner en directo');
    expect(await published('notices')).toContain('Aviso en directo');
    // The draft must carry the revision that the restore answered with, so that an editor can go
    // on saving from there.
    const back = await draftOf();
    expect(back.revision).toBe(restored.json.revision);
    expect(back.events.schedule[0].groups[0].sessions[1].title).toBe('Verbena');
    expect((await auditOf())[0].detail).toBe(
      `versión ${answer.json.version - 1} publicada como ${restored.json.version}: evento cambiado «Verbena» (antes «Verbena popular»)`,
    );
  });

  it('takes "Novedades" up to their limit and refuses one character more, publishing nothing', async () => {
    await freshTown();
    const draft = await draftOf();
    // Some real change is needed, since a draft equal to the published version is refused before
    // any text could go out with it.
    draft.city.name = 'Con novedades';
    const saved = await editor.send('PUT', api('/draft'), draft);
    const before = JSON.parse(await published('cities')).version;
    const over = await publish(saved.json.revision, { updates: 'x'.repeat(UPDATES_MAX_CHARS + 1) });
    expect(over.status).toBe(400);
    expect(JSON.parse(await published('cities')).version).toBe(before);
    // The same revision is used again: the refused publish left the draft as it was, so no new
    // save is needed.
    const longest = await publish(saved.json.revision, { updates: 'x'.repeat(UPDATES_MAX_CHARS) });
    expect(longest.status).toBe(200);
    expect(JSON.parse(await published('cities')).updates).toHaveLength(UPDATES_MAX_CHARS);
  });

  it('counts only real changes and writes each one, removals included, to the audit log', async () => {
    await freshTown();
    const draft = await draftOf();
    const sessions = draft.events.schedule[0].groups[0].sessions;
    // The same text written another way, as an editor component would give it back.
    sessions[0].description = '<p>Primera línea<br />Segunda línea &amp; más</p>';
    // Removes «Verbena» first, so that the session pushed next lands at index 1, where the checks
    // below look for it.
    sessions.splice(1, 1);
    sessions.push({ ...sessions[0], id: 7, title: 'Pasacalles', description: '<p>Uno<br>dos</p>' });
    draft.info.push({ name: 'Farmacia', phone: '976 11 11 11' });
    draft.city.layout = 3;
    const saved = await editor.send('PUT', api('/draft'), draft);
    // The text sent differs from the published one only in how the line break is written, so the
    // server keeps the published form and the event does not count as changed.
    expect(saved.json.events.schedule[0].groups[0].sessions[0].description).toBe(LINES);
    // What the organiser wrote is cleaned.
    expect(saved.json.events.schedule[0].groups[0].sessions[1].description).toBe(
      '<p>Uno<br />dos</p>',
    );
    const answer = await publish(saved.json.revision);
    // One added is «Pasacalles» and one removed is «Verbena». Changes outside the programme are
    // not counted but named in `also`: the layout under `pueblo` and the pharmacy under
    // `teléfonos`.
    expect((await editor.send('GET', api('/versions'))).json[0].summary).toEqual({
      added: 1,
      changed: 0,
      removed: 1,
      also: ['pueblo', 'teléfonos'],
    });
    expect((await auditOf())[0].detail).toBe(
      `versión ${answer.json.version}: evento añadido «Pasacalles»; evento quitado «Verbena»; pueblo: pantalla de inicio; teléfono añadido «Farmacia 976 11 11 11»`,
    );

    // An import that only writes the markup another way is no change either.
    const content = validContent(town);
    // Takes over the published sessions and rewrites one line break as `<br/>`. The layout and the
    // pharmacy are not in this content, yet the summary of an import holds only the three event
    // counts.
    const events = content.events as Body;
    events.schedule[0].groups[0].sessions = saved.json.events.schedule[0].groups[0].sessions;
    events.schedule[0].groups[0].sessions[0].description = LINES.replace('<br>', '<br/>');
    importTown(db, writeFolder(dir.path, `town${town}-b`, content));
    expect((await editor.send('GET', api('/versions'))).json[0].summary).toEqual({
      added: 0,
      changed: 0,
      removed: 0,
    });

    // The id is read from the list just before the removal. The notice it removes is the one that
    // came with the import, hence «Aviso» in the log.
    const removal = await editor.send(
      'DELETE',
      api(`/notices/${(await editor.send('GET', api('/notices'))).json[0].id}`),
    );
    expect(removal.status).toBe(204);
    expect((await auditOf())[0]).toMatchObject({ action: 'notice', detail: 'eliminado: Aviso' });
  });

  it('refuses a publish of what is already published, and of a revision someone saved over', async () => {
    await freshTown();
    const version = JSON.parse(await published('version')).version;
    const shown = await draftOf();
    // The update text alone is no reason for a new version: the draft has to differ from what is
    // published.
    const unchanged = await publish(shown.revision, { updates: 'Nada nuevo' });
    expect(unchanged.status).toBe(422);
    expect(unchanged.json).toMatchObject({
      rule: 'draft-unchanged',
      message: 'No hay nada que publicar: el borrador es igual a la versión publicada.',
    });

    // A colleague saves after the editor loaded the page.
    const other = await signedIn('otra@valdeloma.es');
    const theirs = await draftOf(other);
    theirs.city.name = 'Prueba de la otra';
    const saved = await other.send('PUT', api('/draft'), theirs);
    expect(saved.status).toBe(200);
    // Publishes with revision 0, which the editor still has on screen, while the colleague's save
    // has made it 1. The conflict answer says who saved and when, so the editor can decide what to
    // do.
    const stale = await publish(shown.revision);
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({
      rule: 'stale-revision',
      revision: saved.json.revision,
      savedBy: 'otra@valdeloma.es',
      savedAt: saved.json.savedAt,
    });
    expect(stale.json.message).toMatch(
      /^otra@valdeloma\.es guardó el borrador el \d\d\/\d\d\/\d{4} a las \d\d:\d\d \(revisión 1\)/,
    );
    expect(JSON.parse(await published('version')).version).toBe(version);

    // Who saved the draft does not matter, only that the revision named is the current one.
    expect((await publish(saved.json.revision)).status).toBe(200);
    expect(JSON.parse(await published('cities')).name).toBe('Prueba de la otra');
  });

  it('tells the phones to check for the new version when asked, and publishes without push configured', async () => {
    await freshTown();
    const draft = await draftOf();
    draft.city.eventDates = 'Del 2 al 3 de julio';
    // Each save answers with the next revision. The later steps copy it into `draft.revision`
    // before saving again, since `draft` itself keeps the number it was read with.
    let revision = (await editor.send('PUT', api('/draft'), draft)).json.revision;
    const calls = pushCalls.length;
    const answer = await publish(revision, {
      updates: '<p>Cambian las <b>fechas</b></p>',
      notify: true,
    });
    expect(answer.json).toEqual({ version: expect.any(Number), notified: { sent: true } });
    expect(pushCalls.length).toBe(calls + 1);
    // The notification takes its text from the updates with the tags stripped, and carries the
    // number of the version just published.
    expect(pushCalls.at(-1)!.body).toMatchObject({
      app_id: '11111111-2222-3333-4444-555555555555',
      contents: { es: 'Cambian las fechas' },
      data: { action: 'check-update', version: answer.json.version },
    });

    // Without a key the publish itself must still succeed. Only `notified` tells that no phone was
    // told, and the count of calls stays where it was.
    pushKey = undefined;
    try {
      draft.city.eventDates = 'Del 3 al 4 de julio';
      draft.revision = revision;
      revision = (await editor.send('PUT', api('/draft'), draft)).json.revision;
      const unsent = await publish(revision, { notify: true });
      expect(unsent.status).toBe(200);
      expect(unsent.json.version).toBe(answer.json.version + 1);
      expect(unsent.json.notified.sent).toBe(false);
      expect(unsent.json.notified.message).toContain('ONESIGNAL_REST_KEY');
      expect(pushCalls.length).toBe(calls + 1);
    } finally {
      pushKey = 'clave-rest-de-prueba';
    }
    // Without the box ticked, nothing is sent.
    draft.city.eventDates = 'Del 4 al 5 de julio';
    draft.revision = revision;
    revision = (await editor.send('PUT', api('/draft'), draft)).json.revision;
    // `notified` is absent altogether when nobody asked for it, which differs from `sent: false`.
    // The version is two ahead because the publish without a key also counted.
    expect((await publish(revision)).json).toEqual({ version: answer.json.version + 2 });
    expect(pushCalls.length).toBe(calls + 1);
  });

  it('reads a draft saved with the lists it once carried, and publishes none of them', async () => {
    await freshTown();
    const draft = await draftOf();
    // Written straight into the table so that the stored body really holds a `banners` list.
    // Revision 3 is the number the publish below has to name.
    db.prepare(
      `INSERT INTO drafts (town_id, revision, body_json, updated_at, updated_by) VALUES (?, 3, ?, ?, ?)`,
    ).run(
      town,
      JSON.stringify({
        ...draft,
        city: { ...draft.city, name: 'Borrador antiguo' },
        banners: [{ text: 'Banner viejo', url: '', path: 'cartel.png' }],
      }),
      new Date().toISOString(),
      'editora@valdeloma.es',
    );
    const old = await draftOf();
    expect(old.banners).toBeUndefined();
    expect(old.city.name).toBe('Borrador antiguo');
    expect((await publish(3)).status).toBe(200);
    expect(await published('banner')).not.toContain('Banner viejo');
    // The banner that came with the import is still live, so the old list was ignored and not
    // merged or swapped in.
    expect(await published('banner')).toContain('Cartel');
  });
});

describe('live lists', () => {
  it('changes the notices the apps read at once, without a new version', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const version = (await read('/api/v1/version/41')).version;
    const added = await client.send('POST', '/admin/api/towns/41/notices', {
      message: 'La procesión se retrasa',
    });
    expect(added.status).toBe(201);
    let notices = await read('/api/v1/notices/41');
    // `toEqual` on the whole object also shows that the public list does not give out the notice's
    // id, which the back-office answer does.
    expect(notices[0]).toEqual({
      noticeTime: expect.stringMatching(/^\d\d\/\d\d \d\d:\d\d$/),
      message: 'La procesión se retrasa',
    });
    expect((await read('/api/v1/version/41')).version).toBe(version);

    expect(changes.at(-1)).toBe(41);
    const reported = changes.length;
    // An id that matches no current notice is refused with 409, and since nothing changed, nothing
    // is reported to `changed`.
    expect((await client.send('DELETE', '/admin/api/towns/41/notices/0-stale')).status).toBe(409);
    expect(changes.length).toBe(reported);
    expect(
      (await client.send('DELETE', `/admin/api/towns/41/notices/${added.json.id}`)).status,
    ).toBe(204);
    notices = await read('/api/v1/notices/41');
    expect(notices.map((n: { message: string }) => n.message)).not.toContain(
      'La procesión se retrasa',
    );

    // A later import publishes its own folder's notices.
    await client.send('POST', '/admin/api/towns/41/notices', { message: 'Aviso efímero' });
    // The import replaces the list in the database directly. The running server answers with the
    // new one on the next request, without a restart.
    importTown(db, writeFolder(dir.path, 'town41-again', validContent(41)));
    expect(await (await fetch(`${base}/api/v1/notices/41`)).text()).not.toContain('Aviso efímero');
  });
});

describe('pictures', () => {
  it('re-encodes an upload so that bytes glued behind the picture are gone', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const big = await sharp({
      create: { width: 3000, height: 1000, channels: 3, background: '#00a4b8' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('kind', 'images');
    // The text is glued on behind a complete PNG, where picture decoders do not look. Only
    // decoding and writing the picture anew gets rid of it.
    form.append(
      'file',
      new Blob([Buffer.concat([big, Buffer.from('<script>oculto</script>')])]),
      'Fondo Plaza.png',
    );
    const uploaded = await client.send('POST', '/admin/api/towns/41/pictures', form);
    expect(uploaded.status).toBe(201);
    // The width is held to 2048 and the height follows in proportion: 1000 × 2048 / 3000 is
    // 682.67, rounded to 683.
    expect(uploaded.json).toMatchObject({
      kind: 'images',
      contentType: 'image/png',
      width: 2048,
      height: 683,
    });
    expect(uploaded.json.name).toMatch(/^fondo-plaza-[A-Za-z0-9]{10}\.png$/);
    // Not public until published (see faults.test.ts): the stored bytes are what will be served.
    const served = findPicture(db, 41, 'images', uploaded.json.name)!.bytes;
    expect(served.includes(Buffer.from('oculto'))).toBe(false);
    expect((await sharp(served).metadata()).width).toBe(2048);

    // An SVG is refused whatever it holds. The second file begins like a real PNG and then breaks
    // off into text, so looking at its start is not enough. The third is just over 5 MiB and no
    // picture either, yet it gets 413, so its size is what decides.
    for (const [bytes, status] of [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 422],
      [Buffer.concat([PNG.subarray(0, 16), Buffer.from('roto')]), 422],
      [Buffer.alloc(5 * 1024 * 1024 + 10, 1), 413],
    ] as const) {
      const bad = new FormData();
      bad.append('file', new Blob([bytes]), 'x.png');
      expect((await client.send('POST', '/admin/api/towns/41/pictures', bad)).status).toBe(status);
    }
  });
});

describe('programme spreadsheet', () => {
  it('exports the programme on screen, reads a sheet back and stores nothing', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    // Counts the sessions of the first schedule entry only, so it matches the rows of the sheet as
    // long as the fixture keeps all its sessions there.
    const count = draft.events.schedule[0].groups.flatMap(
      (g: { sessions: unknown[] }) => g.sessions,
    ).length;
    // The programme travels in the request, so what is exported is what the editor has on screen,
    // saved or not.
    const file = await client.download('/admin/api/towns/41/programme.xlsx', {
      events: draft.events,
    });
    expect(file.type).toMatch(/spreadsheetml/);
    const template = await client.download('/admin/api/towns/41/programme-template.csv');
    // Decoded from the bytes because `Response.text()` would drop the byte order mark, which
    // spreadsheet programs use to recognise UTF-8 and its accents.
    expect(template.bytes.toString('utf8')).toMatch(/^\ufeffDía;Hora;/);

    const form = new FormData();
    form.append('file', new Blob([file.bytes]), 'programa.xlsx');
    // Feeds the exported file straight back in, so the writer and the reader are checked against
    // each other. Inside this test `read` is this answer and not the helper at the top.
    const read = await client.send('POST', '/admin/api/towns/41/programme/import', form);
    expect(read.status).toBe(200);
    expect(read.json.problems).toEqual([]);
    expect(read.json.rows).toHaveLength(count);
    expect((await client.send('GET', '/admin/api/towns/41/draft')).json.revision).toBe(
      draft.revision,
    );

    const old = new FormData();
    old.append('file', new Blob([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0])]), 'programa.xls');
    const refused = await client.send('POST', '/admin/api/towns/41/programme/import', old);
    expect(refused.status).toBe(422);
    expect(refused.json.message).toMatch(/\.xlsx/);
    // The town is out of reach for this editor, hence 403. In its own town an unknown format is
    // simply not found, hence 404.
    expect((await client.download('/admin/api/towns/42/programme-template.xlsx')).status).toBe(403);
    expect((await client.download('/admin/api/towns/41/programme-template.pdf')).status).toBe(404);
  });
});

describe('push', () => {
  it('sends through OneSignal with the server key and posts the same text as a notice', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const sent = await client.send('POST', '/admin/api/towns/41/push', {
      title: 'Tormenta',
      message: 'Se suspende la verbena',
    });
    expect(sent.status).toBe(200);
    // `at(-1)` is the call this test has just caused. Only the fields that matter are matched,
    // since the body carries others.
    expect(pushCalls.at(-1)).toEqual({
      auth: 'Key clave-rest-de-prueba',
      body: expect.objectContaining({
        app_id: '11111111-2222-3333-4444-555555555555',
        headings: expect.objectContaining({ es: 'Tormenta' }),
        contents: expect.objectContaining({ es: 'Se suspende la verbena' }),
      }),
    });
    expect(await (await fetch(`${base}/api/v1/notices/41`)).text()).toContain(
      'Se suspende la verbena',
    );

    // With neither an event nor a time given, the message goes to every subscriber and goes out
    // now.
    expect(pushCalls.at(-1)!.body).toMatchObject({ included_segments: ['Total Subscriptions'] });
    expect(pushCalls.at(-1)!.body).not.toHaveProperty('send_after');
  });

  it('sends to the phones that starred one event, or at a chosen town time, without a notice', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const notices = async () => (await fetch(`${base}/api/v1/notices/41`)).text();
    const before = await notices();

    const starred = await client.send('POST', '/admin/api/towns/41/push', {
      title: 'Pregón',
      message: 'Empieza en diez minutos',
      eventId: 1,
    });
    expect(starred.status).toBe(200);
    const body = pushCalls.at(-1)!.body;
    // Event id 1 ends up in the name of the tag. The filter takes the place of the segment, so the
    // two must not appear together.
    expect(body.filters).toEqual([{ field: 'tag', key: 'star_n_1', relation: '=', value: '1' }]);
    expect(body).not.toHaveProperty('included_segments');

    // Two days ahead of the test clock, in summer time: 21:30 in the town is 19:30 UTC.
    const day = new Date(clock + 2 * 86_400_000).toISOString().slice(0, 10);
    const scheduled = await client.send('POST', '/admin/api/towns/41/push', {
      title: 'Fuegos',
      message: 'A las diez, fuegos artificiales',
      at: `${day}T21:30`,
    });
    expect(scheduled.status).toBe(200);
    expect(pushCalls.at(-1)!.body).toMatchObject({
      send_after: `${day}T21:30:00+02:00`,
      included_segments: ['Total Subscriptions'],
    });
    // Compares moments and not text: 21:30 at +02:00 and 19:30 UTC are the same instant.
    expect(Date.parse(pushCalls.at(-1)!.body.send_after!)).toBe(Date.parse(`${day}T19:30:00Z`));
    // Only an immediate message to everybody is posted as a notice. Neither of these two sends may
    // touch the public list.
    expect(await notices()).toBe(before);

    const log = (await client.send('GET', '/admin/api/towns/41/audit')).json as {
      action: string;
      detail: string;
    }[];
    // Newest first, so the scheduled send comes before the starred one. The day is turned round
    // for reading, 2027-08-17 becoming 17/08/2027, and the starred entry names the event and its
    // id.
    expect(log.map((e) => [e.action, e.detail]).slice(0, 2)).toEqual([
      [
        'push',
        `Fuegos: A las diez, fuegos artificiales (programada para el ${day.slice(8)}/${day.slice(5, 7)}/${day.slice(0, 4)} a las 21:30)`,
      ],
      ['push', 'Pregón: Empieza en diez minutos (a quien marcó «Pregón» (1))'],
    ]);
  });

  it('says whether push is configured, and refuses in the audit log without sending', async () => {
    const client = await signedIn('editora@valdeloma.es');
    expect((await client.send('GET', '/admin/api/towns/41/push')).json).toEqual({
      configured: true,
    });
    // Asks the server again at each call, so it always sees what the latest refusal wrote.
    const lastRefusal = async () =>
      (
        (await client.send('GET', '/admin/api/towns/41/audit')).json as {
          action: string;
          detail: string;
        }[]
      )[0];
    const calls = pushCalls.length;

    // The second time is a day behind the test clock. 30 February 2027 does not exist and would
    // also lie in the past, yet the expected reason is that it is not valid, so that is judged
    // first.
    for (const [body, status, reason] of [
      // The text "1" is not the event 1.
      [{ eventId: '1' }, 422, 'Ese evento no está en el programa publicado'],
      [{ at: new Date(clock - 86_400_000).toISOString().slice(0, 16) }, 422, 'ya ha pasado'],
      [{ at: '2027-02-30T12:00' }, 422, 'no son válidas'],
    ] as const) {
      const refused = await client.send('POST', '/admin/api/towns/41/push', {
        title: 'T',
        message: 'M',
        ...body,
      });
      expect(refused.status, JSON.stringify(body)).toBe(status);
      expect(refused.json.message).toContain(reason);
      expect(await lastRefusal()).toMatchObject({ action: 'push-refused' });
      expect((await lastRefusal()).detail).toContain(reason);
    }
    expect(pushCalls.length).toBe(calls);

    // The service can fail in two ways. A 400 becomes a 502 for the editor. A 200 with an empty id
    // and errors means that no phone matched, so the status alone does not prove that anything was
    // sent.
    for (const [reply, status, reason] of [
      [
        { status: 400, body: '{"errors":["no"]}' },
        502,
        'El servicio de notificaciones respondió 400.',
      ],
      [
        { status: 200, body: '{"id":"","errors":["All included players are not subscribed"]}' },
        422,
        'Ningún teléfono suscrito cumple el destino elegido; no se ha enviado nada.',
      ],
    ] as const) {
      pushReply = reply;
      try {
        const failed = await client.send('POST', '/admin/api/towns/41/push', {
          title: 'A',
          message: 'B',
        });
        expect(failed.status).toBe(status);
        expect(failed.json.message).toBe(reason);
        expect(await lastRefusal()).toMatchObject({
          action: 'push-refused',
          detail: `A: B — ${reason}`,
        });
      } finally {
        // Cleared even when a check fails, or every later send would get this refusal as well.
        pushReply = undefined;
      }
    }

    pushKey = undefined;
    try {
      expect((await client.send('GET', '/admin/api/towns/41/push')).json).toEqual({
        configured: false,
        why: 'Falta ONESIGNAL_REST_KEY en la configuración del servidor.',
      });
      const before = pushCalls.length;
      const refused = await client.send('POST', '/admin/api/towns/41/push', {
        title: 'x',
        message: 'y',
      });
      // The refusal comes before any call goes out, and the log still records what the editor
      // tried to send together with the reason.
      expect(refused.status).toBe(409);
      expect(refused.json.message).toContain('ONESIGNAL_REST_KEY');
      expect(pushCalls.length).toBe(before);
      expect(await lastRefusal()).toMatchObject({ action: 'push-refused' });
      expect((await lastRefusal()).detail).toMatch(
        /^x: y — Las notificaciones push no están configuradas/,
      );
    } finally {
      pushKey = 'clave-rest-de-prueba';
    }
  });
});

describe('preview', () => {
  it('answers the framed app from the draft only with a good pass for that town', async () => {
    const editor = await signedIn('editora@valdeloma.es');
    const { address } = (await editor.send('POST', '/admin/api/towns/41/preview')).json;
    // The address ends in a slash, so the framed app's own API paths can be appended to it
    // directly.
    expect(address).toMatch(/^\/admin\/preview\/41\/[^/]+\/$/);
    const draft = (await editor.send('GET', '/admin/api/towns/41/draft')).json;
    // Sent without cookies: the pass inside the address is what opens the preview, not the
    // editor's session.
    const events = await fetch(`${base}${address}api/v1/events/41`);
    expect(events.status).toBe(200);
    expect(await events.json()).toEqual(draft.events);
    // The preview reports one version more than the published one, though nothing has been
    // published.
    const version = await read('/api/v1/version/41');
    expect(
      ((await (await fetch(`${base}${address}api/v1/version/41`)).json()) as Body).version,
    ).toBe(version.version + 1);

    // Splitting on slashes gives an empty string, `admin`, `preview`, `41` and then the pass, so
    // it sits at index 4.
    const pass: string = address.split('/')[4];
    // Swaps the last character for one that is sure to differ: B if it was A, otherwise A.
    const other = pass.slice(0, -1) + (pass.endsWith('A') ? 'B' : 'A');
    // In turn: a pass altered by one character, a good pass used under another town's address, and
    // a word that never was a pass.
    for (const bad of [
      `/admin/preview/41/${other}/api/v1/events/41`,
      `/admin/preview/42/${pass}/api/v1/events/42`,
      `/admin/preview/41/nada/api/v1/events/41`,
    ]) {
      expect((await fetch(base + bad)).status, bad).toBe(403);
    }
    // An app built for another town asks with that town's id, and is answered this pass's draft.
    expect(await (await fetch(`${base}${address}api/v1/events/42`)).json()).toEqual(draft.events);
    // A pass lasts an hour, and one millisecond more ends it. The editor's session is still well
    // within its twelve hours, so the last 403 is about town 42 and not about an ended session,
    // which would answer 401.
    clock += 60 * 60_000 + 1;
    expect((await fetch(`${base}${address}api/v1/events/41`)).status).toBe(403);
    expect((await editor.send('POST', '/admin/api/towns/42/preview')).status).toBe(403);
  });
});

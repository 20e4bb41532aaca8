// The back-office API's shared rules, checked over every route it registers: each town route
// refuses an account of another town, and no answer ever carries a password hash.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { AdminClient, addAccount } from './admin-client';
import { findAccountForLogin } from './admin/store';
import pictureRoutes from './admin/api/pictures';
import { tempDir, validContent, writeFolder } from './test-folder';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let base: string;
/**
 * Filled by the onRoute hook during start-up and read by townRoutes, so the list is complete only
 * after beforeAll has finished.
 */
const routes: RouteOptions[] = [];

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  // The editor holds town 41 alone, which makes town 42 the foreign one in the checks below; both
  // towns exist, so a refusal cannot come from a missing town.
  await addAccount(db, 'editora@valdeloma.es', 'clave-de-la-editora', 'editor', [41]);
  await addAccount(db, 'admin@plataforma.es', 'clave-del-administrador', 'admin', []);
  app = buildServer({
    db,
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: { apiUrl: 'http://127.0.0.1:9/api/v1' },
    },
  });
  // The hook has to be in place before listen, because Fastify loads the registered plugins then
  // and calls onRoute for each route they declare. Added later, it would record none of them.
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

// The server closes first so that no request meets a closed database, and the database closes
// before its folder is removed.
afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/** A body each route's schema takes, so that the request gets past validation to the town check. */
const BODIES: Record<string, unknown> = {
  'PUT /admin/api/towns/:id/draft': { revision: 0, city: {}, events: {}, info: [] },
  'POST /admin/api/towns/:id/publish': { revision: 0 },
  'POST /admin/api/towns/:id/scheduled-publish': { revision: 0, at: '2030-01-01T10:00Z' },
  'POST /admin/api/towns/:id/notices': { message: 'Aviso' },
  'POST /admin/api/towns/:id/banners': { text: 'Cartel', url: 'https://a.es/', path: 'a.png' },
  'POST /admin/api/towns/:id/push': { title: 'Título', message: 'Mensaje' },
  'POST /admin/api/towns/:id/programme.:format': { events: {} },
  'POST /admin/api/towns/:id/people': { email: 'nueva@valdeloma.es', role: 'viewer' },
  'PUT /admin/api/towns/:id/people/:account': { role: null },
  'POST /admin/api/towns/:id/people/:account/disabled': { disabled: true },
};

/**
 * A Fastify route may name one method or several, so each is spread into one entry per method: a
 * route with GET and HEAD gives two, and the HEAD entry is then dropped. Fastify can add HEAD by
 * itself beside a GET route, so it would only repeat the same check.
 */
function townRoutes(): { method: string; url: string }[] {
  return routes
    .flatMap((route) =>
      [route.method].flat().map((method) => ({ method: String(method), url: route.url })),
    )
    .filter(({ method, url }) => method !== 'HEAD' && url.startsWith('/admin/api/towns/:id'));
}

/** The route's address for town `id`, any other parameter filled in. */
const address = (url: string, id: number) =>
  url.replace(':id', String(id)).replace(/:[a-z]+/gi, 'x');

describe('every /towns/:id route', () => {
  it('is listed from the routes themselves', () => {
    // The list below must see the routes, or the checks would pass on nothing.
    expect(townRoutes().length).toBeGreaterThan(20);
  });

  it('refuses a signed-out client, and an editor of another town, before doing anything', async () => {
    const signedOut = new AdminClient(() => base);
    // The signed-out client still gets a valid CSRF token, so the 401 expected below comes from
    // the lack of a session and not from a missing token.
    signedOut.csrf = (await signedOut.send('GET', '/admin/api/csrf')).json.token;
    const editor = await new AdminClient(() => base).signIn(
      'editora@valdeloma.es',
      'clave-de-la-editora',
    );
    const audit = db.prepare('SELECT COUNT(*) FROM audit_log').pluck();
    // Counted after the editor's sign-in, which writes a row of its own. With pluck, get returns
    // the bare number, so the two counts can be compared directly.
    const rows = audit.get();
    for (const { method, url } of townRoutes()) {
      // Fetch does not allow a body on GET. Other methods without an entry in BODIES send an empty
      // object; a new route whose schema asks for more needs an entry there, or it answers with a
      // validation error instead of the expected status.
      const body = BODIES[`${method} ${url}`] ?? (method === 'GET' ? undefined : {});
      // Town 41 is filled in here and the other parameters become x, so
      // /admin/api/towns/:id/people/:account turns into /admin/api/towns/41/people/x.
      const out = await signedOut.send(method, address(url, 41), body);
      expect(out.status, `${method} ${url} signed out`).toBe(401);
      const other = await editor.send(method, address(url, 42), body);
      // The message is compared along with the status, so a 403 given for some other reason does
      // not pass as the town check.
      expect([other.status, other.json.message], `${method} ${url} for town 42`).toEqual([
        403,
        'Su cuenta no puede editar este pueblo.',
      ]);
    }
    // Only the sign-in wrote a row: no refused request changed anything.
    expect(audit.get()).toBe(rows);
  });
});

describe('account answers', () => {
  it('never carry a password hash or its salt', async () => {
    const answers: string[] = [];
    for (const [email, password] of [
      ['editora@valdeloma.es', 'clave-de-la-editora'],
      ['admin@plataforma.es', 'clave-del-administrador'],
    ] as const) {
      // A fresh client for each account keeps the cookies of one session out of the other.
      const client = new AdminClient(() => base);
      client.csrf = (await client.send('GET', '/admin/api/csrf')).json.token;
      const login = await client.send('POST', '/admin/api/login', { email, password });
      expect(login.status).toBe(204);
      for (const path of ['/me', '/towns', '/audit', '/towns/41/audit']) {
        // The raw text is kept rather than parsed JSON, so a secret would be found wherever it
        // stood in the answer. Statuses are not checked, so a refusal is searched like any other
        // answer.
        const answer = await client.fetch(`/admin/api${path}`);
        answers.push(await answer.text());
      }
    }
    // The checks after this one pass on empty text, so this one first proves that real account
    // data came back.
    expect(answers.join('\n')).toContain('editora@valdeloma.es');
    for (const email of ['editora@valdeloma.es', 'admin@plataforma.es']) {
      const hash = findAccountForLogin(db, email)!.passwordHash;
      // Splitting at the dollar signs and skipping four pieces leaves the salt and the key as the
      // fifth and sixth. They are searched for separately because an answer could carry one of
      // them without the whole hash.
      const [, , , , salt, key] = hash.split('$');
      for (const secret of [hash, salt!, key!]) expect(answers.join('\n')).not.toContain(secret);
    }
    // Looks for the names as well as the values, which also catches a hash field that is empty or
    // belongs to an account not listed above.
    expect(answers.join('\n')).not.toMatch(/scrypt|passwordHash|password_hash/);
  });
});

describe('each part of the API', () => {
  it('is a named plugin, and will not start without the session, the town check and the audit', async () => {
    for (const part of ['auth', 'town-access', 'audit', 'towns', 'people', 'drafts', 'pictures'])
      expect(app.printPlugins()).toContain(`fiestas-admin-${part}`);
    // A bare server has none of the plugins that pictures depends on, so the failure comes from
    // the declared dependencies alone.
    const bare = Fastify();
    await expect(
      (async () => {
        // Register and ready share one async function because the missing dependency may be
        // reported by either; the assertion catches both.
        await bare.register(pictureRoutes, { db });
        await bare.ready();
      })(),
    ).rejects.toThrow("The dependency 'fiestas-admin-auth' of plugin 'fiestas-admin-pictures'");
    await bare.close();
  });
});

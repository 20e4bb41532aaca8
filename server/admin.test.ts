// The back-office API over real HTTP on a real SQLite file: accounts, sessions, CSRF, town access,
// drafts, publishing, live lists, pictures and push against a local OneSignal stand-in.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from './app';
import { importTown } from './content';
import { findPicture, openDatabase } from './db';
import { runUserCommand } from './admin/user-cli';
import { PNG, tempDir, validContent, writeFolder } from './test-folder';

// Answers are read loosely: each test states the fields it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

async function read(path: string): Promise<Body> {
  return (await fetch(base + path)).json();
}

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
let base: string;
let clock = Date.parse('2027-08-14T10:00:00Z');
const pushCalls: { auth: string | undefined; body: Record<string, unknown> }[] = [];
let pushServer: Server;
let pushKey: string | undefined = 'clave-rest-de-prueba';
const passwords: Record<string, string> = {};
/** Towns whose readable content changed, as the server reports them (for a static export). */
const changes: number[] = [];

async function addUser(email: string, ...flags: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runUserCommand(db, ['add', email, ...flags], (l) => lines.push(l));
  expect(code).toBe(0);
  const printed = lines.join('\n').match(/: (\S{16})$/m);
  passwords[email] = printed![1];
}

/** A browser-like client: keeps its cookies and sends the CSRF token it was given. */
class Client {
  private cookies = new Map<string, string>();
  csrf = '';

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(body !== undefined && !(body instanceof FormData)
          ? { 'content-type': 'application/json' }
          : {}),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...headers,
      },
      body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = pair.split('=');
      if (value.join('=') === '') this.cookies.delete(name);
      else this.cookies.set(name, value.join('='));
    }
    const text = await response.text();
    return {
      status: response.status,
      json: text ? (JSON.parse(text) as Body) : undefined,
      headers: response.headers,
    };
  }

  async start(): Promise<this> {
    this.csrf = (await this.send('GET', '/admin/api/csrf')).json.token;
    return this;
  }

  async login(email: string, password = passwords[email]) {
    return this.send('POST', '/admin/api/login', { email, password });
  }
}

async function signedIn(email: string): Promise<Client> {
  const client = await new Client().start();
  expect((await client.login(email)).status).toBe(204);
  return client;
}

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  importTown(db, writeFolder(dir.path, 'town41', validContent(41)));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  pushServer = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      pushCalls.push({ auth: request.headers.authorization, body: JSON.parse(body) });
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
        get restKey() {
          return pushKey;
        },
        appId: () => '11111111-2222-3333-4444-555555555555',
      },
      now: () => clock,
      changed: (townId) => changes.push(townId),
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await addUser('editora@valdeloma.es', '--town', '41', '--name', 'Editora');
  await addUser('admin@plataforma.es', '--admin');
  await addUser('bloqueo@valdeloma.es', '--town', '41');
});

afterAll(async () => {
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
    expect(wrong.json).toEqual(unknown.json);

    const ok = await client.login('editora@valdeloma.es');
    expect(ok.status).toBe(204);
    const cookie = ok.headers.getSetCookie().find((c) => c.startsWith('fiestas_session='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/admin/);
    const me = await client.send('GET', '/admin/api/me');
    expect(me.json).toMatchObject({
      email: 'editora@valdeloma.es',
      name: 'Editora',
      role: 'editor',
      towns: [41],
      mustChangePassword: true,
    });

    expect((await client.send('POST', '/admin/api/logout')).status).toBe(204);
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
  });

  it('sends the back-office under a policy that only it may frame', async () => {
    const answer = await fetch(`${base}/admin/api/me`);
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('ends a session after 12 idle hours', async () => {
    const client = await signedIn('editora@valdeloma.es');
    clock += 12 * 3600_000 - 1000;
    expect((await client.send('GET', '/admin/api/me')).status).toBe(200);
    clock += 12 * 3600_000 + 1000;
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
  });

  it('locks the account and address after five failures for fifteen minutes', async () => {
    const client = await new Client().start();
    for (let i = 0; i < 5; i++)
      expect((await client.login('bloqueo@valdeloma.es', 'mal-mal-mal')).status).toBe(401);
    expect((await client.login('bloqueo@valdeloma.es')).status).toBe(429);
    clock += 15 * 60_000 + 1;
    expect((await client.login('bloqueo@valdeloma.es')).status).toBe(204);
  });

  it('refuses every change without the CSRF token', async () => {
    const client = await signedIn('editora@valdeloma.es');
    client.csrf = '';
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    for (const [method, path, body] of [
      ['PUT', '/admin/api/towns/41/draft', draft],
      ['POST', '/admin/api/towns/41/publish', {}],
      ['POST', '/admin/api/towns/41/notices', { message: 'x' }],
      [
        'POST',
        '/admin/api/login',
        { email: 'editora@valdeloma.es', password: passwords['editora@valdeloma.es'] },
      ],
    ] as const) {
      expect((await client.send(method, path, body)).status, `${method} ${path}`).toBe(403);
    }
  });

  it('keeps an editor to its own towns', async () => {
    const editor = await signedIn('editora@valdeloma.es');
    for (const [method, path] of [
      ['GET', '/admin/api/towns/42/draft'],
      ['GET', '/admin/api/towns/42/versions'],
      ['GET', '/admin/api/towns/42/audit'],
      ['POST', '/admin/api/towns/42/notices'],
      ['POST', '/admin/api/towns/42/publish'],
      ['GET', '/admin/api/audit'],
    ] as const) {
      const body =
        method === 'POST' ? (path.endsWith('notices') ? { message: 'x' } : {}) : undefined;
      expect((await editor.send(method, path, body)).status, path).toBe(403);
    }
    const admin = await signedIn('admin@plataforma.es');
    expect((await admin.send('GET', '/admin/api/towns/42/draft')).status).toBe(200);
    expect((await admin.send('GET', '/admin/api/me')).json.towns).toEqual([41, 42]);
  });

  it('stores no password in the clear and a disabled account cannot sign in', async () => {
    const rows = db.prepare('SELECT password_hash FROM accounts').all() as {
      password_hash: string;
    }[];
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      for (const p of Object.values(passwords)) expect(row.password_hash).not.toContain(p);
    }
    await addUser('baja@valdeloma.es', '--town', '41');
    const client = await signedIn('baja@valdeloma.es');
    await runUserCommand(db, ['disable', 'baja@valdeloma.es'], () => undefined);
    expect((await client.send('GET', '/admin/api/me')).status).toBe(401);
    expect((await new Client().start().then((c) => c.login('baja@valdeloma.es'))).status).toBe(401);
  });
});

describe('draft, publish and versions', () => {
  it('round-trips the draft, refuses a stale save and a broken one, and cleans markup', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    expect(draft.revision).toBe(0);
    expect(draft.city.name).toBe('Prueba');
    const session = draft.events.schedule[0].groups[0].sessions[0];
    session.description = '<p class="ion-page bold" style="x">Hola<script>alert(1)</script></p>';
    const saved = await client.send('PUT', '/admin/api/towns/41/draft', draft);
    expect(saved.status).toBe(200);
    expect(saved.json.revision).toBe(1);
    expect(saved.json.events.schedule[0].groups[0].sessions[0].description).toBe(
      '<p class="bold">Hola</p>',
    );

    const stale = await client.send('PUT', '/admin/api/towns/41/draft', draft);
    expect(stale.status).toBe(409);

    const broken = structuredClone({ ...draft, revision: 1 });
    delete broken.city.name;
    const refused = await client.send('PUT', '/admin/api/towns/41/draft', broken);
    expect(refused.status).toBe(422);
    expect(refused.json.problems[0]).toMatchObject({ file: 'city.json' });
    expect(refused.json.problems[0].path + refused.json.problems[0].message).toContain('name');
  });

  it('publishes the draft as the next version, summarises it and restores an earlier one', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const draft = (await client.send('GET', '/admin/api/towns/41/draft')).json;
    const before = (await read('/api/v1/version/41')).version;
    const sessions = draft.events.schedule[0].groups[0].sessions;
    sessions.push({ ...sessions[0], id: 'nuevo-1', title: 'Concierto añadido' });
    expect((await client.send('PUT', '/admin/api/towns/41/draft', draft)).status).toBe(200);

    const published = await client.send('POST', '/admin/api/towns/41/publish', {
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

    const restored = await client.send('POST', `/admin/api/towns/41/versions/${before}/restore`);
    expect(restored.json).toEqual({ version: before + 2 });
    expect(await (await fetch(`${base}/api/v1/events/41`)).text()).not.toContain(
      'Concierto añadido',
    );
    const audit = (await client.send('GET', '/admin/api/towns/41/audit')).json.map(
      (e: { action: string }) => e.action,
    );
    expect(audit).toEqual(expect.arrayContaining(['publish', 'restore']));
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
    expect(notices[0]).toEqual({
      noticeTime: expect.stringMatching(/^\d\d\/\d\d \d\d:\d\d$/),
      message: 'La procesión se retrasa',
    });
    expect((await read('/api/v1/version/41')).version).toBe(version);

    expect(changes.at(-1)).toBe(41);
    const reported = changes.length;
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
    form.append(
      'file',
      new Blob([Buffer.concat([big, Buffer.from('<script>oculto</script>')])]),
      'Fondo Plaza.png',
    );
    const uploaded = await client.send('POST', '/admin/api/towns/41/pictures', form);
    expect(uploaded.status).toBe(201);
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

describe('push', () => {
  it('sends through OneSignal with the server key and posts the same text as a notice', async () => {
    const client = await signedIn('editora@valdeloma.es');
    const sent = await client.send('POST', '/admin/api/towns/41/push', {
      title: 'Tormenta',
      message: 'Se suspende la verbena',
    });
    expect(sent.status).toBe(200);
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

    pushKey = undefined;
    const calls = pushCalls.length;
    const refused = await client.send('POST', '/admin/api/towns/41/push', {
      title: 'x',
      message: 'y',
    });
    expect(refused.status).toBe(409);
    expect(refused.json.message).toContain('ONESIGNAL_REST_KEY');
    expect(pushCalls.length).toBe(calls);
    pushKey = 'clave-rest-de-prueba';
  });
});

describe('preview', () => {
  it('answers the framed app from the draft only with a good pass for that town', async () => {
    const editor = await signedIn('editora@valdeloma.es');
    const { address } = (await editor.send('POST', '/admin/api/towns/41/preview')).json;
    expect(address).toMatch(/^\/admin\/preview\/41\/[^/]+\/$/);
    const draft = (await editor.send('GET', '/admin/api/towns/41/draft')).json;
    const events = await fetch(`${base}${address}api/v1/events/41`);
    expect(events.status).toBe(200);
    expect(await events.json()).toEqual(draft.events);
    const version = await read('/api/v1/version/41');
    expect(
      ((await (await fetch(`${base}${address}api/v1/version/41`)).json()) as Body).version,
    ).toBe(version.version + 1);

    const pass = address.split('/')[4];
    const [town, account, expiry, signature] = pass.split('.');
    for (const bad of [
      `/admin/preview/41/${town}.${account}.${Number(expiry) + 1}.${signature}/api/v1/events/41`,
      `/admin/preview/42/${pass}/api/v1/events/42`,
      `/admin/preview/41/${pass}/api/v1/events/42`,
      `/admin/preview/41/nada/api/v1/events/41`,
    ]) {
      expect((await fetch(base + bad)).status, bad).toBe(403);
    }
    clock += 60 * 60_000 + 1;
    expect((await fetch(`${base}${address}api/v1/events/41`)).status).toBe(403);
    expect((await editor.send('POST', '/admin/api/towns/42/preview')).status).toBe(403);
  });
});

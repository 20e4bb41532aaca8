// Town onboarding and roles over real HTTP on a real SQLite file: who may do what in a town, a
// town made from a copy of another, its logo, its build settings, and the accounts its owners invite.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database, { type Database as Db } from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from './app';
import { importTown } from './content';
import { SCHEMA_VERSION, findPicture, openDatabase, pruneTown } from './db';
import { AdminClient, addAccount } from './admin-client';
import { runUserCommand } from './admin/user-cli';
import { createAccount, findAccountForLogin, readAudit, setTownRole } from './admin/store';
import { hashPassword } from './admin/passwords';
import { tempDir, validContent, writeFolder } from './test-folder';

const PASSWORD = 'una-contraseña-de-prueba';
/**
 * One database and one server are shared by every test here, so order matters. The table expects
 * the outsider to be refused in town 41, for example, and a later test invites that same account
 * into it.
 */
let dir: ReturnType<typeof tempDir>;
let db: Db;
let app: FastifyInstance;
let base: string;

/**
 * Opens a new session on each call and rejects when the sign-in is refused, which tests of old
 * passwords and disabled accounts rely on. Use it instead of `as` when a test alters the client or
 * the account's password.
 */
async function signIn(email: string, password = PASSWORD): Promise<AdminClient> {
  return new AdminClient(() => base).signIn(email, password);
}

// Sign-ins are limited per minute and address: the table's accounts sign in once.
const clients = new Map<string, Promise<AdminClient>>();
/**
 * Keeps the promise rather than the finished client, so two calls made before the first sign-in
 * ends still share it. The client is shared across tests, so its state must be left as found.
 */
function as(email: string): Promise<AdminClient> {
  if (!clients.has(email)) clients.set(email, signIn(email));
  return clients.get(email)!;
}

/**
 * A plain one-colour PNG of exact size, since only format and dimensions matter to the logo
 * checks.
 */
function picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
}

/**
 * The bytes are copied into a fresh Uint8Array, so the blob holds this picture and nothing else
 * from a buffer pool that Node may share between buffers.
 */
function upload(bytes: Buffer, name = 'logo.png'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
}

/** The account's role in town 41, given afresh before a case of the table. */
const ACCOUNTS = {
  admin: 'admin@plataforma.es',
  owner: 'duena@valdeloma.es',
  editor: 'editor@valdeloma.es',
  viewer: 'lector@valdeloma.es',
  outsider: 'editor@otro-pueblo.es',
} as const;
/**
 * Derived from ACCOUNTS, so a column naming an account that does not exist there fails to compile.
 */
type Who = keyof typeof ACCOUNTS;

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'content.sqlite'));
  // The stored history points at a picture under town 41's own address, so the copy test can see
  // whether that address is rewritten for the new town.
  const source = validContent(41);
  (source.city as Record<string, unknown>)['history'] =
    '<p>Historia</p><p><img src="/api/v1/images/41/historia.png" alt=""></p>';
  importTown(db, writeFolder(dir.path, 'town41', source));
  importTown(db, writeFolder(dir.path, 'town42', validContent(42)));
  // Push has neither a key nor an app id here, and the table still expects a notice to be accepted
  // with 201. The build settings are passed in explicitly, so the results do not depend on the
  // environment of whoever runs the tests.
  app = buildServer({
    db,
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: { apiUrl: 'http://127.0.0.1:9/api/v1', restKey: undefined, appId: () => undefined },
      townBuild: {
        APP_PUBLIC_URL: 'https://fiestas.example.es/app',
        APP_ID_PREFIX: 'es.diputacion',
      },
    },
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // has to be set after this line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await addAccount(db, ACCOUNTS.admin, PASSWORD, 'admin', []);
  await addAccount(db, ACCOUNTS.outsider, PASSWORD, 'editor', [42]);
  // All three have the same account role, 'editor', and the same town. What sets them apart is the
  // role in town 41, written over the one addAccount gave.
  for (const who of ['owner', 'editor', 'viewer'] as const) {
    await addAccount(db, ACCOUNTS[who], PASSWORD, 'editor', [41]);
    setTownRole(db, findAccountForLogin(db, ACCOUNTS[who])!.id, 41, who);
  }
});

afterAll(async () => {
  // The server goes first, as it still uses the database, then the database, whose file is in the
  // folder removed last.
  await app.close();
  db.close();
  dir.remove();
});

describe('roles in a town', () => {
  // Shared by the invitations and the new towns, and raised on every attempt, refused or not. No
  // email or name repeats, so inviting as the owner does not meet a 409 for someone the admin has
  // just invited.
  let invited = 0;
  /** Each action as one request, with what it needs set up first (a change to publish, say). */
  const actions: Record<string, (client: AdminClient) => Promise<number>> = {
    'read the draft': async (c) => (await c.send('GET', '/admin/api/towns/41/draft')).status,
    'save the draft': async (c) => {
      const draft = (await c.send('GET', '/admin/api/towns/41/draft')).json;
      // The outsider cannot read the draft, so there is no revision to send back and the refusal
      // stands as the result. A viewer can read it and goes on to the PUT, whose own status is
      // returned.
      if (!draft?.city) return 403;
      // The revision goes back with the save to show which draft it was based on. It also feeds
      // the dates, so every save really changes something: revision 3 gives 'Del 1 al 5 de julio'.
      const { revision, city, events, info } = draft;
      return (
        await c.send('PUT', '/admin/api/towns/41/draft', {
          revision,
          city: { ...city, eventDates: `Del 1 al ${2 + revision} de julio` },
          events,
          info,
        })
      ).status;
    },
    publish: async (c) => {
      // The admin saves a change first, whoever is about to publish. There is then something new
      // to publish each time, and a refusal is about the role and not about an unchanged draft.
      const admin = await as(ACCOUNTS.admin);
      const draft = (await admin.send('GET', '/admin/api/towns/41/draft')).json;
      const { revision, city, events, info } = draft;
      const saved = await admin.send('PUT', '/admin/api/towns/41/draft', {
        revision,
        city: { ...city, eventDates: `Del 1 al ${3 + revision} de julio` },
        events,
        info,
      });
      // Uses the revision returned by the save, not the one read before it, because saving has
      // moved the draft on.
      return (
        await c.send('POST', '/admin/api/towns/41/publish', { revision: saved.json.revision })
      ).status;
    },
    'post a notice': async (c) =>
      (await c.send('POST', '/admin/api/towns/41/notices', { message: 'Aviso de prueba' })).status,
    preview: async (c) => (await c.send('POST', '/admin/api/towns/41/preview')).status,
    'export the programme': async (c) =>
      (await c.send('POST', '/admin/api/towns/41/programme.csv', { events: { schedule: [] } }))
        .status,
    'see the build settings': async (c) =>
      (await c.send('GET', '/admin/api/towns/41/build')).status,
    'upload the logo': async (c) =>
      (await c.send('POST', '/admin/api/towns/41/logo', upload(await picture(512, 512)))).status,
    'list the people': async (c) => (await c.send('GET', '/admin/api/towns/41/people')).status,
    invite: async (c) =>
      (
        await c.send('POST', '/admin/api/towns/41/people', {
          email: `invitada-${++invited}@valdeloma.es`,
          role: 'viewer',
        })
      ).status,
    'create a town': async (c) =>
      (await c.send('POST', '/admin/api/towns', { name: `Pueblo ${++invited}` })).status,
  };
  //                                       admin owner editor viewer outsider
  const table: [string, ...number[]][] = [
    ['read the draft', 200, 200, 200, 200, 403],
    ['save the draft', 200, 200, 200, 403, 403],
    ['publish', 200, 200, 200, 403, 403],
    ['post a notice', 201, 201, 201, 403, 403],
    ['preview', 200, 200, 200, 200, 403],
    ['export the programme', 200, 200, 200, 200, 403],
    ['see the build settings', 200, 200, 200, 200, 403],
    ['upload the logo', 201, 201, 403, 403, 403],
    ['list the people', 200, 200, 403, 403, 403],
    ['invite', 201, 201, 403, 403, 403],
    ['create a town', 201, 403, 403, 403, 403],
  ];
  // Must keep the order of the numbers in each table row, as a status is matched to its account by
  // position alone.
  const columns: Who[] = ['admin', 'owner', 'editor', 'viewer', 'outsider'];

  it.each(table)('%s', async (action, ...statuses) => {
    // The accounts take their turns one after another. Saving and publishing read the current
    // revision and send it back, so running them side by side would let one overtake another.
    for (const [i, who] of columns.entries()) {
      const client = await as(ACCOUNTS[who]);
      // The account is part of the compared object, so a failing row says who got the wrong
      // status.
      expect({ who, status: await actions[action]!(client) }).toEqual({
        who,
        status: statuses[i],
      });
    }
  });

  it('tells a viewer why in Spanish, and says every role in /me', async () => {
    const viewer = await as(ACCOUNTS.viewer);
    // The saves in the table have already moved the draft past revision 0. The answer must still
    // be 403: the role decides, not the outdated revision.
    const refused = await viewer.send('POST', '/admin/api/towns/41/publish', { revision: 0 });
    expect(refused.status).toBe(403);
    expect(refused.json.message).toMatch(/lector: puede verlo y previsualizarlo, pero no guardar/);
    // Scheduling is a separate route to the same result, so it has to refuse a viewer by itself.
    const scheduled = await viewer.send('POST', '/admin/api/towns/41/scheduled-publish', {
      revision: 0,
      at: '2030-01-01T10:00:00.000Z',
    });
    expect(scheduled.status).toBe(403);
    // The keys of `roles` are town ids. They arrive as strings in JSON, and the number 41 written
    // as a key here becomes the string "41" as well.
    expect((await viewer.send('GET', '/admin/api/me')).json).toMatchObject({
      towns: [41],
      roles: { 41: 'viewer' },
    });
  });
});

describe('a new town', () => {
  it('copies the published content of another as its draft, publishing nothing', async () => {
    const admin = await as(ACCOUNTS.admin);
    const made = await admin.send('POST', '/admin/api/towns', {
      id: 77,
      name: 'Villanueva',
      color: '#2e7d32',
      layout: 1,
      copyFrom: 41,
    });
    expect(made).toMatchObject({ status: 201, json: { id: 77 } });
    // Town 41's draft is ahead of its published version: in the publish row the admin saved a
    // change before each refused attempt, and the last ones were never published. Events are
    // therefore compared with the newest stored version. The info can be compared with the draft,
    // since those saves sent it back unchanged.
    const source = (await admin.send('GET', '/admin/api/towns/41/draft')).json;
    const draft = (await admin.send('GET', '/admin/api/towns/77/draft')).json;
    // Name, colour and layout come from the request and replace the values copied from town 41.
    expect(draft.city).toMatchObject({ name: 'Villanueva', color: '#2e7d32', layout: 1 });
    expect(draft.city.history).toContain('/api/v1/images/77/historia.png');
    expect(draft.events).toEqual(
      JSON.parse(
        (
          db
            .prepare('SELECT events_json FROM versions WHERE town_id = 41 ORDER BY version DESC')
            .get() as { events_json: string }
        ).events_json,
      ),
    );
    expect(draft.info).toEqual(source.info);
    // Nothing reaches the phones until someone publishes it, and its pictures came along.
    expect((await fetch(base + '/api/v1/events/77')).status).toBe(404);
    expect(findPicture(db, 77, 'images', 'fondo.jpg')).toBeDefined();
    const towns = (await admin.send('GET', '/admin/api/towns')).json;
    // Version 0 marks a town that exists but has published nothing.
    expect(towns).toContainEqual({ id: 77, name: 'Villanueva', version: 0 });
    // The first publication is version 1, however many versions the source town has had: numbering
    // starts again for each town.
    const published = await admin.send('POST', '/admin/api/towns/77/publish', {
      revision: draft.revision,
    });
    expect(published).toMatchObject({ status: 200, json: { version: 1 } });
    // The audit reads newest first, so the creation of the town, 'town', comes after its
    // publication.
    expect(readAudit(db, 77).map((e) => e.action)).toEqual(['publish', 'town']);
  });

  it('starts empty, and refuses a taken id and a source with nothing published', async () => {
    const admin = await as(ACCOUNTS.admin);
    // Without an id in the request the server picks one, so the test reads it from the answer.
    const made = await admin.send('POST', '/admin/api/towns', { name: 'Vacío' });
    expect(made.status).toBe(201);
    const draft = (await admin.send('GET', `/admin/api/towns/${made.json.id}/draft`)).json;
    expect(draft.city.name).toBe('Vacío');
    // An empty programme is still one schedule entry with no groups in it, not an empty list.
    expect(draft.events).toEqual({ schedule: [{ groups: [] }] });
    // A taken id and a source that has only a draft conflict with what is stored, hence 409. A
    // name of nothing but spaces and a colour that is not a colour value are bad input, hence 400.
    for (const [body, status, message] of [
      [{ id: 41, name: 'Otra' }, 409, 'Ya existe el pueblo 41.'],
      [{ name: 'Copia', copyFrom: made.json.id }, 409, /no tiene contenido publicado/],
      [{ name: '   ' }, 400, /name/],
      [{ name: 'Color', color: 'url(x)' }, 400, /color/],
    ] as const) {
      const refused = await admin.send('POST', '/admin/api/towns', body);
      expect(refused.status).toBe(status);
      // toMatch looks for a string as part of the message and runs a regular expression against
      // it, so the cases can use either.
      expect(refused.json.message).toMatch(message);
    }
  });
});

describe('the logo and the build settings', () => {
  it('refuses what would make a broken icon, keeps a good logo and tells the build', async () => {
    const admin = await as(ACCOUNTS.admin);
    // A town of its own, so the logo, the back-dated pictures and the pruning below leave town 41
    // alone for the other tests.
    const made = await admin.send('POST', '/admin/api/towns', {
      name: 'Logotown',
      color: '#123456',
      copyFrom: 41,
    });
    const town = made.json.id as number;
    const before = (await admin.send('GET', `/admin/api/towns/${town}/build`)).json;
    // Town 41 had a logo uploaded in the roles table, yet the town copied from it starts with
    // none: the logo does not travel with the content. With no background colour of its own, the
    // app takes the town's colour for both.
    expect(before).toMatchObject({
      id: town,
      name: 'Logotown',
      appName: 'Fiestas de Logotown',
      themeColor: '#123456',
      backgroundColor: '#123456',
      command: `npm run town -- build ${town}`,
      path: '/logotown/',
      logo: null,
      published: false,
      // From the build settings the server was given, not from its own environment.
      appId: `es.diputacion.pueblo${town}`,
      // The site's address, and the town's app at its path there.
      publicUrl: 'https://fiestas.example.es/app/logotown',
    });
    expect(before.logoNote).toMatch(/sin logo.*se usan los dibujos por defecto de la plataforma/);
    expect(before.notes.join(' ')).toMatch(/publíquelo antes de hacer su app/);

    // Each case fails for one reason. Plain text is no picture. The SVG claims a fitting 600 × 600
    // but is not an accepted format. The 300 px square is under the 512 px minimum, and 800 × 600
    // is large enough but not square.
    for (const [bytes, message] of [
      [Buffer.from('no soy una imagen'), /PNG, JPEG o WebP/],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"/>'), /PNG/],
      [await picture(300, 300), /demasiado pequeño: mide 300 × 300 px.*512 × 512/],
      [await picture(800, 600), /debe ser cuadrado: este mide 800 × 600 px/],
    ] as const) {
      const refused = await admin.send('POST', `/admin/api/towns/${town}/logo`, upload(bytes));
      expect(refused.status).toBe(422);
      expect(refused.json.message).toMatch(message);
    }
    // A refused upload must leave nothing behind, or the build would pick it up as the town's
    // logo.
    expect(findPicture(db, town, 'images', 'logo.png')).toBeUndefined();

    // The file is sent as Escudo.png but is kept as logo.png, the name under which the build
    // settings report it and findPicture looks it up.
    const kept = await admin.send(
      'POST',
      `/admin/api/towns/${town}/logo`,
      upload(await picture(600, 600), 'Escudo.png'),
    );
    expect(kept).toMatchObject({ status: 201, json: { width: 600, height: 600 } });
    const after = (await admin.send('GET', `/admin/api/towns/${town}/build`)).json;
    expect(after).toMatchObject({ logo: 'logo.png' });
    expect(after.logoNote).toMatch(/hechos con el logo del pueblo/);

    // Named by no content, the logo outlives every prune.
    db.prepare("UPDATE pictures SET updated_at = '2000-01-01' WHERE town_id = ?").run(town);
    const draft = (await admin.send('GET', `/admin/api/towns/${town}/draft`)).json;
    await admin.send('POST', `/admin/api/towns/${town}/publish`, { revision: draft.revision });
    // The town's pictures were dated back to 2000 above, so the logo cannot be surviving just
    // because it was uploaded moments ago.
    pruneTown(db, town, 1);
    expect(findPicture(db, town, 'images', 'logo.png')).toBeDefined();
  });
});

describe('people invited from the back-office', () => {
  it('gets a one-time password shown once, stored hashed, to be changed at the first sign-in', async () => {
    const owner = await as(ACCOUNTS.owner);
    // The address is sent with spaces around it and capitals inside. It must come back trimmed and
    // in lower case, the form used for every later sign-in and lookup.
    const invited = await owner.send('POST', '/admin/api/towns/41/people', {
      email: ' Nuevo.Lector@Valdeloma.es ',
      name: 'Nuevo Lector',
      role: 'viewer',
    });
    expect(invited.status).toBe(201);
    const password: string = invited.json.password;
    expect(password).toMatch(/^\S{16}$/);
    expect(invited.json.person).toMatchObject({
      email: 'nuevo.lector@valdeloma.es',
      role: 'viewer',
      mustChangePassword: true,
    });
    // Opens the database file through a second, read-only connection and searches whole rows as
    // text, so the password would be found in whichever column of the accounts or the audit it had
    // ended up.
    const raw = new Database(join(dir.path, 'content.sqlite'), { readonly: true });
    const everything = JSON.stringify([
      raw.prepare('SELECT * FROM accounts').all(),
      raw.prepare('SELECT * FROM audit_log').all(),
    ]);
    raw.close();
    expect(everything).not.toContain(password);
    expect(findAccountForLogin(db, 'nuevo.lector@valdeloma.es')!.passwordHash).toMatch(/^scrypt\$/);
    const list = (await owner.send('GET', '/admin/api/towns/41/people')).json;
    // The answer to the invitation is the one place where the password appears: reading the people
    // afterwards must not show it again.
    expect(JSON.stringify(list)).not.toContain(password);

    // Signs in directly instead of through `as`, because this account's password changes several
    // times and the test needs to hold a particular session.
    const lector = await signIn('nuevo.lector@valdeloma.es', password);
    const blocked = await lector.send('GET', '/admin/api/towns/41/draft');
    // The one-time password does open a session, but the draft stays closed with a code the client
    // can recognise until a new password is set.
    expect(blocked.json.code).toBe('must-change-password');
    expect(
      (await lector.send('POST', '/admin/api/password', { current: password, password: PASSWORD }))
        .status,
    ).toBe(204);
    // The same session goes on working after the change, without signing in again.
    expect((await lector.send('GET', '/admin/api/towns/41/draft')).status).toBe(200);
    // With the password settled the role still applies: a viewer reads the draft but cannot post a
    // notice.
    expect(
      (await lector.send('POST', '/admin/api/towns/41/notices', { message: 'x' })).status,
    ).toBe(403);

    // Reset: a new one-time password, the old one and its sessions gone; then disabled.
    const id = invited.json.person.id as number;
    const reset = await owner.send('POST', `/admin/api/towns/41/people/${id}/password`);
    expect(reset.status).toBe(200);
    expect(reset.json.password).not.toBe(password);
    // 401 rather than 403: the reset has ended the session itself, so the server no longer knows
    // who is asking.
    expect((await lector.send('GET', '/admin/api/me')).status).toBe(401);
    await expect(signIn('nuevo.lector@valdeloma.es', PASSWORD)).rejects.toThrow(/401/);
    await signIn('nuevo.lector@valdeloma.es', reset.json.password);
    const promoted = await owner.send('PUT', `/admin/api/towns/41/people/${id}`, {
      role: 'editor',
    });
    expect(promoted.json.person.role).toBe('editor');
    const disabled = await owner.send('POST', `/admin/api/towns/41/people/${id}/disabled`, {
      disabled: true,
    });
    expect(disabled.json.person.disabled).toBe(true);
    // The password is the right one, as the sign-in above shows. It is refused now because the
    // account is disabled.
    await expect(signIn('nuevo.lector@valdeloma.es', reset.json.password)).rejects.toThrow(/401/);
    // The invitations in the roles table left account entries for town 41 as well, so only the
    // newest four are taken. They read backwards: disabled, promoted, password reset, invited.
    expect(
      readAudit(db, 41)
        .filter((e) => e.action === 'account')
        .slice(0, 4)
        .map((e) => e.detail),
    ).toEqual([
      'baja de nuevo.lector@valdeloma.es',
      'nuevo.lector@valdeloma.es pasa a editor',
      'contraseña de un solo uso nueva para nuevo.lector@valdeloma.es',
      'alta de nuevo.lector@valdeloma.es como lector',
    ]);
  });

  it("keeps an owner from another town's accounts and from their own", async () => {
    const owner = await as(ACCOUNTS.owner);
    // Belongs to towns 41 and 42 at once. The owner of 41 has a say in only one of them, which is
    // what the first three cases turn on.
    const shared = createAccount(db, {
      email: 'compartida@valdeloma.es',
      name: 'Compartida',
      passwordHash: await hashPassword(PASSWORD),
      role: 'editor',
      towns: [41, 42],
      mustChange: false,
    });
    const self = findAccountForLogin(db, ACCOUNTS.owner)!.id;
    const outsider = findAccountForLogin(db, ACCOUNTS.outsider)!.id;
    // Password and disabling affect the whole account, so for a shared one they are refused, while
    // its role in town 41 may change. Someone who is not in town 41 is not found, and owners
    // cannot change their own role. Inviting the admin or an existing member conflicts. A
    // malformed email gives 422, a role that towns do not have gives 400, and another town's
    // people are out of reach with 403.
    for (const [method, path, body, status] of [
      ['POST', `/towns/41/people/${shared.id}/password`, undefined, 403],
      ['POST', `/towns/41/people/${shared.id}/disabled`, { disabled: true }, 403],
      ['PUT', `/towns/41/people/${shared.id}`, { role: 'viewer' }, 200],
      ['POST', `/towns/41/people/${outsider}/password`, undefined, 404],
      ['PUT', `/towns/41/people/${self}`, { role: 'viewer' }, 422],
      ['POST', '/towns/41/people', { email: ACCOUNTS.admin, role: 'viewer' }, 409],
      ['POST', '/towns/41/people', { email: ACCOUNTS.editor, role: 'viewer' }, 409],
      ['POST', '/towns/41/people', { email: 'no-es-un-correo', role: 'viewer' }, 422],
      ['POST', '/towns/41/people', { email: 'x@valdeloma.es', role: 'admin' }, 400],
      ['POST', '/towns/42/people', { email: 'x@valdeloma.es', role: 'viewer' }, 403],
    ] as const) {
      // The path is compared along with the status so that a failure shows which case it was.
      expect({
        path,
        status: (await owner.send(method, '/admin/api' + path, body)).status,
      }).toEqual({
        path,
        status,
      });
    }
    // The admin may: the account is the platform's.
    const admin = await as(ACCOUNTS.admin);
    expect(
      (await admin.send('POST', `/admin/api/towns/41/people/${shared.id}/password`)).status,
    ).toBe(200);
    // An account of another town invited here keeps its password and gains the town.
    const gained = await owner.send('POST', '/admin/api/towns/41/people', {
      email: ACCOUNTS.outsider,
      role: 'viewer',
    });
    // 200 instead of 201, as no account was created. `otherTowns` is 1 for town 42, where the
    // account already was.
    expect(gained).toMatchObject({
      status: 200,
      json: { person: { role: 'viewer', otherTowns: 1 } },
    });
    // A password is handed out only with a new account. Returning one here would mean the
    // invitation had replaced the password the person already uses in the other town.
    expect(gained.json.password).toBeUndefined();
  });

  it('refuses every change of people without the CSRF token', async () => {
    // Signs in separately because the token is blanked on the next line. Doing that to the client
    // kept by `as` would break every later request made as the owner.
    const owner = await signIn(ACCOUNTS.owner);
    owner.csrf = '';
    for (const [method, path] of [
      ['POST', '/admin/api/towns/41/people'],
      ['POST', '/admin/api/towns/41/logo'],
      ['POST', '/admin/api/towns'],
      ['PUT', '/admin/api/towns/41/people/1'],
      ['POST', '/admin/api/towns/41/people/1/password'],
      ['POST', '/admin/api/towns/41/people/1/disabled'],
    ] as const) {
      // The body is empty on purpose: the answer must be 403 and not a complaint about missing
      // fields.
      expect({ path, status: (await owner.send(method, path, {})).status }).toEqual({
        path,
        status: 403,
      });
    }
  });
});

describe('accounts from before roles', () => {
  it('become editors of their towns when the schema is brought up to date', async () => {
    // A file of its own, since the schema is taken back a step here and the shared database is in
    // use by the running server.
    const path = join(dir.path, 'old.sqlite');
    const old = openDatabase(path);
    await addAccount(old, 'antigua@valdeloma.es', PASSWORD, 'editor', [41]);
    old.close();
    const raw = new Database(path);
    // Rebuilds the state before roles by removing the column and setting the stored schema number
    // back by one, so that opening the file runs the last upgrade step again. This holds while
    // that last step is the one that adds `role`; once another step follows it, the number here
    // has to go back further.
    raw.exec('ALTER TABLE account_towns DROP COLUMN role');
    raw.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    raw.close();
    const upgraded = openDatabase(path);
    // The dropped column took the stored role with it, so 'editor' can only have come from the
    // upgrade.
    expect(findAccountForLogin(upgraded, 'antigua@valdeloma.es')!.townRoles).toEqual({
      41: 'editor',
    });
    upgraded.close();
  });

  it('are given roles from the command line too', async () => {
    const lines: string[] = [];
    // Runs the command inside the test. Normal and error output both go into `lines`, the password
    // comes from the last function in place of standard input, and the result is the exit code.
    const run = (...args: string[]) =>
      runUserCommand(
        db,
        args,
        (l) => lines.push(l),
        (l) => lines.push(l),
        () => PASSWORD,
      );
    expect(
      await run('add', 'cli@valdeloma.es', '--town', '41', '--role', 'viewer', '--password-stdin'),
    ).toBe(0);
    expect(findAccountForLogin(db, 'cli@valdeloma.es')!.townRoles).toEqual({ 41: 'viewer' });
    // Town 42 is new to this account: setting a role there also adds the town.
    expect(await run('role', 'cli@valdeloma.es', '--town', '42', '--role', 'owner')).toBe(0);
    // 'none' takes the account out of the town altogether, so only town 42 is left in the check
    // below.
    expect(await run('role', 'cli@valdeloma.es', '--town', '41', '--role', 'none')).toBe(0);
    expect(findAccountForLogin(db, 'cli@valdeloma.es')!.townRoles).toEqual({ 42: 'owner' });
    // A role that does not exist ends with exit code 2, unlike the 0 of the runs that succeed.
    expect(await run('role', 'cli@valdeloma.es', '--town', '41', '--role', 'jefe')).toBe(2);
    // Drops what the earlier commands printed, so the line found below can only come from `list`.
    lines.length = 0;
    await run('list');
    expect(lines.find((l) => l.startsWith('cli@valdeloma.es'))).toContain('owner de 42');
  });
});

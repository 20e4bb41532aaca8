// "Publicar a las …" over real HTTP on a real SQLite file, with the server's clock in the test's
// hands: the timer wakes often and publishes whatever the clock says is due.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { UPDATES_MAX_CHARS } from '../common/content/town';
import { buildServer } from './app';
import { importTown } from './content';
import { latestVersion, openDatabase } from './db';
import { runUserCommand } from './admin/user-cli';
import { Client } from './test-client';
import { tempDir, validContent, writeFolder } from './test-folder';

const EMAIL = 'editora@valdeloma.es';
const PASSWORD = 'clave-propia-de-la-editora';
/**
 * Noon in the +02:00 offset that most schedules here are written with, so an `at` of 12:15 or
 * later on that day is still ahead, while 11:00+02:00 is an hour gone.
 */
const START = Date.parse('2027-08-14T10:00:00Z');

let dir: ReturnType<typeof tempDir>;
let dbPath: string;
/**
 * The server reads this variable through a closure, so an assignment moves the running server's
 * idea of now without a restart. The wake timer and the sleeps below still run on real time.
 */
let clock = START;
/**
 * Filled by the server's `changed` callback and never emptied between tests, so look for a town in
 * it with `toContain` rather than compare the whole list.
 */
const changes: number[] = [];

/**
 * Push points at a loopback address and has no app id, so the notice asked for in the first case
 * ends as "no enviado" in the log and reaches no phone.
 */
function server(db: Database): FastifyInstance {
  return buildServer({
    db,
    admin: {
      sessionSecret: 'secreto-de-prueba-con-mas-de-32-caracteres',
      push: { apiUrl: 'http://127.0.0.1:9/api/v1', restKey: undefined, appId: () => undefined },
      // Passed as a function, not as a value: `now: clock` would freeze the server at the time it
      // was built.
      now: () => clock,
      changed: (townId) => changes.push(townId),
      scheduledPublishWakeMs: 10,
    },
  });
}

/**
 * Port 0 lets the system pick a free port, so `base` can be set only after `listen`, and the
 * client must be built after that. Each call makes a new address, which is why the restart case
 * needs a new client too. A failed login stops the test here and not at some later request.
 */
async function running(db: Database): Promise<{ app: FastifyInstance; client: Client }> {
  const app = server(db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const client = await new Client(base).start();
  expect((await client.login(EMAIL, PASSWORD)).status).toBe(204);
  return { app, client };
}

let db: Database;
/**
 * Assigned inside `running`, which stands above this line. That works because `running` is first
 * called from `beforeAll`, once the whole module has been evaluated.
 */
let base = '';
let app: FastifyInstance;
let client: Client;
/**
 * `api` reads this at the moment of each call, so a test must set its town before its first
 * request. Town 50 is used by three tests and carries its published versions from one to the next;
 * 51 to 54 belong to one case each.
 */
let town = 50;
const api = (path = '') => `/admin/api/towns/${town}${path}`;

/** Saves the draft with a new town name and answers its revision. */
async function edit(name: string): Promise<number> {
  // The draft is read first because the save must name the revision it starts from. Events and
  // info go back unchanged, so the name is the one difference a later publish finds.
  const draft = (await client.send('GET', api('/draft'))).json;
  const saved = await client.send('PUT', api('/draft'), {
    revision: draft.revision,
    city: { ...draft.city, name },
    events: draft.events,
    info: draft.info,
  });
  expect(saved.status).toBe(200);
  return saved.json.revision;
}

/** Waits (by polling, never a fixed sleep) until the schedule has an outcome. */
async function outcome(c = client): Promise<{ pending: unknown; last: Record<string, unknown> }> {
  // The loop has no deadline of its own: a schedule that never settles ends in the test's timeout.
  for (;;) {
    const view = (await c.send('GET', api('/scheduled-publish'))).json;
    // Both conditions are needed. With nothing scheduled, or after a cancellation, `pending` is
    // null as well, but then `last` is null too and there is no outcome to report.
    if (view.pending === null && view.last) return view;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The route lists the newest entry first, so index 0 is the latest step. The log assertions below
 * count back from there.
 */
const actions = async () =>
  ((await client.send('GET', api('/audit'))).json as { action: string; detail: string }[]).map(
    (e) => `${e.action}: ${e.detail}`,
  );

// One account edits five towns: the `flatMap` turns the ids into `--town 50 --town 51` and so on.
// The two callbacks that would print are silenced, and the last one supplies the password in place
// of standard input.
beforeAll(async () => {
  dir = tempDir();
  dbPath = join(dir.path, 'content.sqlite');
  db = openDatabase(dbPath);
  const towns = [50, 51, 52, 53, 54];
  // Each town starts at version 1 through this import. The cases that expect no publish check that
  // the number is still 1.
  for (const id of towns) importTown(db, writeFolder(dir.path, `town${id}`, validContent(id)));
  const code = await runUserCommand(
    db,
    ['add', EMAIL, ...towns.flatMap((t) => ['--town', String(t)]), '--password-stdin'],
    () => undefined,
    () => undefined,
    () => PASSWORD,
  );
  expect(code).toBe(0);
  ({ app, client } = await running(db));
});

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

// Tests leave the clock hours ahead. Without this reset the next one would have its schedules
// refused as times gone by.
beforeEach(() => {
  clock = START;
});

describe('a scheduled publish', () => {
  it('publishes the saved revision at its hour, as a publish would, and logs each step', async () => {
    town = 50;
    const revision = await edit('Valdeloma en fiestas');
    const at = '2027-08-14T12:30:00+02:00';
    const scheduled = await client.send('POST', api('/scheduled-publish'), {
      revision,
      at,
      updates: '<p>Nuevo nombre</p>',
      notify: true,
    });
    expect(scheduled.status).toBe(201);
    // The time comes back in UTC whatever offset was sent: 12:30+02:00 becomes 10:30Z.
    expect(scheduled.json.pending).toMatchObject({ revision, at: '2027-08-14T10:30:00.000Z' });

    // Before the hour, nothing happens however often the timer wakes.
    clock = Date.parse(at) - 1000;
    // Fifty real milliseconds leave room for several wakes of the 10 ms timer while the server's
    // clock stands one second before the hour.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(latestVersion(db, town)).toBe(1);

    // Set to the exact hour, not past it, so this also fixes the boundary: a schedule is due when
    // the clock equals its time.
    clock = Date.parse(at);
    const done = await outcome();
    expect(done.last).toMatchObject({ state: 'published', version: 2, reason: null });
    expect(latestVersion(db, town)).toBe(2);
    const city = await client.send('GET', `/api/v1/cities/${town}`);
    expect(city.json).toMatchObject({
      name: 'Valdeloma en fiestas',
      version: 2,
      updates: '<p>Nuevo nombre</p>',
    });
    expect(changes).toContain(town);
    // The phones' notice is tried after the publish, and its refusal is in the log too.
    await expect
      .poll(async () => (await actions())[0])
      .toMatch(/^push: aviso de la versión 2 no enviado: /);
    // Read after the poll has seen the push entry, which is the last one written. Read any
    // earlier, the indexes could be off by one.
    const log = await actions();
    expect(log[1]).toMatch(/^publish: publicación programada, versión 2: pueblo: nombre/);
    expect(log[2]).toBe(
      `scheduled-publish: publicación programada para el 14/08/2027 a las 12:30 (revisión ${revision})`,
    );
  });

  it('is replaced by a new one, and does nothing once cancelled', async () => {
    town = 51;
    const revision = await edit('Otro nombre');
    // Both requests answer 201: the second takes the place of the first without a cancellation in
    // between. 14:00+02:00 is the 12:00Z checked below.
    for (const at of ['2027-08-14T13:00:00+02:00', '2027-08-14T14:00:00+02:00'])
      expect((await client.send('POST', api('/scheduled-publish'), { revision, at })).status).toBe(
        201,
      );
    const view = (await client.send('GET', api('/scheduled-publish'))).json;
    expect(view.pending.at).toBe('2027-08-14T12:00:00.000Z');

    const cancelled = await client.send('DELETE', api('/scheduled-publish'));
    expect(cancelled.json).toEqual({ pending: null, last: null });
    // The first DELETE removed the pending schedule, so a second one finds nothing to cancel.
    expect((await client.send('DELETE', api('/scheduled-publish'))).status).toBe(404);

    // Later than both hours, so neither the cancelled schedule nor the one it had replaced may
    // still fire.
    clock = Date.parse('2027-08-14T18:00:00+02:00');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(latestVersion(db, town)).toBe(1);
    const log = await actions();
    expect(log.slice(0, 3)).toEqual([
      'scheduled-publish-cancelled: cancelada la publicación programada para el 14/08/2027 a las 14:00 (revisión 1)',
      'scheduled-publish: publicación programada para el 14/08/2027 a las 14:00 (revisión 1), en lugar de la del 14/08/2027 a las 13:00',
      'scheduled-publish: publicación programada para el 14/08/2027 a las 13:00 (revisión 1)',
    ]);
  });

  it('fails, unpublished and logged, when the draft has errors, was saved again or is unchanged', async () => {
    // `prepare` answers the revision to schedule, `after` runs between the scheduling and the
    // hour, and `reason` is matched against the outcome. A new way to fail is one more entry with
    // a town of its own.
    const cases: {
      id: number;
      prepare: () => Promise<number>;
      after?: () => Promise<unknown>;
      reason: RegExp;
    }[] = [
      {
        id: 52,
        // A draft stored before today's rules: its colour is no colour.
        prepare: async () => {
          const revision = await edit('Con errores');
          const row = db.prepare('SELECT body_json FROM drafts WHERE town_id = 52').get() as {
            body_json: string;
          };
          const body = JSON.parse(row.body_json);
          body.city.color = 'color-que-no-existe';
          // Written straight into the table because the colour has to get past the draft route.
          // The revision stays as it was, so the publish fails for the draft's errors and not for
          // a later save.
          db.prepare('UPDATE drafts SET body_json = ? WHERE town_id = 52').run(
            JSON.stringify(body),
          );
          return revision;
        },
        reason: /^el borrador tiene errores: .*color/,
      },
      {
        id: 53,
        prepare: () => edit('Primera'),
        // The first save answers revision 1, which is scheduled. This one makes it 2 before the
        // hour comes.
        after: () => edit('Segunda'),
        reason:
          /^el borrador se guardó de nuevo después de programarla \(revisión 2; la programada era la 1\)/,
      },
      {
        id: 54,
        // This draft was never saved and is still at revision 0. The scheduling is accepted all
        // the same, and the lack of changes shows only when the hour comes.
        prepare: async () => 0,
        reason: /^No hay nada que publicar/,
      },
    ];
    for (const c of cases) {
      town = c.id;
      const revision = await c.prepare();
      const scheduledAt = '2027-08-14T12:15:00+02:00';
      expect(
        (await client.send('POST', api('/scheduled-publish'), { revision, at: scheduledAt }))
          .status,
      ).toBe(201);
      await c.after?.();
      clock = Date.parse(scheduledAt) + 60_000;
      const done = await outcome();
      expect(done.last).toMatchObject({ state: 'failed', version: null });
      expect(done.last['reason']).toMatch(c.reason);
      expect(latestVersion(db, town)).toBe(1);
      const log = await actions();
      expect(log[0]).toMatch(
        /^scheduled-publish-failed: la publicación programada para el 14\/08\/2027 a las 12:15 no se ha hecho: /,
      );
      // `beforeEach` does not run between the rounds of this loop. Left at 12:16, the clock would
      // make the next round's 12:15 a time gone by.
      clock = START;
    }
  });

  it('refuses a time gone by, a bad time, a stale revision and a town of someone else', async () => {
    town = 50;
    const { revision } = (await client.send('GET', api('/draft'))).json;
    // Body sent, status expected, and words of the message. The third row has no offset, so its
    // hour is ambiguous and is refused as a bad time; the fifth names a revision the draft has not
    // reached.
    const table: [unknown, number, RegExp][] = [
      [{ revision, at: '2027-08-14T11:00:00+02:00' }, 422, /ya ha pasado/],
      [{ revision, at: '14/08/2027 13:00' }, 400, /no es válida/],
      [{ revision, at: '2027-08-14T13:00:00' }, 400, /no es válida/],
      [{ revision, at: '2029-08-14T13:00:00Z' }, 422, /un año/],
      [{ revision: revision + 5, at: '2027-08-14T13:00:00Z' }, 409, /guardó el borrador/],
      [
        { revision, at: '2027-08-14T13:00:00Z', updates: 'x'.repeat(UPDATES_MAX_CHARS + 1) },
        400,
        /updates/,
      ],
    ];
    for (const [body, status, message] of table) {
      const answer = await client.send('POST', api('/scheduled-publish'), body);
      expect([answer.status, answer.json.message]).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
    // The account edits towns 50 to 54, so 41 is someone else's and the answer is 403 even though
    // the body is well formed.
    const other = await client.send('POST', '/admin/api/towns/41/scheduled-publish', {
      revision: 0,
      at: '2027-08-14T13:00:00Z',
    });
    expect(other.status).toBe(403);
    // This client is neither started nor signed in, unlike the one `running` returns.
    const noToken = new Client(base);
    expect((await noToken.send('DELETE', api('/scheduled-publish'))).status).toBe(403);
  });
});

describe('across a restart', () => {
  it('is kept in the database, and one that came due meanwhile is published at the start', async () => {
    town = 50;
    const revision = await edit('Tras el reinicio');
    const at = '2027-08-14T12:45:00+02:00';
    expect((await client.send('POST', api('/scheduled-publish'), { revision, at })).status).toBe(
      201,
    );
    // The server goes first because it works on this database. The file stays in the temporary
    // folder, and it is all that the next server inherits.
    await app.close();
    db.close();

    // The hour passed while no server ran.
    clock = Date.parse(at) + 60 * 60_000;
    db = openDatabase(dbPath);
    ({ app, client } = await running(db));
    const done = await outcome();
    // Version 3 follows from the first test, which took town 50 from 1 to 2. Run alone, this test
    // would see another number.
    expect(done.last).toMatchObject({ state: 'published', version: 3 });
    expect(latestVersion(db, town)).toBe(3);
  });
});

// Personal calendar feeds: made and updated by the app, read by a calendar through ical.js.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { tempDir, validContent, writeFolder, type FolderContent } from './test-folder';

/**
 * Both towns get the same programme, so a token refused under the other town is refused for its
 * town and not for missing events.
 */
const TOWN = 43;
const OTHER = 44;
const DAY = 24 * 60 * 60 * 1000;

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;
/**
 * The server's time, 1 June 2027 (months count from zero). Tests only move it forward and never
 * reset it, so a later test starts where an earlier one left it.
 */
let clock = Date.UTC(2027, 5, 1);
let folders = 0;

/**
 * Builds one session, with any field open to override. Start times are set apart by id: number 2
 * starts 120 seconds after the base, while a text id counts as 100 and starts 6000 seconds after
 * it.
 */
const event = (id: number | string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Evento ${id}`,
  // Long enough for the feed to be sent compressed.
  description: 'Con charanga y gigantes por las calles del pueblo. '.repeat(20),
  category: 'Popular',
  eventDateFormated: '01/07/27',
  unixEventTime: 1814536800 + (typeof id === 'number' ? id : 100) * 60,
  textPlace: 'Plaza de España',
  locationPlace: '',
  ...fields,
});

/**
 * Publishes a whole new version of the town, with all sessions in one group of one day. The list
 * replaces the previous programme, so a caller must repeat the events it wants to keep. The
 * counter gives each version a folder of its own.
 */
function publish(town: number, sessions: unknown[]): void {
  const content: FolderContent = validContent(town);
  content.city = { ...(content.city as object), name: 'Valdeloma' };
  content.events = { schedule: [{ groups: [{ sessions }] }] };
  importTown(db, writeFolder(dir.path, `v${++folders}`, content));
}

/**
 * The number 2 and the text '2' are two different events that share the title "Evento 2".
 */
const PROGRAMME = [event(1), event(2), event('2'), event(3)];

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(`${dir.path}/content.sqlite`);
  publish(TOWN, PROGRAMME);
  publish(OTHER, PROGRAMME);
  // The clock is passed as a function, so moving the variable reaches the running server. The high
  // write limit keeps the many feeds made here from being refused; the limit has its own server in
  // the last test.
  app = buildServer({ db, now: () => clock, feedWritesPerMinute: 1000 });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

/**
 * An empty body, as with the 204 of an update, gives null instead of failing in JSON.parse.
 */
async function send(method: 'POST' | 'PUT', url: string, payload: unknown) {
  const reply = await app.inject({ method, url, payload: payload as object });
  return {
    status: reply.statusCode,
    json: reply.body ? (JSON.parse(reply.body) as unknown) : null,
    headers: reply.headers,
  };
}

/**
 * Checks the 201 here, so a refused feed fails at its creation and not later at a read with an
 * undefined token. A lead of 0 means no alarm.
 */
async function create(ids: unknown[], lead = 0, town = TOWN): Promise<string> {
  const made = await send('POST', `/api/v1/calendar/${town}/feeds`, { ids, lead });
  expect(made.status).toBe(201);
  return (made.json as { token: string }).token;
}

/**
 * Keeps the raw bytes beside the text, because a compressed body read as text could not be
 * unpacked again.
 */
async function read(url: string, headers: Record<string, string> = {}) {
  const reply = await app.inject({ method: 'GET', url, headers });
  return {
    status: reply.statusCode,
    body: reply.body,
    raw: reply.rawPayload,
    headers: reply.headers,
  };
}

/**
 * Reads the feed with an independent parser, as a calendar would, and reduces each event to the
 * parts compared. Triggers become text such as -PT30M, thirty minutes before the start.
 */
function entries(text: string) {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((vevent) => ({
    summary: vevent.getFirstPropertyValue('summary'),
    location: vevent.getFirstPropertyValue('location'),
    alarms: vevent
      .getAllSubcomponents('valarm')
      .map((alarm) => String(alarm.getFirstPropertyValue('trigger'))),
  }));
}

describe('a personal feed', () => {
  it('is made with a random token and serves the starred events with their alarm', async () => {
    const token = await create([2, '2'], 30);
    // 32 characters from a 64-letter alphabet that needs no escaping in an address, room for 192
    // bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The same list and lead must still give another token, so two people with equal choices never
    // share a feed.
    expect(await create([2, '2'], 30)).not.toBe(token);
    const feed = await read(`/api/v1/calendar/${TOWN}/${token}.ics`);
    expect(feed.status).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(feed.headers['access-control-allow-origin']).toBe('*');
    // Two entries with one title show that 2 and '2' were kept apart. The location joins the
    // event's place and the town's name.
    expect(entries(feed.body)).toEqual([
      { summary: 'Evento 2', location: 'Plaza de España, Valdeloma', alarms: ['-PT30M'] },
      { summary: 'Evento 2', location: 'Plaza de España, Valdeloma', alarms: ['-PT30M'] },
    ]);
    // Only the token's hash is kept: the stored row does not give the address away.
    const stored = db.prepare('SELECT * FROM calendar_feeds').all() as Record<string, unknown>[];
    expect(JSON.stringify(stored)).not.toContain(token);
    // The exact column list makes the test fail when a column is added, so storing anything more
    // about a feed has to be a deliberate step.
    expect(Object.keys(stored[0]!).sort()).toEqual([
      'ids_json',
      'lead_minutes',
      'token_hash',
      'town_id',
      'used_at',
    ]);
  });

  it('follows an update of the list and a new version of the programme; same list, 304', async () => {
    const token = await create([1], 0);
    const url = `/api/v1/calendar/${TOWN}/${token}.ics`;
    const first = await read(url);
    expect(entries(first.body).map((e) => [e.summary, e.alarms])).toEqual([['Evento 1', []]]);
    const etag = String(first.headers.etag);
    expect((await read(url, { 'if-none-match': etag })).status).toBe(304);

    // The update keeps the token, so a calendar already subscribed to the address picks up the new
    // list and lead at its next read.
    expect(
      (await send('PUT', `/api/v1/calendar/${TOWN}/feeds/${token}`, { ids: [1, 3], lead: 15 }))
        .status,
    ).toBe(204);
    // The old tag must no longer match, although the address is the same.
    const updated = await read(url, { 'if-none-match': etag });
    expect(updated.status).toBe(200);
    expect(entries(updated.body).map((e) => [e.summary, e.alarms])).toEqual([
      ['Evento 1', ['-PT15M']],
      ['Evento 3', ['-PT15M']],
    ]);
    const etag2 = String(updated.headers.etag);
    expect((await read(url, { 'if-none-match': etag2 })).status).toBe(304);
    for (const [encoding, unpack] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const packed = await read(url, { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(unpack(packed.raw).toString()).toBe(updated.body);
    }

    // Only the title of event 1 changes and the feed's own list does not, so the tag has to depend
    // on the programme as well as on the list.
    publish(TOWN, [event(1, { title: 'Evento 1, a otra hora' }), event(2), event('2'), event(3)]);
    const changed = await read(url, { 'if-none-match': etag2 });
    expect(changed.status).toBe(200);
    expect(entries(changed.body).map((e) => e.summary)).toEqual([
      'Evento 1, a otra hora',
      'Evento 3',
    ]);
  });

  it('holds at most 500 ids', async () => {
    // The ids run from 0 to 499, and most are not in the programme. The read still answers 200, so
    // ids without an event do no harm.
    const ids = Array.from({ length: 500 }, (_, i) => i);
    const token = await create(ids);
    expect((await read(`/api/v1/calendar/${TOWN}/${token}.ics`)).status).toBe(200);
    expect(
      (await send('POST', `/api/v1/calendar/${TOWN}/feeds`, { ids: [...ids, 500] })).status,
    ).toBe(400);
    expect(
      (await send('PUT', `/api/v1/calendar/${TOWN}/feeds/${token}`, { ids: [...ids, 500] })).status,
    ).toBe(400);
  });

  it('answers bad input with 400 or 404, never a 500', async () => {
    const token = await create([1]);
    // Well formed but never handed out, so it must give 404, whereas a token of the wrong shape
    // gives 400.
    const unknown = 'A'.repeat(32);
    const cases: [string, 'GET' | 'POST' | 'PUT', string, unknown, number][] = [
      ['unknown token', 'GET', `/api/v1/calendar/${TOWN}/${unknown}.ics`, undefined, 404],
      ['token of another town', 'GET', `/api/v1/calendar/${OTHER}/${token}.ics`, undefined, 404],
      ['town with no content', 'GET', `/api/v1/calendar/99/${token}.ics`, undefined, 404],
      ['short token', 'GET', `/api/v1/calendar/${TOWN}/abc.ics`, undefined, 400],
      [
        'token with a dot',
        'GET',
        `/api/v1/calendar/${TOWN}/${'A'.repeat(31)}..ics`,
        undefined,
        400,
      ],
      ['not a town', 'GET', `/api/v1/calendar/x/${token}.ics`, undefined, 400],
      ['no .ics', 'GET', `/api/v1/calendar/${TOWN}/${token}`, undefined, 404],
      [
        'update of an unknown token',
        'PUT',
        `/api/v1/calendar/${TOWN}/feeds/${unknown}`,
        { ids: [1] },
        404,
      ],
      [
        'update of a malformed token',
        'PUT',
        `/api/v1/calendar/${TOWN}/feeds/%00`,
        { ids: [1] },
        400,
      ],
      [
        'update from another town',
        'PUT',
        `/api/v1/calendar/${OTHER}/feeds/${token}`,
        { ids: [1] },
        404,
      ],
      ['feed for a town with no content', 'POST', '/api/v1/calendar/99/feeds', { ids: [1] }, 404],
      ['no list', 'POST', `/api/v1/calendar/${TOWN}/feeds`, {}, 400],
      ['ids not a list', 'POST', `/api/v1/calendar/${TOWN}/feeds`, { ids: '1,2' }, 400],
      [
        'an id of another kind',
        'POST',
        `/api/v1/calendar/${TOWN}/feeds`,
        { ids: [{ id: 1 }] },
        400,
      ],
      ['an empty text id', 'POST', `/api/v1/calendar/${TOWN}/feeds`, { ids: [''] }, 400],
      ['a negative lead', 'POST', `/api/v1/calendar/${TOWN}/feeds`, { ids: [1], lead: -5 }, 400],
      ['a field more', 'POST', `/api/v1/calendar/${TOWN}/feeds`, { ids: [1], name: 'Ana' }, 400],
      ['not JSON', 'POST', `/api/v1/calendar/${TOWN}/feeds`, '{"ids": [', 400],
    ];
    for (const [name, method, url, payload, status] of cases) {
      // An undefined payload is left out altogether, since the server refuses a GET that announces
      // a body before its route is reached. The content type is set by hand because the broken
      // JSON goes out as a plain string.
      const reply = await app.inject({
        method,
        url,
        ...(payload === undefined
          ? {}
          : { payload: payload as string, headers: { 'content-type': 'application/json' } }),
      });
      // Comparing the name along with the status makes a failure say which case it was.
      expect([name, reply.statusCode]).toEqual([name, status]);
    }
  });

  it('is gone with its town', async () => {
    const token = await create([1], 0, OTHER);
    // Removes the town's content directly in the table; reading and updating the feed must then
    // both answer 404.
    db.prepare('DELETE FROM versions WHERE town_id = ?').run(OTHER);
    expect((await read(`/api/v1/calendar/${OTHER}/${token}.ics`)).status).toBe(404);
    expect(
      (await send('PUT', `/api/v1/calendar/${OTHER}/feeds/${token}`, { ids: [2] })).status,
    ).toBe(404);
    // Puts the town back for whatever runs after this test.
    publish(OTHER, PROGRAMME);
  });

  it('is pruned a year after it was last used', async () => {
    const kept = await create([1]);
    const dropped = await create([2]);
    // Reading renews a feed. At day 200 only the first is read; at day 400 it was last used 200
    // days ago and lives on, while the other has been idle for 400 days, more than a year, and is
    // dropped.
    clock += 200 * DAY;
    expect((await read(`/api/v1/calendar/${TOWN}/${kept}.ics`)).status).toBe(200);
    clock += 200 * DAY;
    expect((await read(`/api/v1/calendar/${TOWN}/${dropped}.ics`)).status).toBe(404);
    expect((await read(`/api/v1/calendar/${TOWN}/${kept}.ics`)).status).toBe(200);
    // Pruned from the table, not merely hidden.
    const left = db.prepare('SELECT ids_json FROM calendar_feeds').pluck().all();
    // In the stored lists, '[2]' is the dropped feed's alone; the earlier feeds with both forms of
    // 2 hold a longer list.
    expect(left).not.toContain('[2]');
  });

  it('lets the app write from another origin, a few times a minute per client', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `/api/v1/calendar/${TOWN}/feeds`,
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The site's cors plugin offers only GET and HEAD, so POST must be allowed by the calendar's
    // own answer, or a browser would block the app's write.
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');

    // A second server on the same database, allowing two writes a minute, so the limit can be
    // reached without disturbing the shared one.
    const limited = buildServer({ db, feedWritesPerMinute: 2 });
    await limited.ready();
    try {
      const post = (remoteAddress: string) =>
        limited.inject({
          method: 'POST',
          url: `/api/v1/calendar/${TOWN}/feeds`,
          payload: { ids: [1] },
          remoteAddress,
        });
      // The two requests run one after the other and use up this address's allowance, so the next
      // one is refused.
      expect([(await post('10.0.0.1')).statusCode, (await post('10.0.0.1')).statusCode]).toEqual([
        201, 201,
      ]);
      const refused = await post('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      // Without this header on the refusal, a page from another origin could not read the 429 and
      // would see only a failed request.
      expect(refused.headers['access-control-allow-origin']).toBe('*');
      expect((await post('10.0.0.2')).statusCode).toBe(201);
      // Reading feeds is not limited.
      const token = (JSON.parse((await post('10.0.0.3')).body) as { token: string }).token;
      for (let i = 0; i < 5; i++)
        expect(
          (
            await limited.inject({
              url: `/api/v1/calendar/${TOWN}/${token}.ics`,
              remoteAddress: '10.0.0.1',
            })
          ).statusCode,
        ).toBe(200);
    } finally {
      // Closes only this server; the database stays open for the shared one.
      await limited.close();
    }
  });
});

/*
 * Checks the calendar feeds from the outside, reading replies back with an independent iCalendar
 * parser, and then from the inside, calling the feed store and its cache directly. The first group
 * shares one server and one database whose content versions pile up from test to test, so those
 * tests depend on running in order: SEQUENCE numbers expected late come from imports made earlier.
 * The prepared-feed group has a server and database of its own and compares replies with what the
 * export's renderer writes for the same ids. The last group opens a fresh store where it needs one
 * and compares answers by object identity, which HTTP replies could not show.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { eventIdFromSegment } from '../common/event-link';
import { plainText } from '../common/plain-text';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { buildServer } from './app';
import {
  BoundedCache,
  CalendarFeeds,
  SUBSET_LIMITS,
  eventSequences,
  renderCalendar,
  type LatestContent,
} from './calendar';
import { PreparedContent } from './prepared-content';
import { importTown } from './content';
import { openDatabase } from './db';
import { tempDir, validContent, writeFolder, type FolderContent } from './test-folder';

const TOWN = 43;
const PUBLIC = 'https://fiestas.example/app';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;

/**
 * The overrides are spread last, so a test can replace any default, even with undefined; JSON then
 * drops that field and the stored event has no such key. The start is in seconds since the epoch.
 * Moving unixEventTime leaves the formatted date as it was, and the tests expect the calendar to
 * follow the number.
 */
const event = (id: number | string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Evento ${id}`,
  description: '',
  category: 'Popular',
  eventDateFormated: '01/07/27',
  unixEventTime: 1814536800,
  textPlace: '',
  locationPlace: '',
  ...fields,
});

/**
 * The default town name holds a comma, a semicolon and a tag, so calendars made from it exercise
 * both iCalendar escaping and the removal of markup. The city is spread into a new object, and the
 * whole schedule is replaced by one group of the given sessions.
 */
function townWith(sessions: unknown[], name = 'Villa, de; <b>Prueba</b>'): FolderContent {
  const content = validContent(TOWN);
  content.city = { ...(content.city as object), name };
  content.events = { schedule: [{ groups: [{ sessions }] }] };
  return content;
}

/**
 * Four events one hour apart (1814536800 plus 3600 is 1814540400, and so on), so a start time is
 * enough to tell which event a reply holds. The ids are the hard cases: the number 7 beside the
 * text "7", and a text with a comma, which is also the separator of id lists.
 */
const VERSION_1 = [
  event(7, {
    title: 'Pregón, fuegos; y <b>charanga</b>',
    textPlace: '<p>Plaza Mayor, 1; <i>frente al</i> ayuntamiento</p>',
    description:
      '<p>Primera línea, con coma; y punto y coma.</p><p>Segunda<br>tercera</p><script>alert(1)</script>',
    unixEventTime: 1814536800,
  }),
  event('7', { unixEventTime: 1814540400 }),
  event('a,b', { unixEventTime: 1814544000 }),
  event(9, { unixEventTime: 1814547600 }),
];

beforeAll(async () => {
  dir = tempDir();
  db = openDatabase(`${dir.path}/content.sqlite`);
  importTown(db, writeFolder(dir.path, 'v1', townWith(VERSION_1)));
  app = buildServer({ db, appPublicUrl: () => PUBLIC });
  await app.ready();
});

// The server goes before the database it reads from, and the folder last, since the database file
// lives in it.
afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

async function get(url: string, headers: Record<string, string> = {}) {
  const reply = await app.inject({ method: 'GET', url, headers });
  return { status: reply.statusCode, body: reply.body, headers: reply.headers };
}

/**
 * Reads the reply as a calendar app would: values come back unescaped and unfolded, so
 * expectations are written as plain text. Malformed output makes the parser throw and fails the
 * test. A property that is absent comes back as null, which the stamp check relies on.
 */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    const e = new ICAL.Event(vevent);
    return {
      uid: e.uid,
      start: e.startDate.toUnixTime(),
      end: e.endDate.toUnixTime(),
      summary: e.summary,
      location: e.location,
      description: e.description,
      url: vevent.getFirstPropertyValue('url'),
      stamp: vevent.getFirstPropertyValue('dtstamp'),
    };
  });
  return { calendar, events };
}

describe('GET /api/v1/calendar/{idCity}.ics', () => {
  it('is real iCalendar: one entry per event at its instant, for one hour, texts plain', async () => {
    const reply = await get(`/api/v1/calendar/${TOWN}.ics`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const { calendar, events } = parse(reply.body);
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBeTruthy();
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('Villa, de; Prueba');
    expect(events.map((e) => e.start)).toEqual([1814536800, 1814540400, 1814544000, 1814547600]);
    // None of these events has an end, so the entry is expected to last the default hour, 3600
    // seconds.
    expect(events.every((e) => e.end === e.start + 3600 && e.stamp !== null)).toBe(true);
    // Four different UIDs for four events means that the number 7 and the text "7" do not share
    // one; a calendar app would merge entries with equal UIDs.
    expect(new Set(events.map((e) => e.uid)).size).toBe(4);
    const [first] = events;
    expect(first.summary).toBe('Pregón, fuegos; y charanga');
    // The place and the town's name are joined with a comma, both already freed of their tags.
    expect(first.location).toBe('Plaza Mayor, 1; frente al ayuntamiento, Villa, de; Prueba');
    expect(first.description).toBe('Primera línea, con coma; y punto y coma.\nSegunda\ntercera');
    expect(first.url).toBe(`${PUBLIC}/#/sessionDetail/7`);
    // The text "7" is another event, with another address.
    expect(events[1].url).toBe(`${PUBLIC}/#/sessionDetail/%227%22`);
    expect(events[2].url).toBe(`${PUBLIC}/#/sessionDetail/a%2Cb`);
    // Markup never survives as markup: the raw text holds no tag at all.
    expect(reply.body).not.toMatch(/<\/?[a-z]/i);
  });

  // Expected starts are in the order of the programme, not of the list: asking for "7" the text
  // before 7 the number still gives 1814536800 first. An empty `ids=` is a list of nothing and
  // gives no entries, unlike an address without `ids`, which gives the whole programme.
  it.each<[string, string, number[]]>([
    ['a bare number names the number id', '?ids=7', [1814536800]],
    ['the text "7" travels in double quotes', '?ids=%227%22', [1814540400]],
    ['both kinds, each its own', '?ids=%227%22,7', [1814536800, 1814540400]],
    ['an id holding a comma travels encoded', '?ids=a%2Cb,9', [1814544000, 1814547600]],
    ['unknown ids are ignored', '?ids=9,nada,999', [1814547600]],
    ['an empty list gives an empty calendar', '?ids=', []],
    ['other parameters are ignored', '?x=1&ids=9', [1814547600]],
  ])('%s (%s)', async (_, query, starts) => {
    const reply = await get(`/api/v1/calendar/${TOWN}.ics${query}`);
    expect(reply.status).toBe(200);
    expect(parse(reply.body).events.map((e) => e.start)).toEqual(starts);
  });

  // 404 is for what does not exist, 400 for what cannot be read. Town 999 has the form of an id
  // but no stored content, while "seis" fails the pattern. The file's ending is checked before the
  // town. The list of 501 values is one past the limit, and `%E0%A4%A` ends in the middle of an
  // escape, so decoding it throws.
  it.each<[string, string, number]>([
    ['unknown town', `/api/v1/calendar/999.ics`, 404],
    ['not a town id', `/api/v1/calendar/seis.ics`, 400],
    ['not a calendar file', `/api/v1/calendar/${TOWN}.json`, 404],
    ['bad percent-encoding', `/api/v1/calendar/${TOWN}.ics?ids=%E0%A4%A`, 400],
    ['an empty value', `/api/v1/calendar/${TOWN}.ics?ids=7,,9`, 400],
    ['ids twice', `/api/v1/calendar/${TOWN}.ics?ids=7&ids=9`, 400],
    [
      'more than 500 values',
      `/api/v1/calendar/${TOWN}.ics?ids=${Array.from({ length: 501 }, (_, i) => i).join(',')}`,
      400,
    ],
  ])('%s: %i', async (_, url, status) => {
    const reply = await get(url);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: status });
  });

  // The limit itself, 500, is still accepted. It counts the values in the address, not the events
  // found: of 0 to 499, this programme has just the numbers 7 and 9.
  it('takes 500 values', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => i).join(',');
    expect((await get(`/api/v1/calendar/${TOWN}.ics?ids=${ids}`)).status).toBe(200);
  });

  it('answers 304 for the ETag it gave, and the same bytes when asked again', async () => {
    const first = await get(`/api/v1/calendar/${TOWN}.ics`);
    const etag = String(first.headers['etag']);
    expect((await get(`/api/v1/calendar/${TOWN}.ics`, { 'if-none-match': etag })).status).toBe(304);
    // Same document, asked for again: same bytes.
    expect((await get(`/api/v1/calendar/${TOWN}.ics`)).body).toBe(first.body);
  });

  it('keeps every UID across versions: a moved event is the same entry at its new time', async () => {
    const before = parse((await get(`/api/v1/calendar/${TOWN}.ics`)).body).events;
    // `map` makes a new array, so the `reverse` below turns that copy around and leaves VERSION_1
    // in order for the next test. Event 9 moves one hour later, from 1814547600 to 1814551200.
    const moved = VERSION_1.map((e) => (e.id === 9 ? { ...e, unixEventTime: 1814551200 } : e));
    // The new event goes first and the old ones are reversed, so a UID derived from an event's
    // position in the programme would not survive this import.
    importTown(db, writeFolder(dir.path, 'v2', townWith([event(10), ...moved.reverse()])));
    const reply = await get(`/api/v1/calendar/${TOWN}.ics`);
    const after = parse(reply.body).events;
    const byUid = new Map(after.map((e) => [e.uid, e]));
    for (const entry of before) expect(byUid.has(entry.uid)).toBe(true);
    // `before[3]` is event 9, the fourth of VERSION_1.
    expect(byUid.get(before[3].uid)!.start).toBe(1814551200);
    expect(after).toHaveLength(5);
    expect(new Set(after.map((e) => e.uid)).size).toBe(5);
  });

  // SEQUENCE is found by walking back from version 3 while an entry stays the same. Event 10
  // matches in version 2 and is absent from version 1, so it gets 2; "a,b" matches all the way
  // back and gets 1; 9 and 7 differ from version 2 at once and keep 3. The numbers hold only if
  // the previous test has stored version 2.
  it('writes a cancelled event as CANCELLED, its end as DTEND, and raises SEQUENCE only where an event changed', async () => {
    // Version 2 (above) added 10 and moved 9; version 3 cancels 9 and gives 7 an end.
    const v3 = VERSION_1.map((e) =>
      e.id === 9
        ? { ...e, unixEventTime: 1814551200, status: 'cancelado', statusReason: 'Lluvia' }
        : e.id === 7
          ? { ...e, unixEndTime: 1814536800 + 3 * 3600 }
          : e,
    );
    importTown(db, writeFolder(dir.path, 'v3', townWith([event(10), ...v3])));
    const body = (await get(`/api/v1/calendar/${TOWN}.ics`)).body;
    // Parsed here rather than with `parse`, which does not return the status or the sequence.
    const entries = new ICAL.Component(ICAL.parse(body))
      .getAllSubcomponents('vevent')
      .map((vevent) => {
        const e = new ICAL.Event(vevent);
        return {
          summary: e.summary,
          status: vevent.getFirstPropertyValue('status'),
          sequence: e.sequence,
          hours: (e.endDate.toUnixTime() - e.startDate.toUnixTime()) / 3600,
        };
      });
    const by = (summary: string) => entries.find((e) => e.summary === summary);
    expect(by('Evento 9')).toEqual({
      summary: 'Evento 9',
      status: 'CANCELLED',
      sequence: 3,
      hours: 1,
    });
    expect(by('Pregón, fuegos; y charanga')).toMatchObject({
      status: 'CONFIRMED',
      sequence: 3,
      hours: 3,
    });
    expect(by('Evento 10')).toMatchObject({ status: 'CONFIRMED', sequence: 2 });
    expect(entries.filter((e) => e.sequence === 1)).toHaveLength(2); // "7" and "a,b", as in version 1
    // Asked again, the same answer: SEQUENCE comes from the stored versions alone.
    expect((await get(`/api/v1/calendar/${TOWN}.ics`)).body).toBe(body);
  });

  // Two of the seven sessions survive: event 1, and event 6, whose fields of the wrong kind become
  // empty text. The others lack a usable start (missing, a word, or a number beyond any date) or a
  // usable id, or are null. The publication date is no date either, so the stamp falls back to the
  // epoch. This row becomes the latest version, so a test added to this group after it sees these
  // sessions unless it imports again.
  it('skips stored events without a usable start or id, and never fails on them', async () => {
    const sessions = [
      event(1),
      event(2, { unixEventTime: undefined }),
      event(3, { unixEventTime: 'mañana' }),
      event(4, { unixEventTime: 1e300 }),
      { ...event(5), id: { no: 'id' } },
      null,
      event(6, { title: null, textPlace: 42, description: ['x'] }),
    ];
    // Written straight into the store: the import command would refuse such a programme.
    db.prepare(
      `INSERT INTO versions (town_id, version, city_json, events_json, info_json, notices_json, banners_json, published_at)
       SELECT town_id, version + 1, city_json, ?, info_json, notices_json, banners_json, 'no es una fecha'
       FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1`,
    ).run(JSON.stringify({ schedule: [{ groups: [{ sessions }, { nada: 1 }] }] }), TOWN);
    const reply = await get(`/api/v1/calendar/${TOWN}.ics`);
    expect(reply.status).toBe(200);
    const { events } = parse(reply.body);
    expect(events.map((e) => e.uid)).toHaveLength(2);
    // Event 6, whose title is null: the entry is kept with an empty summary.
    expect(events[1].summary).toBe('');
  });
});

describe('plain text of markup', () => {
  // Tags go before entities are decoded, so `&lt;b&gt;` ends as the visible text `<b>` and is not
  // taken for a tag. A `<` followed by a space is text, an unknown entity stays as written, and an
  // unclosed script takes the rest of the text with it. Runs of spaces become one space, runs of
  // line breaks leave at most one blank line, and anything but a string gives an empty text.
  it.each<[unknown, string]>([
    ['<p>Uno</p><p>Dos<br/>Tres</p>', 'Uno\nDos\nTres'],
    ['<b>Plaza</b>   Mayor&nbsp;&amp; <i>alrededores</i>', 'Plaza Mayor & alrededores'],
    ['Antes<script>alert("x")</script> después<style>p{}</style>', 'Antes después'],
    ['<img src=x onerror="alert(1)">Foto', 'Foto'],
    [
      '&lt;b&gt;no es marca&lt;/b&gt; &#241;&#xF1; &aacute; &bogus;',
      '<b>no es marca</b> ññ á &bogus;',
    ],
    ['3 < 5 y 7 > 2', '3 < 5 y 7 > 2'],
    ['<p>a</p>\n\n\n<p>b</p>', 'a\n\nb'],
    ['Sin cerrar <script>alert(1)', 'Sin cerrar'],
    [null, ''],
    [42, ''],
  ])('%j gives %j', (markup, text) => expect(plainText(markup)).toBe(text));
});

describe('the prepared feed', () => {
  // Must be the same number as TOWN, because `townWith` writes its content for TOWN.
  const PLACE = 43;
  let feedDir: ReturnType<typeof tempDir>;
  let feedDb: Database;
  let server: FastifyInstance;
  let publicUrl: string | undefined = PUBLIC;
  // Enough events for every form to be compressed, with ids of both kinds.
  const many = (version: number) =>
    Array.from({ length: 60 }, (_, i) =>
      event(i % 5 === 0 ? `e-${i}` : i, {
        title: `Acto ${i} de la versión ${version}`,
        description: `<p>Descripción del acto ${i}, con <b>marca</b>; y más.</p>`,
        unixEventTime: 1814536800 + i * 600,
      }),
    );

  const latest = (): LatestContent =>
    feedDb
      .prepare(
        'SELECT version, city_json, events_json, published_at FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
      )
      .get(PLACE) as LatestContent;
  /** The export's feed for the ids as an address writes them (7 the number, "7" quoted the text). */
  const exported = (ids: string[] | null, url: string | undefined = PUBLIC) => {
    const content = latest();
    const sequences = eventSequences(feedDb, PLACE, content.version);
    // Null stays null and means the whole programme; a list, even an empty one, is mapped to ids
    // in their kind. The sequences must be those of the same version, or the text would differ
    // from the served feed.
    return renderCalendar(PLACE, content, ids && ids.map(eventIdFromSegment), url, sequences);
  };
  // Returns the untouched reply, unlike `get`, because the compressed forms have to be read from
  // its raw bytes.
  const raw = (url: string, headers: Record<string, string> = {}) =>
    server.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    feedDir = tempDir();
    feedDb = openDatabase(`${feedDir.path}/content.sqlite`);
    // Sixty events: those at multiples of 5 have text ids ("e-0", "e-5"), the other 48 have their
    // number.
    importTown(feedDb, writeFolder(feedDir.path, 'v1', townWith(many(1))));
    // The address is a function read again on later requests, so a test can change `publicUrl`
    // without building another server.
    server = buildServer({ db: feedDb, appPublicUrl: () => publicUrl });
    await server.ready();
  });

  afterAll(async () => {
    await server.close();
    feedDb.close();
    feedDir.remove();
  });

  it('is what the export writes, in every form, with one tag per form and 304 for any', async () => {
    // Asked for all at once before it is written: every request gets the one feed.
    const first = await Promise.all(
      Array.from({ length: 5 }, () => raw(`/api/v1/calendar/${PLACE}.ics`)),
    );
    // The export renders the calendar in one go, while the server joins entries it wrote one by
    // one; the two must agree byte for byte.
    const body = exported(null);
    for (const reply of first) expect(reply.body).toBe(body);
    const tag = String(first[0]!.headers['etag']);
    expect(first[0]!.headers).toMatchObject({
      'content-type': 'text/calendar; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      'access-control-allow-origin': '*',
    });
    const gz = await raw(`/api/v1/calendar/${PLACE}.ics`, { 'accept-encoding': 'gzip' });
    const br = await raw(`/api/v1/calendar/${PLACE}.ics`, { 'accept-encoding': 'gzip, br' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(body);
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(body);
    // The tag ends in a quote, so the suffix goes inside it: `"abc"` becomes `"abc-gzip"`.
    expect(gz.headers['etag']).toBe(`${tag.slice(0, -1)}-gzip"`);
    // These requests accept no compression, yet the tag of a compressed form still matches, as
    // does one marked weak with `W/`, which a proxy may add.
    for (const held of [tag, gz.headers['etag'], `W/${String(br.headers['etag'])}`]) {
      const reply = await raw(`/api/v1/calendar/${PLACE}.ics`, { 'if-none-match': String(held) });
      expect(reply.statusCode).toBe(304);
      expect(reply.body).toBe('');
    }
  });

  it.each<[string, string[]]>([
    ['numbers and texts', ['3', 'e-5', '7']],
    ['one id', ['12']],
    ['only unknown ids', ['nada', '999']],
  ])('?ids= gives what the export would for those ids (%s)', async (_, ids) => {
    const reply = await raw(`/api/v1/calendar/${PLACE}.ics?ids=${ids.join(',')}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(exported(ids));
  });

  // A part is kept under the lead and the sorted positions of its entries. `7,3,e-5,3,nada` loses
  // the repeat and the unknown id and becomes `0 3,5,7`, the same key as the other three lists.
  it('?ids= lists of the same events, in any order, with repeats or unknown ids, are one feed', async () => {
    // Asked for at once, while the first is still being compressed, and after.
    const lists = ['3,7,e-5', 'e-5,7,3', '7,3,e-5,3,nada', '3,7,e-5,999'];
    const replies = await Promise.all(
      lists.map((list) =>
        raw(`/api/v1/calendar/${PLACE}.ics?ids=${list}`, { 'accept-encoding': 'br' }),
      ),
    );
    // Asked once the compression is over, so it gets the finished answer and not the pending one
    // the four requests could share.
    replies.push(
      await raw(`/api/v1/calendar/${PLACE}.ics?ids=${lists[1]}`, { 'accept-encoding': 'br' }),
    );
    const body = exported(['3', '7', 'e-5']);
    for (const reply of replies)
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(body);
    expect(new Set(replies.map((reply) => reply.headers['etag'])).size).toBe(1);
  });

  // A feed is tied to its version and public address, and a change in either has it written anew.
  // The parts are held inside the feed, so an old part cannot outlive it; `?ids=1` checks that.
  it('follows a new version and a new public address', async () => {
    const before = await raw(`/api/v1/calendar/${PLACE}.ics`);
    importTown(feedDb, writeFolder(feedDir.path, 'v2', townWith(many(2))));
    const after = await raw(`/api/v1/calendar/${PLACE}.ics`);
    expect(after.body).toBe(exported(null));
    expect(after.body).toContain('Acto 1 de la versión 2');
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
    const part = await raw(`/api/v1/calendar/${PLACE}.ics?ids=1`);
    expect(part.body).toBe(exported(['1']));
    publicUrl = 'https://otra.example/app';
    try {
      const moved = await raw(`/api/v1/calendar/${PLACE}.ics`);
      expect(moved.body).toBe(exported(null, publicUrl));
      expect(moved.body).toContain('https://otra.example/app/#/sessionDetail/1');
    } finally {
      // Put back even when an expectation throws, so that a failure here does not change the links
      // other tests expect.
      publicUrl = PUBLIC;
    }
  });
});

describe('the cache of feeds by id list', () => {
  it('keeps the most recently used values within its count and its bytes', () => {
    // Room for 3 values and 10 bytes, a value's size being its length.
    const cache = new BoundedCache<string>(3, 10, (value) => value.length);
    cache.set('a', 'xx');
    cache.set('b', 'xx');
    cache.set('c', 'xx');
    expect(cache.get('a')).toBe('xx'); // a is now the most recent
    cache.set('d', 'xx'); // over the count: b, the oldest, goes
    expect([cache.get('b'), cache.size, cache.bytes]).toEqual([undefined, 3, 6]);
    // The total would be 6 + 8 = 14; dropping c leaves 12, still over, and dropping a leaves 10,
    // which is allowed because the limit itself fits.
    cache.set('e', 'x'.repeat(8)); // over the bytes: c and then a, the oldest, go
    expect([cache.get('c'), cache.get('a'), cache.get('d'), cache.bytes]).toEqual([
      undefined,
      undefined,
      'xx',
      10,
    ]);
    // Refused before anything is stored, so it pushes nothing else out.
    cache.set('f', 'x'.repeat(11)); // larger than the whole cache: never kept
    expect([cache.get('f'), cache.size, cache.bytes]).toEqual([undefined, 2, 10]);
    // The old d is taken off first (10 - 2 = 8), then 4 are added, giving 12; e goes with its 8
    // and 4 remain.
    cache.set('d', 'xxxx'); // a larger value under a known key: e, now the oldest, goes
    expect([cache.get('d'), cache.get('e'), cache.size, cache.bytes]).toEqual([
      'xxxx',
      undefined,
      1,
      4,
    ]);
  });

  it('answers lists of unknown ids, however many and however new, with the one prepared empty feed', async () => {
    const dir = tempDir();
    const store = openDatabase(`${dir.path}/content.sqlite`);
    importTown(store, writeFolder(dir.path, 'v1', townWith([event(1), event(2)])));
    const feeds = new CalendarFeeds(store, new PreparedContent(store));
    try {
      // 40 lists of 500 ids, half texts and half numbers from 100000 up, none of them in the
      // programme and none repeated between lists. All choose no entries, so they share one key.
      const lists = Array.from({ length: 40 }, (_, n) =>
        Array.from({ length: 500 }, (_, i) => (i % 2 ? `nada-${n}-${i}` : 100_000 + n * 500 + i)),
      );
      // Must be awaited: afterwards the kept value is the answer itself, and `answer` returns that
      // same object at once, which is why the loop below compares without awaiting.
      const first = await feeds.answer(TOWN, lists[0]!, undefined);
      for (const ids of lists) expect(feeds.answer(TOWN, ids, undefined)).toBe(first);
      expect(feeds.keptParts(TOWN)).toBe(1);
    } finally {
      store.close();
      dir.remove();
    }
  });

  it('answers an address asked before from its prepared feed, until a new version', async () => {
    const dir = tempDir();
    const store = openDatabase(`${dir.path}/content.sqlite`);
    importTown(store, writeFolder(dir.path, 'v1', townWith([event(1), event(2), event(3)])));
    const feeds = new CalendarFeeds(store, new PreparedContent(store));
    const address = `/api/v1/calendar/${TOWN}.ics?ids=3,1`;
    try {
      const first = await feeds.answerAddress(TOWN, address, undefined);
      // No await here either: the feed is written by now, and ids 3 and 1 lead to positions 0 and
      // 2, whose part is ready.
      expect(feeds.answerAddress(TOWN, address, undefined)).toBe(first);
      expect(await feeds.answer(TOWN, [1, 3], undefined)).toBe(first);
      // Not a list read before: still refused as malformed.
      expect(() => feeds.answerAddress(TOWN, `${address},,2`, undefined)).toThrow(
        'malformed id list',
      );
      // Event 1 changes its title and event 2 is gone, so the same address now names entries at
      // other positions of a new feed.
      importTown(
        store,
        writeFolder(dir.path, 'v2', townWith([event(1, { title: 'Otro acto' }), event(3)])),
      );
      const next = await feeds.answerAddress(TOWN, address, undefined);
      expect(next).not.toBe(first);
      expect(next!.body.toString()).toContain('Otro acto');
    } finally {
      store.close();
      dir.remove();
    }
  });

  it('bounds the feeds of id lists a server keeps for one version', async () => {
    const dir = tempDir();
    const store = openDatabase(`${dir.path}/content.sqlite`);
    // 256 + 20 = 276 events, each asked for alone, so 20 parts must be dropped. They are far too
    // small to reach the limit in bytes; the count decides.
    const count = SUBSET_LIMITS.entries + 20;
    importTown(
      store,
      writeFolder(dir.path, 'v1', townWith(Array.from({ length: count }, (_, i) => event(i)))),
    );
    const feeds = new CalendarFeeds(store, new PreparedContent(store));
    try {
      expect(feeds.answer(999, null, undefined)).toBeUndefined();
      // One at a time, so the order of use is the order of the ids and the parts left are those of
      // 20 to 275.
      for (let i = 0; i < count; i++) await feeds.answer(TOWN, [i], undefined);
      expect(feeds.keptParts(TOWN)).toBe(SUBSET_LIMITS.entries);
      // The most recent are kept: asked again, the same answer, not a new one.
      const last = await feeds.answer(TOWN, [count - 1], undefined);
      expect(await feeds.answer(TOWN, [count - 1], undefined)).toBe(last);
      // Asking again for a kept part adds none.
      expect(feeds.keptParts(TOWN)).toBe(SUBSET_LIMITS.entries);
    } finally {
      store.close();
      dir.remove();
    }
  });
});

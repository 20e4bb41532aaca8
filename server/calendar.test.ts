import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { plainText } from '../common/plain-text';
import { buildServer } from './app';
import { importTown } from './content';
import { openDatabase } from './db';
import { tempDir, validContent, writeFolder, type FolderContent } from './test-folder';

const TOWN = 43;
const PUBLIC = 'https://fiestas.example/app';

let dir: ReturnType<typeof tempDir>;
let db: Database;
let app: FastifyInstance;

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

function townWith(sessions: unknown[], name = 'Villa, de; <b>Prueba</b>'): FolderContent {
  const content = validContent(TOWN);
  content.city = { ...(content.city as object), name };
  content.events = { schedule: [{ groups: [{ sessions }] }] };
  return content;
}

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

afterAll(async () => {
  await app.close();
  db.close();
  dir.remove();
});

async function get(url: string, headers: Record<string, string> = {}) {
  const reply = await app.inject({ method: 'GET', url, headers });
  return { status: reply.statusCode, body: reply.body, headers: reply.headers };
}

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
    expect(events.every((e) => e.end === e.start + 3600 && e.stamp !== null)).toBe(true);
    expect(new Set(events.map((e) => e.uid)).size).toBe(4);
    const [first] = events;
    expect(first.summary).toBe('Pregón, fuegos; y charanga');
    expect(first.location).toBe('Plaza Mayor, 1; frente al ayuntamiento');
    expect(first.description).toBe('Primera línea, con coma; y punto y coma.\nSegunda\ntercera');
    expect(first.url).toBe(`${PUBLIC}/#/sessionDetail/7`);
    // The text "7" is another event, with another address.
    expect(events[1].url).toBe(`${PUBLIC}/#/sessionDetail/%227%22`);
    expect(events[2].url).toBe(`${PUBLIC}/#/sessionDetail/a%2Cb`);
    // Markup never survives as markup: the raw text holds no tag at all.
    expect(reply.body).not.toMatch(/<\/?[a-z]/i);
  });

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
    const moved = VERSION_1.map((e) => (e.id === 9 ? { ...e, unixEventTime: 1814551200 } : e));
    importTown(db, writeFolder(dir.path, 'v2', townWith([event(10), ...moved.reverse()])));
    const reply = await get(`/api/v1/calendar/${TOWN}.ics`);
    const after = parse(reply.body).events;
    const byUid = new Map(after.map((e) => [e.uid, e]));
    for (const entry of before) expect(byUid.has(entry.uid)).toBe(true);
    expect(byUid.get(before[3].uid)!.start).toBe(1814551200);
    expect(after).toHaveLength(5);
    expect(new Set(after.map((e) => e.uid)).size).toBe(5);
  });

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
    expect(events[1].summary).toBe('');
  });
});

describe('plain text of markup', () => {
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

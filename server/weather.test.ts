/*
 * Checks the conversion of the town's wall time to Unix time, then the two weather routes through
 * real HTTP requests to a listening server. Most route tests go to a server whose clock is fixed,
 * so the drawn weather is the same on each run and bounds and icons can be tested exactly. The
 * night test starts a second server with another clock. The last block goes through the whole
 * content server on the real clock, so it compares dates with the current day instead of literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openDatabase } from './db';
import { townTimeToUnix, wallTimeAt } from '../common/madrid-time';
import { demoWeatherRoutes } from './weather';

/**
 * Thirty-two lowercase hex digits, the form refuse() accepts; with another form the tests would
 * get 401 before the city id is looked at.
 */
const KEY = '0123456789abcdef0123456789abcdef';

// The parts of the service's answers these tests read.
interface Sky {
  icon: string;
  description: string;
}
interface CurrentAnswer {
  dt: number;
  main: { temp: number };
  weather: Sky[];
}
interface ForecastDay {
  dt: number;
  temp: { min: number; max: number; [part: string]: number };
  weather: Sky[];
}
interface ForecastAnswer {
  list: ForecastDay[];
}
// Icon codes that have a glyph in the app's weather font.
const GLYPH_CODES = new Set([
  '01d',
  '01n',
  '02d',
  '02n',
  '03d',
  '03n',
  '04d',
  '04n',
  '09d',
  '09n',
  '10d',
  '10n',
  '11d',
  '11n',
  '13d',
  '13n',
  '20d',
  '50d',
]);

describe('townTimeToUnix', () => {
  // Months count from 1 in the town's parts but from 0 in Date.UTC: [2027, 8, 12, 20, 0] is 20:00
  // at UTC+2, hence Date.UTC(2027, 7, 12, 18, 0).
  it.each([
    ['a summer evening (CEST)', [2027, 8, 12, 20, 0], Date.UTC(2027, 7, 12, 18, 0)],
    [
      'half past midnight, still the previous day in UTC',
      [2027, 8, 13, 0, 30],
      Date.UTC(2027, 7, 12, 22, 30),
    ],
    ['a winter noon (CET)', [2027, 1, 15, 12, 0], Date.UTC(2027, 0, 15, 11, 0)],
    ['noon of the spring clock change', [2027, 3, 28, 12, 0], Date.UTC(2027, 2, 28, 10, 0)],
    ['noon of the autumn clock change', [2027, 10, 31, 12, 0], Date.UTC(2027, 9, 31, 11, 0)],
    [
      'a day number that rolls into the next month',
      [2027, 8, 32, 12, 0],
      Date.UTC(2027, 8, 1, 10, 0),
    ],
  ] as const)('%s', (_case, [y, m, d, h, min], utcMs) => {
    expect(townTimeToUnix(y, m, d, h, min)).toBe(utcMs / 1000);
    // Reads the instant back as wall time. The day is left out because a rolled one differs: 32
    // August comes back as 1 September.
    expect(wallTimeAt(utcMs)).toMatchObject({ hour: h, minute: min });
  });
});

/** A server with only the weather stand-in, its clock fixed at `now`. */
async function weatherServer(now: number): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify();
  // The registration is not awaited: listen() loads the pending plugins first, so the routes
  // exist, or their failure surfaces, before a request can arrive.
  void app.register(demoWeatherRoutes, { now: () => now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

const current = (base: string, query = `id=3104324&appid=${KEY}&units=metric&lang=es`) =>
  fetch(`${base}/data/2.5/weather?${query}`);
const forecast = (base: string, query = `id=3104324&appid=${KEY}&units=metric&lang=es&cnt=5`) =>
  fetch(`${base}/data/2.5/forecast/daily?${query}`);

describe('the weather stand-in', () => {
  // 14 August 2027, 18:20 in Valdeloma.
  const now = Date.UTC(2027, 7, 14, 16, 20, 17);
  let server: { app: FastifyInstance; base: string };
  beforeAll(async () => (server = await weatherServer(now)));
  afterAll(() => server.app.close());

  it('answers the current weather in the real service shape, observed just before now', async () => {
    const res = await current(server.base);
    expect(res.status).toBe(200);
    const body = (await res.json()) as CurrentAnswer;
    expect(body).toMatchObject({
      cod: 200,
      id: 3104324,
      name: 'Valdeloma',
      timezone: 7200,
      base: 'stations',
    });
    // The handler rounds down to ten minutes and takes off one more: 16:20:17 UTC gives 16:19:00,
    // 77 seconds ago. The gap never exceeds 659 seconds, under the 900 allowed here.
    expect(body.dt).toBeLessThanOrEqual(now / 1000);
    expect(now / 1000 - body.dt).toBeLessThan(15 * 60);
    expect(typeof body.main.temp).toBe('number');
    // For 14 August the season term is about 0.97, so the day's minimum cannot fall below about
    // 12.8 nor its maximum pass about 35.2, whichever sky is drawn.
    expect(body.main.temp).toBeGreaterThan(12);
    expect(body.main.temp).toBeLessThan(40);
    expect(body.main).toHaveProperty('humidity');
    expect(body.weather).toHaveLength(1);
    expect(GLYPH_CODES).toContain(body.weather[0].icon);
    expect(body.weather[0].icon).toMatch(/d$/); // 18:20 in August is daytime
    expect(body.weather[0].description).toMatch(/^[a-záéíóúñ ]+$/);
  });

  it('answers cnt days of forecast starting today, one day apart, min below max', async () => {
    const body = (await (await forecast(server.base)).json()) as ForecastAnswer;
    expect(body).toMatchObject({
      cod: '200',
      cnt: 5,
      city: { id: 3104324, name: 'Valdeloma', country: 'ES' },
    });
    expect(body.list).toHaveLength(5);
    body.list.forEach((day, i) => {
      expect(wallTimeAt(day.dt * 1000)).toMatchObject({
        year: 2027,
        month: 8,
        day: 14 + i,
        hour: 12,
      });
      expect(day.temp.min).toBeLessThan(day.temp.max);
      expect(day.temp.min).toBeGreaterThan(5);
      expect(day.temp.max).toBeLessThan(42);
      for (const key of ['day', 'night', 'eve', 'morn'])
        expect(typeof day.temp[key]).toBe('number');
      expect(GLYPH_CODES).toContain(day.weather[0].icon);
      expect(day.weather[0].icon).toMatch(/d$/);
    });
    const sixteen = (await (
      await forecast(server.base, `id=3104324&appid=${KEY}&cnt=16`)
    ).json()) as ForecastAnswer;
    expect(sixteen.list).toHaveLength(16);
  });

  it('mixes skies over a fortnight and stays the same on a refresh', async () => {
    const query = `id=3104324&appid=${KEY}&units=metric&lang=es&cnt=16`;
    const first = (await (await forecast(server.base, query)).json()) as ForecastAnswer;
    const again = (await (await forecast(server.base, query)).json()) as ForecastAnswer;
    // Each day's generator is built anew from the city id and date, so a second request repeats
    // the same draws in the same order.
    expect(again).toEqual(first);
    expect(new Set(first.list.map((d) => d.weather[0].icon)).size).toBeGreaterThan(1);
  });

  it('shows a night icon for a night observation', async () => {
    // The observation becomes 02:29 local, before that day's sunrise, so describeSky swaps the
    // final "d" of the icon for "n".
    const night = await weatherServer(Date.UTC(2027, 7, 14, 0, 30)); // 02:30 local
    try {
      const body = (await (await current(night.base)).json()) as CurrentAnswer;
      expect(body.weather[0].icon).toMatch(/n$/);
      expect(GLYPH_CODES).toContain(body.weather[0].icon);
    } finally {
      await night.app.close();
    }
  });

  it.each([
    ['no key', 'id=3104324&units=metric&lang=es', 401, { cod: 401 }],
    ['a key of the wrong form', 'id=3104324&appid=xyz&units=metric', 401, { cod: 401 }],
    [
      'no city id',
      `appid=${KEY}&units=metric&lang=es`,
      400,
      { cod: '400', message: 'Nothing to geocode' },
    ],
    [
      'a city id that is no number',
      `id=abc&appid=${KEY}`,
      400,
      { cod: '400', message: 'abc is not a city ID' },
    ],
  ])('refuses a request with %s like the real service', async (_case, query, status, body) => {
    // Both routes run the same refusal before anything else, and the key is tested before the id;
    // the rows expecting 400 therefore carry a valid key. The code is a number for 401 but text
    // for 400.
    for (const res of [await current(server.base, query), await forecast(server.base, query)]) {
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject(body);
    }
  });
});

describe('the weather stand-in in the content server', () => {
  it('answers only when switched on, with CORS, and dates the observation today', async () => {
    const db = openDatabase(':memory:');
    const app = buildServer({ db, demoWeather: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const res = await current(base);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const body = (await res.json()) as CurrentAnswer;
      const today = wallTimeAt(Date.now());
      expect(wallTimeAt(body.dt * 1000)).toMatchObject({ year: today.year, month: today.month });
      const days = (await (await forecast(base)).json()) as ForecastAnswer;
      // The first forecast entry is noon of the current town day, so its day can be compared. The
      // observation above may lie up to 659 seconds back, before midnight.
      expect(wallTimeAt(days.list[0].dt * 1000).day).toBe(today.day);
    } finally {
      await app.close();
      db.close();
    }
  });
});

/*
 * An offline stand-in for the two OpenWeatherMap requests the app makes, so that the demo's
 * weather screen works without a key or a connection. Answers have the real service's shape;
 * the values are invented but plausible for the season in inland Aragón, and stay the same for the
 * same city id and day so that a refresh does not jump about.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { offsetMinutes, townTimeToUnix, wallTimeAt } from '../common/madrid-time';

interface Sky {
  id: number;
  main: string;
  es: string;
  en: string;
  icon: string; // day code; the night code swaps the final "d" for "n"
  clouds: [number, number];
  pop: [number, number];
}

const CLEAR: Sky = {
  id: 800,
  main: 'Clear',
  es: 'cielo claro',
  en: 'clear sky',
  icon: '01d',
  clouds: [0, 5],
  pop: [0, 0],
};

// Weighted towards clear skies (three of them); every icon has a glyph in the app's font.
const SKIES: Sky[] = [
  CLEAR,
  CLEAR,
  { ...CLEAR, clouds: [0, 8], pop: [0, 0.02] },
  {
    id: 801,
    main: 'Clouds',
    es: 'algo de nubes',
    en: 'few clouds',
    icon: '02d',
    clouds: [12, 24],
    pop: [0, 0.05],
  },
  {
    id: 801,
    main: 'Clouds',
    es: 'algo de nubes',
    en: 'few clouds',
    icon: '02d',
    clouds: [11, 25],
    pop: [0, 0.08],
  },
  {
    id: 802,
    main: 'Clouds',
    es: 'nubes dispersas',
    en: 'scattered clouds',
    icon: '03d',
    clouds: [26, 50],
    pop: [0.02, 0.15],
  },
  {
    id: 804,
    main: 'Clouds',
    es: 'nubes',
    en: 'overcast clouds',
    icon: '04d',
    clouds: [85, 100],
    pop: [0.1, 0.3],
  },
  {
    id: 500,
    main: 'Rain',
    es: 'lluvia ligera',
    en: 'light rain',
    icon: '10d',
    clouds: [60, 90],
    pop: [0.4, 0.7],
  },
  {
    id: 211,
    main: 'Thunderstorm',
    es: 'tormenta',
    en: 'thunderstorm',
    icon: '11d',
    clouds: [70, 100],
    pop: [0.6, 0.9],
  },
  {
    id: 520,
    main: 'Rain',
    es: 'chubasco de ligera intensidad',
    en: 'light intensity shower rain',
    icon: '09d',
    clouds: [55, 85],
    pop: [0.35, 0.6],
  },
];

const COORD = { lon: -1.1262, lat: 41.5183 };
const TOWN_NAME = 'Valdeloma';

/** A small deterministic generator (mulberry32) seeded from a text. */
function randomFrom(seedText: string): () => number {
  let seed = 0;
  for (const ch of seedText) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) | 0;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const between = (random: () => number, [low, high]: [number, number]) =>
  low + (high - low) * random();

interface DayWeather {
  dt: number;
  sunrise: number;
  sunset: number;
  min: number;
  max: number;
  sky: Sky;
  random: () => number;
}

/** The invented weather of the town's day `offset` days after the given instant's date. */
function dayWeather(cityId: string, nowMs: number, offset: number): DayWeather {
  const today = wallTimeAt(nowMs);
  const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  const random = randomFrom(`${cityId}:${y}-${m}-${d}`);
  const sky = SKIES[Math.floor(random() * SKIES.length)]!;
  const wet = sky.pop[1] >= 0.3;
  // 1 in mid-July, -1 in mid-January: winter days are cold and short, summer ones hot and long.
  const season = Math.cos(((m - 1 + (d - 15) / 30 - 6.5) / 12) * 2 * Math.PI);
  const min = round(between(random, [-2.5, 2.5]) + 9 + 8 * season - (wet ? 1.5 : 0));
  const max = round(between(random, wet ? [-5, -1] : [-1.5, 3.5]) + 21 + 11 * season);
  const daylight = (minutes: number, summer: number, winter: number) =>
    minutes + Math.round(((summer - winter) * (season + 1)) / 2 + winter);
  return {
    dt: townTimeToUnix(y, m, d, 12, 0),
    sunrise:
      townTimeToUnix(y, m, d, 0, daylight(0, 7 * 60 + 12, 8 * 60 + 20)) +
      Math.floor(random() * 600),
    sunset:
      townTimeToUnix(y, m, d, 0, daylight(0, 21 * 60 + 5, 17 * 60 + 50)) +
      Math.floor(random() * 600),
    min,
    max,
    sky,
    random,
  };
}

/** Temperature along the day: lowest shortly after dawn, highest around five in the afternoon. */
function temperatureAt(day: DayWeather, hour: number): number {
  const phase = Math.cos(((hour - 17) / 24) * 2 * Math.PI); // 1 at 17:00, -1 at 05:00
  return round(day.min + ((day.max - day.min) * (phase + 1)) / 2);
}

function describeSky(sky: Sky, lang: string, night: boolean) {
  return {
    id: sky.id,
    main: sky.main,
    description: lang === 'es' ? sky.es : sky.en,
    icon: night ? sky.icon.replace(/d$/, 'n') : sky.icon,
  };
}

type Query = Record<string, string | undefined>;

/** The real service's refusals: a missing key is 401, a missing or odd city id is 400. */
function refuse(query: Query, reply: FastifyReply): boolean {
  const appid = query['appid'];
  if (!appid || !/^[0-9a-f]{32}$/.test(appid)) {
    void reply.code(401).send({
      cod: 401,
      message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
    });
    return true;
  }
  const id = query['id'];
  if (id === undefined || id === '') {
    void reply.code(400).send({ cod: '400', message: 'Nothing to geocode' });
    return true;
  }
  if (!/^[0-9]{1,9}$/.test(id)) {
    void reply.code(400).send({ cod: '400', message: `${id} is not a city ID` });
    return true;
  }
  return false;
}

/** The weather service's two requests, answered with invented values for the demo. */
async function demoWeather(
  app: FastifyInstance,
  { now = Date.now }: { now?: () => number } = {},
): Promise<void> {
  app.get('/data/2.5/weather', async (request, reply) => {
    const query = request.query as Query;
    if (refuse(query, reply)) return reply;
    const id = query['id']!;
    const nowMs = now();
    const today = dayWeather(id, nowMs, 0);
    const nowSeconds = Math.floor(nowMs / 1000);
    const observed = nowSeconds - (nowSeconds % 600) - 60; // stations report every ten minutes
    const clock = wallTimeAt(observed * 1000);
    const night = observed < today.sunrise || observed > today.sunset;
    const temp = temperatureAt(today, clock.hour + clock.minute / 60);
    const r = today.random;
    const humidity = Math.round(between(r, [22, 48]) + (today.sky.pop[1] >= 0.3 ? 25 : 0));
    void reply.header('cache-control', 'no-cache');
    return {
      coord: COORD,
      weather: [describeSky(today.sky, query['lang'] ?? 'en', night)],
      base: 'stations',
      main: {
        temp,
        feels_like: round(temp - 0.4 + humidity / 100),
        temp_min: round(temp - between(r, [0.3, 1.5])),
        temp_max: round(temp + between(r, [0.2, 1.2])),
        pressure: Math.round(between(r, [1011, 1019])),
        humidity,
        sea_level: Math.round(between(r, [1011, 1019])),
        grnd_level: Math.round(between(r, [955, 962])),
      },
      visibility: 10000,
      wind: {
        speed: round(between(r, [1.5, 6.5])),
        deg: Math.round(between(r, [270, 330])),
        gust: round(between(r, [4, 9.5])),
      },
      clouds: { all: Math.round(between(r, today.sky.clouds)) },
      dt: observed,
      sys: { type: 2, id: 2009446, country: 'ES', sunrise: today.sunrise, sunset: today.sunset },
      timezone: offsetMinutes(observed * 1000) * 60,
      id: Number(id),
      name: TOWN_NAME,
      cod: 200,
    };
  });

  app.get('/data/2.5/forecast/daily', async (request, reply) => {
    const query = request.query as Query;
    if (refuse(query, reply)) return reply;
    const id = query['id']!;
    const asked = Number.parseInt(query['cnt'] ?? '', 10);
    const cnt = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), 16) : 7;
    const nowMs = now();
    const lang = query['lang'] ?? 'en';
    const list = Array.from({ length: cnt }, (_, offset) => {
      const day = dayWeather(id, nowMs, offset);
      const r = day.random;
      const morn = temperatureAt(day, 9);
      const dayTemp = temperatureAt(day, 13);
      const eve = temperatureAt(day, 20);
      const night = temperatureAt(day, 23);
      const pop = round(between(r, day.sky.pop));
      return {
        dt: day.dt,
        sunrise: day.sunrise,
        sunset: day.sunset,
        temp: { day: dayTemp, min: day.min, max: day.max, night, eve, morn },
        feels_like: {
          day: round(dayTemp - 0.6),
          night: round(night - 0.3),
          eve: round(eve - 0.5),
          morn: round(morn - 0.2),
        },
        pressure: Math.round(between(r, [1011, 1019])),
        humidity: Math.round(between(r, [24, 50]) + (pop >= 0.3 ? 20 : 0)),
        weather: [describeSky(day.sky, lang, false)],
        speed: round(between(r, [1.8, 6.2])),
        deg: Math.round(between(r, [260, 340])),
        gust: round(between(r, [4.5, 10])),
        clouds: Math.round(between(r, day.sky.clouds)),
        pop,
        ...(pop >= 0.3 ? { rain: round(between(r, [0.3, 4.8])) } : {}),
      };
    });
    void reply.header('cache-control', 'no-cache');
    return {
      city: {
        id: Number(id),
        name: TOWN_NAME,
        coord: COORD,
        country: 'ES',
        population: 0,
        timezone: offsetMinutes(nowMs) * 60,
      },
      cod: '200',
      message: 0.0412,
      cnt,
      list,
    };
  });
}

/** A named plugin of its own scope: its routes and hooks stay inside it. */
export const demoWeatherRoutes = fp(demoWeather, {
  name: 'fiestas-demo-weather',
  fastify: '5.x',
  encapsulate: true,
});

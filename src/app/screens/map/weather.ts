import { SettingsStore } from '../../content/settings-store';

/** Weekday names Monday first, as the weather screen numbers the week. */
export const WEEKDAYS_MONDAY_FIRST: readonly string[] = [
  ...SettingsStore.longDays.slice(1),
  SettingsStore.longDays[0],
];

/** The fields of the current-weather answer that the screen reads. */
export interface CurrentWeather {
  temp: number;
  icon: string;
  dt: number;
}

/** One forecast day as the screen shows it. */
export interface ForecastDay {
  dt: number;
  temp: { min: number; max: number; minI: number; maxI: number };
  weather: { icon: string }[];
  dayW: string;
}

/** How many forecast days the screen shows, and asks for. */
export const FORECAST_DAYS = 5;

/** The two weather service addresses, with their query keys in the service's documented order. */
export function weatherAddresses(
  settings: Pick<SettingsStore, 'weatherUrl' | 'weatherKey' | 'weatherLocation'>,
): {
  current: string;
  forecast: string;
} {
  const query = new URLSearchParams([
    ['id', settings.weatherLocation],
    ['appid', settings.weatherKey],
    ['units', 'metric'],
    ['lang', 'es'],
  ]);
  const current = `${settings.weatherUrl}/data/2.5/weather?${query}`;
  query.append('cnt', String(FORECAST_DAYS));
  const forecast = `${settings.weatherUrl}/data/2.5/forecast/daily?${query}`;
  return { current, forecast };
}

/** Thrown for an answer that lacks a field the screen reads: shown like a failed request. */
export class WeatherAnswerError extends Error {
  constructor(what: string) {
    super('weather answer without ' + what);
    this.name = 'WeatherAnswerError';
  }
}

type Json = Record<string, unknown>;

function record(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new WeatherAnswerError(what);
  return value as Json;
}

function number(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WeatherAnswerError(what);
  return value;
}

function firstIcon(value: unknown, what: string): string {
  if (!Array.isArray(value) || value.length === 0) throw new WeatherAnswerError(what);
  const icon = record(value[0], what)['icon'];
  if (typeof icon !== 'string') throw new WeatherAnswerError(what);
  return icon;
}

export function readCurrentWeather(answer: unknown): CurrentWeather {
  const doc = record(answer, 'a body');
  return {
    temp: number(record(doc['main'], 'main')['temp'], 'main.temp'),
    icon: firstIcon(doc['weather'], 'weather[0].icon'),
    dt: number(doc['dt'], 'dt'),
  };
}

/** The first five days of a forecast answer, each with its whole degrees and weekday name. */
export function readForecast(answer: unknown): ForecastDay[] {
  const list = record(answer, 'a body')['list'];
  if (!Array.isArray(list) || list.length < FORECAST_DAYS)
    throw new WeatherAnswerError('five days');
  return list.slice(0, FORECAST_DAYS).map((item: unknown, index) => {
    const day = record(item, `list[${index}]`);
    const temp = record(day['temp'], `list[${index}].temp`);
    const min = number(temp['min'], `list[${index}].temp.min`);
    const max = number(temp['max'], `list[${index}].temp.max`);
    const dt = number(day['dt'], `list[${index}].dt`);
    const icon = firstIcon(day['weather'], `list[${index}].weather[0].icon`);
    return {
      ...day,
      dt,
      temp: { ...temp, min, max, minI: wholeDegrees(min), maxI: wholeDegrees(max) },
      weather: [{ ...record((day['weather'] as unknown[])[0], 'weather'), icon }],
      dayW: weekdayName(dt),
    };
  });
}

/** Whole degrees, truncated toward zero; -0.4 gives 0, not -0. */
export function wholeDegrees(celsius: number): number {
  return Math.trunc(celsius) + 0;
}

function localDate(unixSeconds: number): Date {
  return new Date(unixSeconds * 1000);
}

export function weekdayName(unixSeconds: number): string {
  return WEEKDAYS_MONDAY_FIRST[(localDate(unixSeconds).getDay() + 6) % 7];
}

/** The status line of an observation, from its own date: "Domingo, 5 de Agosto". */
export function statusLine(
  unixSeconds: number,
  settings: Pick<SettingsStore, 'getLongMonth'>,
): string {
  const date = localDate(unixSeconds);
  return `${weekdayName(unixSeconds)}, ${date.getDate()} de ${settings.getLongMonth(date)}`;
}

/** The day of the month as two digits ("dd"), in local time. */
export function dayOfMonth(unixSeconds: number): string {
  return String(localDate(unixSeconds).getDate()).padStart(2, '0');
}

/** The glyph class of an icon code; a code that could not be a class name gives none. */
export function glyphClass(code: string): string {
  return /^[0-9a-z]+$/.test(code) ? 'owi-' + code : '';
}

// The town record (the content server's city address) and the version record.
import { isRecord } from './records';

/** The town's content settings, as the content server's city address answers them. */
export interface CityRecord {
  name: string;
  eventDates: string;
  color: string;
  history: string;
  layout: number;
  version: number;
  bgImage: string;
  updates: string;
}

/** The longest "Novedades" a version may carry, in characters of its markup. */
export const UPDATES_MAX_CHARS = 5000;

/**
 * "El día de fiesta termina a las": events that start before this hour belong to the day before
 * (the 1:30 disco móvil is Saturday night's). A new town is offered this; a record without the
 * field shifts nothing, so a programme published before it was read stays grouped as it was.
 */
export const DEFAULT_DAY_END = '06:00';

/**
 * Minutes after midnight at which the fiesta's day ends: "hh:mm" from "00:00" to "12:00". Absent
 * is 0 (no shift); anything else is null, for the checks to name.
 */
export function readDayEnd(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value !== 'string') return null;
  const match = /^(\d\d):(\d\d)$/.exec(value);
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return Number(match[2]) < 60 && minutes <= 12 * 60 ? minutes : null;
}

export interface VersionRecord {
  version: number;
}

/** A text of a record as screens show it: absent, null or an object is empty, never "null". */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A content version: an integer or the decimal text of one; anything else is none. */
export function readVersion(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * A home layout, read the same way from a record and from its stored text, so that 1.5 gives the
 * same home screen on the first launch and after a relaunch. Unreadable gives the grid menu's 3.
 */
export function readLayout(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : 3;
}

/** The fields of a city record that the app keeps, each read as its type or its empty value. */
export interface CityContent {
  name: string;
  eventDates: string;
  color: string;
  history: string;
  layout: number;
  version: number | null;
  bgImage: string;
  updates: string;
  /** "El día de fiesta termina a las", in minutes after midnight; 0 when the town says none. */
  dayEnd: number;
}

/** A city record read safely; null when the answer is no record at all. */
export function readCityRecord(raw: unknown): CityContent | null {
  if (!isRecord(raw)) return null;
  const record = raw as Partial<Record<keyof CityRecord, unknown>>;
  return {
    name: textField(record.name),
    eventDates: textField(record.eventDates),
    color: textField(record.color),
    history: textField(record.history),
    layout: readLayout(record.layout),
    version: readVersion(record.version),
    // A picture name must be a text: a number or an object names no file.
    bgImage: typeof record.bgImage === 'string' ? record.bgImage : '',
    updates: textField(record.updates),
    dayEnd: readDayEnd((raw as { dayEnd?: unknown }).dayEnd) ?? 0,
  };
}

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
  };
}

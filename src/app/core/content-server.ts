import { Injectable, inject } from '@angular/core';
import { eventIdSegment } from '../../../common/event-link';
import { SettingsStore } from './settings-store';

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

/** Paths in the data directory. */
export const INFO_FILE = 'assets/data/info.json';
export const EVENTS_FILE = 'assets/data/events.json';
/** The city record as downloaded: the history text is too large to be a setting. */
export const CITY_FILE = 'assets/data/city.json';
export function picturePath(bgImage: string): string {
  return 'assets/data/' + bgImage;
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
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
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

/** Every address of the content server, in one place. */
@Injectable({ providedIn: 'root' })
export class ContentServer {
  private readonly settings = inject(SettingsStore);

  private address(path: string): string {
    return this.settings.apiDomain + path + this.settings.idCity;
  }

  version(): string {
    return this.address('/version/');
  }
  city(): string {
    return this.address('/cities/');
  }
  info(): string {
    return this.address('/info/');
  }
  events(): string {
    return this.address('/events/');
  }
  notices(): string {
    return this.address('/notices/');
  }
  bannerList(): string {
    return this.address('/banner/');
  }
  /** Picture names are encoded, so that no character of a name can change the address. */
  backgroundPicture(bgImage: string): string {
    return this.address('/images/') + '/' + encodeURIComponent(bgImage);
  }
  bannerPicture(path: string): string {
    return this.address('/banners/') + '/' + encodeURIComponent(path);
  }
  /** The programme as an iCalendar feed; with `ids`, only those events (each id in its kind). */
  calendar(ids?: readonly (number | string)[]): string {
    const feed = this.address('/calendar/') + '.ics';
    return ids
      ? feed + '?ids=' + ids.map((id) => encodeURIComponent(eventIdSegment(id))).join(',')
      : feed;
  }
}

import { Injectable, inject } from '@angular/core';
import { eventIdSegment } from '../../../common/event-link';
import { SettingsStore } from './settings-store';

export {
  type CityContent,
  type CityRecord,
  readCityRecord,
  readLayout,
  readVersion,
} from '../../../common/content/town';

/** Paths in the data directory. */
export const INFO_FILE = 'assets/data/info.json';
export const EVENTS_FILE = 'assets/data/events.json';
/** The city record as downloaded: the history text is too large to be a setting. */
export const CITY_FILE = 'assets/data/city.json';
export function picturePath(bgImage: string): string {
  return 'assets/data/' + bgImage;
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
  /** Where the app makes a personal feed of the starred events. */
  calendarFeeds(): string {
    return this.address('/calendar/') + '/feeds';
  }
  /** Where the app replaces the list of the personal feed `token`. */
  calendarFeedList(token: string): string {
    return this.calendarFeeds() + '/' + encodeURIComponent(token);
  }
  /** The personal feed `token`, for the visitor's calendar. */
  calendarFeed(token: string): string {
    return this.address('/calendar/') + '/' + encodeURIComponent(token) + '.ics';
  }
  /** The programme as an iCalendar feed; with `ids`, only those events (each id in its kind). */
  calendar(ids?: readonly (number | string)[]): string {
    const feed = this.address('/calendar/') + '.ics';
    return ids
      ? feed + '?ids=' + ids.map((id) => encodeURIComponent(eventIdSegment(id))).join(',')
      : feed;
  }
}

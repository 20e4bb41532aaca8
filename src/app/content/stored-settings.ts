import { Injectable, inject } from '@angular/core';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { CITY_FILE, CityContent, readCityRecord, readLayout, readVersion } from './content-server';
import { readDayEnd } from '../../../common/content/town';
import { SettingsStore } from './settings-store';

/**
 * The keys the settings are stored under on the device. Phones hold values under these very texts:
 * a key may be added, never renamed.
 */
export const SETTING_KEYS = {
  /** The stored content's version; absent until a first update completes (no stored content). */
  version: 'version',
  nameCity: 'nameCity',
  eventDates: 'eventDates',
  color: 'color',
  layout: 'layout',
  dayEnd: 'dayEnd',
  bgImage: 'bgImage',
  /** Where earlier versions of the app kept the history text; only read and removed now. */
  history: 'history',
  /** The time (ms since the epoch) of the last check that found nothing newer, or of the last update. */
  lastCheckUpdate: 'lastCheckUpdate',
} as const;

const K = SETTING_KEYS;

/**
 * Moves the town's content settings between the settings store and the device: the short ones as
 * keys of the key-value store, the history text in the stored city record (a file), because a large
 * text does not fit in the web's storage of settings.
 */
@Injectable({ providedIn: 'root' })
export class StoredSettings {
  private readonly settings = inject(SettingsStore);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly files = inject(DATA_DIRECTORY);

  /** Copies the stored content settings into the settings store; nothing while no "version" is stored. */
  async load(): Promise<void> {
    const s = this.settings;
    const storedBg = await this.store.get(K.bgImage);
    s.storedBgImage.set(storedBg ?? '');
    const version = await this.store.get(K.version);
    if (version === null) return;
    const [nameCity, eventDates, color, layout, dayEnd] = await Promise.all(
      [K.nameCity, K.eventDates, K.color, K.layout, K.dayEnd].map((k) => this.store.get(k)),
    );
    s.dayEnd.set(readDayEnd(dayEnd) ?? 0);
    if (nameCity !== null) s.nameCity.set(nameCity);
    if (eventDates !== null) s.eventDates.set(eventDates);
    if (color !== null) s.color.set(color);
    s.layout.set(readLayout(layout));
    // An unreadable version counts as no stored content, so the start sequence downloads it again.
    s.version.set(readVersion(version) ?? 0);
    s.bgImage.set(storedBg ?? '');
    // Only the history screen shows it: the start goes on while the file is read.
    const saves = this.saves;
    this.historyRead = this.storedHistory().then(
      (history) => {
        // A record saved meanwhile is newer than the file read.
        if (history !== null && saves === this.saves) s.history.set(history);
      },
      () => undefined,
    );
  }

  /** Settles once the history read by the latest `load` is in the settings store. */
  historyRead: Promise<void> = Promise.resolve();
  private saves = 0;

  /** Takes a city record's settings into the settings store and writes them, "version" last. */
  async save(record: CityContent & { version: number }): Promise<void> {
    const s = this.settings;
    this.saves++;
    s.nameCity.set(record.name);
    s.eventDates.set(record.eventDates);
    s.color.set(record.color);
    s.history.set(record.history);
    s.layout.set(record.layout);
    s.dayEnd.set(record.dayEnd);
    s.version.set(record.version);
    const writes: [string, string | number][] = [
      [K.nameCity, record.name],
      [K.eventDates, record.eventDates],
      [K.color, record.color],
      [K.layout, record.layout],
      [K.version, record.version],
    ];
    // A town without a day end leaves no key behind, as before the setting existed.
    if (record.dayEnd > 0) await this.store.set(K.dayEnd, minutesText(record.dayEnd));
    else await this.store.remove(K.dayEnd);
    for (const [key, value] of writes) await this.store.set(key, String(value));
    // Earlier versions of the app kept the history as a setting; the city record's file has it now.
    await this.store.remove(K.history);
  }

  /** The downloaded background picture's stable address, in memory and stored. */
  async savePicture(address: string): Promise<void> {
    this.settings.bgImage.set(address);
    this.settings.storedBgImage.set(address);
    await this.store.set(K.bgImage, address);
  }

  /** The stored city record's history; visitors from earlier versions still have it as a key. */
  private async storedHistory(): Promise<string | null> {
    const record = await this.files.readText(CITY_FILE).then(
      (text) => readCityRecord(JSON.parse(text)),
      () => null,
    );
    return record ? record.history : this.store.get(K.history);
  }
}

/** Minutes after midnight as "hh:mm", the form the town record gives them in. */
function minutesText(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

import { Injectable, inject } from '@angular/core';
import { isPlainFileName } from '../../../common/file-name';
import { APP_CONSOLE } from '../platform/app-console';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { JSON_HTTP } from '../platform/http-client';
import {
  CITY_FILE,
  CityContent,
  ContentServer,
  EVENTS_FILE,
  INFO_FILE,
  picturePath,
  readCityRecord,
  readVersion,
} from './content-server';
import { ContentStaging } from './content-staging';
import { ContentUpdateHooks } from './content-update-hooks';
import { SettingsStore } from './settings-store';
import { StoredSettings } from './stored-settings';

/** Downloads of one update, begun again when the server's version moved meanwhile. */
const MAX_ATTEMPTS = 3;

const isObject = (d: unknown) => typeof d === 'object' && d !== null && !Array.isArray(d);
const isInfoDocument = (d: unknown) => Array.isArray(d);
const isEventsDocument = (d: unknown) =>
  isObject(d) && Array.isArray((d as { schedule?: unknown }).schedule);

/** The city record of an installed version, with the version it names. */
export type StoredCity = CityContent & { version: number };

/**
 * Brings one content version onto the device, all or nothing: download into staging, check, commit
 * together, and carry through a commit that a kill cut short. It asks nothing and shows nothing.
 */
@Injectable({ providedIn: 'root' })
export class ContentInstaller {
  private readonly settings = inject(SettingsStore);
  private readonly stored = inject(StoredSettings);
  private readonly staging = inject(ContentStaging);
  private readonly server = inject(ContentServer);
  private readonly http = inject(JSON_HTTP);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly console = inject(APP_CONSOLE);
  private readonly hooks = inject(ContentUpdateHooks);

  /** Counts picture downloads, so that only the latest one's answer is kept. */
  private pictureRun = 0;

  /**
   * Installs the server's current version and resolves with its city record; in debug mode only
   * the city record, read live. Rejects when nothing was installed.
   */
  install(): Promise<StoredCity> {
    return this.settings.debug ? this.installLive() : this.installFiles();
  }

  /** After a failed install: what was staged goes, unless a commit began (the next start ends it). */
  async abandon(): Promise<void> {
    if (await this.staging.pending()) return;
    await this.staging.discard();
    await this.staging.cleared();
  }

  /** Debug mode: only the city record, read live. */
  private async installLive(): Promise<StoredCity> {
    const raw = await this.http.getJson(this.server.city());
    const city = readCityRecord(raw);
    if (!city || city.version === null) throw new Error('Registro de ciudad no válido.');
    const stored = { ...city, version: city.version };
    await this.files.writeText(CITY_FILE, JSON.stringify(raw));
    await this.stored.save(stored);
    return stored;
  }

  /** Outside debug mode: every document staged and checked, then all of them put in place together. */
  private async installFiles(): Promise<StoredCity> {
    // A commit that an earlier failure or kill cut short is finished before anything is staged anew.
    await this.recover();
    await this.staging.begin();
    for (let attempt = 1; ; attempt++) {
      await this.staging.discard();
      const staged = await this.downloadAll();
      if (staged) {
        await this.commit(staged.city, staged.events);
        return staged.city;
      }
      if (attempt === MAX_ATTEMPTS) throw new Error('La versión del servidor no deja de cambiar.');
      this.console.info('La versión ha cambiado durante la descarga; se descarga de nuevo.');
    }
  }

  /** The documents of one version, or null when the server's version moved while they came. */
  private async downloadAll(): Promise<{ city: StoredCity; events: unknown } | null> {
    const before = await this.serverVersion();
    const infoUrl = this.server.info();
    this.console.info(infoUrl);
    const info = await this.staging.fetch(infoUrl, INFO_FILE, isInfoDocument);
    // The document itself, not a text of it: turning a large programme into text freezes the app.
    this.console.info('Info:', info);
    const events = await this.staging.fetch(this.server.events(), EVENTS_FILE, isEventsDocument);
    this.console.info('download complete: ' + (await this.files.localAddress(EVENTS_FILE)));
    this.console.info('Events:', events);
    const city = readCityRecord(await this.staging.fetch(this.server.city(), CITY_FILE, isObject));
    if (!city) throw new Error('Registro de ciudad no válido.');
    const after = await this.serverVersion();
    if (before !== after) return null;
    if (before !== null && city.version !== null && city.version !== before) return null;
    const version = city.version ?? before;
    if (version === null) throw new Error('El registro de ciudad no tiene versión.');
    return { city: { ...city, version }, events };
  }

  private async serverVersion(): Promise<number | null> {
    const record = await this.http.getJson<{ version?: unknown } | null>(this.server.version());
    return readVersion(record?.version);
  }

  private async commit(city: StoredCity, events: unknown): Promise<void> {
    const previous = await this.files.readText(EVENTS_FILE).then(
      (text): unknown => JSON.parse(text),
      () => null,
    );
    await this.hooks.beforeEventsReplaced(previous, events);
    await this.staging.commit();
    await this.stored.save(city);
    await this.staging.finish();
    await this.attempt(() => this.staging.cleared());
    this.hooks.eventsCommitted(events);
  }

  /**
   * Carries through a commit that a kill cut short, or throws away an unfinished staging. When
   * nothing was staged since the last update ended, that is one read of the key-value store.
   */
  async recover(): Promise<void> {
    if (!(await this.staging.inUse())) return;
    if (!(await this.staging.pending())) {
      await this.staging.discard();
      await this.staging.cleared();
      return;
    }
    this.console.info('Se completa la actualización interrumpida.');
    await this.staging.moveStaged();
    const city = await this.files.readText(CITY_FILE).then(
      (text) => readCityRecord(JSON.parse(text)),
      () => null,
    );
    if (city && city.version !== null) await this.stored.save({ ...city, version: city.version });
    await this.staging.finish();
    await this.staging.cleared();
    // A programme read before the recovery is the old one.
    const events = await this.files.readText(EVENTS_FILE).then(
      (text): unknown => JSON.parse(text),
      () => null,
    );
    if (events !== null) this.hooks.eventsCommitted(events);
  }

  /** The town's background picture of an installed version. Never rejects: its failure costs only the picture. */
  async downloadBackground(bgImage: string): Promise<void> {
    if (!bgImage) return;
    if (!isPlainFileName(bgImage)) {
      this.console.error('Nombre de imagen de fondo no válido: ' + JSON.stringify(bgImage));
      return;
    }
    const run = ++this.pictureRun;
    const path = picturePath(bgImage);
    await this.files
      .download(this.server.backgroundPicture(bgImage), path)
      .then(() => this.files.localAddress(path))
      .then((address) => {
        // A download of an earlier update that answers late must not undo a newer picture.
        if (run === this.pictureRun) return this.stored.savePicture(address);
        return undefined;
      })
      .catch(this.logError);
  }

  private async attempt(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.console.error(error);
    }
  }

  private readonly logError = (error: unknown): void => this.console.error(error);
}

import { isPlainFileName } from '../../../common/file-name';
import { Injectable, inject, signal } from '@angular/core';
import { Alerts } from './alerts';
import { WaitIndicator } from './wait-indicator';
import { APP_CONSOLE } from '../platform/app-console';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { JSON_HTTP } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { CLOCK } from './clock';
import {
  CITY_FILE,
  CityContent,
  ContentServer,
  EVENTS_FILE,
  INFO_FILE,
  picturePath,
  readCityRecord,
  readLayout,
  readVersion,
} from './content-server';
import { ContentStaging } from './content-staging';
import { ContentUpdateHooks } from './content-update-hooks';
import { AppNavigation } from './navigation';
import { RichText } from './rich-text';
import { HomeScreen, homeScreenOf } from './screens';
import { SettingsStore } from './settings-store';
import { SETTING_KEYS, StoredSettings } from './stored-settings';

/** Downloads of one update, begun again when the server's version moved meanwhile. */
const MAX_ATTEMPTS = 3;

const UPDATE_ERROR =
  'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';

const isObject = (d: unknown) => typeof d === 'object' && d !== null && !Array.isArray(d);
const isInfoDocument = (d: unknown) => Array.isArray(d);
const isEventsDocument = (d: unknown) =>
  isObject(d) && Array.isArray((d as { schedule?: unknown }).schedule);

type StoredCity = CityContent & { version: number };

/**
 * How a check asked for by the visitor (or a push) ended: a newer version was downloaded (its own
 * alerts told how) or offered with the update question, nothing was newer, or the server could
 * not be asked.
 */
export type CheckOutcome = 'updated' | 'asked' | 'current' | 'failed';

/**
 * The version check and the content update: how a new content version comes onto the device and
 * how the visitor is told. No failure escapes: every one ends in a console line, and in an update,
 * in the update-error alert.
 */
@Injectable({ providedIn: 'root' })
export class ContentUpdate {
  private readonly settings = inject(SettingsStore);
  private readonly stored = inject(StoredSettings);
  private readonly staging = inject(ContentStaging);
  private readonly server = inject(ContentServer);
  private readonly http = inject(JSON_HTTP);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly console = inject(APP_CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(WaitIndicator);
  private readonly navigation = inject(AppNavigation);
  private readonly richText = inject(RichText);
  private readonly hooks = inject(ContentUpdateHooks);

  /** The home screen at the root of the navigation, once one has been chosen. */
  readonly home = signal<HomeScreen | undefined>(undefined);
  /** Settles when the latest update or check has ended; for tests and diagnostics. */
  running: Promise<void> = Promise.resolve();
  /** Counts picture downloads, so that only the latest one's answer is kept. */
  private pictureRun = 0;
  /** The check asked for now that is under way, which later askers join. */
  private checkingNow: Promise<CheckOutcome> | undefined;

  checkUpdate(): void {
    this.running = this.check().then(
      () => undefined,
      (error) => this.console.error(error),
    );
  }

  /**
   * The version check at once, whatever the time of the last one: the launch's four-hour rule is
   * for the checks nobody asked for. Waits for a check or update already running, so that two
   * never overlap, and resolves when this one has ended (an update included). Never rejects.
   */
  checkNow(): Promise<CheckOutcome> {
    this.checkingNow ??= (async () => {
      try {
        await this.idle();
        const checked = this.check();
        this.running = checked.then(() => undefined);
        return await checked;
      } catch (error) {
        this.console.error(error);
        return 'failed' as const;
      } finally {
        this.checkingNow = undefined;
      }
    })();
    return this.checkingNow;
  }

  /** Settles once nothing runs: an update started by a check replaces `running` as it begins. */
  private async idle(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.running;
      await current;
    } while (current !== this.running);
  }

  private async check(): Promise<CheckOutcome> {
    this.console.info('Se comprueba si hay actualización.');
    let record: unknown;
    try {
      record = await this.http.getJson(this.server.version());
    } catch (error) {
      this.console.error(error);
      return 'failed';
    }
    const latest = readVersion((record as { version?: unknown } | null)?.version);
    if (latest === null) {
      // Not a version: a failed check, so the next launch asks again; never an alert.
      this.console.error('Respuesta de versión no válida:', record);
      return 'failed';
    }
    if (this.settings.version() < latest) {
      if (this.settings.confirmUpdate) {
        await this.askForUpdate();
        return 'asked';
      }
      this.updateApp();
      await this.running;
      return 'updated';
    }
    await this.store.set(SETTING_KEYS.lastCheckUpdate, String(this.clock.now()));
    return 'current';
  }

  private async askForUpdate(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Actualización disponible',
      message: 'Hay una actualización de datos disponible. ¿Desea actualizar ahora?',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Cancelar',
          role: 'cancel',
          handler: () => void this.store.remove(SETTING_KEYS.lastCheckUpdate).catch(this.logError),
        },
        { text: 'Actualizar', handler: () => this.updateApp() },
      ],
    });
    await alert.present();
  }

  updateApp(): void {
    this.running = this.runUpdate();
  }

  /** The whole update, from the wait indicator to the closing alert. Never rejects. */
  private async runUpdate(): Promise<void> {
    this.console.info('Se actualiza la app.');
    const indicator = await this.showIndicator();
    let city: StoredCity | null = null;
    try {
      city = this.settings.debug ? await this.updateLive() : await this.updateFiles();
    } catch (error) {
      this.console.error(error);
    }
    await indicator?.dismiss().catch(this.logError);
    if (!city) {
      // What was staged goes, unless a commit began: that one is carried through at the next start.
      await this.attempt(async () => {
        if (await this.staging.pending()) return;
        await this.staging.discard();
        await this.staging.cleared();
      });
      await this.showUpdateError();
      return;
    }
    if (this.settings.debug) return;
    try {
      const { closed } = await this.showCompletion(city.updates);
      await this.store.set(SETTING_KEYS.lastCheckUpdate, String(this.clock.now()));
      void this.hooks.afterUpdate(closed);
    } catch (error) {
      this.console.error(error);
    }
  }

  /** The wait indicator; an update runs on without it if it cannot be shown. */
  private async showIndicator(): Promise<HTMLIonLoadingElement | undefined> {
    try {
      const indicator = await this.loading.create({
        message: 'Por favor, espere...',
        spinner: 'crescent',
      });
      await indicator.present();
      return indicator;
    } catch (error) {
      this.console.error(error);
      return undefined;
    }
  }

  /** Debug mode: only the city record, read live. */
  private async updateLive(): Promise<StoredCity> {
    const raw = await this.http.getJson(this.server.city());
    const city = readCityRecord(raw);
    if (!city || city.version === null) throw new Error('Registro de ciudad no válido.');
    const stored = { ...city, version: city.version };
    await this.files.writeText(CITY_FILE, JSON.stringify(raw));
    await this.stored.save(stored);
    this.setHome(stored.layout);
    return stored;
  }

  /** Outside debug mode: every document staged and checked, then all of them put in place together. */
  private async updateFiles(): Promise<StoredCity> {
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
    // The picture is not on the home screen's first draw: it comes once that screen stands, and
    // before the update is reported complete.
    await this.showHome(city.layout);
    await this.downloadBackground(city.bgImage);
    this.console.info('Actualización correcta.');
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

  /** Never rejects: its failure costs only the new picture. */
  private async downloadBackground(bgImage: string): Promise<void> {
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

  /** Resolves once the alert is shown, with a promise of its closing. */
  private async showCompletion(updates: string): Promise<{ closed: Promise<void> }> {
    const alert = await this.alerts.create({
      header: 'Actualización completada',
      ...(updates
        ? { subHeader: 'Novedades de esta versión:', message: this.richText.sanitize(updates) }
        : {}),
      buttons: ['Ok'],
    });
    await alert.present();
    return { closed: alert.onDidDismiss().then(() => undefined) };
  }

  errorUpdate(): void {
    void this.showUpdateError();
  }

  /**
   * Nothing stored is lost: the previous content stays in use. Only the check time goes, so that
   * the next launch downloads again.
   */
  private async showUpdateError(): Promise<void> {
    await this.store.remove(SETTING_KEYS.lastCheckUpdate).catch(this.logError);
    try {
      const alert = await this.alerts.create({
        header: UPDATE_ERROR,
        // Over a home screen the visitor may go on with the content already there; on a first
        // start there is nothing behind it, so only "Reintentar" closes it.
        backdropDismiss: this.home() !== undefined,
        buttons: [{ text: 'Reintentar', handler: () => this.updateApp() }],
      });
      await alert.present();
    } catch (error) {
      this.console.error(error);
    }
  }

  setHome(layout: number | string): void {
    void this.showHome(layout);
  }

  /** Resolves once the home screen of `layout` stands (or failed to); never rejects. */
  private showHome(layout: number | string): Promise<void> {
    const screen = homeScreenOf(readLayout(layout));
    this.home.set(screen);
    return this.navigation.setRoot(screen).catch(this.logError);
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

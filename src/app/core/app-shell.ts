/*
 * Takes the app from launch to its home screen and keeps its content up to date. Once the platform
 * is ready, the stored settings are loaded, push is started and one decision is made: stay with
 * the stored content, ask the server for its version, or update. Checks and updates are not
 * awaited, so the splash screen may go while they still run. An update downloads the documents,
 * then the city record, stores its settings and sets the home; a failure empties the store and
 * offers a retry. The settings store holds in memory what the key-value store keeps between
 * launches.
 */
import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { APP_CONSOLE } from '../platform/app-console';
import { DATA_DIRECTORY, DataDirectory } from '../platform/data-directory';
import { JSON_HTTP } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { ScheduleData } from '../programme/schedule-data';
import { UserData } from '../programme/user-data';
import { CLOCK } from './clock';
import {
  CityRecord,
  ContentServer,
  EVENTS_FILE,
  INFO_FILE,
  VersionRecord,
  picturePath,
} from './content-server';
import { ContentUpdateHooks } from './content-update-hooks';
import { AppNavigation } from './navigation';
import { RichText } from './rich-text';
import { HomeScreen } from './screens';
import { SettingsStore } from './settings-store';
import { WaitIndicator } from './wait-indicator';

/** Four hours: the least time between two version checks. */
export const CHECK_INTERVAL = 14_400_000;

/** A picture name the server gives becomes a file only when it cannot leave its folder. */
export function isPlainFileName(name: string): boolean {
  // Refuses "." itself, ".." anywhere (so "a..b.jpg" too), both slashes and control characters;
  // "fondo.jpg" passes. An empty name passes as well, so the caller has to rule it out first.
  return name !== '.' && !name.includes('..') && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** The root object: start-up, content update and the home screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet id="app" [swipeGesture]="false" /></ion-app>`,
})
export class AppShell {
  readonly settings = inject(SettingsStore);
  // Created with the shell so that the favourites are read at once and the programme is ready.
  protected readonly user = inject(UserData);
  protected readonly confData = inject(ScheduleData);

  private readonly platform = inject(Platform);
  private readonly server = inject(ContentServer);
  private readonly http = inject(JSON_HTTP);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly push = inject(PUSH_CLIENT);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly console = inject(APP_CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(WaitIndicator);
  private readonly navigation = inject(AppNavigation);
  private readonly richText = inject(RichText);
  private readonly hooks = inject(ContentUpdateHooks);

  /**
   * Undefined until `setHome` first runs, which on a first start is after the city record has been
   * stored.
   */
  rootPage: HomeScreen | undefined;
  private downloader: DataDirectory | undefined;
  /** Settles when the start sequence has made its decision; for tests and diagnostics. */
  started: Promise<void> = Promise.resolve();

  constructor() {
    // The field initialisers have run by now, so the promise this puts into `started` is not
    // overwritten by the initial one.
    this.platformReady();
  }

  platformReady(): void {
    this.started = this.platform.ready().then(() => this.startSequence());
  }

  private async startSequence(): Promise<void> {
    // Has to come first: `decide` reads the version and layout that this puts into the settings
    // store.
    await this.loadSettings();
    this.push.start(this.settings.oneSignalAppId, this.settings.oneSignalClient, (notification) =>
      this.console.info('notificationOpenedCallback: ' + JSON.stringify(notification)),
    );
    this.downloader = this.files;
    try {
      await this.decide();
    } finally {
      // In `finally`, so that a failing store read in `decide` cannot leave the splash screen up;
      // the error still reaches `started`.
      this.splash.hide();
    }
  }

  /**
   * Version 0 means no stored content, so the update runs without a check. Otherwise the stored
   * home is shown first and the time of the last check decides. Debug mode goes to the check
   * whatever is stored.
   */
  private async decide(): Promise<void> {
    if (this.settings.debug) {
      this.checkUpdate();
      return;
    }
    if (this.settings.version() === 0) {
      this.updateApp();
      return;
    }
    this.setHome(this.settings.layout());
    const stored = await this.store.get('lastCheckUpdate');
    // `parseInt` turns "1800000000000" into that number and gives NaN for text such as "ayer".
    const last = stored === null ? NaN : Number.parseInt(stored, 10);
    const now = this.clock.now();
    // A missing or unreadable time means no check is on record: update as after a lost check.
    if (Number.isNaN(last)) {
      this.updateApp();
    } else if (now > last + CHECK_INTERVAL) {
      this.checkUpdate();
    } else {
      // Not due yet: logs the present time and the time after which a check is due.
      this.console.info(now + ' - ' + (last + CHECK_INTERVAL));
    }
  }

  async loadSettings(): Promise<void> {
    // Read before the version is tested, because the picture's address is mirrored even when the
    // other settings are not loaded.
    const storedBg = await this.store.get('bgImage');
    this.settings.storedBgImage.set(storedBg ?? '');
    const version = await this.store.get('version');
    // Without a version the other keys are ignored and the settings keep the values they had.
    if (version === null) return;
    const s = this.settings;
    // `Promise.all` keeps the order of its input, so the key list and the names on the left have
    // to stay in the same order.
    const [nameCity, eventDates, color, history, layout] = await Promise.all(
      ['nameCity', 'eventDates', 'color', 'history', 'layout'].map((k) => this.store.get(k)),
    );
    if (nameCity !== null) s.nameCity.set(nameCity);
    if (eventDates !== null) s.eventDates.set(eventDates);
    if (color !== null) s.color.set(color);
    if (history !== null) s.history.set(history);
    // A missing layout becomes '' and so NaN, which leaves the current layout in place; "2" gives
    // 2.
    const layoutNumber = Number.parseInt(layout ?? '', 10);
    if (!Number.isNaN(layoutNumber)) s.layout.set(layoutNumber);
    // An unreadable version counts as no stored content, so the next step downloads it again.
    const versionNumber = Number.parseInt(version, 10);
    s.version.set(Number.isNaN(versionNumber) ? 0 : versionNumber);
    s.bgImage.set(storedBg ?? '');
  }

  async setSettings(record: CityRecord): Promise<void> {
    const s = this.settings;
    s.nameCity.set(record.name);
    s.eventDates.set(record.eventDates);
    s.color.set(record.color);
    s.history.set(record.history);
    s.layout.set(record.layout);
    s.version.set(record.version);
    const writes: [string, unknown][] = [
      ['nameCity', record.name],
      ['eventDates', record.eventDates],
      ['color', record.color],
      ['history', record.history],
      ['layout', record.layout],
      ['version', record.version],
    ];
    // One at a time, so that "version" is written last. `loadSettings` ignores the other keys
    // without it, so a first write cut short counts as no content; in a later update the old
    // version stays until the other keys are written.
    for (const [key, value] of writes) await this.store.set(key, String(value));
  }

  /**
   * Returns before the answer is in. A failed request or an invalid answer leaves
   * "lastCheckUpdate" alone, so a check that was due is still due at the next launch.
   */
  checkUpdate(): void {
    this.console.info('Se comprueba si hay actualización.');
    this.http.getJson<VersionRecord>(this.server.version()).then(
      (record) => {
        const newVersion = record?.version;
        // Text such as "5" is refused too: the comparison below needs a finite number.
        if (typeof newVersion !== 'number' || !Number.isFinite(newVersion)) {
          this.console.error('Respuesta de versión no válida: ' + JSON.stringify(record));
          return;
        }
        this.settings.newVersion.set(newVersion);
        // Strictly lower: with 4 in use, 5 leads to an update, while 4 or 3 only records the time
        // of the check.
        if (this.settings.version() < newVersion) {
          if (this.settings.confirmUpdate) void this.askForUpdate();
          else this.updateApp();
        } else {
          void this.store.set('lastCheckUpdate', String(this.clock.now()));
        }
      },
      (error) => this.console.error(error),
    );
  }

  private async askForUpdate(): Promise<void> {
    // A tap outside does not close this alert, so the visitor has to choose one of the buttons.
    const alert = await this.alerts.create({
      header: 'Actualización disponible',
      message: 'Hay una actualización de datos disponible. ¿Desea actualizar ahora?',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Cancelar',
          role: 'cancel',
          // With no time on record, the next launch outside debug mode goes straight to
          // `updateApp` and does not ask again.
          handler: () => void this.store.remove('lastCheckUpdate'),
        },
        { text: 'Actualizar', handler: () => this.updateApp() },
      ],
    });
    await alert.present();
  }

  updateApp(): void {
    void this.runUpdate();
  }

  private async runUpdate(): Promise<void> {
    this.console.info('Se actualiza la app.');
    const indicator = await this.loading.create({
      message: 'Por favor, espere...',
      spinner: 'crescent',
    });
    await indicator.present();
    let record: CityRecord;
    try {
      if (!this.settings.debug) await this.downloadDocuments();
      record = await this.http.getJson<CityRecord>(this.server.city());
      // `typeof null` is "object", hence the separate test for an empty record. Throwing inside
      // the `try` sends a bad record down the same path as a failed download, before any setting
      // is changed.
      if (!record || typeof record !== 'object' || typeof record.version !== 'number') {
        throw new Error('Registro de ciudad no válido');
      }
    } catch (error) {
      this.console.error(error);
      await indicator.dismiss();
      this.errorUpdate();
      return;
    }
    // Debug mode ends here, without picture, completion alert or time of check.
    if (this.settings.debug) {
      await this.setSettings(record);
      this.setHome(record.layout);
      await indicator.dismiss();
      return;
    }
    // Started but not awaited: the update goes on while the picture downloads.
    if (record.bgImage) this.downloadBackground(record.bgImage);
    await this.setSettings(record);
    this.setHome(record.layout);
    this.console.info('Actualización correcta.');
    await indicator.dismiss();
    const completion = await this.showCompletion(record.updates);
    // Written once the alert is on screen, without waiting for it to be closed. The hook below
    // gets the promise of the closing instead.
    await this.store.set('lastCheckUpdate', String(this.clock.now()));
    void this.hooks.afterUpdate(completion.closed);
  }

  /** The two documents, each downloaded and read back before the next step starts. */
  private async downloadDocuments(): Promise<void> {
    const downloader = this.downloader ?? this.files;
    const infoUrl = this.server.info();
    this.console.info(infoUrl);
    await downloader.download(infoUrl, INFO_FILE);
    // Reading the file back and parsing it is the check: an HTML page saved as the document throws
    // here and fails the update.
    const info: unknown = JSON.parse(await downloader.readText(INFO_FILE));
    this.console.info('Info: ' + JSON.stringify(info));
    // Has to be read before the download writes to the same file. A read that fails, as when no
    // document is there yet, gives null.
    const previous = await downloader.readText(EVENTS_FILE).then(
      (text): unknown => JSON.parse(text),
      () => null,
    );
    await downloader.download(this.server.events(), EVENTS_FILE);
    const events: unknown = JSON.parse(await downloader.readText(EVENTS_FILE));
    // By now the file holds the new document, and the old one is handed over from `previous`. The
    // hook is awaited, so its rejection fails the update.
    await this.hooks.beforeEventsReplaced(previous ?? null, events);
    this.console.info('download complete: ' + (await downloader.localAddress(EVENTS_FILE)));
    this.console.info('Events: ' + JSON.stringify(events));
  }

  /** Runs beside the update chain; its failure costs only the new picture. */
  private downloadBackground(bgImage: string): void {
    // A refused name is logged and the update goes on with the picture already in use.
    if (!isPlainFileName(bgImage)) {
      this.console.error('Nombre de imagen de fondo no válido: ' + JSON.stringify(bgImage));
      return;
    }
    const downloader = this.downloader ?? this.files;
    const path = picturePath(bgImage);
    downloader
      .download(this.server.backgroundPicture(bgImage), path)
      .then(() => downloader.localAddress(path))
      .then(async (address) => {
        // Both signals and the key change only after the file is in place, so until then, or if
        // the download fails, the old picture stays.
        this.settings.bgImage.set(address);
        this.settings.storedBgImage.set(address);
        await this.store.set('bgImage', address);
      })
      .catch((error) => this.console.error(error));
  }

  /** Resolves once the alert is shown, with a promise of its closing. */
  private async showCompletion(updates: string): Promise<{ closed: Promise<void> }> {
    // An empty `updates` leaves out the heading and the message; other text is passed through
    // `sanitize` before the alert gets it.
    const alert = await this.alerts.create({
      header: 'Actualización completada',
      ...(updates
        ? { subHeader: 'Novedades de esta versión:', message: this.richText.sanitize(updates) }
        : {}),
      buttons: ['Ok'],
    });
    await alert.present();
    // Wrapped in an object because an async function waits for a promise it returns directly,
    // which would hold the caller until the alert is closed.
    return { closed: alert.onDidDismiss().then(() => undefined) };
  }

  errorUpdate(): void {
    void this.showUpdateError();
  }

  private async showUpdateError(): Promise<void> {
    // The visitor's stars are not content: they survive a failed update.
    const favorites = await this.store.get('favorites');
    // Takes "version" and "lastCheckUpdate" with it, so the next launch starts over as a first
    // start. The favourites have to be read before this and written back after it.
    await this.store.clear();
    if (favorites !== null) await this.store.set('favorites', favorites);
    // Mirrors the "bgImage" key, which has just been cleared.
    this.settings.storedBgImage.set('');
    const alert = await this.alerts.create({
      header:
        'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.',
      // Only "Reintentar" closes it: on a first start there is nothing behind it to go back to.
      backdropDismiss: false,
      buttons: [{ text: 'Reintentar', handler: () => this.updateApp() }],
    });
    await alert.present();
  }

  setHome(layout: number | string): void {
    // Text counts as its number, so '2' and 2 both give 'TabsPage', while 0, 7 or NaN gives
    // 'Menu'.
    const value = Number(layout);
    const screen: HomeScreen = value === 1 ? 'Menu 2' : value === 2 ? 'TabsPage' : 'Menu';
    this.rootPage = screen;
    void this.navigation.setRoot(screen);
  }
}

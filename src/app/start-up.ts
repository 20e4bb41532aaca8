import { Injectable, inject } from '@angular/core';
import { APP_CONSOLE } from './platform/app-console';
import { Alerts } from './ui/alerts';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { PUSH_CLIENT } from './platform/push-client';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { CLOCK } from './platform/clock';
import { readVersion } from './content/content-server';
import { ContentInstaller } from './content/content-installer';
import { ContentUpdate } from './ui/content-update';
import { SettingsStore } from './content/settings-store';
import { SETTING_KEYS, StoredSettings } from './content/stored-settings';
import { AppNavigation } from './navigation/navigation';

/** Four hours: the least time between two version checks. */
const CHECK_INTERVAL = 14_400_000;

/**
 * The version named by a push that tells open apps to check now: its additional data is
 * `{ "action": "check-update", "version": <number> }`. Null for any other data.
 */
export function pushedVersion(data: Record<string, unknown>): number | null {
  if (data['action'] !== 'check-update') return null;
  return typeof data['version'] === 'number' ? readVersion(data['version']) : null;
}

/** What the app does once at launch: stored settings, push client, then update, check or nothing. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly settings = inject(SettingsStore);
  private readonly stored = inject(StoredSettings);
  private readonly update = inject(ContentUpdate);
  private readonly installer = inject(ContentInstaller);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly push = inject(PUSH_CLIENT);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly console = inject(APP_CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(AppNavigation);
  private madeDecision!: () => void;
  /** Settles once the launch has decided: a push heard before then waits for it. */
  private readonly decided = new Promise<void>((done) => (this.madeDecision = done));

  /** Runs once when the platform is ready; resolves when the decision has been made. */
  async start(): Promise<void> {
    // An update that a kill cut short is finished first, so the settings read are of one version.
    await this.attempt(() => this.installer.recover());
    await this.attempt(() => this.stored.load());
    // Every outcome of a launch may end in a dialog, so its code is fetched while the app still
    // has a connection: at once on a first start (the download's outcome is a dialog), and once
    // the stored home screen stands otherwise, so that it does not hold that screen back.
    if (this.settings.debug || this.settings.version() === 0) this.alerts.preload();
    else void this.navigation.homeShown.then(() => this.alerts.preload());
    await this.attempt(async () =>
      this.push.start(
        this.settings.oneSignalAppId,
        this.settings.oneSignalClient,
        (notification) =>
          this.console.info('notificationOpenedCallback: ' + JSON.stringify(notification)),
        (data) => void this.pushed(data),
      ),
    );
    await this.attempt(() => this.decide());
    this.madeDecision();
    this.splash.hide();
  }

  /**
   * A push naming a version newer than the one in use checks at once, outside the four-hour rule;
   * one the phone already has, or any other data, changes nothing.
   */
  private async pushed(data: Record<string, unknown>): Promise<void> {
    const version = pushedVersion(data);
    if (version === null) return;
    // A tap that opens the app arrives before the launch's own check or update has begun.
    await this.decided;
    if (version <= this.settings.version()) {
      this.console.info(`Aviso de la versión ${version}: el teléfono ya la tiene.`);
      return;
    }
    this.console.info(`Aviso de la versión ${version}: se comprueba ahora.`);
    await this.update.checkNow();
  }

  private async decide(): Promise<void> {
    if (this.settings.debug) {
      this.update.checkUpdate();
      return;
    }
    if (this.settings.version() === 0) {
      this.update.updateApp();
      return;
    }
    this.update.setHome(this.settings.layout());
    const stored = await this.store.get(SETTING_KEYS.lastCheckUpdate);
    const last = stored === null ? NaN : Number.parseInt(stored, 10);
    const now = this.clock.now();
    // A missing or unreadable time means no check is on record: update as after a lost check.
    if (Number.isNaN(last)) {
      this.update.updateApp();
    } else if (now > last + CHECK_INTERVAL) {
      this.update.checkUpdate();
    } else {
      this.console.info(now + ' - ' + (last + CHECK_INTERVAL));
    }
  }

  private async attempt(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.console.error(error);
    }
  }
}

import { Injectable, inject } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';
import { Alerts } from './alerts';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { CLOCK } from './clock';
import { ContentUpdate } from './content-update';
import { SettingsStore } from './settings-store';
import { StoredSettings } from './stored-settings';

/** Four hours: the least time between two version checks. */
const CHECK_INTERVAL = 14_400_000;

/** What the app does once at launch: stored settings, push client, then update, check or nothing. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly settings = inject(SettingsStore);
  private readonly stored = inject(StoredSettings);
  private readonly update = inject(ContentUpdate);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly push = inject(PUSH_CLIENT);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly console = inject(APP_CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly alerts = inject(Alerts);

  /** Runs once when the platform is ready; resolves when the decision has been made. */
  async start(): Promise<void> {
    // Every outcome of a launch may end in a dialog: its code comes while the rest starts.
    this.alerts.preload();
    // An update that a kill cut short is finished first, so the settings read are of one version.
    await this.attempt(() => this.update.recover());
    await this.attempt(() => this.stored.load());
    await this.attempt(async () =>
      this.push.start(this.settings.oneSignalAppId, this.settings.oneSignalClient, (notification) =>
        this.console.info('notificationOpenedCallback: ' + JSON.stringify(notification)),
      ),
    );
    await this.attempt(() => this.decide());
    this.splash.hide();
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
    const stored = await this.store.get('lastCheckUpdate');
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

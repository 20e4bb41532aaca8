import { Injectable, inject } from '@angular/core';
import { ContentInstaller, StoredCity } from '../content/content-installer';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import { SettingsStore } from '../content/settings-store';
import { VersionCheck } from '../content/version-check';
import { HomeChoice } from '../navigation/home-choice';
import { APP_CONSOLE } from '../platform/app-console';
import { UpdateDialogs } from './update-dialogs';

/**
 * How a check asked for by the visitor (or a push) ended: a newer version was downloaded (its own
 * alerts told how) or offered with the update question, nothing was newer, or the server could
 * not be asked.
 */
export type CheckOutcome = 'updated' | 'asked' | 'current' | 'failed';

/**
 * The version check and the content update as the visitor lives them: the check, the question,
 * the install, the home screen and the closing alert, in that order. No failure escapes: every one
 * ends in a console line, and in an update, in the update-error alert.
 */
@Injectable({ providedIn: 'root' })
export class ContentUpdate {
  private readonly settings = inject(SettingsStore);
  private readonly installer = inject(ContentInstaller);
  private readonly versions = inject(VersionCheck);
  private readonly dialogs = inject(UpdateDialogs);
  private readonly homes = inject(HomeChoice);
  private readonly hooks = inject(ContentUpdateHooks);
  private readonly console = inject(APP_CONSOLE);

  /** The home screen at the root of the navigation, once one has been chosen. */
  readonly home = this.homes.home.asReadonly();
  /** Settles when the latest update or check has ended; for tests and diagnostics. */
  running: Promise<void> = Promise.resolve();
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
    const state = await this.versions.compare();
    if (state === 'failed') return 'failed';
    if (state === 'newer') {
      if (this.settings.confirmUpdate) {
        await this.dialogs.ask({
          update: () => this.updateApp(),
          cancel: () => void this.versions.forget().catch(this.logError),
        });
        return 'asked';
      }
      this.updateApp();
      await this.running;
      return 'updated';
    }
    await this.versions.markChecked();
    return 'current';
  }

  updateApp(): void {
    this.running = this.runUpdate();
  }

  /** The whole update, from the wait indicator to the closing alert. Never rejects. */
  private async runUpdate(): Promise<void> {
    this.console.info('Se actualiza la app.');
    const indicator = await this.dialogs.showIndicator();
    let city: StoredCity | null = null;
    try {
      city = await this.installer.install();
      if (this.settings.debug) {
        this.setHome(city.layout);
      } else {
        // The picture is not on the home screen's first draw: it comes once that screen stands,
        // and before the update is reported complete.
        await this.homes.show(city.layout);
        await this.installer.downloadBackground(city.bgImage);
        this.console.info('Actualización correcta.');
      }
    } catch (error) {
      this.console.error(error);
    }
    await indicator?.dismiss().catch(this.logError);
    if (!city) {
      await this.attempt(() => this.installer.abandon());
      await this.showUpdateError();
      return;
    }
    if (this.settings.debug) return;
    try {
      const { closed } = await this.dialogs.showCompletion(city.updates);
      await this.versions.markChecked();
      void this.hooks.afterUpdate(closed);
    } catch (error) {
      this.console.error(error);
    }
  }

  errorUpdate(): void {
    void this.showUpdateError();
  }

  /**
   * Nothing stored is lost: the previous content stays in use. Only the check time goes, so that
   * the next launch downloads again.
   */
  private async showUpdateError(): Promise<void> {
    await this.versions.forget().catch(this.logError);
    await this.dialogs.showUpdateError(this.home() !== undefined, () => this.updateApp());
  }

  setHome(layout: number | string): void {
    void this.homes.show(layout);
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

import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = Parameters<AlertController['create']>[0];
type Alert = Awaited<ReturnType<AlertController['create']>>;
type AlertCode = () => Promise<{ AlertController: typeof AlertController }>;

/** Fetches Ionic's dialog code. */
export const ALERT_CODE = new InjectionToken<AlertCode>('AlertCode', {
  providedIn: 'root',
  factory: () => () => import('@ionic/angular/alert-controller'),
});

/** How many times a dialog's code is asked for before the dialog gives up. */
const TRIES = 5;
/** The longest wait between two tries when the browser does not say it is back online. */
const RETRY_AFTER = 3000;

/**
 * Ionic's dialogs for the code that runs before the home screen: their code is fetched beside the
 * first screen rather than inside it, and fetched again if an earlier try found no network.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(Injector);
  private readonly code = inject(ALERT_CODE);
  private controller?: Promise<AlertController>;

  /** Starts fetching the dialog code, so that a dialog can open after the connection is lost. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  /**
   * A dialog whose code could not be fetched (the connection went between the page and it) waits
   * for the connection rather than leave the visitor with nothing on the screen.
   */
  async create(options: AlertOptions): Promise<Alert> {
    for (let tried = 1; ; tried++) {
      try {
        return await (await this.load()).create(options);
      } catch (error) {
        if (tried >= TRIES) throw error;
        await backOnline();
      }
    }
  }

  private load(): Promise<AlertController> {
    this.controller ??= this.code().then(
      ({ AlertController }) => this.injector.get(AlertController),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }
}

function backOnline(): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      window.removeEventListener('online', finish);
      done();
    };
    const timer = setTimeout(finish, RETRY_AFTER);
    window.addEventListener('online', finish);
  });
}

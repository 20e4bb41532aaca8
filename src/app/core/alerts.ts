import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = Parameters<AlertController['create']>[0];
type Alert = Awaited<ReturnType<AlertController['create']>>;

/**
 * Ionic's dialogs for the code that runs before the home screen: their code is fetched beside the
 * first screen rather than inside it, and fetched again if an earlier try found no network.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertController>;

  /** Starts fetching the dialog code, so that a dialog can open after the connection is lost. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  async create(options: AlertOptions): Promise<Alert> {
    return (await this.load()).create(options);
  }

  private load(): Promise<AlertController> {
    this.controller ??= import('@ionic/angular/alert-controller').then(
      ({ AlertController }) => this.injector.get(AlertController),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }
}

import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { APP_CONSOLE } from '../platform/app-console';
import { CheckOutcome, ContentUpdate } from './content-update';

export const UP_TO_DATE = 'Ya tienes la última versión del programa';
export const CHECK_FAILED =
  'No se ha podido comprobar si hay una versión nueva: comprueba la conexión.';

/**
 * The visitor's "get me the new programme now": a pull on a programme screen checks the content
 * version at once. A newer version goes through the usual update alerts; otherwise a short note
 * says the programme is current, or that the server could not be asked.
 */
@Injectable({ providedIn: 'root' })
export class ProgrammeRefresh {
  private readonly update = inject(ContentUpdate);
  private readonly toasts = inject(ToastController);
  private readonly console = inject(APP_CONSOLE);
  private pending: Promise<CheckOutcome> | undefined;

  /**
   * Resolves when the check has ended; a pull while one runs joins it, and one note shows, under
   * `anchor` (the screen's header) when given.
   */
  refresh(anchor?: HTMLElement): Promise<CheckOutcome> {
    this.pending ??= this.update.checkNow().then((outcome) => {
      this.pending = undefined;
      const note = outcome === 'current' ? UP_TO_DATE : outcome === 'failed' ? CHECK_FAILED : null;
      if (note) void this.note(note, anchor);
      return outcome;
    });
    return this.pending;
  }

  /** The `ionRefresh` handler: the refresher closes when the check has ended. */
  async pulled(event: Event): Promise<void> {
    const refresher = (event as RefresherCustomEvent).target;
    const header = refresher.closest('.ion-page')?.querySelector('ion-header');
    await this.refresh(header instanceof HTMLElement ? header : undefined);
    await refresher.complete();
  }

  private async note(message: string, anchor: HTMLElement | undefined): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: 2500,
        // Near the pull, without hiding the screen's title and back button.
        position: 'top',
        ...(anchor ? { positionAnchor: anchor } : {}),
        cssClass: 'programme-note',
      });
      await toast.present();
    } catch (error) {
      this.console.error(error);
    }
  }
}

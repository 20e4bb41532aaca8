import { Injectable, inject } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';
import { Alerts } from './alerts';
import { RichText } from './rich-text';
import { WaitIndicator } from './wait-indicator';

const UPDATE_ERROR =
  'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';

/** What the visitor sees of a content update: the question, the wait, and how it ended. */
@Injectable({ providedIn: 'root' })
export class UpdateDialogs {
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(WaitIndicator);
  private readonly richText = inject(RichText);
  private readonly console = inject(APP_CONSOLE);

  /** The update question; resolves once it is shown. */
  async ask(choices: { update: () => void; cancel: () => void }): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Actualización disponible',
      message: 'Hay una actualización de datos disponible. ¿Desea actualizar ahora?',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: choices.cancel },
        { text: 'Actualizar', handler: choices.update },
      ],
    });
    await alert.present();
  }

  /** The wait indicator; an update runs on without it if it cannot be shown. */
  async showIndicator(): Promise<HTMLIonLoadingElement | undefined> {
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

  /** Resolves once the alert is shown, with a promise of its closing. */
  async showCompletion(updates: string): Promise<{ closed: Promise<void> }> {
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

  /**
   * The update-error alert. Over a home screen the visitor may close it and go on with the content
   * already there; on a first start there is nothing behind it, so only "Reintentar" closes it.
   * Never rejects.
   */
  async showUpdateError(overHome: boolean, retry: () => void): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: UPDATE_ERROR,
        backdropDismiss: overHome,
        buttons: [{ text: 'Reintentar', handler: retry }],
      });
      await alert.present();
    } catch (error) {
      this.console.error(error);
    }
  }
}

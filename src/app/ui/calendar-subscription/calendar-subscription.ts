import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, copyOutline } from 'ionicons/icons';
import { webcalAddress } from '../../navigation/app-links';
import { ADDRESS_OPENER } from '../../platform/address-opener';
import { PLATFORM_QUERY } from '../../platform/platform-query';
import { SHARING } from '../../platform/sharing';
import { APP_CONSOLE } from '../../platform/app-console';
import { CalendarFeed } from '../../programme/calendar-feed';

/**
 * The starred events as a personal calendar subscription: its feed follows new stars and every
 * new content version.
 */
@Component({
  selector: 'app-calendar-subscription',
  imports: [IonButton, IonIcon],
  templateUrl: './calendar-subscription.html',
  styleUrl: './calendar-subscription.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarSubscription {
  private readonly feed = inject(CalendarFeed);
  private readonly console = inject(APP_CONSOLE);
  private readonly opener = inject(ADDRESS_OPENER);
  private readonly sharing = inject(SHARING);
  private readonly toasts = inject(ToastController);
  /** A browser may have no calendar app for webcal: addresses; the address can be pasted instead. */
  protected readonly web = !inject(PLATFORM_QUERY).isNative();

  constructor() {
    addIcons({ 'calendar-outline': calendarOutline, 'copy-outline': copyOutline });
  }

  /** The feed's address, shown once the visitor has one, so it can be read or pasted. */
  protected readonly address = this.feed.address;

  async subscribe(): Promise<void> {
    const address = await this.made();
    if (address) this.opener.open(webcalAddress(address), '_system');
  }

  async copyAddress(): Promise<void> {
    const address = await this.made();
    if (!address) return;
    const copied = await this.sharing.copy(address);
    await this.toast(copied ? 'Dirección copiada' : 'No se ha podido copiar la dirección');
  }

  /** The personal feed's address, made on the server the first time; null, said, when it cannot be. */
  private async made(): Promise<string | null> {
    try {
      return await this.feed.subscribe();
    } catch (error) {
      this.console.info('No se ha podido crear la suscripción:', error);
      await this.toast('No se ha podido crear la suscripción. Comprueba la conexión.');
      return null;
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}

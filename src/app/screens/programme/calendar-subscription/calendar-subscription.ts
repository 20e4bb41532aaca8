import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, copyOutline } from 'ionicons/icons';
import { webcalAddress } from '../../../core/app-links';
import { ContentServer } from '../../../core/content-server';
import { ADDRESS_OPENER } from '../../../platform/address-opener';
import { PLATFORM_QUERY } from '../../../platform/platform-query';
import { SHARING } from '../../../platform/sharing';
import { UserData } from '../../../programme/user-data';

/** The starred events as a calendar subscription that follows every new content version. */
@Component({
  selector: 'app-calendar-subscription',
  imports: [IonButton, IonIcon],
  templateUrl: './calendar-subscription.html',
  styleUrl: './calendar-subscription.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarSubscription {
  private readonly user = inject(UserData);
  private readonly server = inject(ContentServer);
  private readonly opener = inject(ADDRESS_OPENER);
  private readonly sharing = inject(SHARING);
  private readonly toasts = inject(ToastController);
  /** A browser may have no calendar app for webcal: addresses; the address can be pasted instead. */
  protected readonly web = !inject(PLATFORM_QUERY).isNative();

  constructor() {
    addIcons({ 'calendar-outline': calendarOutline, 'copy-outline': copyOutline });
  }

  /** The feed of the starred events, read when the visitor asks (the stars may have changed). */
  address(): string {
    return this.server.calendar(this.user._favorites);
  }

  subscribe(): void {
    this.opener.open(webcalAddress(this.address()), '_system');
  }

  async copyAddress(): Promise<void> {
    const copied = await this.sharing.copy(this.address());
    const toast = await this.toasts.create({
      message: copied ? 'Dirección copiada' : 'No se ha podido copiar la dirección',
      duration: 2000,
      position: 'bottom',
    });
    await toast.present();
  }
}

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { time } from 'ionicons/icons';
import { BannerService } from '../../ui/banner-service';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { AppNavigation } from '../../navigation/navigation';
import { SettingsStore } from '../../content/settings-store';

/**
 * The home tab of the tabs layout: the logo and the town's name over the backdrop, then the way to
 * what is on now, which this layout would otherwise hide inside the programme tab.
 */
@Component({
  selector: 'app-inicio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, Backdrop],
  templateUrl: './inicio.html',
  styleUrl: './inicio.scss',
  host: { class: 'ion-page' },
})
export class Inicio {
  private readonly banners = inject(BannerService);
  private readonly nav = inject(AppNavigation);
  protected readonly settings = inject(SettingsStore);

  constructor() {
    addIcons({ time });
  }

  /** Runs at first display and each time the tab is selected again. */
  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }

  /** Opened inside this tab's own stack, so "Atrás" comes back here. */
  showNowNext(): void {
    void this.nav.push('NowNext');
  }
}

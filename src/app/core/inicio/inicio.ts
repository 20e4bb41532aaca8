import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BannerService } from '../../screens/home/banner-service';
import { Backdrop } from '../backdrop/backdrop';
import { SettingsStore } from '../settings-store';

/** The home tab of the tabs layout: the logo and the town's name over the backdrop. */
@Component({
  selector: 'app-inicio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, Backdrop],
  templateUrl: './inicio.html',
  styleUrl: './inicio.scss',
  host: { class: 'ion-page' },
})
export class Inicio {
  private readonly banners = inject(BannerService);
  protected readonly settings = inject(SettingsStore);

  /** Runs at first display and each time the tab is selected again. */
  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }
}

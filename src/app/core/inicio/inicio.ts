import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BannerService } from '../../screens/home/banner-service';
import { Backdrop } from '../backdrop/backdrop';
import { SettingsStore } from '../settings-store';

/** The home tab of the tabs layout: the logo and the town's name over the backdrop. */
@Component({
  selector: 'app-inicio',
  imports: [IonContent, Backdrop],
  templateUrl: './inicio.html',
  styleUrl: './inicio.scss',
  host: { class: 'ion-page' },
})
export class Inicio {
  readonly banners = inject(BannerService);
  readonly settings = inject(SettingsStore);

  /** Runs at first display and each time the tab is selected again. */
  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }
}

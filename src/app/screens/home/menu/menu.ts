import { Component, inject } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { AppNavigation } from '../../../core/navigation';
import { SettingsStore } from '../../../core/settings-store';
import { BannerService } from '../banner-service';
import { SECTIONS, SECTION_ICONS } from '../sections';

/** The grid menu: the logo row and one full-width row per section. */
@Component({
  selector: 'app-menu',
  imports: [IonContent, IonIcon],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  host: { class: 'ion-page' },
})
export class Menu {
  readonly settings = inject(SettingsStore);
  readonly banners = inject(BannerService);
  private readonly navigation = inject(AppNavigation);

  /** Five rows share the screen instead of six when there is no "avisos" row. */
  readonly gridClass = this.settings.showAdvices ? '' : 'noAdvice';
  protected readonly sections = SECTIONS;

  constructor() {
    addIcons(SECTION_ICONS);
  }

  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }

  goEvents(): void {
    void this.navigation.push('SessionSelect', {});
  }
  goNotices(): void {
    void this.navigation.push('Notice', {});
  }
  goWeather(): void {
    void this.navigation.push('Map', {});
  }
  goInfo(): void {
    void this.navigation.push('About', {});
  }
  goHistory(): void {
    void this.navigation.push('History', {});
  }
}

/*
 * Backs the ball menu: construction registers the section icons, each entry to the page asks for
 * the banner again, and one method per destination pushes that page by name.
 */
import { Component, inject } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { AppNavigation } from '../../../core/navigation';
import { SettingsStore } from '../../../core/settings-store';
import { BannerService } from '../banner-service';
import { SECTIONS, SECTION_ICONS } from '../sections';

/** The balls menu ("Menu 2"): five floating balls around the centre of the screen. */
@Component({
  selector: 'app-menu-ball',
  imports: [IonContent, IonIcon],
  templateUrl: './menu-ball.html',
  styleUrl: './menu-ball.scss',
  host: { class: 'ion-page' },
})
export class MenuBall {
  readonly settings = inject(SettingsStore);
  readonly banners = inject(BannerService);
  private readonly navigation = inject(AppNavigation);
  protected readonly sections = SECTIONS;

  constructor() {
    addIcons(SECTION_ICONS);
  }

  /**
   * Ionic also calls this when the visitor comes back to a page kept in the stack, where the
   * constructor would not run again.
   */
  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }

  goEvents(): void {
    // This layout has its own session page; the grid menu pushes 'SessionSelect' instead.
    void this.navigation.push('SessionSelectBall', {});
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

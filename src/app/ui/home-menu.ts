import { Directive, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { AppNavigation } from '../navigation/navigation';
import { ScreenName } from '../navigation/screens';
import { SettingsStore } from '../content/settings-store';
import { BannerService } from './banner-service';
import { SECTIONS, SECTION_ICONS } from '../navigation/sections';

/** What both menu screens do: the banner at every entry and one push per section. */
@Directive()
export abstract class HomeMenu {
  protected readonly settings = inject(SettingsStore);
  private readonly banners = inject(BannerService);
  private readonly navigation = inject(AppNavigation);
  protected readonly sections = SECTIONS;
  /** The programme selector this menu opens. */
  protected abstract readonly programmeScreen: ScreenName;

  constructor() {
    addIcons(SECTION_ICONS);
  }

  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }

  protected goEvents(): void {
    void this.navigation.push(this.programmeScreen, {});
  }
  protected goNotices(): void {
    void this.navigation.push('Notice', {});
  }
  protected goWeather(): void {
    void this.navigation.push('Map', {});
  }
  protected goInfo(): void {
    void this.navigation.push('About', {});
  }
  protected goHistory(): void {
    void this.navigation.push('History', {});
  }
}

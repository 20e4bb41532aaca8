/*
 * Gives menu screens their shared behaviour: registering the section icons, loading the banner on
 * entry and opening sections through the app's navigation with empty parameters. A subclass
 * supplies only the programme screen that `goEvents` pushes.
 */
import { Directive, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { AppNavigation } from '../../core/navigation';
import { ScreenName } from '../../core/screens';
import { SettingsStore } from '../../core/settings-store';
import { BannerService } from './banner-service';
import { SECTIONS, SECTION_ICONS } from './sections';

/** What both menu screens do: the banner at every entry and one push per section. */
@Directive()
export abstract class HomeMenu {
  readonly settings = inject(SettingsStore);
  readonly banners = inject(BannerService);
  private readonly navigation = inject(AppNavigation);
  protected readonly sections = SECTIONS;
  /** The programme selector this menu opens. */
  protected abstract readonly programmeScreen: ScreenName;

  constructor() {
    addIcons(SECTION_ICONS);
  }

  /**
   * Ionic calls this before every entry, including a return from a pushed screen, when the
   * constructor does not run again. Loading the banner there would miss those returns.
   */
  ionViewWillEnter(): void {
    this.banners.cargarBanner();
  }

  goEvents(): void {
    void this.navigation.push(this.programmeScreen, {});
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

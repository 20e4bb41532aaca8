import { Directive, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { AppNavigation } from '../navigation/navigation';
import { ScreenName } from '../navigation/screens';
import { SettingsStore } from '../content/settings-store';
import { BannerService } from './banner-service';
import { SECTIONS, SECTION_ICONS } from '../navigation/sections';

export type SectionKey = keyof typeof SECTIONS;

/** How one menu draws a section: its control's classes and its picture (a style attribute). */
export interface SectionLook {
  section: SectionKey;
  className: string;
  picture: string;
}

/** One control of a menu: the section's label and icon, its menu's look, and what a tap does. */
export interface MenuEntry extends SectionLook {
  label: string;
  icon: string;
  open: () => void;
}

/**
 * What both menu screens do: the banner at every entry and one push per section. Each menu lists
 * its sections in its own order and look; the labels and icons come from the sections list.
 */
@Directive()
export abstract class HomeMenu {
  protected readonly settings = inject(SettingsStore);
  private readonly banners = inject(BannerService);
  private readonly navigation = inject(AppNavigation);
  /** The programme selector this menu opens. */
  protected abstract readonly programmeScreen: ScreenName;

  private readonly operations: Record<SectionKey, () => void> = {
    programa: () => this.goEvents(),
    avisos: () => this.goNotices(),
    tiempo: () => this.goWeather(),
    informacion: () => this.goInfo(),
    historia: () => this.goHistory(),
  };

  constructor() {
    addIcons(SECTION_ICONS);
  }

  /** The controls for `looks`, in that order; "avisos" only while notices are shown. */
  protected entries(looks: readonly SectionLook[]): MenuEntry[] {
    return looks
      .filter((look) => this.settings.showAdvices || look.section !== 'avisos')
      .map((look) => ({ ...look, ...SECTIONS[look.section], open: this.operations[look.section] }));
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

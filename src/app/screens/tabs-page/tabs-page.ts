import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { SECTION_ICONS } from '../../navigation/sections';
import { injectNavParams } from '../../navigation/navigation';
import { SettingsStore } from '../../content/settings-store';
import { selectedIndex, tabSlots } from './tab-slots';

/** The tabs layout: one navigation stack per section, the home tab first with its button hidden. */
@Component({
  selector: 'app-tabs-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  host: { class: 'ion-page' },
})
export class TabsPage {
  private readonly settings = inject(SettingsStore);
  protected readonly slots = tabSlots(this.settings.showAdvices);
  private readonly params = injectNavParams<{ tabIndex: number }>();
  private readonly mySelectedIndex = selectedIndex(this.params.tabIndex, this.slots.length);
  private readonly tabs = viewChild.required(IonTabs);
  private opened = false;

  constructor() {
    addIcons(SECTION_ICONS);
  }

  /** The address opens on the home tab; another opening slot is selected once the tabs stand. */
  ionViewDidEnter(): void {
    if (this.opened) return;
    this.opened = true;
    if (this.mySelectedIndex > 0) void this.tabs().select(this.slots[this.mySelectedIndex].segment);
  }
}

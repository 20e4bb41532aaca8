/*
 * Builds the tabs layout's fixed set of slots when the page is constructed, and picks the opening
 * one from the `tabIndex` the page was pushed with. Field initialisers run from top to bottom, so
 * `slots` must stay above the selected index and the tab roots that read it.
 */
import { Component, inject, viewChild } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { SECTION_ICONS } from '../../screens/home/sections';
import { injectNavParams } from '../navigation';
import { ScreenName } from '../screens';
import { SettingsStore } from '../settings-store';
import { selectedIndex, tabSlots } from './tab-slots';

/** The tabs layout: one navigation stack per section, the home tab first with its button hidden. */
@Component({
  selector: 'app-tabs-page',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  host: { class: 'ion-page' },
})
export class TabsPage {
  readonly settings = inject(SettingsStore);
  protected readonly slots = tabSlots(this.settings.showAdvices);
  private readonly params = injectNavParams<{ tabIndex: number }>();
  readonly mySelectedIndex = selectedIndex(this.params.tabIndex, this.slots.length);
  private readonly tabs = viewChild.required(IonTabs);
  /**
   * The enter hook runs again each time the page is returned to; this flag keeps a later entry
   * from pulling the visitor back to the opening slot.
   */
  private opened = false;

  readonly tab0Root = this.root(0);
  readonly tab1Root = this.root(1);
  readonly tab2Root = this.root(2);
  readonly tab3Root = this.root(3);
  readonly tab4Root = this.root(4);
  readonly tab5Root = this.root(5);

  constructor() {
    addIcons(SECTION_ICONS);
  }

  /** The address opens on the home tab; another opening slot is selected once the tabs stand. */
  ionViewDidEnter(): void {
    if (this.opened) return;
    this.opened = true;
    if (this.mySelectedIndex > 0) void this.tabs().select(this.slots[this.mySelectedIndex].segment);
  }

  /**
   * A position past the last slot gives null: with five slots, `tab5Root` is null.
   */
  private root(position: number): ScreenName | null {
    return this.slots[position]?.root ?? null;
  }
}

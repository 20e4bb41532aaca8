/*
 * Supplies the template, styles and dialog class names for a tabs version of the programme
 * selector, and inherits the rest of its behaviour from ProgrammeSelector.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Backdrop } from '../../../core/backdrop/backdrop';
import { ProgrammeSelector } from '../programme-selector';

/** The programme selector of the tabs layout: four plain rows over the backdrop. */
@Component({
  selector: 'app-session-select-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonIcon,
    Backdrop,
  ],
  templateUrl: './session-select-tab.html',
  styleUrl: './session-select-tab.scss',
  host: { class: 'ion-page' },
})
export class SessionSelectTab extends ProgrammeSelector {
  /**
   * Set only after the base class constructor has finished, so code running in that constructor
   * can't read these values yet.
   */
  protected readonly dialogClasses = { days: 'daySelectorT', categories: 'categorySelectorT' };
}

import { Component, ViewEncapsulation, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ScrollRegion } from '../../../core/scroll-region';
import { Backdrop } from '../../../core/backdrop/backdrop';
import { SettingsStore } from '../../../core/settings-store';

/** The town's history text, read from the settings at every draw. */
@Component({
  selector: 'app-history',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    Backdrop,
    ScrollRegion,
  ],
  templateUrl: './history.html',
  styleUrl: './history.scss',
  // The text arrives through [innerHTML], which carries no encapsulation attributes; the rules
  // are scoped by the host's class instead.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'ion-page history-screen' },
})
export class History {
  readonly settings = inject(SettingsStore);
}

import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScrollRegion } from '../../ui/scroll-region';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { RichTextContent } from '../../ui/rich-text-content';
import { SettingsStore } from '../../content/settings-store';

/** The town's history text, read from the settings at every draw. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    Backdrop,
    RichTextContent,
    ScrollRegion,
  ],
  templateUrl: './history.html',
  styleUrl: './history.scss',
  // The text is put in as markup, which carries no encapsulation attributes; the rules
  // are scoped by the host's class instead.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'ion-page history-screen' },
})
export class History {
  protected readonly settings = inject(SettingsStore);
}

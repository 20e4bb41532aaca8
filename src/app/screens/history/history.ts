import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScrollRegion } from '../../ui/scroll-region';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { RichTextContent } from '../../ui/rich-text-content';
import { SettingsStore } from '../../content/settings-store';
import { PageHeader } from '../../ui/page-header';

/** The town's history text, read from the settings at every draw. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonContent, Backdrop, RichTextContent, ScrollRegion],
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

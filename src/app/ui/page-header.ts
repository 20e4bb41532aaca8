import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

defineIonHeader();

/**
 * The header bar of a pushed screen: the back control, the title (the attribute's value) and, on a
 * screen that loads live, the refresh button. Anything with `slot="end"` goes at the bar's end.
 *
 * It is the screen's `ion-header` itself rather than a wrapper round one: Ionic's page transitions
 * look for the header and its toolbar as the page's own children.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the ion-header itself, as above
  selector: 'ion-header[appPageHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button aria-label="Atrás" /></ion-buttons>
      <ion-title role="heading" aria-level="1">{{ appPageHeader() }}</ion-title>
      @if (refreshable()) {
        <ion-buttons slot="end">
          <ion-button class="refresh" aria-label="Actualizar" (click)="refresh.emit()">
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
      <ng-content select="[slot=end]" />
    </ion-toolbar>
  `,
})
export class PageHeader {
  /** The screen's title. */
  readonly appPageHeader = input.required<string>();
  /** Shows the refresh button, which emits `refresh`. */
  readonly refreshable = input(false, { transform: booleanAttribute });
  readonly refresh = output();

  constructor() {
    addIcons({ refresh });
  }
}

/*
 * Shows the landing screen and exercises three things a small app needs: a lazy route change,
 * icons drawn by name and an overlay created from code. The first item navigates through the
 * router, while the second item and the button both end in the same alert. The constructor
 * registers the icons before the template asks for them.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, information } from 'ionicons/icons';

/** The first screen: a list with icons, a link to the second screen and a button with an alert. */
@Component({
  selector: 'app-home',
  imports: [
    RouterLink,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Inicio</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item routerLink="/detalle">
          <ion-icon name="information" slot="start" aria-hidden="true" />
          <ion-label>Detalle</ion-label>
        </ion-item>
        <ion-item button (click)="greet()">
          <ion-icon name="chatbubbles" slot="start" aria-hidden="true" />
          <ion-label>Saludo</ion-label>
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="greet()">Aviso</ion-button>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class Home {
  private readonly alerts = inject(AlertController);

  constructor() {
    // The keys are the names the template's ion-icon elements use, so an icon added there has to
    // be registered here too, or its name finds nothing.
    addIcons({ chatbubbles, information });
  }

  protected async greet(): Promise<void> {
    // Creating the alert does not show it: create resolves with the element, and present then
    // opens it.
    const alert = await this.alerts.create({ header: 'Hola', buttons: ['Ok'] });
    await alert.present();
  }
}

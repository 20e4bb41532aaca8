import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton } from '@ionic/angular';

// Placeholder until the screen is built.
@Component({
  selector: 'app-session-select',
  imports: [IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton],
  template: `
<ion-header>
  <ion-toolbar>
    <ion-buttons slot="start"><ion-back-button /></ion-buttons>
    <ion-title>programa</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content><p>SessionSelect</p></ion-content>
`,
  host: { class: 'ion-page' },
})
export class SessionSelect {}

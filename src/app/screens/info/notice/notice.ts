import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton } from '@ionic/angular';
import { Backdrop } from '../../../core/backdrop/backdrop';

// Placeholder until the screen is built.
@Component({
  selector: 'app-notice',
  imports: [IonContent, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, Backdrop],
  template: `
<app-backdrop />
<ion-header>
  <ion-toolbar>
    <ion-buttons slot="start"><ion-back-button /></ion-buttons>
    <ion-title>avisos</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content><p>Notice</p></ion-content>
`,
  host: { class: 'ion-page' },
})
export class Notice {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Backdrop } from '../../core/backdrop/backdrop';

// Placeholder until the screen is built.
@Component({
  selector: 'app-inicio',
  imports: [IonContent, Backdrop],
  template: `
<app-backdrop />
<ion-content><p>Inicio</p></ion-content>
`,
  host: { class: 'ion-page' },
})
export class Inicio {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until the screen is built.
@Component({
  selector: 'app-menu-ball',
  imports: [IonContent],
  template: `
<ion-content><p>MenuBall</p></ion-content>
`,
  host: { class: 'ion-page' },
})
export class MenuBall {}

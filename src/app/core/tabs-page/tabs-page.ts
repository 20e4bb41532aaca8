import { Component } from '@angular/core';
import { IonTabs } from '@ionic/angular';

// Placeholder until the tabs layout is built.
@Component({
  selector: 'app-tabs-page',
  imports: [IonTabs],
  template: `<ion-tabs></ion-tabs>`,
  host: { class: 'ion-page' },
})
export class TabsPage {}

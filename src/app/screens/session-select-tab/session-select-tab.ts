import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { ProgrammeSelector } from '../../ui/programme-selector';
import { SearchResults } from '../../ui/search-results/search-results';

/** The programme selector of the tabs layout: four plain rows over the backdrop. */
@Component({
  selector: 'app-session-select-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SearchResults,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    Backdrop,
  ],
  templateUrl: './session-select-tab.html',
  styleUrl: './session-select-tab.scss',
  host: { class: 'ion-page' },
})
export class SessionSelectTab extends ProgrammeSelector {
  protected readonly dialogClasses = { days: 'daySelectorT', categories: 'categorySelectorT' };
}

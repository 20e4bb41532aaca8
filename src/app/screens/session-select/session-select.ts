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
import { ProgrammeSelector } from '../../ui/programme-selector';
import { SearchResults } from '../../ui/search-results/search-results';

/** The programme selector of the grid menu: four picture rows. */
@Component({
  selector: 'app-session-select',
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
  ],
  templateUrl: './session-select.html',
  styleUrl: './session-select.scss',
  host: {
    class: 'ion-page',
    style:
      'background: #00a4b8 -webkit-image-set(url(assets/img/fondo-menu-414.webp) 1x, url(assets/img/fondo-menu-828.webp) 2x, url(assets/img/fondo-menu.webp) 3x) top center / 100% auto no-repeat',
  },
})
export class SessionSelect extends ProgrammeSelector {
  protected readonly dialogClasses = { days: 'daySelector', categories: 'categorySelector' };
}

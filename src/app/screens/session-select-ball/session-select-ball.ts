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

/** The programme selector of the balls menu: four floating balls around the centre. */
@Component({
  selector: 'app-session-select-ball',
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
  templateUrl: './session-select-ball.html',
  styleUrl: './session-select-ball.scss',
  host: {
    class: 'ion-page',
    style:
      'background: #00a4b8 -webkit-image-set(url(assets/img/background-414.webp) 1x, url(assets/img/background-828.webp) 2x, url(assets/img/background.webp) 3x) top center / cover no-repeat',
  },
})
export class SessionSelectBall extends ProgrammeSelector {
  protected readonly dialogClasses = { days: 'daySelectorB', categories: 'categorySelectorB' };
}

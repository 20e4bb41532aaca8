import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ScreenName } from '../../navigation/screens';
import { HomeMenu } from '../../ui/home-menu';

/** The grid menu: the logo row and one full-width row per section. */
@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  host: { class: 'ion-page' },
})
export class Menu extends HomeMenu {
  protected readonly programmeScreen: ScreenName = 'SessionSelect';
  /** Five rows share the screen instead of six when there is no "avisos" row. */
  protected readonly gridClass = this.settings.showAdvices ? '' : 'noAdvice';
}

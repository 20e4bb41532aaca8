import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ScreenName } from '../../navigation/screens';
import { HomeMenu } from '../../ui/home-menu';

/** The balls menu ("Menu 2"): five floating balls around the centre of the screen. */
@Component({
  selector: 'app-menu-ball',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  templateUrl: './menu-ball.html',
  styleUrl: './menu-ball.scss',
  host: { class: 'ion-page' },
})
export class MenuBall extends HomeMenu {
  protected readonly programmeScreen: ScreenName = 'SessionSelectBall';
}

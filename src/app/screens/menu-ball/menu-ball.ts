import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ScreenName } from '../../navigation/screens';
import { BALL_COPIES, pictureStyle } from '../../ui/picture-set';
import { HomeMenu, SectionLook } from '../../ui/home-menu';

const ball = (section: SectionLook['section'], place: number, picture: string): SectionLook => ({
  section,
  className: `ball ball-${place}`,
  picture: pictureStyle(picture, BALL_COPIES),
});

/** The balls, each at its own place (ball-1 to ball-5 in the style sheet). */
const BALLS: readonly SectionLook[] = [
  ball('programa', 1, 'assets/img/menub1.png'),
  ball('tiempo', 2, 'assets/img/menub3.png'),
  ball('avisos', 3, 'assets/img/menub5.png'),
  ball('historia', 4, 'assets/img/menub2.png'),
  ball('informacion', 5, 'assets/img/menub4.png'),
];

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
  protected readonly balls = this.entries(BALLS);
}

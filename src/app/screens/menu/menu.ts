import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ScreenName } from '../../navigation/screens';
import { WIDE_COPIES, pictureStyle } from '../../ui/picture-set';
import { HomeMenu, SectionLook } from '../../ui/home-menu';

const row = (section: SectionLook['section'], picture: string): SectionLook => ({
  section,
  className: 'menu-row section',
  picture: pictureStyle(picture, WIDE_COPIES),
});

/** The grid's rows under the logo row, top to bottom. */
const ROWS: readonly SectionLook[] = [
  row('programa', 'assets/img/menu1.png'),
  row('avisos', 'assets/img/menu2.jpg'),
  row('tiempo', 'assets/img/menu3.jpg'),
  row('informacion', 'assets/img/menu4.jpg'),
  row('historia', 'assets/img/menu5.jpg'),
];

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
  protected readonly rows = this.entries(ROWS);
  protected readonly background = pictureStyle('assets/img/fondo-menu.jpg', WIDE_COPIES);
}

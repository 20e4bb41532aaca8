/*
 * Turns the shared programme selector into the balls menu by supplying data only. A table of
 * tuples is mapped once, when the module loads, into a layout object, and the component hands that
 * object on through its `layout` field. The component adds no behaviour of its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BALL_COPIES, pictureStyle } from '../../ui/picture-set';
import {
  ProgrammeSelector,
  SELECTOR_IMPORTS,
  SelectorLayout,
  SelectorOperation,
} from '../../ui/programme-selector';

/** Each ball's place and motion come from its class in the style sheet. */
const BALLS: [SelectorOperation, string, string, string, string][] = [
  ['selectDays', 'dias', 'calendar', 'ball-days', 'assets/img/menub2.png'],
  ['selectCategories', 'categorías', 'pricetags', 'ball-categories', 'assets/img/menub4.png'],
  ['showFavorites', 'favoritos', 'star', 'ball-favorites', 'assets/img/menub3.png'],
  ['promptSearch', 'buscar', 'search', 'ball-search', 'assets/img/menub5.png'],
];

/**
 * The destructuring follows the tuple order: operation, label, icon, place class, picture. The
 * last four are plain strings, so swapping two of them would still compile. The first entry ends
 * up with the class "ball ball-days".
 */
const BALLS_LAYOUT: SelectorLayout = {
  choicesClass: 'balls',
  choices: BALLS.map(([operation, label, icon, place, picture]) => ({
    operation,
    label,
    icon,
    className: 'ball ' + place,
    picture: pictureStyle(picture, BALL_COPIES),
  })),
  dialogs: { days: 'daySelectorB', categories: 'categorySelectorB' },
  backdrop: false,
  floatingExtras: true,
};

/** The programme selector of the balls menu: four floating balls around the centre. */
@Component({
  selector: 'app-session-select-ball',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: SELECTOR_IMPORTS,
  templateUrl: '../../ui/programme-selector.html',
  styleUrl: './session-select-ball.scss',
  host: {
    class: 'ion-page',
    style:
      'background: #00a4b8 -webkit-image-set(url(assets/img/background-414.webp) 1x, url(assets/img/background-828.webp) 2x, url(assets/img/background.webp) 3x) top center / cover no-repeat',
  },
})
export class SessionSelectBall extends ProgrammeSelector {
  protected readonly layout = BALLS_LAYOUT;
}

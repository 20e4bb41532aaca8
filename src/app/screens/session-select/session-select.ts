/*
 * Describes the grid variant of the programme selector as data. Its rows are mapped once at module
 * load into a layout with a picture for each row, and the component exposes that layout to the
 * inherited selector code.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { WIDE_COPIES, pictureStyle } from '../../ui/picture-set';
import {
  ProgrammeSelector,
  SELECTOR_IMPORTS,
  SelectorLayout,
  SelectorOperation,
} from '../../ui/programme-selector';

/**
 * The order here is the order of the rows on the screen. Each operation name must be one that
 * `SelectorOperation` allows, so a misspelt one fails to compile.
 */
const ROWS: [SelectorOperation, string, string, string][] = [
  ['selectDays', 'días', 'calendar', 'assets/img/submenu1.png'],
  ['selectCategories', 'categorías', 'grid', 'assets/img/menu3.jpg'],
  ['showFavorites', 'favoritos', 'star', 'assets/img/menu4.jpg'],
  ['promptSearch', 'buscar', 'search', 'assets/img/menu5.jpg'],
];

/**
 * The dialog classes differ from those of the other variants, so each variant's choosers can be
 * styled separately.
 */
const GRID: SelectorLayout = {
  choicesClass: 'rows',
  choices: ROWS.map(([operation, label, icon, picture]) => ({
    operation,
    label,
    icon,
    className: 'row',
    picture: pictureStyle(picture, WIDE_COPIES),
  })),
  dialogs: { days: 'daySelector', categories: 'categorySelector' },
  backdrop: false,
  floatingExtras: false,
};

/** The programme selector of the grid menu: four picture rows. */
@Component({
  selector: 'app-session-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: SELECTOR_IMPORTS,
  templateUrl: '../../ui/programme-selector.html',
  styleUrl: './session-select.scss',
  host: {
    class: 'ion-page',
    style:
      'background: #00a4b8 -webkit-image-set(url(assets/img/fondo-menu-414.webp) 1x, url(assets/img/fondo-menu-828.webp) 2x, url(assets/img/fondo-menu.webp) 3x) top center / 100% auto no-repeat',
  },
})
export class SessionSelect extends ProgrammeSelector {
  protected readonly layout = GRID;
}

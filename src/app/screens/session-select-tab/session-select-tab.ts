/*
 * Describes the tabs variant of the programme selector as data: a tuple table is mapped into a
 * layout once at module load, and the component passes it on through `layout`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  ProgrammeSelector,
  SELECTOR_IMPORTS,
  SelectorLayout,
  SelectorOperation,
} from '../../ui/programme-selector';

const ROWS: [SelectorOperation, string, string][] = [
  ['selectDays', 'días', 'calendar'],
  ['selectCategories', 'categorías', 'grid'],
  ['showFavorites', 'favoritos', 'star'],
  ['promptSearch', 'buscar', 'search'],
];

/**
 * With four rows, indexes 0 to 2 get "row lined" and index 3 gets "row". The comparison uses
 * `ROWS.length`, so a row added to the table moves the unlined place along with it.
 */
const TABS: SelectorLayout = {
  choicesClass: 'rows',
  // A line under every row but the last.
  choices: ROWS.map(([operation, label, icon], i) => ({
    operation,
    label,
    icon,
    className: i < ROWS.length - 1 ? 'row lined' : 'row',
  })),
  dialogs: { days: 'daySelectorT', categories: 'categorySelectorT' },
  backdrop: true,
  floatingExtras: false,
};

/** The programme selector of the tabs layout: four plain rows over the backdrop. */
@Component({
  selector: 'app-session-select-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: SELECTOR_IMPORTS,
  templateUrl: '../../ui/programme-selector.html',
  styleUrl: './session-select-tab.scss',
  host: { class: 'ion-page' },
})
export class SessionSelectTab extends ProgrammeSelector {
  protected readonly layout = TABS;
}

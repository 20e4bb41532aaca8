import { NgTemplateOutlet } from '@angular/common';
import { DestroyRef, Directive, effect, inject, signal, untracked } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { calendar, grid, location, pricetags, search, star, time } from 'ionicons/icons';
import { Backdrop } from './backdrop/backdrop';
import { AppNavigation } from '../navigation/navigation';
import { ProgrammeRefresh } from './programme-refresh';
import { SCREENS } from '../navigation/screens';
import { SettingsStore } from '../content/settings-store';
import { EventsDocument, dayKeyDate } from '../programme/events-document';
import { ScheduleData } from '../programme/schedule-data';
import { prepareSearch } from '../programme/timeline';
import { cancelIdle, onIdle } from '../platform/idle';
import { SearchResults, prepareFirstLetters } from './search-results/search-results';
import { useCategoryIcons } from './category-icons';
import { setStarPictures } from './star-button/row-star';

/** How long typing must pause before the results follow: one query per burst of keys. */
export const SEARCH_PAUSE_MS = 120;

/** The dialog style classes of one selector layout (see selector-dialogs.scss). */
export interface SelectorDialogClasses {
  days: string;
  categories: string;
}

/** The four choices every selector offers, named after the operation each starts. */
export type SelectorOperation =
  'selectDays' | 'selectCategories' | 'showFavorites' | 'promptSearch';

/** One choice as a selector draws it: its classes, its picture (a style attribute) if any. */
export interface SelectorChoice {
  operation: SelectorOperation;
  label: string;
  icon: string;
  className: string;
  picture?: string;
}

/** What sets one selector's look apart from the others. */
export interface SelectorLayout {
  /** The class of the choices' container: "rows" or "balls". */
  choicesClass: string;
  choices: readonly SelectorChoice[];
  dialogs: SelectorDialogClasses;
  /** The downloaded screen backdrop behind the page (the tabs layout only). */
  backdrop: boolean;
  /** "Ahora y a continuación" and "Lugares" float apart from the choices instead of following them. */
  floatingExtras: boolean;
}

/** What the page of every selector (`programme-selector.html`) draws with. */
export const SELECTOR_IMPORTS = [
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
  NgTemplateOutlet,
];

/**
 * What the three programme selectors share: the page, the lists, the choosers and the pushes of
 * `Schedule`. The layouts differ only in their `layout` and style sheets.
 */
@Directive()
export abstract class ProgrammeSelector {
  private readonly settings = inject(SettingsStore);
  private readonly confData = inject(ScheduleData);
  private readonly nav = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly programmeRefresh = inject(ProgrammeRefresh);

  readonly categories: string[] = [];
  readonly dates: string[] = [];
  /** The text of the search field, once the visitor has paused typing; '' shows the choices. */
  readonly searchText = signal('');
  /** The one-letter answers are made: the results can rest on the screen, drawn ahead. */
  protected readonly searchReady = signal(false);
  private typing: ReturnType<typeof setTimeout> | undefined;
  private preparing = 0;

  protected abstract readonly layout: SelectorLayout;

  constructor() {
    addIcons({ calendar, grid, location, pricetags, star, search, time });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.typing);
      cancelIdle(this.preparing);
    });
    this.readLists();
    // Again for each programme: one read after the screen opened, or a newer one that came in.
    effect(() => {
      const document = this.confData.programme()?.document;
      untracked(() => {
        cancelIdle(this.preparing);
        if (document) this.prepareSearch(document);
      });
    });
    // Every way on from here opens the schedule list: fetch its code now, not at the tap.
    void SCREENS.Schedule.load().catch(() => undefined);
  }

  /**
   * The events' texts folded in idle time, then the answers of the one-letter texts made, so the
   * first letter typed does not wait for a search. The style rules of the results' rows go in the
   * page first: a new rule on the page restyles it whole, which would land on the first rows' frame.
   */
  private prepareSearch(document: EventsDocument): void {
    this.preparing = onIdle((deadline) => {
      useCategoryIcons();
      setStarPictures();
      // A few events each time even when the callback comes late, with no time left.
      let folded = 0;
      const stop = () => ++folded > 50 && deadline.timeRemaining() < 2;
      // A letter's answer takes a few milliseconds on a slow phone: one each time at least.
      let letters = 0;
      const stopLetters = () => ++letters > 1 && deadline.timeRemaining() < 20;
      if (!prepareSearch(document, stop) || !prepareFirstLetters(document, stopLetters))
        this.prepareSearch(document);
      else this.searchReady.set(true);
    }, 2_000);
  }

  /** The lists of the programme held now; from memory, so a content update shows at the next tap. */
  private readLists(): void {
    this.confData.getCategories((categories) =>
      this.categories.splice(0, this.categories.length, ...categories),
    );
    this.confData.getDates((dates) => this.dates.splice(0, this.dates.length, ...dates));
  }

  async selectDays(): Promise<void> {
    this.readLists();
    this.dates.sort((a, b) => dayKeyDate(a).getTime() - dayKeyDate(b).getTime());
    const alert = await this.alerts.create({
      header: 'días',
      cssClass: this.layout.dialogs.days,
      inputs: this.dates.map((key) => ({
        type: 'radio' as const,
        label: this.dayLabel(key),
        value: key,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', handler: (key?: string) => this.open({ dayIndex: key, queryText: '' }) },
      ],
    });
    await alert.present();
  }

  async selectCategories(): Promise<void> {
    this.readLists();
    const alert = await this.alerts.create({
      header: 'categorías',
      cssClass: this.layout.dialogs.categories,
      // Ionic renders a radio label as text, so names from the server need no escaping here.
      inputs: this.categories.map((name) => ({ type: 'radio' as const, label: name, value: name })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Aceptar',
          handler: (name?: string) => this.open({ categoryIndex: name, queryText: '' }),
        },
      ],
    });
    await alert.present();
  }

  /** Results follow the field as the visitor types; an emptied field shows the choices at once. */
  typed(text: string): void {
    clearTimeout(this.typing);
    if (text === '') this.searchText.set('');
    else this.typing = setTimeout(() => this.searchText.set(text), SEARCH_PAUSE_MS);
  }

  /** A pull on the screen: is there a newer programme? The refresher closes when the check ends. */
  refreshProgramme(event: Event): Promise<void> {
    return this.programmeRefresh.pulled(event);
  }

  /** What is on now and in the next hours. */
  showNowNext(): void {
    void this.nav.push('NowNext');
  }

  /** The day's events by place, and from there the timetable. */
  showPlaces(): void {
    void this.nav.push('Places');
  }

  showFavorites(): void {
    this.open({ segment: 'favoritos', queryText: '' });
  }

  async promptSearch(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Buscar',
      subHeader: 'Por favor, introduzca una palabra de al menos tres caracteres:',
      inputs: [{ name: 'search', type: 'text', placeholder: 'Introduzca una palabra' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Buscar',
          handler: (values?: { search?: string }) => {
            const text = values?.search ?? '';
            if (text.length > 2) this.open({ queryText: text });
          },
        },
      ],
    });
    await alert.present();
  }

  protected choose(operation: SelectorOperation): void {
    void this[operation]();
  }

  /** "Mie, 15 de Agosto" for 15/08/18. */
  dayLabel(key: string): string {
    const date = dayKeyDate(key);
    return `${this.settings.getShortDay(date)}, ${date.getDate()} de ${this.settings.getLongMonth(date)}`;
  }

  private open(params: Record<string, string | undefined>): void {
    void this.nav.push('Schedule', params);
  }
}
